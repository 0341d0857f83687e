// Owner: page core. Discovery, the hub connection, status line, event dispatch. The only module
// that talks to the socket. (stub)
import type { ClientToServerEvents } from '../common/protocol';
export function validateIP(text: string): boolean { void text; return false; }
export function parseIpPort(text: string): { ip: string; port: number } { return { ip: text, port: 4000 }; }
export function connectSocket(ip: string, port: number): void { void ip; void port; }
export function disconnectSocket(): void {}
export function startUdpDiscovery(): void {}
export function stopUdpDiscovery(): void {}
/** True while the realtime connection is up. */
export function isConnected(): boolean { return false; }
/** http://<serverIp>:<serverPort> */
export function hubUrl(path = ''): string { return path; }
/** Sends one event to the hub; returns false (sending nothing) while not connected. */
export function emitToHub<E extends keyof ClientToServerEvents>(event: E, ...args: Parameters<ClientToServerEvents[E]>): boolean { void event; void args; return false; }
/** Like emitToHub, but dropped instead of buffered when the link is busy (screen frames). */
export function emitVolatile<E extends keyof ClientToServerEvents>(event: E, ...args: Parameters<ClientToServerEvents[E]>): boolean { void event; void args; return false; }
/** Puts the status line back to the connection's current state (after uploads, on language change). */
export function showConnectionStatus(): void {}
/** Sends user-join for the current profile when connected. */
export function registerProfile(): void {}
