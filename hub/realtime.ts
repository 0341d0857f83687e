// Owner: realtime+routes issue. First pushes, one handler per event, activeUsers. (stub)
import type { Server, ServerOptions } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '../common/protocol';

export type HubIo = Server<ClientToServerEvents, ServerToClientEvents>;

export function realtimeOptions(): Partial<ServerOptions> {
  return { maxHttpBufferSize: 1e8 };
}

export function registerRealtime(io: HubIo): void {
  void io;
}
