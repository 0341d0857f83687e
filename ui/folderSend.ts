// Folders sent whole: dropped (the drop's entries, walked through the directory reader) or chosen
// (the picker's folder mode, `webkitdirectory`). Each file goes with its parent path inside the
// folder, from the folder's own name on ("Hesabatlar/2026" for Hesabatlar/2026/yanvar.xlsx), and
// all files of one folder as one sending, so the recipient's page groups their cards and the hub
// can zip them together. The walk is bounded: past FOLDER_FILES_MAX files the folder is not sent
// at all, files deeper than FOLDER_DEPTH_MAX folders are left out, and each is said in a notice; so
// is an empty folder, which sends nothing.
import { FOLDER_DEPTH_MAX, FOLDER_FILES_MAX } from '../common/limits';
import { showNotice } from './dialog';
import { isolatedName } from './displayName';
import { t } from './i18n';

/** A file and its parent path inside the sent folder. */
export interface FolderFile {
  file: File;
  folder: string;
}

/** One folder as walked: its name, its files, and what kept some of them (or all) from being sent. */
export interface WalkedFolder {
  name: string;
  files: FolderFile[];
  /** More than FOLDER_FILES_MAX files: nothing of it is sent. */
  tooMany: boolean;
  /** Some files lay deeper than FOLDER_DEPTH_MAX folders and were left out. */
  tooDeep: boolean;
  /** Something in it could not be read (the walk stopped there). */
  unreadable: boolean;
}

/** The parts of the directory entries the walk uses (the browser's FileSystemEntry; tests hand it a tree of their own). */
export interface EntryLike {
  readonly name: string;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
}
export interface FileEntryLike extends EntryLike {
  file(ok: (file: File) => void, fail?: (err: unknown) => void): void;
}
export interface DirectoryEntryLike extends EntryLike {
  createReader(): { readEntries(ok: (entries: EntryLike[]) => void, fail?: (err: unknown) => void): void };
}

/** Directory reads one folder may take (each gives a batch, about 100 in Chromium), so a reader that never ends cannot hold the walk. */
const READS_PER_FOLDER_MAX = Math.ceil(FOLDER_FILES_MAX / 10) + 10;

function readBatch(reader: ReturnType<DirectoryEntryLike['createReader']>): Promise<EntryLike[]> {
  return new Promise((resolve, reject) => reader.readEntries(resolve, reject));
}

function fileOf(entry: FileEntryLike): Promise<File> {
  return new Promise((resolve, reject) => entry.file(resolve, reject));
}

/**
 * Walks a folder entry: every file under it with its parent path. Folders are read breadth by
 * depth: the folder's own files count as depth 1. The walk stops at once past the file bound.
 */
export async function walkFolder(root: DirectoryEntryLike): Promise<WalkedFolder> {
  const walked: WalkedFolder = { name: root.name, files: [], tooMany: false, tooDeep: false, unreadable: false };
  const folders: { entry: DirectoryEntryLike; path: string; depth: number }[] = [{ entry: root, path: root.name, depth: 1 }];
  while (folders.length > 0 && !walked.tooMany) {
    const { entry, path, depth } = folders.shift()!;
    const reader = entry.createReader();
    for (let reads = 0; reads < READS_PER_FOLDER_MAX; reads++) {
      let batch: EntryLike[];
      try {
        batch = await readBatch(reader);
      } catch {
        walked.unreadable = true;
        break;
      }
      if (batch.length === 0) break;
      for (const child of batch) {
        if (child.isDirectory) {
          if (depth >= FOLDER_DEPTH_MAX) walked.tooDeep = true;
          else folders.push({ entry: child as DirectoryEntryLike, path: `${path}/${child.name}`, depth: depth + 1 });
        } else if (child.isFile) {
          if (walked.files.length >= FOLDER_FILES_MAX) {
            walked.tooMany = true;
            break;
          }
          try {
            walked.files.push({ file: await fileOf(child as FileEntryLike), folder: path });
          } catch {
            walked.unreadable = true;
          }
        }
      }
      if (walked.tooMany) break;
    }
  }
  if (walked.tooMany) walked.files = [];
  return walked;
}

/**
 * The folders of a chosen folder (the picker's `webkitRelativePath`, "Hesabatlar/2026/yanvar.xlsx"),
 * held to the same bounds as a drop.
 */
export function chosenFolder(files: readonly File[]): WalkedFolder | null {
  const walked: WalkedFolder = { name: '', files: [], tooMany: false, tooDeep: false, unreadable: false };
  for (const file of files) {
    const parts = (file.webkitRelativePath || file.name).split('/');
    parts.pop();
    if (parts.length === 0) continue;
    walked.name ||= parts[0]!;
    if (parts.length > FOLDER_DEPTH_MAX) {
      walked.tooDeep = true;
      continue;
    }
    walked.files.push({ file, folder: parts.join('/') });
  }
  if (walked.files.length > FOLDER_FILES_MAX) {
    walked.tooMany = true;
    walked.files = [];
  }
  return walked.name === '' ? null : walked;
}

/** Says what kept a folder's files from being sent: empty, too many, too deep, unreadable. */
export function tellFolder(walked: WalkedFolder): void {
  const folder = isolatedName(walked.name);
  if (walked.tooMany) showNotice(() => t('folder_too_many', { folder, limit: FOLDER_FILES_MAX }), 'error');
  else if (walked.files.length === 0 && !walked.tooDeep && !walked.unreadable) showNotice(() => t('folder_empty', { folder }), 'info');
  if (walked.tooDeep) showNotice(() => t('folder_too_deep', { folder, limit: FOLDER_DEPTH_MAX }), 'error');
  if (walked.unreadable) showNotice(() => t('folder_unreadable', { folder }), 'error');
}

/** What a drop holds: loose files, and folder entries to walk. */
export interface DropContents {
  files: File[];
  folders: DirectoryEntryLike[];
}

/**
 * Reads a drop's items while the drop event lasts (the entries are gone after it): folders as
 * entries, everything else as files. A browser without entries gives the files alone.
 */
export function dropContents(data: DataTransfer): DropContents {
  const files: File[] = [];
  const folders: DirectoryEntryLike[] = [];
  const items = Array.from(data.items ?? []).filter((item) => item.kind === 'file');
  if (items.length === 0 || typeof items[0]!.webkitGetAsEntry !== 'function') return { files: Array.from(data.files ?? []), folders };
  for (const item of items) {
    const entry = item.webkitGetAsEntry() as EntryLike | null;
    if (entry?.isDirectory) {
      folders.push(entry as DirectoryEntryLike);
      continue;
    }
    const file = item.getAsFile();
    if (file) files.push(file);
  }
  return { files, folders };
}
