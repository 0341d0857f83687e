// The optional office passcode, on the hub's side: how it is stored, checked and turned into the
// tokens and download links a page carries instead of the passcode itself.
//
// Stored form: `passcode.json` in the data folder, never the passcode. It holds a scrypt hash of
// the passcode with a random 16-byte salt and the scrypt parameters used (N = 2^15, r = 8, p = 1,
// 32-byte key: about 32 MiB and some tens of milliseconds per check, a cost an office hub pays
// once per login and a guesser pays per guess), plus a random 32-byte signing secret. Tokens and
// download signatures are HMAC-SHA256 under that secret, so they reveal nothing about the
// passcode, and setting a new passcode (which draws a new secret) invalidates every earlier token
// and link at once. The file is written atomically and readable by its owner only.
//
// A passcode file that exists but cannot be read is an error, never "no passcode": an office that
// closed its door must not find it open after a damaged write. Removing the file (with the hub
// stopped) is how a forgotten passcode is reset.
//
// Everything here is a plain function or an object made by a factory; nothing is kept at module
// level, so two hubs in one process keep separate passcodes, attempt counts and secrets.
import { readFileSync, rmSync } from 'node:fs';
import { writeAtomically } from '../common/node/atomicFile';
import { createHmac, randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { join } from 'node:path';

export const PASSCODE_FILE_NAME = 'passcode.json';
/** Longest passcode accepted, in characters after normalising; far above any honest one. */
export const PASSCODE_MAX_LENGTH = 256;
/** How long a signed download or preview link stays valid by default. */
export const DOWNLOAD_LINK_TTL_MS = 15 * 60_000;

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  keyLength: number;
}

export const SCRYPT_PARAMS: Readonly<ScryptParams> = Object.freeze({ N: 2 ** 15, r: 8, p: 1, keyLength: 32 });

/** The content of `passcode.json`. Binary values are base64. */
export interface PasscodeRecord {
  version: 1;
  scrypt: ScryptParams;
  salt: string;
  hash: string;
  secret: string;
  changedAt: string;
}

export class PasscodeFileError extends Error {
  constructor(path: string, reason: string) {
    super(`the passcode file ${path} cannot be used (${reason}); remove it to turn the passcode off`);
    this.name = 'PasscodeFileError';
  }
}

/** Passcodes compare after trimming the ends and Unicode normalisation, so the same word typed on
 * two keyboards (a composed or decomposed "ş", a trailing space) is the same passcode. */
export function normalizePasscode(text: string): string {
  return text.normalize('NFC').trim();
}

/** Why a text cannot be a passcode, or null when it can. */
export function passcodeProblem(text: unknown): 'empty' | 'too-long' | null {
  if (typeof text !== 'string') return 'empty';
  const normal = normalizePasscode(text);
  if (normal.length === 0) return 'empty';
  if (normal.length > PASSCODE_MAX_LENGTH) return 'too-long';
  return null;
}

