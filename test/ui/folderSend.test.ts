// The walk of a dropped folder over a hand-made tree of directory entries (the shape the browser's
// FileSystemEntry gives): paths from the folder's own name on, readers read to their end in
// batches, and the bounds on depth and count.
import { describe, expect, it } from 'vitest';
import { FOLDER_DEPTH_MAX, FOLDER_FILES_MAX } from '../../common/limits';
import { chosenFolder, walkFolder, type DirectoryEntryLike, type EntryLike } from '../../ui/folderSend';

type Tree = { [name: string]: string | Tree | Error };

/** Entries of a tree; a directory's reader gives `batch` entries a read; an Error as a directory's content fails its read. */
function entry(name: string, node: string | Tree | Error, batch = 3): EntryLike {
  if (typeof node === 'string') {
    return { name, isFile: true, isDirectory: false, file: (ok: (f: File) => void) => ok(new File([node], name)) } as EntryLike;
  }
  const dir: DirectoryEntryLike = {
    name,
    isFile: false,
    isDirectory: true,
    createReader: () => {
      const left = node instanceof Error ? null : Object.entries(node).map(([k, v]) => entry(k, v, batch));
      return {
        readEntries: (ok, fail) => {
          if (!left) fail?.(node);
          else ok(left.splice(0, batch));
        },
      };
    },
  };
  return dir;
}

const walk = (name: string, tree: Tree, batch?: number) => walkFolder(entry(name, tree, batch) as DirectoryEntryLike);
const paths = (w: Awaited<ReturnType<typeof walk>>) => w.files.map((f) => `${f.folder}/${f.file.name}`).sort();
/** A chain of `depth` folders under the root, a file in the last. */
const chain = (depth: number): Tree => (depth === 0 ? { 'son.txt': 'x' } : { [`q${depth}`]: chain(depth - 1) });

describe('walking a dropped folder', () => {
  it('gives every file with its parent path, over readers read in batches to the end', async () => {
    const w = await walk('Hesabatlar', { 'a.txt': '1', 'b.txt': '2', 'c.txt': '3', 'd.txt': '4', 2026: { 'yanvar.xlsx': 'y', boş: {} }, 'İLKİN ŞIXƏLİYEV': { 'qeyd.txt': 'q' } }, 2);
    expect(paths(w)).toEqual(['Hesabatlar/2026/yanvar.xlsx', 'Hesabatlar/a.txt', 'Hesabatlar/b.txt', 'Hesabatlar/c.txt', 'Hesabatlar/d.txt', 'Hesabatlar/İLKİN ŞIXƏLİYEV/qeyd.txt']);
    expect(w).toMatchObject({ name: 'Hesabatlar', tooMany: false, tooDeep: false, unreadable: false });
  });

  it.each([
    ['an empty folder has no files and nothing wrong', { boş: {} }, { files: 0, tooMany: false, tooDeep: false, unreadable: false }],
    ['at the depth bound every file goes', chain(FOLDER_DEPTH_MAX - 1), { files: 1, tooDeep: false }],
    ['past it the deeper files are left out', { 'üst.txt': 'x', ...chain(FOLDER_DEPTH_MAX) }, { files: 1, tooDeep: true }],
    ['an unreadable folder stops there and says so', { 'a.txt': 'x', pis: new Error('denied') }, { files: 1, unreadable: true }],
  ])('%s', async (_case, tree, expected) => {
    const w = await walk('Kök', tree as Tree);
    const { files, ...flags } = expected;
    expect(w.files).toHaveLength(files);
    expect(w).toMatchObject(flags);
  });

  it('past the file bound sends none of the folder', async () => {
    const many: Tree = {};
    for (let i = 0; i <= FOLDER_FILES_MAX; i++) many[`f${i}.txt`] = '';
    const w = await walk('Arxiv', many, 100);
    expect(w).toMatchObject({ tooMany: true, files: [] });
  });
});

describe('a chosen folder', () => {
  const chosen = (path: string) => Object.defineProperty(new File(['x'], path.split('/').pop()!), 'webkitRelativePath', { value: path });

  it('takes each file’s parent path from its relative path, within the depth bound', () => {
    const deep = `Hesabatlar/${Array.from({ length: FOLDER_DEPTH_MAX }, (_, i) => `q${i}`).join('/')}/x.txt`;
    const w = chosenFolder([chosen('Hesabatlar/2026/yanvar.xlsx'), chosen('Hesabatlar/Müqavilə.pdf'), chosen(deep)]);
    expect(w && paths(w)).toEqual(['Hesabatlar/2026/yanvar.xlsx', 'Hesabatlar/Müqavilə.pdf']);
    expect(w).toMatchObject({ name: 'Hesabatlar', tooDeep: true });
  });

  it('is none when the picker gave no file', () => {
    expect(chosenFolder([])).toBeNull();
  });
});
