// Session tokens: what a proven workstation carries on the HTTP routes (`X-Murbex-Session`). A
// token names the workstation's fingerprint, the employee it acts for (once one was taken) and its
// expiry, signed with HMAC-SHA256 under a secret kept in the data folder (`session-secret.json`,
// readable by its owner only), so a hub restarted in the middle of an upload still knows the
// tokens its pages hold. A token lasts minutes; a new one needs a new signature over a new nonce,
// so a token copied to another computer stops working at its expiry.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeAtomically } from '../../common/node/atomicFile';

export const SESSION_SECRET_FILE_NAME = 'session-secret.json';

/**
 * The signing secret of a data folder: the one kept there, or a new one written there. A file that
 * cannot be read gets a new secret (every earlier token then dies: the pages prove again); one that
 * cannot be written (a full disk) is used from memory, for this run of the hub only.
 */
export function sessionSecret(dataDir: string): Buffer {
  const path = join(dataDir, SESSION_SECRET_FILE_NAME);
  try {
    const kept = Buffer.from((JSON.parse(readFileSync(path, 'utf8')) as { secret?: unknown }).secret as string, 'base64');
    if (kept.length === 32) return kept;
  } catch {
    // Missing or damaged: a new one below.
  }
  const secret = randomBytes(32);
  try {
    writeAtomically(path, `${JSON.stringify({ version: 1, secret: secret.toString('base64') })}\n`, 0o600);
  } catch (err) {
    console.error(`[identity] ${path} could not be written (${(err as NodeJS.ErrnoException).code ?? (err as Error).message}); session tokens end with this run of the hub`);
  }
  return secret;
}

/** How long a session token lasts by default. */
export const SESSION_TTL_MS = 10 * 60_000;

/** The longest token text read; a real one is about 200 characters. */
const TOKEN_MAX_CHARS = 2048;

export interface SessionClaims {
  fingerprint: string;
  /** The employee the session acts for; absent while the workstation has taken no name. */
  name?: string;
  /** Expiry, milliseconds since the epoch. */
  expires: number;
}

export type SessionCheck = { ok: true; claims: SessionClaims } | { ok: false; code: 'session-invalid' | 'session-expired' };

export interface SessionTokens {
  issue(fingerprint: string, name?: string): { token: string; expires: number };
  check(token: unknown): SessionCheck;
  /** A ticket for a signed download link: `name` downloads `fileId`, good until the session's expiry. */
  ticket(fileId: string, name: string, expires: number): string;
  /** The employee a ticket names for `fileId`, or null for a wrong, foreign or expired one. */
  ticketName(fileId: string, ticket: unknown): string | null;
  /** A keeper token (given for the keeper passcode), good until `expires`. */
  keeperToken(expires: number): string;
  isKeeperToken(token: unknown): boolean;
  readonly ttlMs: number;
}

/** `secret` is asked for at the first token made or checked, so a hub no workstation proved to writes no secret file. */
export function createSessionTokens(secret: () => Buffer, ttlMs = SESSION_TTL_MS, now: () => number = Date.now): SessionTokens {
  let key: Buffer | null = null;
  const mac = (body: string) => createHmac('sha256', (key ??= secret())).update(body).digest();
  const seal = (value: unknown) => {
    const body = Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
    return `${body}.${mac(body).toString('base64url')}`;
  };
  /** The value a sealed text holds, or undefined when its signature is wrong. */
  const open = (text: unknown): unknown => {
    if (typeof text !== 'string' || text.length > TOKEN_MAX_CHARS) return undefined;
    const dot = text.indexOf('.');
    if (dot <= 0) return undefined;
    const body = text.slice(0, dot);
    const given = Buffer.from(text.slice(dot + 1), 'base64url');
    const expected = mac(body);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    try {
      return JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as unknown;
    } catch {
      return undefined;
    }
  };
  return {
    ttlMs,
    issue(fingerprint, name) {
      const expires = now() + ttlMs;
      const claims: SessionClaims = name === undefined ? { fingerprint, expires } : { fingerprint, name, expires };
      return { token: seal({ k: 's', ...claims }), expires };
    },
    check(token) {
      const value = open(token) as (Partial<SessionClaims> & { k?: unknown }) | undefined;
      if (!value || value.k !== 's' || typeof value.fingerprint !== 'string' || typeof value.expires !== 'number') return { ok: false, code: 'session-invalid' };
      if (value.name !== undefined && typeof value.name !== 'string') return { ok: false, code: 'session-invalid' };
      if (value.expires <= now()) return { ok: false, code: 'session-expired' };
      const claims: SessionClaims = value.name === undefined ? { fingerprint: value.fingerprint, expires: value.expires } : { fingerprint: value.fingerprint, name: value.name, expires: value.expires };
      return { ok: true, claims };
    },
    ticket(fileId, name, expires) {
      return seal({ k: 't', f: fileId, n: name, e: expires });
    },
    keeperToken(expires) {
      return seal({ k: 'k', e: expires });
    },
    isKeeperToken(token) {
      const value = open(token) as { k?: unknown; e?: unknown } | undefined;
      return value?.k === 'k' && typeof value.e === 'number' && value.e > now();
    },
    ticketName(fileId, ticket) {
      const value = open(ticket) as { k?: unknown; f?: unknown; n?: unknown; e?: unknown } | undefined;
      if (!value || value.k !== 't' || value.f !== fileId || typeof value.n !== 'string' || typeof value.e !== 'number') return null;
      return value.e > now() ? value.n : null;
    },
  };
}