function scrypt(passcode: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  // Memory needed is 128 * N * r bytes; the limit leaves room above it.
  const options: ScryptOptions = { N: params.N, r: params.r, p: params.p, maxmem: 256 * params.N * params.r };
  return new Promise((resolve, reject) =>
    scryptCallback(passcode, salt, params.keyLength, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** A new stored form for a passcode: fresh salt, fresh signing secret. */
export async function hashPasscode(
  passcode: string,
  params: ScryptParams = SCRYPT_PARAMS,
  now: Date = new Date(),
): Promise<PasscodeRecord> {
  const problem = passcodeProblem(passcode);
  if (problem) throw new Error(`a passcode cannot be ${problem === 'empty' ? 'empty' : 'that long'}`);
  const salt = randomBytes(16);
  const hash = await scrypt(normalizePasscode(passcode), salt, params);
  return {
    version: 1,
    scrypt: { ...params },
    salt: salt.toString('base64'),
    hash: hash.toString('base64'),
    secret: randomBytes(32).toString('base64'),
    changedAt: now.toISOString(),
  };
}

/** Whether `candidate` is the passcode `record` was made from. The comparison takes the same time
 * wherever the keys differ; a text that could never be a passcode is refused without hashing. */
export async function verifyPasscode(record: PasscodeRecord, candidate: unknown): Promise<boolean> {
  if (typeof candidate !== 'string' || passcodeProblem(candidate)) return false;
  const expected = Buffer.from(record.hash, 'base64');
  const actual = await scrypt(normalizePasscode(candidate), Buffer.from(record.salt, 'base64'), record.scrypt);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

const isBase64 = (v: unknown, minBytes: number): v is string =>
  typeof v === 'string' && /^[A-Za-z0-9+/]+={0,2}$/.test(v) && Buffer.from(v, 'base64').length >= minBytes;
const inRange = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/** The checks a record read from disk must pass; bounded parameters keep a hand-edited file from
 * making every login cost seconds or gigabytes. */
function recordProblem(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return 'not an object';
  const r = value as Partial<PasscodeRecord>;
  if (r.version !== 1) return 'unknown version';
  const s = r.scrypt;
  if (
    typeof s !== 'object' ||
    s === null ||
    !inRange(s.N, 2 ** 10, 2 ** 20) ||
    (s.N & (s.N - 1)) !== 0 ||
    !inRange(s.r, 1, 32) ||
    !inRange(s.p, 1, 16) ||
    !inRange(s.keyLength, 16, 64)
  )
    return 'bad scrypt parameters';
  if (!isBase64(r.salt, 8) || !isBase64(r.hash, 16) || !isBase64(r.secret, 16)) return 'bad salt, hash or secret';
  if (Buffer.from(r.hash, 'base64').length !== s.keyLength) return 'hash length does not match';
  if (typeof r.changedAt !== 'string') return 'no change time';
  return null;
}

/** The stored record, or null when the data folder has no passcode file. */
export function readPasscodeRecord(dataDir: string): PasscodeRecord | null {
  const path = join(dataDir, PASSCODE_FILE_NAME);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new PasscodeFileError(path, (err as Error).message);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new PasscodeFileError(path, 'not JSON');
  }
  const problem = recordProblem(value);
  if (problem) throw new PasscodeFileError(path, problem);
  return value as PasscodeRecord;
}

/** Writes the record to a temporary file beside `passcode.json`, flushes it and renames it over. */
export function writePasscodeRecord(dataDir: string, record: PasscodeRecord): void {
  writeAtomically(join(dataDir, PASSCODE_FILE_NAME), `${JSON.stringify(record, null, 2)}\n`, 0o600);
}

/** Turns the passcode off: the data folder no longer has a passcode file. */
export function removePasscodeRecord(dataDir: string): void {
  rmSync(join(dataDir, PASSCODE_FILE_NAME), { force: true });
}

/** The passcode given with `--passcode-file FILE`: the file's first line, trimmed. */
export function readPasscodeFile(path: string): string {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    throw new Error(`cannot read the passcode file ${path}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`, { cause: err });
  }
  const first = (text.replace(/^\uFEFF/, '').split(/\r?\n/, 1)[0] ?? '').trim();
  const problem = passcodeProblem(first);
  if (problem === 'empty') throw new Error(`the passcode file ${path} has no passcode on its first line`);
  if (problem === 'too-long') throw new Error(`the passcode in ${path} is longer than ${PASSCODE_MAX_LENGTH} characters`);
  return first;
}

const b64url = (buf: Buffer): string => buf.toString('base64url');

function mac(record: PasscodeRecord, purpose: 'session' | 'download', ...parts: string[]): Buffer {
  // The purpose leads the signed text, so a session token can never pass as a download
  // signature or the other way round.
  return createHmac('sha256', Buffer.from(record.secret, 'base64'))
    .update([`murbex-${purpose}`, ...parts].join('\n'))
    .digest();
}

function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A new session token: random, signed with the passcode's secret; valid until the passcode changes. */
export function issueToken(record: PasscodeRecord): string {
  const nonce = b64url(randomBytes(18));
  return `${nonce}.${b64url(mac(record, 'session', nonce))}`;
}

/** Whether a token was issued under this record (and so under the current passcode). */
export function checkToken(record: PasscodeRecord, token: unknown): boolean {
  if (typeof token !== 'string' || token.length > 200) return false;
  const match = /^([A-Za-z0-9_-]{24})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!match) return false;
  return sameBytes(Buffer.from(match[2]!, 'base64url'), mac(record, 'session', match[1]!));
}

/** The query parameters that let a plain link fetch one file until `exp` (seconds since 1970). */
export interface DownloadParams {
  exp: string;
  sig: string;
}

export function signDownload(
  record: PasscodeRecord,
  fileId: string,
  now: number = Date.now(),
  ttlMs: number = DOWNLOAD_LINK_TTL_MS,
): DownloadParams {
  const exp = String(Math.ceil((now + ttlMs) / 1000));
  return { exp, sig: b64url(mac(record, 'download', fileId, exp)) };
}

/** Whether `exp`/`sig` from a link authorise fetching `fileId` now. Expiry times further ahead than
 * any link this hub signs are refused too, so a leaked secret's forgeries would at least expire. */
export function checkDownload(
  record: PasscodeRecord,
  fileId: string,
  exp: unknown,
  sig: unknown,
  now: number = Date.now(),
  ttlMs: number = DOWNLOAD_LINK_TTL_MS,
): boolean {
  if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(exp) || !/^[A-Za-z0-9_-]{43}$/.test(sig))
    return false;
  const expMs = Number(exp) * 1000;
  if (expMs <= now || expMs > now + ttlMs + 1000) return false;
  return sameBytes(Buffer.from(sig, 'base64url'), mac(record, 'download', fileId, exp));
}

