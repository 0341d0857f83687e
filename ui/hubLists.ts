// The page's copy of the hub's lists: for the files a mirror of pages (each section's number of
// files from the first pushes' section-counts, kept by the announcements; the records it holds,
// newest first: the first page from file-list, then the further pages fetched with files-page; a
// section is complete when it holds as many as it counts), with the receipts announced since the
// list came; the chat history; and the online list (the whole list from the first pushes, then
// each join, change and leave). The page holds only what it drew or fetched, so its memory does
// not grow with the office: orders, kinds and searches are asked of the hub (askFilesPage).
// The only subscriber to the hub's list events; the views draw and notify from what it publishes:
// the lists were replaced, a file arrived (for this workstation's employee or for someone else),
// came back from the trash, left or was opened, a chat line arrived.
//
// An announcement of something a list already holds: the hub announces a file or a chat line once
// it is on disk, and a list it pushed meanwhile (to a page just connecting) may already hold it.
// Such a file replaces the listed record and a line is not added again, so each is drawn and
// counted once; the announcement is still published (marked as already listed), since the file or
// line is as new as the list that brought it.
//
// State written only here: the file records, the sections' counts, the receipts, the chat history,
// state.activeUsersList.
import { FILES_PAGE_DEFAULT, FILES_PAGE_MAX } from '../common/limits';
import type { ActiveUser, ChatMessage, FileOpenedPayload, FileRecord, FilesPageRequest } from '../common/protocol';
import { applyRosterEvent, ROSTER_EVENTS } from '../common/rosterChanges';
import { FileIndex, isFileRecord, type IndexedFile } from './fileIndex';
import { sortTime } from './format';
import { HandlerList } from './handlerList';
import { onHubEvent } from './hubEvents';
import { state } from './state';

interface Receipt {
  openedBy: string;
  openedAt: string;
}

/** A file the hub announced. */
export interface FileArrival {
  /** Its record as listed now. */
  readonly entry: IndexedFile;
  /** The record the list already held under its id (replaced by this one), or null when it is new here. */
  readonly listed: IndexedFile | null;
  /** Whether it went to the section of the employee working here. */
  readonly forMe: boolean;
}

/** A chat line the hub announced. */
export interface ChatArrival {
  readonly message: ChatMessage;
  /** Whether the history already held it (it was not added again). */
  readonly listed: boolean;
}

/** The hub's answer to files-page: how many match in all, this page's records, the cursor of the next page. */
export interface FilesPage {
  total: number;
  files: FileRecord[];
  next?: string;
}

/** How long a page request may wait for its answer before it counts as lost. */
const PAGE_ANSWER_MS = 20_000;
/** Records asked for per further page of a section. */
export const PAGE_FILES = FILES_PAGE_DEFAULT;

const files = new FileIndex();
/** Each section's number of files at the hub, as the first pushes gave it and the announcements changed it. */
const counts = new Map<string, number>();
/** The counts of section-counts until the file-list they precede arrives; null when none came. */
let pushedCounts: Map<string, number> | null = null;
/** Counts up with every new file list, so an answer for an older one is dropped. */
let listVersion = 0;
/** Ids counted on arrival or restore but not held (older than a partly held section's held records), so a repeat is not counted again. */
const countedOnly = new Map<string, string>();
/** The cursor the hub gave after a section's held records (keyset paging), by section; absent: ask by offset. */
const cursors = new Map<string, string>();
/** The further page of a section's newest-first records being fetched, by section. */
const fetching = new Map<string, Promise<IndexedFile[] | null>>();
/** Receipts announced since the list arrived (`file-opened`), by file id; a record's own fields come first. */
const receipts = new Map<string, Receipt>();
let chat: ChatMessage[] = [];

