// Which workstation holds which employee names: `workstations.json` in the data folder, written
// whole and atomically (common/node/atomicFile.ts) like the other side files, so a stop at any
// moment leaves the old or the new list. It holds each workstation's public key, the names it
// holds, who approved each name, and when it was first and last seen; never a private key (those
// never leave the pages). `hub-data.json` is not touched: a hub with older data starts with no
// bindings, every name unbound until a workstation first takes it.
//
// A file that exists but cannot be read stops the start, as the passcode file does: treating it as
// empty would let any computer take every name by first use.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeAtomically } from '../../common/node/atomicFile';
import { profileNameKey } from '../../common/profileName';

export const WORKSTATIONS_FILE_NAME = 'workstations.json';

/** Workstations a data folder keeps; far above any office, a bound on what a flood of keys can add. */
export const WORKSTATIONS_MAX = 10_000;

export interface WorkstationRecord {
  /** The public key, SPKI in base64. */
  publicKey: string;
  /** The employee names this workstation holds, as the employee list writes them. */
  names: string[];
  /** Per name: `first-use`, `keeper`, or the fingerprint of the workstation whose employee allowed it. */
  approvedBy: Record<string, string>;
  firstSeen: string;
  lastSeen: string;
  /** Set when the keeper revoked the workstation: it is refused from then on. */
  revokedAt?: string;
}

interface WorkstationsFile {
  version: 1;
  workstations: Record<string, WorkstationRecord>;
}

export class WorkstationsFileError extends Error {
  constructor(path: string, reason: string) {
    super(`the workstations file ${path} cannot be used (${reason}); restore it from a copy, or remove it to forget every workstation`);
    this.name = 'WorkstationsFileError';
  }
}

function readFile(path: string): Map<string, WorkstationRecord> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw new WorkstationsFileError(path, (err as NodeJS.ErrnoException).code ?? 'unreadable');
  }
  let parsed: Partial<WorkstationsFile>;
  try {
    parsed = JSON.parse(text) as Partial<WorkstationsFile>;
  } catch {
    throw new WorkstationsFileError(path, 'not JSON');
  }
  if (parsed?.version !== 1 || typeof parsed.workstations !== 'object' || parsed.workstations === null) throw new WorkstationsFileError(path, 'unknown layout');
  const map = new Map<string, WorkstationRecord>();
  for (const [fingerprint, r] of Object.entries(parsed.workstations)) {
    if (typeof r?.publicKey !== 'string' || !Array.isArray(r.names) || !r.names.every((n) => typeof n === 'string')) {
      throw new WorkstationsFileError(path, `the entry ${fingerprint} is damaged`);
    }
    map.set(fingerprint, {
      publicKey: r.publicKey,
      names: [...r.names],
      approvedBy: typeof r.approvedBy === 'object' && r.approvedBy !== null ? { ...r.approvedBy } : {},
      firstSeen: String(r.firstSeen ?? ''),
      lastSeen: String(r.lastSeen ?? ''),
      ...(typeof r.revokedAt === 'string' ? { revokedAt: r.revokedAt } : {}),
    });
  }
  return map;
}

/** One workstation as the keeper's list shows it. */
export interface WorkstationView {
  fingerprint: string;
  names: string[];
  approvedBy: Record<string, string>;
  firstSeen: string;
  lastSeen: string;
  revokedAt?: string;
}

export interface Bindings {
  /** The record of a workstation, or undefined for one never seen. */
  get(fingerprint: string): Readonly<WorkstationRecord> | undefined;
  /** Notes a workstation's proof: a new one is added (written at once), a known one's last-seen time moves (written soon). */
  seen(fingerprint: string, publicKey: string): void;
  /** The names `fingerprint` holds (none when revoked). */
  namesOf(fingerprint: string): string[];
  /** Whether `fingerprint` holds `name` (names compared as the employee list compares them). */
  holds(fingerprint: string, name: string): boolean;
  /** The other workstations that hold `name`, not revoked. */
  holdersOf(name: string): string[];
  /** Binds `name` to `fingerprint`; throws when the file cannot be written (nothing changes then). */
  bind(fingerprint: string, name: string, approvedBy: string): void;
  /** Renames a held name everywhere (the keeper renamed the employee). */
  renameName(from: string, to: string): void;
  /** Drops a name from every workstation (the employee left the list). */
  dropName(name: string): void;
  /** Revokes a workstation for good; false when it is not known. */
  revoke(fingerprint: string): boolean;
  list(): WorkstationView[];
  /** Writes a pending last-seen change now (at the hub's close). */
  flush(): void;
}