export interface AttemptLimiterOptions {
  /** Wrong passcodes an address may give before it is slowed down. */
  freeTries?: number;
  /** The first wait; each further wrong passcode doubles it, up to `maxDelayMs`. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** An address with no wrong passcode for this long starts afresh. */
  forgetAfterMs?: number;
  /** Addresses remembered at most; the one whose last wrong passcode is oldest goes first. */
  maxAddresses?: number;
  now?: () => number;
}

export interface AttemptLimiter {
  /** 0 when the address may try now, else how many milliseconds it has to wait. */
  waitMs(address: string): number;
  /** Records a wrong passcode; returns the wait it now has before the next try (0 while free). */
  failed(address: string): number;
  /** A right passcode clears the address's record. */
  succeeded(address: string): void;
  size(): number;
}

/** An IPv4 client seen through an IPv6 socket is the same address as seen through an IPv4 one. */
function addressKey(address: string): string {
  const lower = address.toLowerCase();
  return lower.startsWith('::ffff:') && lower.includes('.') ? lower.slice(7) : lower;
}

/** Slows down guessing per client address, in bounded memory. */
export function createAttemptLimiter(options: AttemptLimiterOptions = {}): AttemptLimiter {
  const freeTries = options.freeTries ?? 5;
  const baseDelayMs = options.baseDelayMs ?? 1000;
  const maxDelayMs = options.maxDelayMs ?? 5 * 60_000;
  const forgetAfterMs = options.forgetAfterMs ?? 30 * 60_000;
  const maxAddresses = options.maxAddresses ?? 10_000;
  const now = options.now ?? Date.now;
  // Insertion order is the order of the last wrong passcode: the first key is the stalest.
  const entries = new Map<string, { failures: number; last: number; until: number }>();

  const current = (key: string) => {
    const entry = entries.get(key);
    if (entry && now() - entry.last >= forgetAfterMs) {
      entries.delete(key);
      return undefined;
    }
    return entry;
  };

  return {
    waitMs(address) {
      const entry = current(addressKey(address));
      return entry ? Math.max(0, entry.until - now()) : 0;
    },
    failed(address) {
      const key = addressKey(address);
      const failures = (current(key)?.failures ?? 0) + 1;
      const t = now();
      const over = failures - freeTries;
      const delay = over > 0 ? Math.min(maxDelayMs, baseDelayMs * 2 ** Math.min(over - 1, 30)) : 0;
      entries.delete(key);
      entries.set(key, { failures, last: t, until: t + delay });
      while (entries.size > maxAddresses) entries.delete(entries.keys().next().value!);
      return delay;
    },
    succeeded(address) {
      entries.delete(addressKey(address));
    },
    size: () => entries.size,
  };
}

