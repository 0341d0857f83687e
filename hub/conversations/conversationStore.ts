// One-to-one conversations kept beside the data file: one file per pair of employees in the
// `conversations` folder, named by a hash of the pair (so no name ever reaches a path),
// written whole and atomically. A file holds the pair's two names as they were written, the last
// DIRECT_HISTORY_LIMIT lines and each side's read mark. Pairs are found by the names' comparison
// key (common/profileName.ts), so "ƏLI" and "ƏLİ" share one conversation; a later rename in the
// employee list starts a new pair and leaves the old file readable by the names it holds.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { DIRECT_HISTORY_LIMIT, type DirectMessage, type DirectSummary } from '../../common/protocol';
import { profileNameKey } from '../../common/profileName';
import { isTemporaryOf, writeAtomicallyInPieces } from '../../common/node/atomicFile';

export const CONVERSATIONS_DIR_NAME = 'conversations';

const PAIR_FILE = /^[0-9a-f]{40}\.json$/;

/** A kept line with its place in the pair's sequence, which read marks count by. */
interface KeptLine extends DirectMessage {
  n: number;
}

interface PairFile {
  /** The two names, as first written, ordered by their keys. */
  names: [string, string];
  lines: KeptLine[];
  /** Next sequence number. */
  next: number;
  /** Per name key: the sequence number of the last line that side read. */
  read: Record<string, number>;
}

interface Pair {
  file: string;
  keys: [string, string];
  data: PairFile;
  /** Writes of this pair run one after another, each from the state the last one left. */
  chain: Promise<unknown>;
}

export interface ConversationStore {
  /** Appends a line once it is written to disk; resolves with the stored line. */
  append(from: string, to: string, text: string): Promise<DirectMessage>;
  /** The kept lines between two names, oldest first, and `reader`'s read mark as a line id. */
  history(reader: string, peer: string): { lines: DirectMessage[]; readUpTo: string | null };
  /** Marks the pair read by `reader` up to the line `upTo`; resolves true when the mark moved forward. */
  markRead(reader: string, peer: string, upTo: string): Promise<boolean>;
  /** The name a kept conversation of `reader` holds for `peer`, if there is one. */
  keptPeer(reader: string, peer: string): string | undefined;
  /** Every conversation `name` has, newest last line first. */
  summaries(name: string): DirectSummary[];
}

function pairKeys(a: string, b: string): [string, string] {
  const ka = profileNameKey(a);
  const kb = profileNameKey(b);
  return ka <= kb ? [ka, kb] : [kb, ka];
}

/** The file name of a pair: a hash of its two keys, so names never reach a path. */
export function pairFileName(a: string, b: string): string {
  const [ka, kb] = pairKeys(a, b);
  return `${createHash('sha256').update(`${ka}\n${kb}`).digest('hex').slice(0, 40)}.json`;
}

function plain({ n: _n, ...line }: KeptLine): DirectMessage {
  return line;
}

/** Reads one pair file; null for anything that is not one (it is left on disk as it is). */
function readPair(path: string): PairFile | null {
  try {
    const d = JSON.parse(readFileSync(path, 'utf8')) as PairFile;
    if (!Array.isArray(d.names) || d.names.length !== 2 || !Array.isArray(d.lines) || typeof d.next !== 'number') return null;
    return { names: [String(d.names[0]), String(d.names[1])], lines: d.lines, next: d.next, read: typeof d.read === 'object' && d.read ? d.read : {} };
  } catch {
    return null;
  }
}

/** The folder's names; none when it cannot be read (logged: every line is then refused as not saved). */
function listFolder(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch (err) {
    console.error(`[conversations] ${dir} could not be read:`, err);
    return [];
  }
}

