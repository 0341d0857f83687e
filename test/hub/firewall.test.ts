/*
 * Checks which netsh commands are run to open the hub's ports, in what order, and what is logged
 * when one fails. Most tests swap in a runner that records commands instead of executing them; one
 * uses the real runner to see what happens where netsh doesn't exist. The expected sequence is two
 * removals, then a TCP and a UDP rule, each awaited before the next. The chosen runner is shared
 * by the whole file and must be reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addFirewallRules as addRules, type CommandRunner } from '../../hub/firewall';

// The runner the next addFirewallRules call uses; null: the real one (execFile).
let runner: CommandRunner | null = null;
const setCommandRunner = (fn: CommandRunner | null) => (runner = fn);
/**
 * Without a chosen runner the second argument is left out entirely, so that the function's own
 * default applies.
 */
const addFirewallRules = (port: number) => (runner ? addRules(port, runner) : addRules(port));

const REMOVE_TCP = ['netsh', 'advfirewall', 'firewall', 'delete', 'rule', 'name=Murbex TCP'];
const REMOVE_UDP = ['netsh', 'advfirewall', 'firewall', 'delete', 'rule', 'name=Murbex UDP'];
const addTcp = (port: number) => ['netsh', 'advfirewall', 'firewall', 'add', 'rule', 'name=Murbex TCP', 'dir=in', 'action=allow', 'protocol=TCP', `localport=${port}`];
/**
 * The UDP port is fixed; the port given to the function goes into the TCP rule alone.
 */
const ADD_UDP = ['netsh', 'advfirewall', 'firewall', 'add', 'rule', 'name=Murbex UDP', 'dir=in', 'action=allow', 'protocol=UDP', 'localport=41235'];

/** A stand-in for netsh that records each command and fails the one at `failAt`. */
function recordingRunner(failAt: number | null, message = 'The requested operation requires elevation (Run as administrator).') {
  const commands: string[][] = [];
  setCommandRunner(async (file, args) => {
    commands.push([file, ...args]);
    // The command was recorded just before, so length - 1 is its own zero-based index. A failing
    // command therefore still appears in the list.
    if (commands.length - 1 === failAt) throw new Error(message);
  });
  return commands;
}

function spies() {
  // The spies only watch: the lines still reach the console.
  return { log: vi.spyOn(console, 'log'), error: vi.spyOn(console, 'error') };
}

afterEach(() => {
  // A runner left in place would keep the missing-netsh test from reaching the real one.
  setCommandRunner(null);
  vi.restoreAllMocks();
});

describe('addFirewallRules', () => {
  it.each([
    // failing command, commands run, info lines, error lines
    ['none', null, [REMOVE_TCP, REMOVE_UDP, addTcp(4000), ADD_UDP], 1, 0],
    ['first removal (no such rule): ends the removal phase silently', 0, [REMOVE_TCP, addTcp(4000), ADD_UDP], 1, 0],
    ['second removal: silently', 1, [REMOVE_TCP, REMOVE_UDP, addTcp(4000), ADD_UDP], 1, 0],
    ['TCP rule: the UDP rule is skipped, one error line', 2, [REMOVE_TCP, REMOVE_UDP, addTcp(4000)], 0, 1],
    ['UDP rule: one error line', 3, [REMOVE_TCP, REMOVE_UDP, addTcp(4000), ADD_UDP], 0, 1],
  ] as const)('failure at %s', async (_name, failAt, expected, infoLines, errorLines) => {
    const commands = recordingRunner(failAt);
    const { log, error } = spies();
    // The promise resolves in every row: a failed command is reported by a log line and never by a
    // rejection the caller would have to catch.
    await expect(addFirewallRules(4000)).resolves.toBeUndefined();
    expect(commands).toEqual(expected);
    expect(log).toHaveBeenCalledTimes(infoLines);
    expect(error).toHaveBeenCalledTimes(errorLines);
    if (infoLines) expect(String(log.mock.calls[0][0])).toContain('4000');
    if (errorLines) expect(String(error.mock.calls[0][0])).toContain('requires elevation');
  });

  it.each([[1], [65535], [8080]])('writes port %i into the TCP rule as a decimal whole number', async (port) => {
    const commands = recordingRunner(null);
    spies();
    await addFirewallRules(port);
    // Index 2 is the TCP rule, as the two removals come first.
    expect(commands[2]).toEqual(addTcp(port));
  });

  it.each([[0], [-1], [65536], [4000.5], [Number.NaN], [Number.POSITIVE_INFINITY], ['4000 & calc' as unknown as number]])(
    'runs nothing for the port %s and logs one error line',
    async (port) => {
      const commands = recordingRunner(null);
      const { error } = spies();
      await expect(addFirewallRules(port)).resolves.toBeUndefined();
      // The port is checked before anything runs, so a bad one doesn't even remove the existing
      // rules. The row with text shows that a value which merely starts with a number is refused
      // as well.
      expect(commands).toEqual([]);
      expect(error).toHaveBeenCalledTimes(1);
    },
  );

  it('waits for each command to end before starting the next', async () => {
    const events: string[] = [];
    setCommandRunner(async (_file, args) => {
      // args[2] is the verb and args[4] the rule's name, as 'netsh' itself is passed separately as
      // the file.
      events.push(`start ${args[2]} ${args[4]}`);
      // The pause leaves room for overlap: commands started together would record two starts in a
      // row instead of start and end in turn.
      await new Promise((r) => setTimeout(r, 5));
      events.push('end');
    });
    spies();
    await addFirewallRules(4000);
    expect(events).toEqual([
      'start delete name=Murbex TCP', 'end', 'start delete name=Murbex UDP', 'end',
      'start add name=Murbex TCP', 'end', 'start add name=Murbex UDP', 'end',
    ]);
  });

  // This machine has no netsh: the real runner fails to spawn it, which is one plain line saying
  // that no rule is needed here, not an error.
  it.runIf(process.platform !== 'win32')('resolves with one plain line where netsh is missing', async () => {
    const { log, error } = spies();
    await expect(addFirewallRules(4000)).resolves.toBeUndefined();
    expect(error).not.toHaveBeenCalled();
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual(['[firewall] not Windows: no firewall rule is needed on this computer']);
  });

  it.each([
    ['spawning the first removal', 0],
    ['spawning the first rule (the removal failed otherwise)', 2],
  ] as const)('a missing program found when %s stops the step with that line', async (_name, failAt) => {
    const commands: string[][] = [];
    setCommandRunner(async (file, args) => {
      commands.push([file, ...args]);
      if (commands.length - 1 === failAt) throw Object.assign(new Error('spawn netsh ENOENT'), { code: 'ENOENT' });
      // An ordinary failure of the first removal ends the removal phase, so the TCP rule is the
      // second command and the one at index 2 is the UDP rule.
      if (failAt === 2 && commands.length === 1) throw new Error('No rules match the specified criteria.');
    });
    const { log, error } = spies();
    await addFirewallRules(4000);
    expect(commands).toHaveLength(failAt + 1);
    // The same missing program is an error on Windows, where the rules matter, and a plain
    // information line elsewhere.
    const windows = process.platform === 'win32';
    expect(error).toHaveBeenCalledTimes(windows ? 1 : 0);
    expect(log).toHaveBeenCalledTimes(windows ? 0 : 1);
  });
});