/** `wrong`: the passcode was checked and is not the office's (`retryAfterMs` is the wait it earned,
 * 0 while the address still has free tries); `slowed`: not checked, the address has to wait. */
export type LoginResult = { ok: true; token: string } | { ok: false; reason: 'wrong' | 'slowed'; retryAfterMs: number };

export interface PasscodeGate {
  /** Whether the office has a passcode; without one every check below lets everything through. */
  isSet(): boolean;
  /** Sets or changes the passcode (every earlier token and link stops working); returns a token for the one who set it. */
  set(passcode: string): Promise<string>;
  /** Sets the passcode unless it already is this one, so a start with the same `--passcode-file` keeps tokens valid. */
  ensure(passcode: string): Promise<void>;
  /** Turns the passcode off. */
  clear(): void;
  /** Checks a passcode given from `address`: a token when right, else why not and how long to wait. */
  login(candidate: unknown, address: string): Promise<LoginResult>;
  /** Whether a request or connection carrying `token` may proceed. */
  allows(token: unknown): boolean;
  /** Query parameters for a plain download or preview link of one file; null while no passcode is set. */
  downloadParams(fileId: string): DownloadParams | null;
  allowsDownload(fileId: string, exp: unknown, sig: unknown): boolean;
  /** Called after the passcode was set, changed or turned off, e.g. to end connections that used the old one. */
  onChange(listener: () => void): () => void;
}

export interface PasscodeGateOptions extends AttemptLimiterOptions {
  dataDir: string;
  scrypt?: ScryptParams;
  downloadTtlMs?: number;
}

/**
 * The passcode of one hub's data folder. The record is read once here (a damaged file throws)
 * and then kept in memory; changes go through `set`/`clear`, which write the file first.
 */
export function createPasscodeGate(options: PasscodeGateOptions): PasscodeGate {
  const { dataDir } = options;
  const now = options.now ?? Date.now;
  const ttl = options.downloadTtlMs ?? DOWNLOAD_LINK_TTL_MS;
  const limiter = createAttemptLimiter(options);
  const listeners = new Set<() => void>();
  let record = readPasscodeRecord(dataDir);

  const changed = () => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (err) {
        console.error('[passcode] a change listener failed:', err);
      }
    }
  };

  const gate: PasscodeGate = {
    isSet: () => record !== null,
    async set(passcode) {
      const next = await hashPasscode(passcode, options.scrypt ?? SCRYPT_PARAMS, new Date(now()));
      writePasscodeRecord(dataDir, next);
      record = next;
      changed();
      return issueToken(next);
    },
    async ensure(passcode) {
      if (record && (await verifyPasscode(record, passcode))) return;
      await gate.set(passcode);
    },
    clear() {
      removePasscodeRecord(dataDir);
      const was = record;
      record = null;
      if (was) changed();
    },
    async login(candidate, address) {
      const current = record;
      if (!current) return { ok: true, token: '' };
      const wait = limiter.waitMs(address);
      if (wait > 0) return { ok: false, reason: 'slowed', retryAfterMs: wait };
      if (await verifyPasscode(current, candidate)) {
        limiter.succeeded(address);
        // The passcode may have changed while the hash was computed; the token must match the new one.
        return record === current ? { ok: true, token: issueToken(current) } : gate.login(candidate, address);
      }
      return { ok: false, reason: 'wrong', retryAfterMs: limiter.failed(address) };
    },
    allows: (token) => record === null || checkToken(record, token),
    downloadParams: (fileId) => (record ? signDownload(record, fileId, now(), ttl) : null),
    allowsDownload: (fileId, exp, sig) => record === null || checkDownload(record, fileId, exp, sig, now(), ttl),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return gate;
}
