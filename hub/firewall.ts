// Opens the Windows firewall for the hub: its TCP port and the beacon's UDP port, as inbound allow
// rules named "Murbex TCP" and "Murbex UDP". Earlier rules of those names are removed first so that
// a changed port never leaves a stale rule behind.
//
// The commands run through execFile with argument lists, never through a shell, so nothing in the
// values can change what runs. Failures are logged and never fail the start: without administrator
// rights, or on a system without netsh, the hub still runs (clients then need the rules added by
// hand). Where netsh is missing altogether (any system but Windows) no rule is needed, and one
// plain line says so.
import { execFile } from 'node:child_process';
import { BEACON_PORT } from '../common/protocol';

/** Runs one program with its argument list to its end; rejects with the failure. */
export type CommandRunner = (file: string, args: readonly string[]) => Promise<void>;

// A netsh that hangs (a policy prompt, a stuck service) must not hold the start forever.
const COMMAND_TIMEOUT_MS = 15_000;

const runWithExecFile: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { windowsHide: true, timeout: COMMAND_TIMEOUT_MS }, (err, stdout, stderr) => {
      if (!err) {
        resolve();
        return;
      }
      // netsh reports its reason on standard output; keep it with the error for the log line.
      const detail = `${stdout ?? ''} ${stderr ?? ''}`.trim().replace(/\s+/g, ' ');
      reject(detail && !err.message.includes(detail) ? Object.assign(new Error(`${err.message}: ${detail}`), { code: err.code }) : err);
    });
  });

/** The command runner a hub uses unless it is given another (tests record the commands). */
export const systemCommandRunner: CommandRunner = runWithExecFile;

export const FIREWALL_TOOL = 'netsh';
export const TCP_RULE_NAME = 'Murbex TCP';
export const UDP_RULE_NAME = 'Murbex UDP';

function deleteRuleArgs(name: string): string[] {
  return ['advfirewall', 'firewall', 'delete', 'rule', `name=${name}`];
}

function addRuleArgs(name: string, protocol: 'TCP' | 'UDP', port: number): string[] {
  return ['advfirewall', 'firewall', 'add', 'rule', `name=${name}`, 'dir=in', 'action=allow', `protocol=${protocol}`, `localport=${port}`];
}

export function isValidPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** Removes earlier rules and adds the two inbound rules; resolves in every case. */
export async function addFirewallRules(port: number, runner: CommandRunner = systemCommandRunner): Promise<void> {
  if (!isValidPort(port)) {
    console.error(`[firewall] not adding rules: the port ${String(port)} is not a whole number from 1 to 65535`);
    return;
  }
  // Removal: the first failure (normally "no rule matches") ends this phase, silently.
  try {
    await runner(FIREWALL_TOOL, deleteRuleArgs(TCP_RULE_NAME));
    await runner(FIREWALL_TOOL, deleteRuleArgs(UDP_RULE_NAME));
  } catch (err) {
    // nothing to remove, or no rights: the adding phase reports what matters
    if (isMissingTool(err)) return reportNoFirewallTool();
  }
  try {
    await runner(FIREWALL_TOOL, addRuleArgs(TCP_RULE_NAME, 'TCP', port));
    await runner(FIREWALL_TOOL, addRuleArgs(UDP_RULE_NAME, 'UDP', BEACON_PORT));
    console.log(`[firewall] inbound rules added for TCP port ${port} and UDP port ${BEACON_PORT}`);
  } catch (err) {
    if (isMissingTool(err)) return reportNoFirewallTool();
    console.error(`[firewall] could not add the inbound rules (they need Windows and administrator rights): ${errorMessage(err)}`);
  }
}

/** The program itself could not be found, as opposed to netsh refusing a command. */
function isMissingTool(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function reportNoFirewallTool(): void {
  if (process.platform === 'win32') {
    console.error(`[firewall] ${FIREWALL_TOOL} was not found: add inbound rules for the hub's TCP port and UDP port ${BEACON_PORT} by hand`);
  } else {
    console.log('[firewall] not Windows: no firewall rule is needed on this computer');
  }
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