export function openConversationStore(dataDir: string): ConversationStore {
  const dir = join(dataDir, CONVERSATIONS_DIR_NAME);
  const pairs = new Map<string, Pair>();
  // The folder is made at the first line, so a hub without conversations keeps its folder as it was.
  let folderMade = existsSync(dir);
  for (const name of folderMade ? listFolder(dir) : []) {
    if (!PAIR_FILE.test(name)) {
      // What a stop in the middle of a write left beside a pair file; the pair file itself is whole.
      if (isTemporaryOf(name, name.replace(/\.json\..*$/, '.json'))) rmSync(join(dir, name), { force: true });
      continue;
    }
    const data = readPair(join(dir, name));
    if (!data) {
      console.warn(`[conversations] ${name} could not be read; it is left as it is`);
      continue;
    }
    const keys = pairKeys(data.names[0], data.names[1]);
    pairs.set(name, { file: join(dir, name), keys, data, chain: Promise.resolve() });
  }
  let lastStamp = '';
  let sameStamp = 0;

  const pairOf = (a: string, b: string, create: boolean): Pair | undefined => {
    const name = pairFileName(a, b);
    let pair = pairs.get(name);
    if (!pair && create) {
      const keys = pairKeys(a, b);
      const names: [string, string] = profileNameKey(a) === keys[0] ? [a, b] : [b, a];
      pair = { file: join(dir, name), keys, data: { names, lines: [], next: 1, read: {} }, chain: Promise.resolve() };
      pairs.set(name, pair);
    }
    return pair;
  };

  /** Writes `next` as the pair's file, then makes it the pair's state. */
  const commit = <T>(pair: Pair, change: (d: PairFile) => { data: PairFile; result: T } | null): Promise<T | null> => {
    const run = pair.chain.then(async () => {
      const made = change(pair.data);
      if (!made) return null;
      if (!folderMade) {
        mkdirSync(dir, { recursive: true });
        folderMade = true;
      }
      await writeAtomicallyInPieces(pair.file, [Buffer.from(JSON.stringify(made.data))]);
      pair.data = made.data;
      return made.result;
    });
    pair.chain = run.catch(() => undefined);
    return run;
  };

  const newId = (): string => {
    const stamp = Date.now().toString(36);
    sameStamp = stamp === lastStamp ? sameStamp + 1 : 0;
    lastStamp = stamp;
    return `d${stamp}-${sameStamp}-${Math.floor(Math.random() * 1e6).toString(36)}`;
  };

  return {
    async append(from, to, text) {
      const pair = pairOf(from, to, true)!;
      const line = await commit(pair, (d) => {
        const kept: KeptLine = { id: newId(), from, to, text, timestamp: new Date().toISOString(), n: d.next };
        // The writer has read everything up to their own line.
        const read = { ...d.read, [profileNameKey(from)]: kept.n };
        return { data: { ...d, lines: [...d.lines, kept].slice(-DIRECT_HISTORY_LIMIT), next: d.next + 1, read }, result: kept };
      });
      return plain(line!);
    },
    history(reader, peer) {
      const pair = pairOf(reader, peer, false);
      if (!pair) return { lines: [], readUpTo: null };
      const mark = pair.data.read[profileNameKey(reader)] ?? 0;
      const lastRead = [...pair.data.lines].reverse().find((l) => l.n <= mark);
      return { lines: pair.data.lines.map(plain), readUpTo: lastRead?.id ?? null };
    },
    async markRead(reader, peer, upTo) {
      const pair = pairOf(reader, peer, false);
      if (!pair) return false;
      const key = profileNameKey(reader);
      const moved = await commit(pair, (d) => {
        const line = d.lines.find((l) => l.id === upTo);
        if (!line || (d.read[key] ?? 0) >= line.n) return null;
        return { data: { ...d, read: { ...d.read, [key]: line.n } }, result: true };
      });
      return moved === true;
    },
    keptPeer(reader, peer) {
      const pair = pairOf(reader, peer, false);
      if (!pair || pair.data.lines.length === 0) return undefined;
      return pair.data.names[pair.keys[0] === profileNameKey(peer) ? 0 : 1];
    },
    summaries(name) {
      const key = profileNameKey(name);
      const list: DirectSummary[] = [];
      for (const pair of pairs.values()) {
        const side = pair.keys.indexOf(key);
        const last = pair.data.lines.at(-1);
        if (side < 0 || !last || pair.keys[0] === pair.keys[1]) continue;
        const mark = pair.data.read[key] ?? 0;
        const unread = pair.data.lines.filter((l) => l.n > mark && profileNameKey(l.from) !== key).length;
        // The colleague under the name the pair holds for them.
        const peer = pair.data.names[side === 0 ? 1 : 0];
        list.push({ peer, last: plain(last), unread });
      }
      return list.sort((a, b) => (a.last.timestamp < b.last.timestamp ? 1 : a.last.timestamp > b.last.timestamp ? -1 : 0));
    },
  };
}
