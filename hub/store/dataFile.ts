// The data file's format, `hub-data.json`: what an office's hub wrote before the database, what an
// export (`--export-data FILE`) and each backup write, and what an import or a restore reads.
//
//   { "files": [record...], "messages": [line...], "profiles": [name...], ...other keys,
//     "conversations": [pair...] }
//
// "conversations" (one-to-one conversations, each pair as { names, lines, next, read }) is written
// only where it was read before or where the hub holds any, so a file without it exports back as it
// was; a file without it is read as one that says nothing of the conversations.
// as JSON.stringify(data, null, 2) writes it. Reading checks the whole text before anything is
// taken from it: a text that is not a JSON object, a list that is not a list, or one record that
// is not what the hub writes is refused with a DataFileError naming the record and why, so an
// import or a restore never takes half of a file. Fields a record carries beyond the known ones
// are kept as they are, and so are the other top-level keys and their order.
import { closeSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ChatMessage, DirectMessage, FileRecord } from '../../common/protocol';
import { temporaryPath } from '../../common/node/atomicFile';
import { profileNameKey } from '../../common/profileName';

/** The name of the data file in a data folder, and of the format. */
export const DATA_FILE_NAME = 'hub-data.json';

/** The three lists, in the order a new file lists them. */
export const LIST_KEYS = ['files', 'messages', 'profiles'] as const;

/** The top-level key of the one-to-one conversations. */
export const CONVERSATIONS_KEY = 'conversations';

/** A kept conversation line with its place in the pair's sequence, which read marks count by. */
export interface KeptLine extends DirectMessage {
  n: number;
}

/** One pair's conversation as the data file (and each pair file of the hub before the database) holds it. */
export interface KeptPair {
  /** The two names, as first written. */
  names: [string, string];
  /** The last lines, oldest first. */
  lines: KeptLine[];
  /** The next line's sequence number. */
  next: number;
  /** Per name comparison key: the sequence number of the last line that side read. */
  read: Record<string, number>;
}

/** A data file's content, checked: the lists, and the other top-level keys in their order. */
export interface DataContent {
  files: FileRecord[];
  messages: ChatMessage[];
  profiles: string[];
  /** The conversations; absent when the file has no such key (it says nothing of them). */
  conversations?: KeptPair[];
  /** Every top-level key in the file's order (the three lists included, missing ones appended). */
  keys: string[];
  /** The values of the keys other than the three lists. */
  extra: Record<string, unknown>;
}

/** A data file the hub will not take: `where` names the record (e.g. `files[3] (id "x")`), `why` what is wrong. */
export class DataFileError extends Error {
  constructor(
    readonly where: string,
    readonly why: string,
  ) {
    super(where ? `${where} ${why}` : why);
    this.name = 'DataFileError';
  }
}

type Check = (value: Record<string, unknown>) => string | null;

const isText = (v: unknown): v is string => typeof v === 'string';

/** What is wrong with a file record, or null. */
const checkFile: Check = (f) => {
  if (!isText(f.id) || f.id === '') return 'has no id text';
  for (const key of ['originalName', 'category', 'sender', 'timestamp'] as const) if (!isText(f[key])) return `has no ${key} text`;
  if (typeof f.size !== 'number' || !Number.isFinite(f.size) || f.size < 0) return 'has no size (a number of bytes)';
  for (const key of ['mimetype', 'openedBy', 'openedAt', 'sending', 'folder'] as const) if (f[key] !== undefined && !isText(f[key])) return `has a ${key} that is not a text`;
  return null;
};

/** What is wrong with a chat line, or null. */
const checkLine: Check = (m) => {
  for (const key of ['id', 'sender', 'text', 'timestamp'] as const) if (!isText(m[key])) return `has no ${key} text`;
  return null;
};

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** What is wrong with a kept conversation, or null. */
const checkPair: Check = (p) => {
  if (!Array.isArray(p.names) || p.names.length !== 2 || !p.names.every(isText)) return 'has no two names (texts)';
  if (!Array.isArray(p.lines)) return 'has no lines list';
  if (!isCount(p.next)) return 'has no next line number';
  let last = 0;
  for (const [at, l] of (p.lines as unknown[]).entries()) {
    if (typeof l !== 'object' || l === null || Array.isArray(l)) return `has a line ${at} that is not a record`;
    const line = l as Record<string, unknown>;
    for (const key of ['id', 'from', 'to', 'text', 'timestamp'] as const) if (!isText(line[key])) return `has a line ${at} without its ${key} (a text)`;
    if (!isCount(line.n) || line.n <= last) return `has a line ${at} whose number is not past the one before it`;
    last = line.n;
  }
  if (p.next <= last) return 'has a next line number that is not past its last line';
  if (p.read !== undefined && (typeof p.read !== 'object' || p.read === null || Array.isArray(p.read) || !Object.values(p.read).every(isCount))) return 'has read marks that are not line numbers';
  return null;
};

/** Checks a list of kept conversations (as `conversations` holds it); throws a DataFileError naming the first that is wrong. */
export function checkedPairs(value: unknown): KeptPair[] {
  const seen = new Set<string>();
  return checkedRecords<Record<string, unknown>>(CONVERSATIONS_KEY, value, checkPair).map((p, at) => {
    const names: [string, string] = [String((p.names as string[])[0]), String((p.names as string[])[1])];
    // A pair is one conversation whatever the spelling of its names (the comparison key).
    const pair = names.map(profileNameKey).sort().join('\n');
    if (seen.has(pair)) throw new DataFileError(`${CONVERSATIONS_KEY}[${at}]`, 'is a second copy of a conversation listed before it');
    seen.add(pair);
    return { names, lines: p.lines as KeptLine[], next: p.next as number, read: (p.read ?? {}) as Record<string, number> };
  });
}

