// The stand-alone hub: `node dist/hub/main.mjs [--port N] [--data-dir DIR] [--beacon-to ADDR] [--host-name NAME]...`.
// Defaults: port 4000, data in the program directory, beacon on every LAN segment. Prints one line
// with the hub's address on success; one error line and the error, and exit status 1, when the
// start fails; exit status 2 for flags it cannot use. SIGINT and SIGTERM stop the beacon, then the
// listener, and exit 0.
import { setBeaconTarget } from './beacon';
import { parseHubArgs, type HubOptions } from './hubArgs';
import { PROGRAM_DIR } from './programDir';
import { originOptions, startServer, stopServer } from './server';

async function main(): Promise<void> {
  let options: HubOptions;
  try {
    options = parseHubArgs(process.argv.slice(2), PROGRAM_DIR);
  } catch (err) {
    console.error(`Murbex hub: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(2);
  }
  if (options.beaconTo) setBeaconTarget(options.beaconTo);
  originOptions.hostNames.push(...options.hostNames);

  try {
    const { ip, port } = await startServer(options.port, options.dataDir);
    console.log(`Murbex hub running at http://${ip}:${port} (port ${port}, data in ${options.dataDir})`);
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
    // Beacon first, then the listener; open realtime connections would keep the process alive,
    // so the exit does not wait for them.
    stopServer();
    process.exit(0);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

await main();