const filesReplaced = new HandlerList<[]>('[lists] handling a new file list');
const fileArrived = new HandlerList<[FileArrival]>('[lists] handling an arriving file');
const fileRestored = new HandlerList<[IndexedFile]>('[lists] handling a restored file');
const fileLeft = new HandlerList<[IndexedFile]>('[lists] handling a deleted file');
const fileOpened = new HandlerList<[string]>('[lists] handling an opened file');
const chatReplaced = new HandlerList<[]>('[lists] handling a new chat history');
const chatArrived = new HandlerList<[ChatArrival]>('[lists] handling a chat line');
const rosterChanged = new HandlerList<[readonly ActiveUser[]]>('[lists] handling the online list');
const fileGone = new HandlerList<[string]>('[lists] handling a deleted file not held');
const countsChanged = new HandlerList<[]>('[lists] handling the sections\' counts');

/** The whole file list was replaced (the hub pushed it); every view of it is drawn afresh. */
export const onFilesReplaced = (handler: () => void): void => filesReplaced.add(handler);
export const onFileArrived = (handler: (arrival: FileArrival) => void): void => fileArrived.add(handler);
/** A deleted file listed again under its own record; not an arrival (no banner, sound or count). */
export const onFileRestored = (handler: (entry: IndexedFile) => void): void => fileRestored.add(handler);
export const onFileLeft = (handler: (entry: IndexedFile) => void): void => fileLeft.add(handler);
/** A file got its receipt (receiptOf tells it); the handler gets its id (the file may be held by a view only). */
export const onFileOpened = (handler: (id: string) => void): void => fileOpened.add(handler);
export const onChatReplaced = (handler: () => void): void => chatReplaced.add(handler);
export const onChatArrived = (handler: (arrival: ChatArrival) => void): void => chatArrived.add(handler);
/**
 * A file this page does not hold was deleted (only its id is known): a view that fetched it drops
 * it, one that did not asks its count again.
 */
export const onFileGone = (handler: (id: string) => void): void => fileGone.add(handler);
/** A section's count changed without an arrival or removal the views heard (counts asked again). */
export const onCountsChanged = (handler: () => void): void => countsChanged.add(handler);
/** The online list changed (replaced whole, or one entry joined, changed or left); the handler gets the new list. */
export const onRosterChanged = (handler: (users: readonly ActiveUser[]) => void): void => rosterChanged.add(handler);

// ---------------------------------------------------------------- reading

/** A section's held records, newest first (the mirror's own list: do not change it). */
export function sectionFiles(section: string): readonly IndexedFile[] {
  return files.section(section);
}

/** A section's number of files at the hub (never fewer than it holds). */
export function sectionCount(section: string): number {
  return Math.max(counts.get(section) ?? 0, files.section(section).length);
}

/** Whether the mirror holds every file of the section. */
export function sectionComplete(section: string): boolean {
  return files.section(section).length >= (counts.get(section) ?? 0);
}

/** A held record by id. */
export function heldFile(id: string): IndexedFile | undefined {
  return files.get(id);
}

/** An answer of files-page that can be used (ok, a count, records), else null. */
function readPage(answer: unknown): FilesPage | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const a = answer as { ok?: unknown; total?: unknown; files?: unknown; next?: unknown };
  if (a.ok !== true || typeof a.total !== 'number' || !Array.isArray(a.files)) return null;
  const page: FilesPage = { total: a.total, files: a.files.filter(isFileRecord) };
  if (typeof a.next === 'string' && a.next !== '') page.next = a.next;
  return page;
}

/**
 * Asks the hub for one page of a section's records; null when the page is not connected, the hub
 * refused or did not answer in time (the caller keeps what it shows).
 */
export function askFilesPage(request: FilesPageRequest): Promise<FilesPage | null> {
  const socket = state.socket;
  if (!socket?.connected) return Promise.resolve(null);
  return new Promise((resolve) => {
    socket.timeout(PAGE_ANSWER_MS).emit('files-page', request, (err: Error | null, reply: unknown) => {
      if (err) console.warn('[lists] files-page got no answer:', err);
      resolve(err ? null : readPage(reply));
    });
  });
}

