// A chat line's text as pieces to draw: plain text, http(s) links and mentions of employees. The
// pieces become text nodes and elements (chat.ts), never markup, so nothing a colleague types can
// add elements, attributes or script to the page.
//
// A link is an http:// or https:// address standing as its own word; punctuation that ends a
// sentence after it (".", ",", ")" without its "(", quotes) stays outside. Any other scheme
// (javascript:, file:, data:) stays text. A mention is "@" at the start of a word followed by a
// name on the employee list, compared with case and the four i's folded (ANNA, Anna and anna are
// one name; İLKİN and ilkin too), the longest name first, so "@ƏLİ VƏLİYEV" is that employee and
// not ƏLİ. Mentions are not looked for inside links.
import { caseFoldForSearch } from './format';

export type ChatPiece =
  | { kind: 'text'; text: string }
  | { kind: 'link'; text: string; href: string }
  /** `name` is the employee as the list spells it; `text` as the line has it ("@" included). */
  | { kind: 'mention'; text: string; name: string };

/** An address's start: the scheme, at the start of the text or after a character that is no letter, digit or underscore. */
const LINK_START = /(?<![\p{L}\p{N}_])https?:\/\//giu;
/** Characters an address runs over: anything but blanks, controls and the characters that delimit it in prose or markup. */
const LINK_CHAR = /[^\s\p{Cc}<>"`{}|\\^]/u;
/** Characters that end a sentence or a clause rather than an address. */
const TRAILING = new Set(['.', ',', ';', ':', '!', '?', "'", '"', '»', '«', '“', '”', '‘', '’', '…']);
const CLOSERS: Readonly<Record<string, string>> = { ')': '(', ']': '[', '}': '{' };

function count(text: string, c: string): number {
  let n = 0;
  for (const x of text) if (x === c) n++;
  return n;
}

/** The address as written with what ends the sentence after it taken off; a closing bracket stays when the address opened it. */
function trimTrailing(candidate: string): string {
  let end = candidate;
  for (;;) {
    const last = end.at(-1) ?? '';
    const opener = CLOSERS[last];
    if (TRAILING.has(last) || (opener !== undefined && count(end, opener) < count(end, last))) end = end.slice(0, -1);
    else return end;
  }
}

/** The address's target when it is a whole http(s) address with a host, else null. */
function linkTarget(text: string): string | null {
  try {
    const url = new URL(text);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
    return url.href;
  } catch {
    return null;
  }
}

/** The links in a text and the text around them. */
function splitLinks(text: string): ChatPiece[] {
  const pieces: ChatPiece[] = [];
  let from = 0;
  LINK_START.lastIndex = 0;
  for (let m = LINK_START.exec(text); m !== null; m = LINK_START.exec(text)) {
    let end = m.index + m[0].length;
    while (end < text.length && LINK_CHAR.test(text[end]!)) end++;
    const written = trimTrailing(text.slice(m.index, end));
    const href = written.length > m[0].length ? linkTarget(written) : null;
    if (href === null) continue;
    if (m.index > from) pieces.push({ kind: 'text', text: text.slice(from, m.index) });
    pieces.push({ kind: 'link', text: written, href });
    from = m.index + written.length;
    LINK_START.lastIndex = from;
  }
  if (from < text.length) pieces.push({ kind: 'text', text: text.slice(from) });
  return pieces;
}

const WORD_CHAR = /[\p{L}\p{N}\p{M}_]/u;

/** The employee names a mention is matched against: distinct, folded once, longest first. */
export interface MentionNames {
  readonly names: readonly { name: string; folded: string }[];
}

export function mentionNames(profiles: readonly string[]): MentionNames {
  const seen = new Set<string>();
  const names: { name: string; folded: string }[] = [];
  for (const name of profiles) {
    const trimmed = name.trim();
    if (trimmed === '' || seen.has(trimmed)) continue;
    seen.add(trimmed);
    names.push({ name: trimmed, folded: caseFoldForSearch(trimmed) });
  }
  names.sort((a, b) => b.name.length - a.name.length);
  return { names };
}

/** The employee mentioned at `at` (the "@"), and how long the written name is; null when none is. */
function mentionAt(text: string, at: number, list: MentionNames): { name: string; length: number } | null {
  if (at > 0 && WORD_CHAR.test(text[at - 1]!)) return null;
  for (const { name, folded } of list.names) {
    const written = text.slice(at + 1, at + 1 + name.length);
    if (written.length !== name.length || caseFoldForSearch(written) !== folded) continue;
    const next = text[at + 1 + name.length];
    if (next !== undefined && WORD_CHAR.test(next)) continue;
    return { name, length: name.length };
  }
  return null;
}

function splitMentions(text: string, list: MentionNames): ChatPiece[] {
  const pieces: ChatPiece[] = [];
  let from = 0;
  for (let at = text.indexOf('@'); at !== -1; at = text.indexOf('@', at + 1)) {
    const found = mentionAt(text, at, list);
    if (!found) continue;
    if (at > from) pieces.push({ kind: 'text', text: text.slice(from, at) });
    pieces.push({ kind: 'mention', text: text.slice(at, at + 1 + found.length), name: found.name });
    from = at + 1 + found.length;
    at = from - 1;
  }
  if (from < text.length) pieces.push({ kind: 'text', text: text.slice(from) });
  return pieces;
}

/** A chat line's text as pieces, in order; joined, their texts are the line's text. */
export function chatPieces(text: string, list: MentionNames): ChatPiece[] {
  const pieces: ChatPiece[] = [];
  for (const piece of splitLinks(text)) {
    if (piece.kind === 'text' && list.names.length > 0 && piece.text.includes('@')) pieces.push(...splitMentions(piece.text, list));
    else pieces.push(piece);
  }
  return pieces;
}

/** The employees a chat line mentions, each once, as the list spells them. */
export function mentionedIn(text: string, list: MentionNames): string[] {
  const out = new Set<string>();
  for (const piece of chatPieces(text, list)) if (piece.kind === 'mention') out.add(piece.name);
  return [...out];
}
