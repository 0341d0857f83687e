// `files-page`: a page asks for one page of a section's files (an order, a kind, a search, a
// cursor or an offset, a limit) and is answered from the store's indexes with the page, the total
// and the cursor of the page after it. Every field is checked before the store is asked; anything
// malformed is answered `bad-request`, a store that cannot be read `unreadable`, and no request
// can make the handler throw. Any connection past the passcode gate may ask, as for the first pushes.
import { FILES_PAGE_CURSOR_MAX_CHARS, FILES_PAGE_DEFAULT, FILES_PAGE_MAX, FILES_PAGE_TEXT_MAX_CHARS } from '../../common/limits';
import type { FilesPageAnswer, FilesSort } from '../../common/protocol';
import { FILE_KINDS, type FileKind } from '../../common/searchFold';
import { cursorFits, type FilesPageQuery, type Store } from '../store/store';
import { asFields, ignored, type HubSocket } from './payload';

const SORTS: readonly FilesSort[] = ['time', 'name', 'size', 'sender'];

/** Records an offset may skip: far past any office, so a page's arithmetic never overflows. */
const OFFSET_MAX = 1_000_000_000;

/** Characters of a `newerThan` time: an ISO time is 24. */
const TIME_MAX_CHARS = 64;

/** A request's fields read into a store query, or null when one of them is malformed. */
export function readFilesPageRequest(payload: unknown): FilesPageQuery | null {
  const p = asFields(payload);
  if (!p) return null;
  // An absent optional field may come as undefined or null.
  const given = (v: unknown) => v !== undefined && v !== null;
  const text = (v: unknown, max: number) => typeof v === 'string' && v.length <= max;
  if (!text(p.category, FILES_PAGE_TEXT_MAX_CHARS)) return null;
  const query: FilesPageQuery = { category: p.category as string, limit: FILES_PAGE_DEFAULT };
  if (given(p.sort)) {
    if (!SORTS.includes(p.sort as FilesSort)) return null;
    query.sort = p.sort as FilesSort;
  }
  if (given(p.descending)) {
    if (typeof p.descending !== 'boolean') return null;
    query.descending = p.descending;
  }
  if (given(p.kind)) {
    if (!FILE_KINDS.includes(p.kind as FileKind)) return null;
    query.kind = p.kind as FileKind;
  }
  if (given(p.query)) {
    if (!text(p.query, FILES_PAGE_TEXT_MAX_CHARS)) return null;
    query.query = p.query as string;
  }
  if (given(p.limit)) {
    if (!Number.isInteger(p.limit) || (p.limit as number) < 0 || (p.limit as number) > FILES_PAGE_MAX) return null;
    query.limit = p.limit as number;
  }
  if (given(p.offset)) {
    if (!Number.isInteger(p.offset) || (p.offset as number) < 0 || (p.offset as number) > OFFSET_MAX) return null;
    query.offset = p.offset as number;
  }
  if (given(p.after)) {
    // A cursor continues from where its page ended: skipping records as well would be two starts.
    if (!text(p.after, FILES_PAGE_CURSOR_MAX_CHARS) || (query.offset ?? 0) > 0) return null;
    const sort = query.sort ?? 'time';
    if (!cursorFits(p.after as string, sort, query.descending ?? sort === 'time', query.query ?? '')) return null;
    query.after = p.after as string;
  }
  if (given(p.newerThan)) {
    if (!text(p.newerThan, TIME_MAX_CHARS) || !Number.isFinite(Date.parse(p.newerThan as string))) return null;
    query.newerThan = p.newerThan as string;
  }
  if (given(p.notFrom)) {
    if (!text(p.notFrom, FILES_PAGE_TEXT_MAX_CHARS)) return null;
    query.notFrom = p.notFrom as string;
  }
  return query;
}

/** Answers one `files-page` request of `socket`. */
export function answerFilesPage(store: Store, socket: HubSocket, payload: unknown, ack: unknown): void {
  if (typeof ack !== 'function') return ignored('files-page', socket, 'no acknowledgement to answer');
  const answer = ack as (a: FilesPageAnswer) => void;
  const query = readFilesPageRequest(payload);
  if (!query) {
    ignored('files-page', socket, 'a malformed request');
    return answer({ ok: false, code: 'bad-request' });
  }
  if (store.condition().level === 'unreadable') return answer({ ok: false, code: 'unreadable' });
  let page: ReturnType<Store['filesPage']>;
  try {
    page = store.filesPage(query);
  } catch (err) {
    console.error('[realtime] files-page: the store could not answer:', err);
    return answer({ ok: false, code: 'unreadable' });
  }
  answer({ ok: true, ...page });
}
