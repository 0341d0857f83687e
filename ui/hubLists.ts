// The page's copy of the hub's lists: the file records (fileIndex.ts: every section sorted once,
// every record found by id) with the receipts announced since the list came, the chat history, and
// the online list (the whole list from the first pushes, then each join, change and leave).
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
// State written only here: the file records, the receipts, the chat history, state.activeUsersList.
import type { ActiveUser, ChatMessage, FileOpenedPayload, FileRecord } from '../common/protocol';
import { applyRosterEvent, ROSTER_EVENTS } from '../common/rosterChanges';
import { FileIndex, isFileRecord, type IndexedFile, type SearchHits } from './fileIndex';
import type { SearchText } from './format';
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

const files = new FileIndex();
/** Receipts announced since the list arrived (`file-opened`), by file id; a record's own fields come first. */
const receipts = new Map<string, Receipt>();
let chat: ChatMessage[] = [];

const filesReplaced = new HandlerList<[]>('[lists] handling a new file list');
const fileArrived = new HandlerList<[FileArrival]>('[lists] handling an arriving file');
const fileRestored = new HandlerList<[IndexedFile]>('[lists] handling a restored file');
const fileLeft = new HandlerList<[IndexedFile]>('[lists] handling a deleted file');
const fileOpened = new HandlerList<[IndexedFile]>('[lists] handling an opened file');
const chatReplaced = new HandlerList<[]>('[lists] handling a new chat history');
const chatArrived = new HandlerList<[ChatArrival]>('[lists] handling a chat line');
const rosterChanged = new HandlerList<[readonly ActiveUser[]]>('[lists] handling the online list');

/** The whole file list was replaced (the hub pushed it); every view of it is drawn afresh. */
export const onFilesReplaced = (handler: () => void): void => filesReplaced.add(handler);
export const onFileArrived = (handler: (arrival: FileArrival) => void): void => fileArrived.add(handler);
/** A deleted file listed again under its own record; not an arrival (no banner, sound or count). */
export const onFileRestored = (handler: (entry: IndexedFile) => void): void => fileRestored.add(handler);
export const onFileLeft = (handler: (entry: IndexedFile) => void): void => fileLeft.add(handler);
/** A listed file got its receipt (receiptOf tells it). */
export const onFileOpened = (handler: (entry: IndexedFile) => void): void => fileOpened.add(handler);
export const onChatReplaced = (handler: () => void): void => chatReplaced.add(handler);
export const onChatArrived = (handler: (arrival: ChatArrival) => void): void => chatArrived.add(handler);
/** The online list changed (replaced whole, or one entry joined, changed or left); the handler gets the new list. */
export const onRosterChanged = (handler: (users: readonly ActiveUser[]) => void): void => rosterChanged.add(handler);

// ---------------------------------------------------------------- reading

/** A section's records matching a search text, those matching as typed first, as a list the caller may change. */
export function searchFiles(section: string, query: SearchText): SearchHits {
  return files.search(section, query);
}

/** A section's records, newest first (the mirror's own list: do not change it). */
export function sectionFiles(section: string): readonly IndexedFile[] {
  return files.section(section);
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

function onFileList(list: unknown): void {
  receipts.clear();
  files.reset(Array.isArray(list) ? list : []);
  filesReplaced.run();
}

function onFileAdded(file: unknown): void {
  if (!isFileRecord(file)) return;
  const listed = files.get(file.id) ?? null;
  const entry = files.add(file);
  fileArrived.run({ entry, listed, forMe: forMe(file) });
}

/**
 * A deleted file brought back from the trash, under its original record: listed again in its place
 * (by its time). Also taken from the answer to this page's own undo, which may come before the
 * hub's file-restored: whichever comes second finds it listed and does nothing.
 */
export function listRestored(file: unknown): void {
  if (!isFileRecord(file) || files.get(file.id)) return;
  fileRestored.run(files.add(file));
}

function onFileDeleted(id: unknown): void {
  if (typeof id !== 'string') return;
  const entry = files.remove(id);
  if (entry) fileLeft.run(entry);
}

function onFileOpenedEvent(payload: unknown): void {
  const p = payload as Partial<FileOpenedPayload> | null;
  if (typeof p !== 'object' || p === null || typeof p.id !== 'string' || typeof p.openedBy !== 'string' || p.openedBy === '') return;
  receipts.set(p.id, { openedBy: p.openedBy, openedAt: typeof p.openedAt === 'string' ? p.openedAt : '' });
  const entry = files.get(p.id);
  if (entry) fileOpened.run(entry);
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
  onHubEvent('file-list', onFileList);
  onHubEvent('file-added', onFileAdded);
  onHubEvent('file-deleted', onFileDeleted);
  onHubEvent('file-restored', listRestored);
  onHubEvent('file-opened', onFileOpenedEvent);
  onHubEvent('message-list', onMessageList);
  onHubEvent('new-message', onNewMessage);
}
