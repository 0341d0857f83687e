// The resumable uploads under way, by the client address that began them, and the bounds that keep
// abandoned ones from piling up: how many one address may hold open, how many bytes they may come
// to, how fast it may begin new ones, and how long one that receives nothing lives.
//
// An upload counts as open from its creation until it is whole, cancelled, expired or stopped; the
// bytes it "holds" are its announced length, the size its partial file grows to. Uploads found in
// the partial folder at start have no known address: they count towards the whole, never towards
// an address.
import { createAttemptLimiter, type AttemptLimiter } from '../passcode';

/** Open resumable uploads one client address may hold. The page sends three at a time. */
const DEFAULT_MAX_OPEN_PER_ADDRESS = 16;
/** Open resumable uploads the hub holds in all, whatever their addresses. */
const DEFAULT_MAX_OPEN = 1024;
/** An upload that has received no byte for this long after its creation is gone. */
export const DEFAULT_EMPTY_EXPIRY_MS = 10 * 60 * 1000;
/**
 * Creations one address may make without finishing them before it is slowed; each further one
 * doubles its wait from a quarter second up to a minute, and a finished upload clears the count,
 * as a right passcode clears the wrong ones. An office's page finishes what it begins.
 */
const CREATION_FREE = 32;
const CREATION_BASE_DELAY_MS = 250;
const CREATION_MAX_DELAY_MS = 60_000;
const CREATION_FORGET_MS = 10 * 60 * 1000;

export interface OpenUpload {
  address: string;
  /** The announced length; undefined while deferred. */
  size: number | undefined;
  /** Bytes held so far, as of the end of its last request. */
  received: number;
  createdAt: number;
}

export interface OpenUploadsOptions {
  maxOpenPerAddress?: number;
  maxOpen?: number;
  emptyExpiryMs?: number;
  now?: () => number;
}

/** Why a creation is refused: too many open, too many bytes (with what is left), or slowed (with the wait). */
export type CreationRefusal = { reason: 'open'; retryAfterMs: number } | { reason: 'bytes'; left: number } | { reason: 'slowed'; retryAfterMs: number };

export interface OpenUploads {
  /**
   * Whether `address` may begin an upload of `size` bytes (undefined: deferred) with `room` bytes
   * available to new uploads: null when it may (a place is then kept for it until `created` or
   * `dropped`), else why not.
   */
  admit(address: string, size: number | undefined, room: number): CreationRefusal | null;
  /** The upload a successful `admit` kept a place for now exists under `id`. */
  created(address: string, id: string, size: number | undefined): void;
  /** A kept place not used (the creation failed). */
  released(address: string): void;
  /** An upload found in the partial folder at start. */
  found(id: string, size: number | undefined, received: number, createdAt: number): void;
  get(id: string): OpenUpload | undefined;
  received(id: string, bytes: number): void;
  /** Whole: also clears the address's count of creations. */
  finished(id: string): void;
  /** Cancelled, expired or stopped. */
  dropped(id: string): void;
  /** Bytes the open uploads have announced and not received. */
  owed(): number;
  /** Whether an upload has received nothing for longer than the empty expiry. */
  expiredEmpty(id: string): boolean;
  /** The ids of uploads that expired empty. */
  emptyExpired(): string[];
  size(): number;
}

export function createOpenUploads(options: OpenUploadsOptions = {}): OpenUploads {
  const maxPerAddress = options.maxOpenPerAddress ?? DEFAULT_MAX_OPEN_PER_ADDRESS;
  const maxOpen = options.maxOpen ?? DEFAULT_MAX_OPEN;
  const emptyExpiryMs = options.emptyExpiryMs ?? DEFAULT_EMPTY_EXPIRY_MS;
  const now = options.now ?? Date.now;
  const limiter: AttemptLimiter = createAttemptLimiter({
    freeTries: CREATION_FREE,
    baseDelayMs: CREATION_BASE_DELAY_MS,
    maxDelayMs: CREATION_MAX_DELAY_MS,
    forgetAfterMs: CREATION_FORGET_MS,
    now,
  });
  const uploads = new Map<string, OpenUpload>();
  /** Per address: open uploads and places kept for creations under way, and the bytes they announced. */
  const byAddress = new Map<string, { count: number; bytes: number }>();
  let kept = 0;

  const tally = (address: string) => {
    let t = byAddress.get(address);
    if (!t) byAddress.set(address, (t = { count: 0, bytes: 0 }));
    return t;
  };
  const untally = (address: string, bytes: number) => {
    const t = byAddress.get(address);
    if (!t) return;
    t.count--;
    t.bytes -= bytes;
    if (t.count <= 0) byAddress.delete(address);
  };
  const remove = (id: string): OpenUpload | undefined => {
    const u = uploads.get(id);
    if (!u) return undefined;
    uploads.delete(id);
    if (u.address !== '') untally(u.address, u.size ?? 0);
    return u;
  };
  const isEmptyExpired = (u: OpenUpload) => u.received === 0 && u.size !== 0 && now() - u.createdAt > emptyExpiryMs;
  const oldestEmptyExpiry = (address: string): number => {
    let soonest = emptyExpiryMs;
    for (const u of uploads.values()) {
      if (u.address === address && u.received === 0) soonest = Math.min(soonest, Math.max(0, u.createdAt + emptyExpiryMs - now()));
    }
    return soonest;
  };

  return {
    admit(address, size, room) {
      const wait = limiter.waitMs(address);
      if (wait > 0) return { reason: 'slowed', retryAfterMs: wait };
      const mine = byAddress.get(address) ?? { count: 0, bytes: 0 };
      if (mine.count >= maxPerAddress || uploads.size + kept >= maxOpen) return { reason: 'open', retryAfterMs: oldestEmptyExpiry(address) };
      // One address's open uploads may come to half of what the disk gives uploads; its only
      // upload may take all of it.
      const share = mine.count === 0 ? room : Math.floor((room + mine.bytes) / 2) - mine.bytes;
      // A deferred length counts by number alone: its bytes meet the reserve as they arrive.
      const announced = size ?? 0;
      if (announced > share || announced > room) return { reason: 'bytes', left: Math.max(0, Math.min(share, room)) };
      const t = tally(address);
      t.count++;
      kept++;
      limiter.failed(address);
      return null;
    },
    created(address, id, size) {
      kept = Math.max(0, kept - 1);
      const t = byAddress.get(address);
      if (t) t.bytes += size ?? 0;
      uploads.set(id, { address, size, received: 0, createdAt: now() });
    },
    released(address) {
      kept = Math.max(0, kept - 1);
      untally(address, 0);
    },
    found(id, size, received, createdAt) {
      if (!uploads.has(id)) uploads.set(id, { address: '', size, received, createdAt });
    },
    get: (id) => uploads.get(id),
    received(id, bytes) {
      const u = uploads.get(id);
      if (u) u.received = Math.max(u.received, bytes);
    },
    finished(id) {
      const u = remove(id);
      if (u && u.address !== '') limiter.succeeded(u.address);
    },
    dropped(id) {
      remove(id);
    },
    owed() {
      let sum = 0;
      for (const u of uploads.values()) if (u.size !== undefined) sum += Math.max(0, u.size - u.received);
      return sum;
    },
    expiredEmpty(id) {
      const u = uploads.get(id);
      return u !== undefined && isEmptyExpired(u);
    },
    emptyExpired() {
      return [...uploads].filter(([, u]) => isEmptyExpired(u)).map(([id]) => id);
    },
    size: () => uploads.size,
  };
}
