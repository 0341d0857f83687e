// A file's path inside a sent folder (FileRecord.folder) on a real hub on loopback, through both
// upload routes: the page's resumable client (tus metadata `folder`) and the multipart form's
// `folder` field. A well-formed path is kept in the record as given; any other refuses the upload
// whole, leaving no record and no file behind.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileRecord } from '../../common/protocol';
import { FOLDER_DEPTH_MAX, FOLDER_PATH_MAX_CHARS } from '../../common/limits';
import { PARTIAL_DIR_NAME } from '../../hub/uploads/placement';
import { sendResumable } from '../../ui/resumableUpload';
import type { TransferEvent } from '../../ui/transferModel';
import { request, startHub, stopHubs, upload, waitFor, type Hub } from '../support/hubClient';

let hub: Hub;
// Each test gets a hub of its own, so the checks for an empty list and an empty upload folder see
// nothing from earlier uploads.
beforeEach(async () => {
  hub = await startHub();
});
afterEach(async () => {
  await stopHubs();
});

/**
 * For n = 3 this gives 'q0/q1/q2': n names and n - 1 slashes. The names are short so that the
 * depth is tested and not the length.
 */
const deep = (n: number) => Array.from({ length: n }, (_, i) => `q${i}`).join('/');

/** Paths kept as they are. */
const good: [string, string][] = [
  ['a folder and its subfolder', 'Hesabatlar/2026'],
  ['Azerbaijani names with spaces', 'İLKİN ŞIXƏLİYEV/Müqavilələr 2027'],
  ['names with dots that are not . or ..', 'v1.2/..gizli/a.b'],
  ['at the depth bound', deep(FOLDER_DEPTH_MAX)],
  ['at the length bound', 'ə'.repeat(FOLDER_PATH_MAX_CHARS)],
];

/** Paths that refuse the upload. */
const bad: [string, string][] = [
  ['a parent step', '../Hesabatlar'],
  ['a parent step inside', 'Hesabatlar/../../etc'],
  ['a . name', 'Hesabatlar/./2026'],
  ['a leading /', '/Hesabatlar'],
  ['a trailing /', 'Hesabatlar/'],
  ['an empty name', 'Hesabatlar//2026'],
  ['a blank name', 'Hesabatlar/  /2026'],
  ['a drive letter', 'C:/Hesabatlar'],
  ['a drive-relative path', 'D:Hesabatlar'],
  ['a backslash', 'Hesabatlar\\2026'],
  ['a control character', 'Hesabatlar\u0000/2026'],
  ['a line break', 'Hesabatlar\n2026'],
  ['past the depth bound', deep(FOLDER_DEPTH_MAX + 1)],
  ['past the length bound', 'a'.repeat(FOLDER_PATH_MAX_CHARS + 1)],
];

const files = async () => (await request(hub.port, 'GET', '/api/files')).json() as FileRecord[];
/** The upload folder's stored files (the partial folder of unfinished uploads aside). */
const storedFiles = () => readdirSync(join(hub.dataDir, 'uploads')).filter((n) => n !== PARTIAL_DIR_NAME);

async function sendTus(folder: string | undefined): Promise<TransferEvent[]> {
  const events: TransferEvent[] = [];
  // With an empty list of retry delays a refused upload has no further attempts to wait for and
  // can end as `failed` at once.
  const send = sendResumable({ hub: hub.url, file: Buffer.from('məzmun'), name: 'yanvar.xlsx', recipient: 'RƏŞAD', sender: 'Aysel', sending: 'f0ld3r', folder, retryDelays: [], onEvent: (e) => events.push(e) });
  await send.start();
  // The outcome is taken from the events, not from `start()`: either final event ends the wait,
  // and the caller looks at which one came last.
  await waitFor(() => events.some((e) => e.type === 'sent' || e.type === 'failed'), 'the upload to end');
  return events;
}

describe('the folder path of an upload', () => {
  // Both routes are reduced to the same function, from a folder to whether the upload was
  // accepted, so the good and bad paths run unchanged through each.
  describe.each([
    ['resumable', async (folder: string | undefined) => (await sendTus(folder)).at(-1)!.type === 'sent'],
    [
      'multipart',
      async (folder: string | undefined) => {
        // An undefined folder leaves the field out, while an empty string sends the field with no
        // content. The two are different requests, and the last test needs both.
        const parts = [{ name: 'category', value: 'RƏŞAD' }, ...(folder === undefined ? [] : [{ name: 'folder', value: folder }]), { name: 'file', filename: 'yanvar.xlsx', value: 'məzmun' }];
        const res = await upload(hub.port, parts);
        if (res.status !== 200) expect(res.text).toContain('Qovluq yolu');
        return res.status === 200;
      },
    ],
  ])('through the %s route', (_route, send) => {
    it.each(good)('%s is kept', async (_case, folder) => {
      expect(await send(folder)).toBe(true);
      const [record] = await files();
      // The path is compared exactly as it was sent: capitals, spaces and dots may not be tidied
      // on the way into the record.
      expect(record).toMatchObject({ originalName: 'yanvar.xlsx', category: 'RƏŞAD', folder });
    });

    it.each(bad)('%s refuses the upload, leaving nothing', async (_case, folder) => {
      expect(await send(folder)).toBe(false);
      expect(await files()).toEqual([]);
      // The record list alone wouldn't show a file left on disk without a record, so the folder is
      // read as well.
      expect(storedFiles()).toEqual([]);
    });

    it('none, or an empty one, reads as a file sent on its own', async () => {
      expect(await send(undefined)).toBe(true);
      expect(await send('')).toBe(true);
      const list = await files();
      // Both uploads carry the same file name, and the second doesn't replace the first.
      expect(list).toHaveLength(2);
      // Tests for the key and not its value, so a record that kept the empty string as its folder
      // would fail here.
      for (const record of list) expect('folder' in record).toBe(false);
    });
  });
});
