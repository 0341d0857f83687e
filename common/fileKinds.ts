// What kind of file a name is, by its extension: one table for the page (its cards' icons, the
// section's kind filter) and the hub (the kind column a section's pages are filtered by), so the
// two always agree on which files are documents, pictures or archives.

export type FileKind =
  | 'image'
  | 'pdf'
  | 'word'
  | 'spreadsheet'
  | 'presentation'
  | 'archive'
  | 'audio'
  | 'video'
  | 'text'
  | 'other';

/** Extensions of each kind (lower case, without the dot); a name matches at most one kind. */
export const KIND_EXTENSIONS: Readonly<Record<Exclude<FileKind, 'other'>, readonly string[]>> = {
  image: ['png', 'jpg', 'jpeg', 'jfif', 'gif', 'webp', 'bmp', 'avif', 'ico', 'svg', 'tif', 'tiff', 'heic'],
  pdf: ['pdf'],
  word: ['doc', 'docx', 'docm', 'dot', 'dotx', 'odt', 'rtf'],
  spreadsheet: ['xls', 'xlsx', 'xlsm', 'xlsb', 'ods', 'csv'],
  presentation: ['ppt', 'pptx', 'pptm', 'pps', 'ppsx', 'odp'],
  archive: ['zip', 'rar', '7z', 'tar', 'gz', 'tgz', 'bz2', 'xz'],
  audio: ['mp3', 'wav', 'ogg', 'oga', 'opus', 'm4a', 'aac', 'flac', 'wma'],
  video: ['mp4', 'm4v', 'avi', 'mkv', 'mov', 'wmv', 'webm', 'mpg', 'mpeg'],
  text: ['txt', 'md', 'log', 'json', 'xml', 'yaml', 'yml', 'ini'],
};

const BY_EXTENSION: ReadonlyMap<string, FileKind> = new Map(
  (Object.entries(KIND_EXTENSIONS) as [FileKind, readonly string[]][]).flatMap(([kind, exts]) =>
    exts.map((ext) => [ext, kind] as const),
  ),
);

/** The extension of a name: after its last ".", lower case; '' when there is none (also ".profile", "notes."). */
export function fileExtension(name: string): string {
  const text = String(name ?? '').trim();
  const dot = text.lastIndexOf('.');
  return dot <= 0 ? '' : text.slice(dot + 1).toLowerCase();
}

export function fileKind(name: string): FileKind {
  return BY_EXTENSION.get(fileExtension(name)) ?? 'other';
}

/** The kind filters a section is shown by: the kinds, coarser. */
export type KindGroup = 'documents' | 'pictures' | 'archives' | 'other';

const KIND_GROUP: Readonly<Record<FileKind, KindGroup>> = {
  pdf: 'documents',
  word: 'documents',
  spreadsheet: 'documents',
  presentation: 'documents',
  text: 'documents',
  image: 'pictures',
  archive: 'archives',
  audio: 'other',
  video: 'other',
  other: 'other',
};

/** The kind filter that shows a file of this name. */
export function kindGroup(name: string): KindGroup {
  return KIND_GROUP[fileKind(name)];
}
