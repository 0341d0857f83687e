// Owner: foundation. LAN presence beacon. (stub)
export function startUdpBroadcast(port: number): void { void port; }
export function stopUdpBroadcast(): void {}
