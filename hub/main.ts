// Owner: foundation. Stand-alone hub entry. (first cut)
import { startServer } from './server';

const { port, ip } = await startServer(4000);
console.log(`Murbex hub listening on http://${ip}:${port}`);
