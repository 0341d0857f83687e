// What every realtime handler shares: the server's types, and reading a workstation's payloads
// defensively (a field past its bound refuses the whole event, with a notice to the sender alone).
import type { Server, Socket } from 'socket.io';
import type { ClientToServerEvents, PayloadRefusedKey, ServerToClientEvents } from '../../common/protocol';

export type HubIo = Server<ClientToServerEvents, ServerToClientEvents>;

export type HubSocket = Socket<ClientToServerEvents, ServerToClientEvents>;

export type Fields = Record<string, unknown>;

export function asFields(p: unknown): Fields | null {
  return typeof p === 'object' && p !== null && !Array.isArray(p) ? (p as Fields) : null;
}

export function ignored(event: string, socket: HubSocket, why: string): void {
  console.warn(`[realtime] ${event} from ${socket.id} ignored: ${why}`);
}

/** An optional text field: the text, `undefined` when absent, or `null` when it holds something else. */
export function optionalText(value: unknown): string | undefined | null {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : null;
}

/** Binary data as the transport hands it over (a Buffer in node, an ArrayBuffer from some clients). */
export function isBinary(value: unknown): value is ArrayBuffer | ArrayBufferView {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

/**
 * The size a bound is checked against: a text's length, binary data's bytes, or the length of the
 * JSON text of any other value (a received payload is otherwise plain JSON data). Absent counts as 0.
 */
export function boundedSize(value: unknown): number {
  if (value === undefined) return 0;
  if (typeof value === 'string') return value.length;
  if (isBinary(value)) return value.byteLength;
  return JSON.stringify(value)?.length ?? 0;
}

/**
 * Whether `value` is within `limit`; when it is not, the event is refused whole: a log line, and a
 * `payload-refused` notice to the sender alone, so its page can say why nothing happened.
 */
export function withinBound(socket: HubSocket, event: string, field: string, value: unknown, limit: number, key: PayloadRefusedKey = 'refused_too_large'): boolean {
  const size = boundedSize(value);
  if (size <= limit) return true;
  refuse(socket, event, field, `${size} ${isBinary(value) ? 'bytes' : 'characters'}`, limit, key);
  return false;
}

export function refuse(socket: HubSocket, event: string, field: string, what: string, limit: number, key: PayloadRefusedKey): void {
  console.warn(`[realtime] ${event} from ${socket.id} refused: ${field} is ${what}, the bound is ${limit}`);
  socket.emit('payload-refused', { event, field, key, limit });
}

/** The dotted address of an IPv4 peer that the transport reports in IPv4-mapped IPv6 form. */
export function plainAddress(address: string): string {
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address) ? address.slice('::ffff:'.length) : address;
}

export function clientIp(socket: HubSocket): string {
  return plainAddress(socket.handshake.address ?? '');
}