function describeItem(list: string, at: number, item: unknown): string {
  const id = typeof item === 'object' && item !== null && isText((item as { id?: unknown }).id) ? ` (id ${JSON.stringify((item as { id: string }).id)})` : '';
  return `${list}[${at}]${id}`;
}

function checkedRecords<T>(list: string, value: unknown, check: Check): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new DataFileError(`"${list}"`, 'is not a list');
  value.forEach((item: unknown, at) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new DataFileError(describeItem(list, at, item), 'is not a record');
    const why = check(item as Record<string, unknown>);
    if (why) throw new DataFileError(describeItem(list, at, item), why);
  });
  return value as T[];
}

/** Checks a data file's text whole; throws a DataFileError naming the first record that is wrong. An empty text is an empty file. */
export function parseDataFile(text: string): DataContent {
  if (text.trim() === '') return { files: [], messages: [], profiles: [], keys: [...LIST_KEYS], extra: {} };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new DataFileError('', `is not JSON (${err instanceof Error ? err.message : String(err)})`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new DataFileError('', 'is not a JSON object');
  const data = value as Record<string, unknown>;
  const files = checkedRecords<FileRecord>('files', data.files, checkFile);
  const messages = checkedRecords<ChatMessage>('messages', data.messages, checkLine);
  let profiles: string[] = [];
  if (data.profiles !== undefined && data.profiles !== null) {
    if (!Array.isArray(data.profiles)) throw new DataFileError('"profiles"', 'is not a list');
    const at = (data.profiles as unknown[]).findIndex((n) => !isText(n));
    if (at >= 0) throw new DataFileError(`profiles[${at}]`, 'is not a name (a text)');
    profiles = data.profiles as string[];
  }
  const keys = Object.keys(data);
  for (const key of LIST_KEYS) if (!keys.includes(key)) keys.push(key);
  const extra: Record<string, unknown> = {};
  for (const key of keys) if (!isListKey(key)) extra[key] = data[key];
  const content: DataContent = { files, messages, profiles, keys, extra };
  if (keys.includes(CONVERSATIONS_KEY)) content.conversations = checkedPairs(data[CONVERSATIONS_KEY]);
  return content;
}

/** The keys whose values are lists of stored items: the three lists and the conversations. */
export type StoredListKey = (typeof LIST_KEYS)[number] | typeof CONVERSATIONS_KEY;

function isListKey(key: string): key is StoredListKey {
  return (LIST_KEYS as readonly string[]).includes(key) || key === CONVERSATIONS_KEY;
}

/** A value's two-space JSON as it stands at `depth` inside the file (its lines after the first indented). */
export function indentedJson(value: unknown, depth: number): string {
  const text = JSON.stringify(value, null, 2) ?? 'null';
  return depth === 0 ? text : text.replace(/\n/g, `\n${'  '.repeat(depth)}`);
}

/** Where the pieces of a data file's text go, in order. */
type Sink = (piece: string) => void;

/**
 * Writes a data file's text to `sink`, byte for byte what JSON.stringify(data, null, 2) gives for
 * the object with `keys` in order; `list(key, each)` hands the stored JSON of each item of a list
 * (parsed and written again here, so each item takes the two-space form), `extra` the other values.
 */
export function writeDataText(sink: Sink, keys: readonly string[], extra: Record<string, unknown>, list: (key: StoredListKey, each: (json: string) => void) => void): void {
  sink('{');
  keys.forEach((key, i) => {
    sink(`${i === 0 ? '' : ','}\n  ${JSON.stringify(key)}: `);
    if (isListKey(key)) {
      let n = 0;
      list(key, (json) => {
        sink(`${n++ === 0 ? '[' : ','}\n    ${indentedJson(JSON.parse(json), 2)}`);
      });
      sink(n === 0 ? '[]' : '\n  ]');
    } else sink(indentedJson(extra[key], 1));
  });
  sink(keys.length === 0 ? '}' : '\n}');
}

/** Bytes gathered before each write of a file being written in pieces. */
const WRITE_CHUNK = 1024 * 1024;

/**
 * Writes a text made by `produce` to a temporary file beside `path` in chunks, flushes it and
 * renames it over `path` (then flushes the folder), so `path` is whole or as it was at any moment.
 */
export function writeFileInPieces(path: string, produce: (sink: Sink) => void): void {
  const temp = temporaryPath(path);
  let fd: number | null = openSync(temp, 'w');
  try {
    let buffered: string[] = [];
    let length = 0;
    const flush = () => {
      const bytes = Buffer.from(buffered.join(''), 'utf8');
      buffered = [];
      length = 0;
      for (let done = 0; done < bytes.length; ) {
        const n = writeSync(fd!, bytes, done, bytes.length - done);
        if (n <= 0) throw new Error(`the temporary copy took no more bytes after ${done} of ${bytes.length}`);
        done += n;
      }
    };
    produce((piece) => {
      buffered.push(piece);
      length += piece.length;
      if (length >= WRITE_CHUNK) flush();
    });
    flush();
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temp, path);
    flushFolder(dirname(path));
  } catch (err) {
    if (fd !== null) {
      try { closeSync(fd); } catch { /* already failing */ }
    }
    try { unlinkSync(temp); } catch { /* may not exist */ }
    throw err;
  }
}

/** Flushes a folder's entries (a rename into it); not every system can open a folder for that. */
function flushFolder(dir: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Windows cannot flush a folder; its rename is durable by itself there.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}