/**
 * Fetches the section's next page of newest-first records past those held, and holds them;
 * resolves to the entries added (none once the section is complete), or null when the hub did not
 * answer or a new list replaced the mirror meanwhile. One fetch per section at a time.
 */
export function fetchMore(section: string, limit = PAGE_FILES): Promise<IndexedFile[] | null> {
  const running = fetching.get(section);
  if (running) return running;
  if (sectionComplete(section)) return Promise.resolve([]);
  const version = listVersion;
  // After the first further page, the hub's cursor: it stays right whatever arrives above it.
  const cursor = cursors.get(section);
  const ask: FilesPageRequest = { category: section, limit: Math.min(FILES_PAGE_MAX, Math.max(1, limit)) };
  if (cursor) ask.after = cursor;
  else ask.offset = files.section(section).length;
  const request = askFilesPage(ask).then((page) => {
    fetching.delete(section);
    if (!page || version !== listVersion) return null;
    counts.set(section, page.total);
    if (page.next) cursors.set(section, page.next);
    else cursors.delete(section);
    const added = files.appendPage(section, page.files);
    // The end of the section: it is held whole, whatever the count said.
    if (!page.next && page.files.length < (ask.limit ?? 0)) counts.set(section, files.section(section).length);
    return added;
  });
  fetching.set(section, request);
  return request;
}
/** Does the deferred indexing work between other work, the section `first` first (fileIndex.ts). */
export function prepareFiles(first: string): void {
  files.prepare(first);
}

/** Who opened the file and when, once its recipient downloaded it; null before. */
export function receiptOf(file: FileRecord): Receipt | null {
  if (typeof file.openedBy === 'string' && file.openedBy !== '') return { openedBy: file.openedBy, openedAt: String(file.openedAt ?? '') };
  return receipts.get(file.id) ?? null;
}

/** The chat history, oldest first (the mirror's own list: do not change it). */
export function chatLines(): readonly ChatMessage[] {
  return chat;
}

// ---------------------------------------------------------------- the hub's events

function forMe(file: FileRecord): boolean {
  return state.currentUser !== '' && file.category === state.currentUser;
}

function onSectionCounts(payload: unknown): void {
  const given = (payload as { counts?: unknown } | null)?.counts;
  pushedCounts = new Map();
  if (typeof given !== 'object' || given === null) return;
  for (const [section, n] of Object.entries(given)) if (typeof n === 'number' && Number.isFinite(n) && n > 0) pushedCounts.set(section, Math.floor(n));
}

function onFileList(list: unknown): void {
  listVersion++;
  fetching.clear();
  cursors.clear();
  countedOnly.clear();
  receipts.clear();
  files.reset(Array.isArray(list) ? list : []);
  counts.clear();
  // A hub that pushes no counts sends whole sections: what the list holds is the count.
  if (pushedCounts) for (const [section, n] of pushedCounts) counts.set(section, n);
  pushedCounts = null;
  filesReplaced.run();
}

/**
 * Whether a record not held yet belongs among a section's held ones (asked before it is counted):
 * the section is complete, or the record is no older than the oldest held.
 */
function withinHeld(file: FileRecord, section: string): boolean {
  const held = files.section(section);
  if (held.length >= (counts.get(section) ?? 0)) return true;
  const oldest = held[held.length - 1];
  return oldest !== undefined && sortTime(file.timestamp) >= oldest.ms;
}

function onFileAdded(file: unknown): void {
  if (!isFileRecord(file)) return;
  const section = String(file.category);
  const listed = files.get(file.id) ?? null;
  // A record older than every held one of a section not held whole waits for its page; not held here.
  const hold = listed !== null || withinHeld(file, section);
  if (!listed && !countedOnly.has(file.id)) counts.set(section, (counts.get(section) ?? 0) + 1);
  const entry = files.add(file);
  if (!hold) {
    files.remove(file.id);
    countedOnly.set(file.id, section);
  }
  fileArrived.run({ entry, listed, forMe: forMe(file) });
}

