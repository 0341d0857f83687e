// Owner: foundation. The one HTTP server and realtime server; start, stop, local address.
// (first cut: the foundation issue completes start/stop, firewall and beacon)
import { createServer, type Server as HttpServer } from 'node:http';
import { listInterfaces } from './netif';
import { Server } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '../common/protocol';
import { PROGRAM_DIR } from './programDir';
import { createApp } from './routes';
import { realtimeOptions, registerRealtime, type HubIo } from './realtime';
import { ensureDirectories } from './store';

export const httpServer: HttpServer = createServer();
export const io: HubIo = new Server<ClientToServerEvents, ServerToClientEvents>(httpServer, realtimeOptions());
httpServer.on('request', createApp(io));
registerRealtime(io);

let runningServer: HttpServer | null = null;

export function getLocalIP(): string {
  for (const list of Object.values(listInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

export function startServer(port = 4000, dataDir?: string): Promise<{ port: number; ip: string }> {
  return new Promise((resolve, reject) => {
    try {
      ensureDirectories(dataDir ?? PROGRAM_DIR);
    } catch (err) {
      reject(err);
      return;
    }
    if (runningServer) {
      resolve({ port, ip: getLocalIP() });
      return;
    }
    runningServer = httpServer;
    const onError = (err: Error) => {
      runningServer = null;
      reject(err);
    };
    httpServer.once('error', onError);
    httpServer.listen(port, '0.0.0.0', () => {
      httpServer.off('error', onError);
      resolve({ port, ip: getLocalIP() });
    });
  });
}

export function stopServer(): void {
  if (!runningServer) return;
  runningServer.close();
  runningServer = null;
}
