// Small helpers shared by the shell tests.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { DEBUG_LOG_NAME } from '../../shell/log';

/** Polls until `check` returns a value other than undefined/false; bounded by count and time. */
export async function waitFor<T>(check: () => T | undefined | false, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (let i = 0; i < 2000 && Date.now() < deadline; i++) {
    const value = check();
    if (value !== undefined && value !== false) return value;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

export function readText(path: string): string {
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

/** The messages of a user-data folder's debug log, without their time stamps. */
export function logMessages(userDataDir: string): string[] {
  return readText(join(userDataDir, DEBUG_LOG_NAME))
    .split(/\n(?=\[\d{4}-)/)
    .filter((l) => l !== '')
    .map((l) => l.replace(/^\[[^\]]*\] /, '').replace(/\n$/, ''));
}

/** A TCP port that was free a moment ago on loopback. */
export function freeTcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