function dropCount(section: string): void {
  const n = counts.get(section) ?? 0;
  if (n > 1) counts.set(section, n - 1);
  else counts.delete(section);
}

/**
 * A file not held left: its section is unknown, so the sections not held whole ask their counts
 * again (only their totals: limit 0).
 */
function recount(): void {
  const version = listVersion;
  const unfinished = [...counts.keys()].filter((section) => !sectionComplete(section));
  if (unfinished.length === 0) return;
  void Promise.all(
    unfinished.map((section) =>
      askFilesPage({ category: section, limit: 0 }).then((page) => {
        if (page && version === listVersion) counts.set(section, Math.max(page.total, files.section(section).length));
      }),
    ),
  ).then(() => {
    if (version === listVersion) countsChanged.run();
  });
}

/**
 * A deleted file brought back from the trash, under its original record: listed again in its place
 * (by its time). Also taken from the answer to this page's own undo, which may come before the
 * hub's file-restored: whichever comes second finds it listed and does nothing.
 */
export function listRestored(file: unknown): void {
  if (!isFileRecord(file) || files.get(file.id) || countedOnly.has(file.id)) return;
  const section = String(file.category);
  const hold = withinHeld(file, section);
  counts.set(section, (counts.get(section) ?? 0) + 1);
  const entry = files.add(file);
  if (!hold) {
    files.remove(file.id);
    countedOnly.set(file.id, section);
  }
  fileRestored.run(entry);
}

function onFileDeleted(id: unknown): void {
  if (typeof id !== 'string') return;
  const entry = files.remove(id);
  if (entry) {
    dropCount(String(entry.file.category));
    fileLeft.run(entry);
    return;
  }
  fileGone.run(id);
  // A file counted on arrival but not held: its count goes with it; otherwise its section is unknown.
  const section = countedOnly.get(id);
  if (section === undefined) recount();
  else {
    countedOnly.delete(id);
    dropCount(section);
    countsChanged.run();
  }
}

function onFileOpenedEvent(payload: unknown): void {
  const p = payload as Partial<FileOpenedPayload> | null;
  if (typeof p !== 'object' || p === null || typeof p.id !== 'string' || typeof p.openedBy !== 'string' || p.openedBy === '') return;
  receipts.set(p.id, { openedBy: p.openedBy, openedAt: typeof p.openedAt === 'string' ? p.openedAt : '' });
  fileOpened.run(p.id);
}

function isMessage(m: unknown): m is ChatMessage {
  return typeof m === 'object' && m !== null;
}

function onMessageList(messages: unknown): void {
  chat = Array.isArray(messages) ? messages.filter(isMessage) : [];
  chatReplaced.run();
}

function onNewMessage(message: unknown): void {
  if (!isMessage(message)) return;
  const listed = typeof message.id === 'string' && chat.some((m) => m.id === message.id);
  if (!listed) chat.push(message);
  chatArrived.run({ message, listed });
}

/** Applies one of the hub's online-list events to state.activeUsersList, and tells when it changed. */
function rosterEvent(event: (typeof ROSTER_EVENTS)[number]) {
  return (payload: unknown): void => {
    const before = state.activeUsersList;
    const after = applyRosterEvent(before, event, payload);
    // A whole list always counts as news (it follows every connection, so the views redraw).
    if (after === before && event !== 'roster-update') return;
    state.activeUsersList = [...after];
    rosterChanged.run(state.activeUsersList);
  };
}

export function wireHubLists(): void {
  for (const event of ROSTER_EVENTS) onHubEvent(event, rosterEvent(event));
  onHubEvent('section-counts', onSectionCounts);
  onHubEvent('file-list', onFileList);
  onHubEvent('file-added', onFileAdded);
  onHubEvent('file-deleted', onFileDeleted);
  onHubEvent('file-restored', listRestored);
  onHubEvent('file-opened', onFileOpenedEvent);
  onHubEvent('message-list', onMessageList);
  onHubEvent('new-message', onNewMessage);
}