/** How long last-seen changes wait before they are written, so a storm of connections writes once. */
const SEEN_WRITE_DELAY_MS = 5_000;

export function openBindings(dataDir: string, now: () => Date = () => new Date()): Bindings {
  const path = join(dataDir, WORKSTATIONS_FILE_NAME);
  const records = readFile(path);
  let seenTimer: ReturnType<typeof setTimeout> | null = null;

  const text = () => {
    const file: WorkstationsFile = { version: 1, workstations: Object.fromEntries(records) };
    return `${JSON.stringify(file, null, 2)}\n`;
  };
  const write = () => {
    if (seenTimer) {
      clearTimeout(seenTimer);
      seenTimer = null;
    }
    writeAtomically(path, text(), 0o600);
  };
  /** Runs `change` on the records, writes, and puts the records back as they were when the write fails. */
  const changing = (change: () => void) => {
    const before = new Map([...records].map(([k, r]) => [k, { ...r, names: [...r.names], approvedBy: { ...r.approvedBy } }]));
    change();
    try {
      write();
    } catch (err) {
      records.clear();
      for (const [k, r] of before) records.set(k, r);
      throw err;
    }
  };
  const live = (r: WorkstationRecord | undefined): r is WorkstationRecord => r !== undefined && r.revokedAt === undefined;
  const same = (a: string, b: string) => profileNameKey(a) === profileNameKey(b);

  return {
    get: (fingerprint) => records.get(fingerprint),
    seen(fingerprint, publicKey) {
      const at = now().toISOString();
      const known = records.get(fingerprint);
      if (known) {
        known.lastSeen = at;
        seenTimer ??= setTimeout(() => {
          seenTimer = null;
          try {
            write();
          } catch (err) {
            console.error(`[identity] the workstations file could not be written: ${(err as Error).message}`);
          }
        }, SEEN_WRITE_DELAY_MS);
        seenTimer.unref?.();
        return;
      }
      if (records.size >= WORKSTATIONS_MAX) throw new Error(`the hub keeps at most ${WORKSTATIONS_MAX} workstations`);
      changing(() => records.set(fingerprint, { publicKey, names: [], approvedBy: {}, firstSeen: at, lastSeen: at }));
    },
    namesOf(fingerprint) {
      const r = records.get(fingerprint);
      return live(r) ? [...r.names] : [];
    },
    holds(fingerprint, name) {
      const r = records.get(fingerprint);
      return live(r) && r.names.some((n) => same(n, name));
    },
    holdersOf(name) {
      const out: string[] = [];
      for (const [fingerprint, r] of records) if (live(r) && r.names.some((n) => same(n, name))) out.push(fingerprint);
      return out;
    },
    bind(fingerprint, name, approvedBy) {
      const r = records.get(fingerprint);
      if (!live(r)) throw new Error('the workstation is not known or revoked');
      if (r.names.some((n) => same(n, name))) return;
      changing(() => {
        r.names.push(name);
        r.approvedBy[name] = approvedBy;
      });
    },
    renameName(from, to) {
      changing(() => {
        for (const r of records.values()) {
          const at = r.names.findIndex((n) => same(n, from));
          if (at < 0) continue;
          const old = r.names[at]!;
          r.names[at] = to;
          r.approvedBy[to] = r.approvedBy[old] ?? 'keeper';
          if (old !== to) delete r.approvedBy[old];
        }
      });
    },
    dropName(name) {
      if (![...records.values()].some((r) => r.names.some((n) => same(n, name)))) return;
      changing(() => {
        for (const r of records.values()) {
          const kept = r.names.filter((n) => !same(n, name));
          for (const n of r.names) if (!kept.includes(n)) delete r.approvedBy[n];
          r.names = kept;
        }
      });
    },
    revoke(fingerprint) {
      const r = records.get(fingerprint);
      if (!r) return false;
      if (r.revokedAt !== undefined) return true;
      changing(() => {
        r.revokedAt = now().toISOString();
      });
      return true;
    },
    list: () =>
      [...records].map(([fingerprint, r]) => ({
        fingerprint,
        names: [...r.names],
        approvedBy: { ...r.approvedBy },
        firstSeen: r.firstSeen,
        lastSeen: r.lastSeen,
        ...(r.revokedAt !== undefined ? { revokedAt: r.revokedAt } : {}),
      })),
    flush() {
      if (seenTimer) write();
    },
  };
}
