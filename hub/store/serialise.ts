// The data file's text, assembled in pieces: byte for byte what JSON.stringify(data, null, 2)
// gives, with the text of each top-level value and of each record in a list kept beside it, so a
// change serialises only what it added or replaced. Lists are frozen once the store holds them, so
// a kept text always matches its value.
import type { HubData } from '../../common/protocol';

/**
 * Freezes the top-level lists and the records in them, so no caller changes a cached text's value.
 * A list that extends the same key's list in `before` (frozen already) has only its added records frozen.
 */
export function freezeLists(data: HubData, lineage: ListLineage, before?: HubData): void {
  for (const key of Object.keys(data)) {
    const value = data[key];
    if (!Array.isArray(value) || Object.isFrozen(value)) continue;
    const old = before?.[key];
    const from = Array.isArray(old) && Object.isFrozen(old) && lineage.extends(value, old) ? old.length : 0;
    for (let i = from; i < value.length; i++) {
      const item: unknown = value[i];
      if (typeof item === 'object' && item !== null) Object.freeze(item);
    }
    Object.freeze(value);
  }
}

/** True when `list` begins with every element of `prefix`, in order (the same objects). */
function extendsList(list: readonly unknown[], prefix: readonly unknown[]): boolean {
  if (list.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (list[i] !== prefix[i]) return false;
  return true;
}

/**
 * Which lists were made by adding elements at the end of another, so that "does this list extend
 * that one" costs no walk over their elements. Lists appended one after another, each to the
 * latest, form a line; a list appended to one that is not its line's latest (a change refused or
 * undone, then another made) begins a new line. Within a line the shorter list is a prefix of the
 * longer; for lists not known to share a line the elements are compared. Only a small marker per
 * list is kept, never a reference to another list.
 */
export class ListLineage {
  private readonly lines = new WeakMap<readonly unknown[], { latest: number }>();

  /** Notes that `list` is `prefix` with elements added at its end. */
  appended(prefix: readonly unknown[], list: readonly unknown[]): void {
    let line = this.lines.get(prefix);
    if (line === undefined || line.latest !== prefix.length) {
      line = { latest: prefix.length };
      this.lines.set(prefix, line);
    }
    line.latest = list.length;
    this.lines.set(list, line);
  }

  /** True when `list` begins with every element of `prefix`, in order (the same objects). */
  extends(list: readonly unknown[], prefix: readonly unknown[]): boolean {
    if (list === prefix) return true;
    if (list.length < prefix.length) return false;
    const line = this.lines.get(list);
    if (line !== undefined && line === this.lines.get(prefix)) return true;
    return extendsList(list, prefix);
  }
}

// ---- serialising in pieces ----

const INDENT_1 = '\n  ';
const INDENT_2 = '\n    ';
const LIST_OPEN = `[${INDENT_2}`;
const LIST_SEPARATOR = `,${INDENT_2}`;
const LIST_CLOSE = Buffer.from(`${INDENT_1}]`, 'utf8');
/** A list's byte pieces are joined into one once there are more than this many. */
const MAX_LIST_CHUNKS = 32;

/** A list element's text at the depth of a top-level list's items, and its length in bytes. */
interface ElementText {
  text: string;
  bytes: number;
}

/**
 * A top-level value's serialised form. Lists keep the byte length of their text and, once a
 * flush asks, their bytes as a few pieces; their text is only joined when asked for. A list that
 * grew at its end (an upload's record, a chat line) reuses all of that from the list it extends, so
 * a change costs the size of what it added, not of the whole list.
 */
interface ValueCache {
  value: unknown;
  /** Length in bytes of the value's text; -1 for a value JSON leaves out. */
  byteLen: number;
  /** Lists: the sum of their elements' byte lengths. */
  elementBytes: number;
  text: string | undefined | null;
  /** The text's bytes: lists without their closing bracket, in pieces; other values in one. */
  chunks: Buffer[] | null;
  /** The list whose elements `chunks` hold (a list's chunks may be those of a list it extends). */
  chunksOf: readonly unknown[] | null;
}

const FLAT_INDENT = `${INDENT_2}  `;

/**
 * A list item's text at the depth of a top-level list's items, as JSON.stringify(item, null, 2)
 * with its line breaks indented gives it, for a plain object whose values are all texts, numbers,
 * booleans or null (every file record and chat line the hub writes); null for anything else.
 * Built key by key, several times quicker than the general walk with its indentation.
 */
function flatItemText(item: object): string | null {
  const proto: unknown = Object.getPrototypeOf(item);
  if ((proto !== Object.prototype && proto !== null) || typeof (item as { toJSON?: unknown }).toJSON === 'function') return null;
  let out = '';
  for (const key of Object.keys(item)) {
    const value: unknown = (item as Record<string, unknown>)[key];
    const type = typeof value;
    // Left out by JSON, as JSON.stringify leaves them out.
    if (value === undefined || type === 'function' || type === 'symbol') continue;
    if (value !== null && type !== 'string' && type !== 'number' && type !== 'boolean') return null;
    out += `${out === '' ? '' : ','}${FLAT_INDENT}${JSON.stringify(key)}: ${JSON.stringify(value)}`;
  }
  return out === '' ? '{}' : `{${out}${INDENT_2}}`;
}

/** Serialises data as JSON.stringify(data, null, 2) would, reusing the text of unchanged values. */
export class PieceWriter {
  private readonly elements = new WeakMap<object, ElementText>();
  private readonly values = new Map<string, ValueCache>();

  constructor(private readonly lineage: ListLineage = new ListLineage()) {}

  private element(item: unknown): ElementText {
    if (typeof item === 'object' && item !== null) {
      let e = this.elements.get(item);
      if (e === undefined) {
        const text = flatItemText(item) ?? (JSON.stringify(item, null, 2) ?? 'null').replace(/\n/g, INDENT_2);
        e = { text, bytes: Buffer.byteLength(text, 'utf8') };
        this.elements.set(item, e);
      }
      return e;
    }
    const text = JSON.stringify(item) ?? 'null';
    return { text, bytes: Buffer.byteLength(text, 'utf8') };
  }

  private entry(key: string, value: unknown): ValueCache {
    const old = this.values.get(key);
    if (old && old.value === value) return old;
    let c: ValueCache;
    if (Array.isArray(value)) {
      const list = value as readonly unknown[];
      const grows = old !== undefined && Array.isArray(old.value) && this.lineage.extends(list, old.value as unknown[]);
      const from = grows ? (old.value as unknown[]).length : 0;
      let elementBytes = grows ? old.elementBytes : 0;
      for (let i = from; i < list.length; i++) elementBytes += this.element(list[i]).bytes;
      c = {
        value,
        elementBytes,
        byteLen: list.length === 0 ? 2 : elementBytes + 6 * list.length + 4,
        text: null,
        // The pieces of the list this one extends stay usable: only the added elements are new.
        chunks: grows ? old.chunks : null,
        chunksOf: grows ? old.chunksOf : null,
      };
    } else {
      const json = JSON.stringify(value, null, 2);
      const text = json === undefined ? undefined : json.replace(/\n/g, INDENT_1);
      c = { value, elementBytes: 0, byteLen: text === undefined ? -1 : Buffer.byteLength(text, 'utf8'), text, chunks: null, chunksOf: null };
    }
    this.values.set(key, c);
    return c;
  }

  /** A list's bytes without its closing bracket, in at most MAX_LIST_CHUNKS + 1 pieces. */
  private listChunks(c: ValueCache): Buffer[] {
    const list = c.value as readonly unknown[];
    if (c.chunksOf === list && c.chunks) return c.chunks;
    let chunks: Buffer[];
    let from: number;
    if (c.chunks && c.chunksOf && c.chunksOf.length > 0 && this.lineage.extends(list, c.chunksOf)) {
      chunks = [...c.chunks];
      from = c.chunksOf.length;
    } else {
      chunks = [];
      from = 0;
    }
    if (from < list.length) {
      const parts: string[] = [];
      for (let i = from; i < list.length; i++) parts.push(this.element(list[i]).text);
      chunks.push(Buffer.from(`${from === 0 ? LIST_OPEN : LIST_SEPARATOR}${parts.join(LIST_SEPARATOR)}`, 'utf8'));
    }
    if (chunks.length > MAX_LIST_CHUNKS) chunks = [Buffer.concat(chunks)];
    c.chunks = chunks;
    c.chunksOf = list;
    return chunks;
  }

  /** The value's bytes as pieces, or null for a value JSON leaves out. */
  private bytesOf(c: ValueCache): Buffer[] | null {
    if (c.byteLen < 0) return null;
    if (Array.isArray(c.value)) {
      if ((c.value as unknown[]).length === 0) return [Buffer.from('[]', 'utf8')];
      return [...this.listChunks(c), LIST_CLOSE];
    }
    c.chunks ??= [Buffer.from(c.text as string, 'utf8')];
    return c.chunks;
  }

  /** The text of one top-level value (cached while the value is the same object). */
  text(key: string, value: unknown): string | undefined {
    const c = this.entry(key, value);
    if (c.text === null) {
      const list = value as readonly unknown[];
      if (list.length === 0) c.text = '[]';
      else {
        const parts = new Array<string>(list.length);
        for (let i = 0; i < list.length; i++) parts[i] = this.element(list[i]).text;
        c.text = `[${INDENT_2}${parts.join(LIST_SEPARATOR)}${INDENT_1}]`;
      }
    }
    return c.text;
  }

  /** The whole file's length in bytes, from the cached lengths (no text or bytes are made). */
  byteLength(data: HubData): number {
    let total = 2;
    let first = true;
    for (const key of Object.keys(data)) {
      const c = this.entry(key, data[key]);
      if (c.byteLen < 0) continue;
      total += 1 + INDENT_1.length + Buffer.byteLength(JSON.stringify(key), 'utf8') + 2 + c.byteLen;
      first = false;
    }
    return first ? 2 : total;
  }

  /** The whole file as a list of byte pieces. */
  pieces(data: HubData): Buffer[] {
    const out: Buffer[] = [];
    const keys = Object.keys(data);
    for (const key of [...this.values.keys()]) if (!Object.hasOwn(data, key)) this.values.delete(key);
    let first = true;
    for (const key of keys) {
      const bytes = this.bytesOf(this.entry(key, data[key]));
      if (bytes === null) continue;
      out.push(Buffer.from(`${first ? '{' : ','}${INDENT_1}${JSON.stringify(key)}: `, 'utf8'), ...bytes);
      first = false;
    }
    out.push(Buffer.from(first ? '{}' : '\n}', 'utf8'));
    return out;
  }

  /** The whole file as one text. */
  serialise(data: HubData): string {
    return Buffer.concat(this.pieces(data)).toString('utf8');
  }
}

/** A value's text as a top-level value of the data file (at its indentation), for a value no cache holds. */
export function valueText(value: unknown): string {
  return (JSON.stringify(value, null, 2) ?? 'null').replace(/\n/g, INDENT_1);
}
