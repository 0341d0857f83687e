// The stand-alone hub: `node dist/hub/main.mjs [--port N] [--data-dir DIR] [--beacon-to ADDR]
// [--host-name NAME]... [--trash-days N] [--restore-backup NAME]`.
// Defaults: port 4000, data in the program directory, beacon on every LAN segment. Prints one line
// with the hub's address on success; one error line and the error, and exit status 1, when the
// start fails; exit status 2 for flags it cannot use. SIGINT and SIGTERM stop the beacon, then the
// listener, wait (at most a few seconds) for the data file's last write, and exit 0.
import { promises as dnsPromises } from 'node:dns';
import { parseHubArgs, type HubOptions } from './hubArgs';
import { PROGRAM_DIR } from './programDir';
import { createHub, type Hub } from './server';

/** Longest a stop waits for the hub to close before the process exits anyway. */
const CLOSE_WAIT_MS = 5000;

async function main(): Promise<void> {
  let options: HubOptions;
  try {
    options = parseHubArgs(process.argv.slice(2), PROGRAM_DIR);
  } catch (err) {
    console.error(`Murbex hub: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(2);
  }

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
    });
    console.log(`Murbex hub running at http://${hub.ip}:${hub.port} (port ${hub.port}, data in ${options.dataDir})`);
  } catch (err) {
    console.error('Murbex hub could not start:');
    console.error(err);
    process.exit(1);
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
