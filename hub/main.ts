// The stand-alone hub: `node dist/hub/main.mjs [--port N] [--data-dir DIR] [--beacon-to ADDR]
// [--host-name NAME]... [--trash-days N] [--restore-backup NAME [--force]] [--employee NAME]...
// [--employees-file FILE] [--office-language az|tr|en|ru] [--passcode-file FILE] [--keeper-passcode-file FILE]
// [--export-data FILE]`.
// Defaults: port 4000, data in the program directory, beacon on every LAN segment, no passcode.
// The start prints one line with the hub's address; names given with --employee and
// --employees-file are added to the employee list in the capitals of --office-language (one line
// says what changed). A failed start prints one line a person can act on (a taken port names the
// port and the --port flag), and exit status 1; an unexpected failure adds the error's details. Exit status 2 for flags it cannot
// use. SIGINT and SIGTERM stop the beacon, then the listener, wait (at most a few seconds) for the
// store's last commit, and exit 0. --export-data FILE writes the content in the data file's format
// and exits (0 once written, 1 with one line when the data cannot be read or the file not written).
import { addEmployees, describeEmployeeMerge, readEmployeesFile } from './employees';
import { promises as dnsPromises } from 'node:dns';
import { parseHubArgs, type HubOptions } from './hubArgs';
import { PasscodeFileError, readPasscodeFile } from './passcode';
import { PROGRAM_DIR } from './programDir';
import { createHub, type Hub } from './server';
import { openStore } from './store/store';

/** --export-data: the content to FILE, with one line saying what it holds. */
async function exportData(dataDir: string, file: string): Promise<never> {
  try {
    const store = openStore(dataDir);
    const holds = await store.exportInBackground(file);
    await store.close();
    if (!holds) throw new Error(`the data in ${dataDir} cannot be read`);
    console.log(`Murbex hub: exported ${holds.employees} employees, ${holds.files} files, ${holds.chatLines} chat lines to ${file}`);
    process.exit(0);
  } catch (err) {
    console.error(`Murbex hub could not export: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}

/** Longest a stop waits for the hub to close before the process exits anyway. */
const CLOSE_WAIT_MS = 5000;

/** The one line for a failed start; null when the error needs its details printed as well. */
function startFailureLine(err: unknown, port: number): string | null {
  const e = err as (NodeJS.ErrnoException & { port?: number }) | null;
  if (e?.code === 'EADDRINUSE') {
    return `Murbex hub could not start: port ${e.port ?? port} is already in use (another hub or program listens there); stop it, or start this hub on another port with --port N`;
  }
  if (e?.code === 'EACCES' && e.syscall === 'listen') {
    return `Murbex hub could not start: this user may not listen on port ${e.port ?? port}; choose a port from 1024 up with --port N`;
  }
  // Errors of the folder or of a given file name what went wrong and where.
  if (e instanceof PasscodeFileError || (e instanceof Error && typeof e.code === 'string')) return `Murbex hub could not start: ${e.message}`;
  return null;
}

async function main(): Promise<void> {
  let options: HubOptions;
  let employees: string[];
  let passcode: string | undefined;
  let keeperPasscode: string | undefined;
  try {
    options = parseHubArgs(process.argv.slice(2), PROGRAM_DIR);
    employees = [...options.employees, ...options.employeesFiles.flatMap((file) => readEmployeesFile(file))];
    passcode = options.passcodeFile ? readPasscodeFile(options.passcodeFile) : undefined;
    keeperPasscode = options.keeperPasscodeFile ? readPasscodeFile(options.keeperPasscodeFile) : undefined;
  } catch (err) {
    console.error(`Murbex hub: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(2);
  }

  if (options.exportData) await exportData(options.dataDir, options.exportData);

  let hub: Hub;
  try {
    hub = await createHub({
      port: options.port,
      dataDir: options.dataDir,
      hostNames: options.hostNames,
      // The computer's fully qualified names come from the system's resolver; a hub kept off the
      // LAN (--beacon-to, MURBEX_BEACON_TO) asks no resolver either.
      ...(options.beaconTo || process.env.MURBEX_BEACON_TO ? {} : { nameResolver: dnsPromises }),
      ...(options.beaconTo ? { beaconTo: options.beaconTo } : {}),
      trashDays: options.trashDays,
      restoreBackup: options.restoreBackup,
      restoreForce: options.force,
      ...(passcode !== undefined ? { passcode } : {}),
      ...(keeperPasscode !== undefined ? { keeperPasscode } : {}),
    });
  } catch (err) {
    const line = startFailureLine(err, options.port);
    if (line) console.error(line);
    else {
      console.error('Murbex hub could not start:');
      console.error(err);
    }
    process.exit(1);
  }
  if (hub.passcode.isSet()) console.log(`Murbex hub: the office passcode is on${options.passcodeFile ? ` (from ${options.passcodeFile})` : ''}`);
  if (employees.length > 0) {
    try {
      console.log(describeEmployeeMerge(await addEmployees(hub.store, hub.io, employees, options.officeLanguage)));
    } catch (err) {
      console.error('Murbex hub: the employee names could not be written:', err);
    }
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Murbex hub stopping (${signal})`);
    // Beacon first, then the listener and the connections; the store's last write is awaited so
    // no answered change is lost.
    const timer = setTimeout(() => process.exit(0), CLOSE_WAIT_MS);
    hub.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('Murbex hub: closing failed:', err);
        clearTimeout(timer);
        process.exit(0);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

await main();
