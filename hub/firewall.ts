// Owner: foundation. Windows firewall rules for the hub. (stub)
export async function addFirewallRules(port: number): Promise<void> { void port; }
