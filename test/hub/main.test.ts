/*
 * Checks the hub's command line twice over: parseHubArgs is called directly with argument arrays,
 * and the bundled entry is then spawned as a real process and judged from outside. The process
 * tests share one scratch folder, one bundle and the list of children that the last hook cleans
 * up, while ports and most data folders are made per test. A typical run picks a port, starts the
 * hub, polls its collected output for a known line, talks to it over HTTP or UDP, then sends a
 * signal and waits for the exit code under a time limit. Exit codes carry meaning here: 0 for a
 * clean end, 1 for a start or export that failed, 2 for arguments or input files that were
 * refused.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer as createTcpServer } from 'node:net';
import { request as httpRequest } from 'node:http';
import { hostname, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseHubArgs } from '../../hub/hubArgs';
import { bundleHubEntry } from './bundleHub';
import { storedData } from '../support/storedData';

describe('parseHubArgs', () => {
  const prog = '/opt/murbex';
  // Spread under the expected values of the first table, so toEqual compares the whole result
  // there. An option added to parseHubArgs with a defined default fails every row of that table
  // until it is listed here too.
  const TRASH_AND_BACKUP_DEFAULTS = { trashDays: 30, restoreBackup: null, force: false, employees: [], employeesFiles: [], officeLanguage: 'az', passcodeFile: null, keeperPasscodeFile: null, exportData: null };
  // Each row names just the four fields it is about. In the host name row "hub." becomes "hub" and
  // "FileServer.Office.LAN" becomes "fileserver.office.lan", in the order given; a repeated --port
  // replaces the earlier value, but a repeated --host-name adds to the list.
  it.each<[string, string[], { port: number; dataDir: string; beaconTo: string | null; hostNames: string[] }]>([
    ['defaults', [], { port: 4000, dataDir: prog, beaconTo: null, hostNames: [] }],
    ['all three flags', ['--port', '4100', '--data-dir', '/srv/hub', '--beacon-to', '127.0.0.1'], { port: 4100, dataDir: '/srv/hub', beaconTo: '127.0.0.1', hostNames: [] }],
    ['--flag=value form', ['--port=65535', '--data-dir=/srv/x', '--beacon-to=10.0.0.255', '--host-name=files.lan'], { port: 65535, dataDir: '/srv/x', beaconTo: '10.0.0.255', hostNames: ['files.lan'] }],
    ['a relative data directory is made absolute', ['--data-dir', 'hubdata'], { port: 4000, dataDir: resolve('hubdata'), beaconTo: null, hostNames: [] }],
    ['the last of a repeated flag wins', ['--port', '1', '--port', '2'], { port: 2, dataDir: prog, beaconTo: null, hostNames: [] }],
    ['every --host-name counts, in lower case, without a final dot', ['--host-name', 'FileServer.Office.LAN', '--host-name', 'hub.', '--host-name', 'x-1'], { port: 4000, dataDir: prog, beaconTo: null, hostNames: ['fileserver.office.lan', 'hub', 'x-1'] }],
  ])('%s', (_name, argv, expected) => {
    expect(parseHubArgs(argv, prog)).toEqual({ ...TRASH_AND_BACKUP_DEFAULTS, ...expected });
  });

  it.each<[string, string[], { trashDays: number; restoreBackup: string | null }]>([
    ['the trash keeps 30 days and no restore by default', [], { trashDays: 30, restoreBackup: null }],
    ['0 turns the trash off', ['--trash-days', '0'], { trashDays: 0, restoreBackup: null }],
    ['the longest keep time', ['--trash-days=3650'], { trashDays: 3650, restoreBackup: null }],
    ['a backup to restore, kept as written', ['--restore-backup', 'hub-data-2026-03-01.json', '--trash-days', '7'], { trashDays: 7, restoreBackup: 'hub-data-2026-03-01.json' }],
  ])('%s', (_name, argv, expected) => {
    // toMatchObject looks only at the fields named, so the employee, passcode and export options
    // are not checked by this table. The backup name comes back exactly as typed, unlike the file
    // options, which are resolved to absolute paths.
    expect(parseHubArgs(argv, prog)).toMatchObject({ port: 4000, dataDir: prog, beaconTo: null, hostNames: [], ...expected });
  });

  it('takes --export-data FILE as an absolute path', () => {
    // Both sides resolve against the working directory of the test run, so the expected path holds
    // wherever the tests are started.
    expect(parseHubArgs(['--export-data', 'copy.json'], prog).exportData).toBe(resolve('copy.json'));
  });

  it('collects the employees, their language and the passcode files', () => {
    // The two spellings, "--flag value" and "--flag=value", are mixed on purpose within one list:
    // both --employee values must land in the same array, in order. The test creates none of the
    // named files, because the parser's result holds their paths and not their contents.
    expect(parseHubArgs(['--employee', 'Ali', '--employees-file', 'names.txt', '--employee=Leyla Həsənova', '--passcode-file', 'kod.txt', '--keeper-passcode-file=rehber.txt'], prog)).toMatchObject({
      employees: ['Ali', 'Leyla Həsənova'],
      employeesFiles: [resolve('names.txt')],
      officeLanguage: 'az',
      passcodeFile: resolve('kod.txt'),
      keeperPasscodeFile: resolve('rehber.txt'),
    });
    // The language code is taken in either case and stored in lower case: "EN" gives "en".
    expect(parseHubArgs(['--office-language', 'EN'], prog).officeLanguage).toBe('en');
    expect(parseHubArgs(['--office-language=tr'], prog).officeLanguage).toBe('tr');
  });

  // The numeric rows sit on the edges and on text that a loose conversion would accept: 65536 and
  // 3651 are one past the top, "40a0" would pass parseInt as 40, and "1e3" would pass Number as
  // 1000. An empty value after "=" gets the same message as a missing one. Patterns that hold only
  // the flag name check that the right flag is blamed, not the full wording.
  it.each<[string[], RegExp]>([
    [['--port', '0'], /--port must be a whole number from 1 to 65535/],
    [['--port', '65536'], /--port/],
    [['--port', '40a0'], /--port/],
    [['--port', '4000.5'], /--port/],
    [['--port', '-1'], /--port/],
    [['--port'], /--port needs a value/],
    [['--port='], /--port needs a value/],
    [['--data-dir'], /--data-dir needs a value/],
    [['--beacon-to', 'hub.local'], /--beacon-to must be an IPv4 address/],
    [['--beacon-to', '::1'], /--beacon-to must be an IPv4 address/],
    [['--host-name'], /--host-name needs a value/],
    [['--host-name', 'evil.example:4000'], /--host-name must be a DNS name/],
    [['--host-name', 'a b'], /--host-name must be a DNS name/],
    [['--host-name', '-x.lan'], /--host-name must be a DNS name/],
    [['--host-name', '10.0.0.1'], /--host-name must be a DNS name/],
    [['--host-name', 'a..b'], /--host-name must be a DNS name/],
    [['--verbose'], /unknown argument "--verbose"/],
    [['4000'], /unknown argument "4000"/],
    [['--trash-days', '3651'], /--trash-days must be a whole number from 0 to 3650/],
    [['--trash-days', '-1'], /--trash-days/],
    [['--trash-days', '1.5'], /--trash-days/],
    [['--trash-days', '1e3'], /--trash-days/],
    [['--trash-days', '99999999999999999999'], /--trash-days/],
    [['--trash-days'], /--trash-days needs a value/],
    [['--restore-backup='], /--restore-backup needs a value/],
    [['--employee'], /--employee needs a value/],
    [['--employee='], /--employee needs a value/],
    [['--employees-file'], /--employees-file needs a value/],
    [['--passcode-file='], /--passcode-file needs a value/],
    [['--office-language', 'de'], /--office-language must be one of az, tr, en, ru, got "de"/],
    [['--office-language'], /--office-language needs a value/],
  ])('refuses %j', (argv, message) => {
    // The call is wrapped in a function so that expect can catch the throw itself; a regular
    // expression given to toThrow needs to match only part of the message.
    expect(() => parseHubArgs(argv, '/opt/murbex')).toThrow(message);
  });
});

// The real entry, bundled into a temporary program folder (see bundleHub.ts).
describe('the stand-alone hub process', () => {
  // Created while the tests are being collected, before any hook runs, because the paths below are
  // derived from it at once.
  const scratch = mkdtempSync(join(tmpdir(), 'murbex-main-'));
  const programDir = join(scratch, 'program');
  // The entry must sit two folders below programDir: the SIGTERM case passes no --data-dir and
  // expects the data to appear in programDir itself.
  const entry = join(programDir, 'dist', 'hub', 'main.mjs');
  const children: ChildProcess[] = [];
  const receivers: Socket[] = [];

  beforeAll(async () => {
    await bundleHubEntry(programDir);
  });

  afterAll(() => {
    // Both fields have to be null for a child that is still running: one that was ended by a
    // signal keeps a null exitCode and has signalCode set instead. This catches hubs left over
    // when an expectation failed before the test could stop them.
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    // An open UDP socket would keep the test process alive, and firstAnnouncement leaves its
    // sockets open for this hook.
    for (const r of receivers) r.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  // The arrays out and err keep growing while the child runs, so a check that some line is absent
  // is only final after exit has resolved. A child ended by a signal it did not handle resolves
  // exit with null, which is why expecting 0 after SIGTERM also proves that the hub shut itself
  // down.
  interface Run { child: ChildProcess; out: string[]; err: string[]; exit: Promise<number | null> }

  // Starts the entry and returns at once, without waiting for it to serve; callers follow up with
  // waitForLine or exit. The guard below looks for "--beacon-to" as an argument of its own, so the
  // "--beacon-to=ADDRESS" spelling would be refused here even though the hub accepts it.
  function runHub(args: string[], env: NodeJS.ProcessEnv = {}): Run {
    // Without a beacon target of its own, a hub announces on the machine's real segments; every
    // hub here gets one, by flag or by MURBEX_BEACON_TO.
    if (!args.includes('--beacon-to') && !env.MURBEX_BEACON_TO) throw new Error('a test hub needs a loopback beacon target');
    // The order of the spreads matters: a MURBEX_BEACON_TO set on the machine running the tests is
    // overridden, and the caller's own value comes last and wins. The working directory is the
    // scratch folder, so a relative path could not write into the repository.
    const child = spawn(process.execPath, [entry, ...args], { cwd: scratch, env: { ...process.env, MURBEX_BEACON_TO: '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    const out: string[] = [];
    const err: string[] = [];
    // setEncoding keeps a multi-byte letter whole when it falls across two chunks, which the
    // Azerbaijani names in the output need. Empty lines are dropped, so the line counts checked
    // later cover only lines with text.
    child.stdout!.setEncoding('utf8').on('data', (d: string) => out.push(...d.split('\n').filter(Boolean)));
    child.stderr!.setEncoding('utf8').on('data', (d: string) => err.push(...d.split('\n').filter(Boolean)));
    // 'close' comes once the output is all read, after the exit.
    const exit = new Promise<number | null>((r) => child.once('close', (code) => r(code)));
    return { child, out, err, exit };
  }

  // Races the promise against a timer, so a hub that hangs fails with a named step instead of the
  // runner's general timeout. The losing promise is not cancelled; the timer is cleared in either
  // case so that it does not linger after a quick answer.
  async function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms); });
    try { return await Promise.race([p, timeout]); } finally { clearTimeout(timer); }
  }

  // Searches the live array from its start on each pass, so a line printed before the call is
  // found too. Patterns must not carry the g flag, since test() would then remember its position
  // from one line to the next.
  async function waitForLine(lines: string[], pattern: RegExp, ms = 10_000): Promise<string> {
    const until = Date.now() + ms;
    for (;;) {
      const hit = lines.find((l) => pattern.test(l));
      if (hit) return hit;
      // The deadline is looked at only after a failed search, so at least one search happens even
      // with a tiny limit. The message holds all the lines so far, which shows what the hub
      // printed instead.
      if (Date.now() > until) throw new Error(`no line matching ${pattern} in: ${lines.join(' | ')}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  // Listening on port 0 lets the system choose a free port. The probe is closed before the number
  // is returned, so nothing reserves the port and it should be used straight away.
  async function freePort(): Promise<number> {
    const probe = createTcpServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    const { port } = probe.address() as { port: number };
    await new Promise((r) => probe.close(r));
    return port;
  }

  // Tells whether something listens on the port, by completing a TCP connection and dropping it.
  // It never rejects: a refused connection is the answer false, which the shutdown checks rely on.
  function accepts(port: number): Promise<boolean> {
    return new Promise((res) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => { s.destroy(); res(true); });
      s.once('error', () => res(false));
    });
  }

  /** The first announcement for `port` that reaches `address`:41235. */
  async function firstAnnouncement(address: string, port: number): Promise<{ datagram: Promise<Record<string, unknown>> }> {
    // reuseAddr lets several sockets share port 41235, as when another program on the machine
    // already listens for announcements.
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    receivers.push(socket);
    // Waiting for the bind is what lets the caller start its hub afterwards without missing the
    // first datagram. A bind that fails rejects here, before any hub is running.
    await new Promise<void>((r, j) => { socket.once('error', j); socket.bind(41235, address, () => r()); });
    // wrapped: an async function returning a bare promise would wait for the datagram itself
    return {
      datagram: new Promise((r) => {
        // Datagrams from other hubs are skipped by comparing the port. Later announcements of the
        // same hub call r again, which does nothing on a promise that is already resolved.
        socket.on('message', (msg) => {
          const datagram = JSON.parse(msg.toString('utf8')) as Record<string, unknown>;
          if (datagram.port === port) r(datagram);
        });
      }),
    };
  }

  it.each([
    ['SIGTERM', 'the program directory by default, beacon by flag', false],
    ['SIGINT', 'the --data-dir folder, beacon target from MURBEX_BEACON_TO', true],
  ] as const)('stops cleanly on %s; serves and announces, with data in %s', async (signal, _what, withDataDir) => {
    const port = await freePort();
    const target = withDataDir ? '127.48.0.1' : '127.49.0.1';
    const dataDir = join(scratch, `data-${signal}`);
    // Must come before runHub, since the receiver has to be bound when the first announcement goes
    // out.
    const heard = await firstAnnouncement(target, port);
    const args = ['--port', String(port), ...(withDataDir ? ['--data-dir', dataDir] : ['--beacon-to', target])];
    const run = runHub(args, withDataDir ? { MURBEX_BEACON_TO: target } : {});

    const line = await waitForLine(run.out, /^Murbex hub running at /);
    // The space after the port is part of the check: without it, port 4100 would also match a line
    // that says 41000.
    expect(line).toMatch(new RegExp(`^Murbex hub running at http://\\d+\\.\\d+\\.\\d+\\.\\d+:${port} `));
    expect(existsSync(join(withDataDir ? dataDir : programDir, 'hub-data.db'))).toBe(true);
    expect(existsSync(join(withDataDir ? dataDir : programDir, 'uploads'))).toBe(true);
    // This is the opening request of a Socket.IO client that uses long polling, so a 200 shows
    // that the socket endpoint is up as well as the port.
    expect((await fetch(`http://127.0.0.1:${port}/socket.io/?EIO=4&transport=polling`, { signal: AbortSignal.timeout(5000) })).status).toBe(200);
    // No netsh here: one plain line from the firewall step saying no rule is needed, no error,
    // and exactly one address line.
    expect(run.out.filter((l) => l.startsWith('[firewall]'))).toEqual(['[firewall] not Windows: no firewall rule is needed on this computer']);
    expect(run.err.filter((l) => l.startsWith('[firewall]'))).toEqual([]);
    expect(run.out.filter((l) => l.includes('running at'))).toEqual([line]);

    // first tick 2000 ms after the start; the margin covers a machine busy with other tests
    const datagram = await within(heard.datagram, 8000, 'beacon');
    // Object.keys keeps the order of the JSON text, so this fixes both the set of keys and their
    // order in the datagram.
    expect(Object.keys(datagram)).toEqual(['app', 'ip', 'port']);
    expect(datagram.app).toBe('MURBEX');

    run.child.kill(signal);
    expect(await within(run.exit, 5000, 'exit')).toBe(0);
    expect(await accepts(port)).toBe(false);
    // The program folder can be expected empty because this is the only case that uses it for
    // data; the others pass --data-dir.
    if (!withDataDir) expect(storedData(programDir)).toEqual({ files: [], messages: [], profiles: [] });
  });

  it('answers the names given with --host-name and refuses other names', async () => {
    const port = await freePort();
    const run = runHub(['--port', String(port), '--data-dir', join(scratch, 'named'), '--beacon-to', '127.0.0.1', '--host-name', 'fileserver.office.lan', '--host-name', 'Files.Office.Lan']);
    await waitForLine(run.out, /^Murbex hub running at /);
    const status = (host: string) =>
      new Promise<number>((res, rej) => {
        const req = httpRequest({ host: '127.0.0.1', port, path: '/api/files', headers: { Host: host }, timeout: 5000 }, (r) => {
          r.resume();
          res(r.statusCode ?? 0);
        });
        req.once('error', rej);
        req.end();
      });
    expect(await status(`fileserver.office.lan:${port}`)).toBe(200);
    // Names are compared without regard to case and to a final dot, so "FILESERVER.office.lan."
    // counts as "fileserver.office.lan".
    expect(await status(`FILESERVER.office.lan.:${port}`)).toBe(200);
    expect(await status(`files.office.lan:${port}`)).toBe(200);
    // The computer's own name under .local is answered without being given as a flag. Only the
    // first label is used: a host called "pc7.office.lan" is asked for as "pc7.local".
    expect(await status(`${hostname().split(".")[0]}.local:${port}`)).toBe(200);
    expect(await status(`printer.office.lan:${port}`)).toBe(403);
    // An allowed name at the front is not enough: the whole host name has to match.
    expect(await status(`fileserver.office.lan.evil.example:${port}`)).toBe(403);
    run.child.kill('SIGTERM');
    expect(await within(run.exit, 5000, 'exit')).toBe(0);
  });

  it.each([
    ['the port is taken', 'port', /^Murbex hub could not start: port \d+ is already in use .*--port N$/],
    ['the data directory cannot be made', 'dir', /^Murbex hub could not start: .*(ENOTDIR|EEXIST)/],
  ] as const)('prints one error line a person can act on, no stack trace, and exits with status 1, when %s', async (_name, what, error) => {
    const port = await freePort();
    const blocker = createTcpServer();
    // Bound on all IPv4 addresses before the hub starts, so the hub cannot get the port. In the
    // other case the blocker never listens and the port stays free.
    if (what === 'port') await new Promise<void>((r) => blocker.listen(port, '0.0.0.0', () => r()));
    const plainFile = join(scratch, 'plain-file');
    writeFileSync(plainFile, 'x');
    try {
      // A folder below a plain file cannot be made, which forces the data directory error whatever
      // rights the user running the tests has.
      const dataDir = what === 'dir' ? join(plainFile, 'data') : join(scratch, 'taken');
      const run = runHub(['--port', String(port), '--data-dir', dataDir, '--beacon-to', '127.0.0.1']);
      expect(await within(run.exit, 10_000, 'exit')).toBe(1);
      expect(run.out.filter((l) => l.startsWith('Murbex hub running'))).toEqual([]);
      // Firewall lines are a report of their own and are left out, so the count of one covers only
      // the start error. A stack trace would add lines and break it.
      const errors = run.err.filter((l) => !l.startsWith('[firewall]'));
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(error);
      if (what === 'port') expect(errors[0]).toContain(`port ${port} `);
      // With the port taken it is the blocker that answers, untouched by the failed start; with
      // the bad directory nothing may be left listening.
      expect(await accepts(port)).toBe(what === 'port');
    } finally {
      if (what === 'port') await new Promise((r) => blocker.close(r));
    }
  });

  it('adds --employee and --employees-file names to the list in Azerbaijani capitals, keeping those there, and says so in one line', async () => {
    const dataDir = join(scratch, 'employees');
    mkdirSync(dataDir, { recursive: true });
    // "ƏLI" was written by the language-neutral capitals before: it keeps its record, and "Əli" is the same employee.
    writeFileSync(join(dataDir, 'hub-data.json'), JSON.stringify({ files: [], messages: [], profiles: ['VÜQAR', 'ƏLI'] }, null, 2));
    const names = join(scratch, 'names.txt');
    // Covers the untidy input of a hand-written list: outer and double spaces, a blank line, and a
    // name already in the list but in small letters.
    writeFileSync(names, '  leyla   həsənova \n\nvüqar\nOrxan\n');
    const port = await freePort();
    const run = runHub(['--port', String(port), '--data-dir', dataDir, '--beacon-to', '127.0.0.1', '--employee', ' İlkin Şıxəliyev ', '--employees-file', names, '--employee', 'Əli']);
    // Matches either outcome of the step, so a wrong result fails at the next line with the actual
    // text rather than by timing out.
    const line = await waitForLine(run.out, /^Murbex hub: (added|no new)/);
    // Names from --employee come before those from the file, each group in its own order. Three
    // are new and two were there, which makes the 5 in the list. The small i becomes a dotted
    // capital, as in İLKİN.
    expect(line).toBe('Murbex hub: added 3 employee(s): İLKİN ŞIXƏLİYEV, LEYLA HƏSƏNOVA, ORXAN; already in the list: ƏLİ, VÜQAR (5 in the list)');
    const data = storedData(dataDir);
    // The stored "ƏLI" keeps its old spelling although the line above reports the employee as
    // "ƏLİ"; existing entries stay in place and new ones go to the end.
    expect(data.profiles).toEqual(['VÜQAR', 'ƏLI', 'İLKİN ŞIXƏLİYEV', 'LEYLA HƏSƏNOVA', 'ORXAN']);
    run.child.kill('SIGTERM');
    expect(await within(run.exit, 5000, 'exit')).toBe(0);
  });

  it('--passcode-file closes the door; the same file at the next start keeps the tokens', async () => {
    const dataDir = join(scratch, 'passcode');
    const file = join(scratch, 'kod.txt');
    // The byte order mark, as some editors write it, and the second line must both be dropped: the
    // login below succeeds with "ofis-kodu-1" alone.
    writeFileSync(file, '\uFEFFofis-kodu-1\nsecond line is ignored\n');
    // Each call takes a new port but the same data folder and passcode file, so whatever survives
    // between the two starts comes from the disk.
    const start = async () => {
      const port = await freePort();
      const run = runHub(['--port', String(port), '--data-dir', dataDir, '--beacon-to', '127.0.0.1', '--passcode-file', file]);
      await waitForLine(run.out, /^Murbex hub running at /);
      expect(await waitForLine(run.out, /^Murbex hub: the office passcode/)).toBe(`Murbex hub: the office passcode is on (from ${file})`);
      return { port, run };
    };
    const first = await start();
    const base = `http://127.0.0.1:${first.port}`;
    expect((await fetch(`${base}/api/files`, { signal: AbortSignal.timeout(5000) })).status).toBe(401);
    const login = await fetch(`${base}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ passcode: 'ofis-kodu-1' }), signal: AbortSignal.timeout(5000) });
    expect(login.status).toBe(200);
    const { token } = (await login.json()) as { token: string };
    expect((await fetch(`${base}/api/files`, { headers: { Authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(5000) })).status).toBe(200);
    first.run.child.kill('SIGTERM');
    expect(await within(first.run.exit, 5000, 'exit')).toBe(0);
    // The passcode must not be readable in the data folder, and the next check asks the same of
    // everything the hub printed.
    const stored = readFileSync(join(dataDir, 'passcode.json'), 'utf8');
    expect(stored).not.toContain('ofis-kodu-1');
    for (const lines of [first.run.out, first.run.err]) expect(lines.join('\n')).not.toContain('ofis-kodu-1');

    const second = await start();
    // The token was issued by the first process. It would be refused here if starting with an
    // unchanged passcode file reset what the hub had stored.
    expect((await fetch(`http://127.0.0.1:${second.port}/api/files`, { headers: { Authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(5000) })).status).toBe(200);
    second.run.child.kill('SIGTERM');
    expect(await within(second.run.exit, 5000, 'exit')).toBe(0);
  });

  // The arguments are built by functions so that the empty file is written when its test runs, not
  // when the table is read.
  it.each([
    ['a passcode file that is missing', (dir: string) => ['--passcode-file', join(dir, 'nope.txt')], /cannot read the passcode file .*ENOENT/],
    ['an empty passcode file', (dir: string) => { writeFileSync(join(dir, 'empty.txt'), '\n'); return ['--passcode-file', join(dir, 'empty.txt')]; }, /has no passcode on its first line/],
    ['an employees file that is missing', (dir: string) => ['--employees-file', join(dir, 'nope.txt')], /cannot read the employees file/],
  ] as const)('exits with status 2 for %s, starting nothing', async (_name, args, message) => {
    const dataDir = join(scratch, 'never-made-2');
    const run = runHub([...args(scratch), '--data-dir', dataDir, '--beacon-to', '127.0.0.1']);
    expect(await within(run.exit, 10_000, 'exit')).toBe(2);
    expect(run.err[0]).toMatch(message);
    // The data folder is still absent, so these input files are checked before the hub creates
    // anything on disk.
    expect(existsSync(dataDir)).toBe(false);
  });

  // Each row has one wrong argument. The valid beacon target in the other two is there to satisfy
  // the guard in runHub; in the second row the bad target does that itself.
  it.each([
    [['--port', 'abc', '--beacon-to', '127.0.0.1']],
    [['--beacon-to', 'everyone']],
    [['--bogus', '--beacon-to', '127.0.0.1']],
  ])('exits with status 2 and a clear message, starting nothing, for %j', async (args) => {
    const dataDir = join(scratch, 'never-made');
    const run = runHub([...args, '--data-dir', dataDir]);
    expect(await within(run.exit, 10_000, 'exit')).toBe(2);
    expect(run.err[0]).toMatch(/^Murbex hub: /);
    expect(run.out).toEqual([]);
    expect(existsSync(dataDir)).toBe(false);
  });

  it('--restore-backup puts the named copy in place before serving, and --trash-days reaches the hub', async () => {
    const dataDir = join(scratch, 'data-restore');
    const copy = 'hub-data-2026-03-01.json';
    const before = JSON.stringify({ files: [], messages: [], profiles: ['Səhvən silinməmiş'] }, null, 2);
    // Differs from the copy by one profile, so comparing the stored data shows which of the two
    // the hub started from.
    const now = JSON.stringify({ files: [], messages: [], profiles: [] }, null, 2);
    mkdirSync(join(dataDir, 'backups'), { recursive: true });
    writeFileSync(join(dataDir, 'backups', copy), before);
    writeFileSync(join(dataDir, 'hub-data.json'), now);

    const port = await freePort();
    const run = runHub(['--port', String(port), '--data-dir', dataDir, '--beacon-to', '127.0.0.1', '--restore-backup', copy, '--trash-days', '7']);
    await waitForLine(run.out, /^Murbex hub running at /);
    expect(storedData(dataDir)).toEqual(JSON.parse(before));
    const aside = readdirSync(dataDir).filter((n) => n.startsWith('hub-data.json.before-restore-'));
    // Checks two things at once: exactly one file was set aside, and it holds the replaced data
    // byte for byte.
    expect(aside.map((n) => readFileSync(join(dataDir, n), 'utf8'))).toEqual([now]);
    const trash = await fetch(`http://127.0.0.1:${port}/api/trash`, { signal: AbortSignal.timeout(5000) });
    expect(await trash.json()).toEqual({ items: [], days: 7 });
    run.child.kill('SIGTERM');
    expect(await within(run.exit, 5000, 'exit')).toBe(0);

    // A name the backup folder does not list stops the start and leaves the data file alone.
    const bad = runHub(['--port', String(port), '--data-dir', dataDir, '--beacon-to', '127.0.0.1', '--restore-backup', '../hub-data.json']);
    expect(await within(bad.exit, 10_000, 'exit')).toBe(1);
    // One line, listing the backups there are, and no stack.
    expect(bad.err).toHaveLength(1);
    expect(bad.err[0]).toMatch(/^Murbex hub could not start: "\.\.\/hub-data\.json" is not one of the backups .*; the backups there are: /);
    expect(storedData(dataDir)).toEqual(JSON.parse(before));
  });
  it('--export-data writes the data in the hub-data.json format, as an older hub wrote it, and starts no hub', async () => {
    const dataDir = join(scratch, 'data-export');
    mkdirSync(dataDir, { recursive: true });
    // Holds one record of each kind with non-ASCII names, plus a settings key, so that a field
    // lost or changed on the way through the hub's storage shows up in the text comparison.
    const office = {
      files: [{ id: '1-Müqavilə.pdf', originalName: 'Müqavilə.pdf', size: 10, mimetype: 'application/pdf', category: 'İLKİN ŞIXƏLİYEV', sender: 'ANNA', timestamp: '2026-03-01T10:00:00.000Z', folder: 'Hesabatlar' }],
      messages: [{ id: '1', sender: 'ANNA', text: 'salam', timestamp: '2026-03-01T10:00:00.000Z' }],
      profiles: ['ANNA', 'İLKİN ŞIXƏLİYEV'],
      settings: { kept: true },
    };
    // The two-space indent and the lack of a final newline are part of the expected format, since
    // the export is compared with this exact text.
    const text = JSON.stringify(office, null, 2);
    writeFileSync(join(dataDir, 'hub-data.json'), text);
    const file = join(scratch, 'export.json');
    // No --port is given, because the run is expected to end by itself with status 0 without ever
    // serving.
    const run = runHub(['--data-dir', dataDir, '--beacon-to', '127.0.0.1', '--export-data', file]);
    expect(await within(run.exit, 30_000, 'exit')).toBe(0);
    expect(run.out.filter((l) => l.startsWith('Murbex hub:'))).toEqual([`Murbex hub: exported 2 employees, 1 files, 1 chat lines to ${file}`]);
    expect(run.out.some((l) => l.includes('running at'))).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe(text);

    // A folder whose data cannot be read exports nothing and says why.
    const broken = join(scratch, 'data-export-broken');
    mkdirSync(broken, { recursive: true });
    writeFileSync(join(broken, 'hub-data.db'), 'not a database');
    const bad = runHub(['--data-dir', broken, '--beacon-to', '127.0.0.1', '--export-data', join(scratch, 'never.json')]);
    expect(await within(bad.exit, 30_000, 'exit')).toBe(1);
    // Only the last error line is fixed; other lines may come before it.
    expect(bad.err.at(-1)).toMatch(/^Murbex hub could not export: the data in .* cannot be read$/);
    expect(existsSync(join(scratch, 'never.json'))).toBe(false);
  });
});
