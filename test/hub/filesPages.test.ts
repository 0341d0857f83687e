// A section's files in pages against a real hub on loopback and real socket.io clients: the first
// pushes' counts and first pages, `files-page` requests walked by their cursors while files arrive,
// the request's fields and its refusals, and the whole list streamed over HTTP.
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_PAGE_FILES, FILES_PAGE_MAX } from '../../common/limits';
import type { FileRecord, FilesPageRequest } from '../../common/protocol';
import { askPage, closeClients, connectClient, connectReady, request, startHub, tempDir, upload, waitFor, walkPages, type Client, type Hub } from '../support/hubClient';
import { putData } from '../support/storedData';

let hub: Hub;

// One hub serves the whole file. What keeps the tests apart is the fresh data directory before
// each of them and the closing of their clients afterwards.
beforeAll(async () => {
  hub = await startHub();
});
afterAll(async () => {
  await hub.stop();
});
beforeEach(async () => {
  await hub.freshDataDir();
});
afterEach(() => {
  closeClients();
});

const BIG = 'İLKİN ŞIXƏLİYEV';
const SMALL = 'Müqavilə';
const WORDS = ['Müqavilə', 'şəkil', 'sekil', 'Hesabat', 'akt', 'Qaimə', 'Çek', 'Əmr'];
const EXTENSIONS = ['pdf', 'png', 'docx', 'zip'];
const SENDERS = ['İLKİN ŞIXƏLİYEV', 'Əli', 'Qasım', 'Xəyalə', 'Иван'];
const base = Date.parse('2026-05-01T08:00:00.000Z');

/** The i-th record of a section: three records to each minute, sizes and senders repeating, so every order has ties. */
function record(section: string, i: number): FileRecord {
  const name = `${WORDS[i % WORDS.length]} ${i}.${EXTENSIONS[i % EXTENSIONS.length]}`;
  // For example i = 10 gives 'sekil 10.docx' of 300 bytes, sent by the first sender at 08:03. The
  // section's length is part of the id, which keeps records with the same i in the two sections
  // from sharing one.
  return {
    id: `${base + i}-${100 + i}-${section.length}-${i}.${EXTENSIONS[i % EXTENSIONS.length]}`,
    originalName: name,
    size: (i % 7) * 100,
    mimetype: 'application/octet-stream',
    category: section,
    sender: SENDERS[i % SENDERS.length]!,
    timestamp: new Date(base + Math.floor(i / 3) * 60_000).toISOString(),
  };
}

/**
 * All of the big section's records come before the small one's. This array order is the arrival
 * order that the ordering of equal times relies on.
 */
const office = (big: number, small: number) => [...Array.from({ length: big }, (_, i) => record(BIG, i)), ...Array.from({ length: small }, (_, i) => record(SMALL, i))];

/** Newest first with equal times in arrival order: the list's default order, for records of one section in arrival order. */
const newestFirst = (records: FileRecord[]) => records.map((r, i) => ({ r, i })).sort((a, b) => Date.parse(b.r.timestamp) - Date.parse(a.r.timestamp) || a.i - b.i).map((x) => x.r);

const ids = (files: readonly { id: string }[]) => files.map((f) => f.id);

/**
 * Looks only at events already received and doesn't wait, so a caller must first have awaited
 * something that comes after the wanted push. Gives undefined if there was none.
 */
function pushed(c: Client, name: string, from = 0): unknown {
  return c.events.slice(from).find((e) => e.name === name)?.args[0];
}

/**
 * Sends through the real upload route, so the hub itself makes the id and the time. The returned
 * record is the hub's own, fit for comparing with what is pushed or listed later.
 */
async function uploadTo(section: string, name: string): Promise<FileRecord> {
  const answer = await upload(hub.port, [
    { name: 'category', value: section },
    { name: 'sender', value: 'Xəyalə' },
    { name: 'file', filename: name, value: 'məzmun', type: 'application/pdf' },
  ]);
  expect(answer.status).toBe(200);
  return (answer.json() as { file: FileRecord }).file;
}

describe('first pushes', () => {
  it('carry each section\'s count and its newest first page, made once per version and shared by every transport', async () => {
    const records = office(130, 3);
    await putData(hub.current.store, { files: records, messages: [], profiles: [BIG, SMALL] });
    const stats = hub.current.realtimeStats;
    // `stats` is the hub's live counter object and goes on changing, hence the copy. The counts
    // below are differences from it, since earlier tests on the same hub have already moved the
    // counters.
    const before = { ...stats };
    const clients = await Promise.all([['websocket'], ['polling'], ['polling', 'websocket']].map(async (transports) => {
      const c = await connectClient(hub.url, { transports });
      // `profile-list` arrives after the three pushes examined below, so once it is here, they are
      // too.
      await c.waitFor('profile-list');
      return c;
    }));
    // Sections one after another (by name), each its newest records first, equal times in arrival order.
    const expected = [...newestFirst(records.filter((r) => r.category === SMALL)), ...newestFirst(records.filter((r) => r.category === BIG)).slice(0, FIRST_PAGE_FILES)];
    for (const c of clients) {
      expect(c.names().slice(0, 3)).toEqual(['company-info', 'section-counts', 'file-list']);
      expect(pushed(c, 'section-counts')).toEqual({ counts: { [BIG]: 130, [SMALL]: 3 } });
      expect(pushed(c, 'file-list')).toEqual(expected);
    }
    // Three connections over different transports raised the count by one: the first packet was
    // made once and reused. No connection needed a packet of its own.
    expect(stats.sharedVersions - before.sharedVersions).toBe(1);
    expect(stats.ownPackets - before.ownPackets).toBe(0);
    // A file that arrives is announced as before and makes the next connection's packet afresh.
    const watcher = clients[0]!;
    const from = watcher.events.length;
    const fresh = await uploadTo(BIG, 'Yeni müqavilə.pdf');
    expect(await watcher.waitFor('file-added', undefined, from)).toEqual(fresh);
    // The connected client learns of the upload by the single `file-added` event; the list isn't
    // sent to it again.
    expect(watcher.names(from)).not.toContain('file-list');
    const late = await connectReady(hub.url);
    expect(pushed(late, 'section-counts')).toEqual({ counts: { [BIG]: 131, [SMALL]: 3 } });
    const page = pushed(late, 'file-list') as FileRecord[];
    // The small section's three records come first, so the big section's page starts at index 3,
    // and its newest record, the upload just made, stands there. The page stays at its bound
    // although the section now has 131 files.
    expect(page).toHaveLength(3 + FIRST_PAGE_FILES);
    expect(page[3]).toEqual(fresh);
    expect(stats.sharedVersions - before.sharedVersions).toBe(2);
  });

  it('carry an empty office as empty counts and an empty list', async () => {
    // Nothing was stored after the fresh data directory. A section without files has no entry in
    // the counts, not a zero.
    const c = await connectReady(hub.url);
    expect([pushed(c, 'section-counts'), pushed(c, 'file-list')]).toEqual([{ counts: {} }, []]);
  });
});

describe('files-page', () => {
  // Each walk takes pages of 17 by their cursors; after the first page a file arrives in the
  // section (it sorts somewhere: before the walk's place or after it). Every record that was there
  // from the start comes exactly once, in the order one answer of the whole section lists them.
  it.each<[string, Omit<FilesPageRequest, 'category'>]>([
    ['newest first', {}],
    ['oldest first', { descending: false }],
    ['by name', { sort: 'name' }],
    ['by name, Z to A', { sort: 'name', descending: true }],
    ['largest first', { sort: 'size', descending: true }],
    ['by sender', { sort: 'sender' }],
    ['documents only', { kind: 'documents' }],
    ['a search, by size', { query: 'sekil', sort: 'size' }],
    ['a search, newest first', { query: 'şəkil' }],
  ])('walks a section to its end by cursors while a file arrives: %s', async (_case, order) => {
    const records = office(130, 3);
    await putData(hub.current.store, { files: records, messages: [], profiles: [] });
    const c = await connectReady(hub.url);
    const request: FilesPageRequest = { category: BIG, limit: 17, ...order };
    // The reference order is read straight from the store before anything arrives. It must be the
    // whole section in one answer, so the page maximum has to cover all 130 records.
    const whole = hub.current.store.filesPage({ ...request, limit: FILES_PAGE_MAX });
    let arrived: FileRecord | null = null;
    // The upload is awaited inside the callback, so it is complete before the second page is asked
    // for. The cursor of page one then has to hold its place in a list that has changed.
    const answers = await walkPages(c, request, async (n) => {
      if (n === 1) arrived = await uploadTo(BIG, 'Sekil 999.pdf');
    });
    const got = answers.flatMap((a) => ids(a.files));
    // Here the arrival counts too: whether or not the walk meets it, no id may come twice.
    expect(new Set(got).size).toBe(got.length);
    const originals = new Set(ids(records));
    // The arrival is filtered out because its place depends on the order: sorted before the cursor
    // it is never met, after it it is.
    expect(got.filter((id) => originals.has(id))).toEqual(ids(whole.files));
    // A page may fall short only at the end. An unfiltered walk of 130 records without the arrival
    // is seven pages of 17 and one of 11.
    expect(answers.slice(0, -1).every((a) => a.files.length === 17)).toBe(true);
    expect(answers[0]!.total).toBe(whole.total);
    // The arrival counts in the totals from then on, when it matches the request.
    const matches = hub.current.store.filesPage({ ...request, limit: FILES_PAGE_MAX }).files.some((f) => f.id === arrived!.id);
    expect(answers.at(-1)!.total).toBe(whole.total + (matches ? 1 : 0));
  });

  const at = (day: number) => `2026-06-${String(day).padStart(2, '0')}T09:00:00.000Z`;
  // Four records are in the big section, a day apart, so newest first is d, c, b, a. Record e is
  // in the other section under the same name as b: a search that looked beyond its section would
  // return it too.
  const small: FileRecord[] = [
    { ...record(BIG, 0), id: 'a', originalName: 'Əmr.pdf', sender: 'Əli', size: 30, timestamp: at(1) },
    { ...record(BIG, 1), id: 'b', originalName: 'şəkil.png', sender: 'Qasım', size: 10, timestamp: at(2) },
    { ...record(BIG, 2), id: 'c', originalName: 'sekil-plan.zip', sender: 'Əli', size: 20, timestamp: at(3) },
    { ...record(BIG, 3), id: 'd', originalName: 'Çek.docx', sender: 'Иван', size: 40, timestamp: at(4) },
    { ...record(SMALL, 4), id: 'e', originalName: 'şəkil.png', sender: 'Əli', size: 50, timestamp: at(5) },
  ];

  // Each row ends with the expected ids, the total and whether a cursor is left. The total counts
  // the matches before offset and limit: offset 1 with limit 2 skips d, gives c and b, still says
  // 4, and leaves a cursor because a remains. A limit of 0 leaves none. `newerThan` is strict: the
  // time of b itself leaves out b.
  it.each<[string, Omit<FilesPageRequest, 'category'>, string[], number, boolean]>([
    ['the defaults: newest first', {}, ['d', 'c', 'b', 'a'], 4, false],
    ['a limit and the cursor it leaves', { limit: 3 }, ['d', 'c', 'b'], 4, true],
    ['an offset', { offset: 1, limit: 2 }, ['c', 'b'], 4, true],
    ['an offset past the last', { offset: 9 }, [], 4, false],
    ['the total alone', { limit: 0 }, [], 4, false],
    ['the total alone of a search', { limit: 0, query: 'sekil' }, [], 2, false],
    ['newer than a time', { newerThan: at(2) }, ['d', 'c'], 2, false],
    ['not from a sender', { notFrom: 'Əli' }, ['d', 'b'], 2, false],
    ['newer than a time and not from a sender, by name', { newerThan: at(1), notFrom: 'Иван', sort: 'name' }, ['c', 'b'], 2, false],
    ['by name: Ç before Ə before s before ş', { sort: 'name' }, ['d', 'a', 'c', 'b'], 4, false],
    ['by sender: Ə before Q before Cyrillic', { sort: 'sender' }, ['a', 'c', 'b', 'd'], 4, false],
    ['pictures', { kind: 'pictures' }, ['b'], 1, false],
    ['a search: the one as typed first', { query: 'şəkil' }, ['b', 'c'], 2, false],
    ['a search for a sender, oldest first', { query: 'ali', descending: false }, ['a', 'c'], 2, false],
    ['a section of no files', { category: 'Naməlum' } as never, [], 0, false],
  ])('answers %s', async (_case, fields, expected, total, more) => {
    await putData(hub.current.store, { files: small, messages: [], profiles: [] });
    const c = await connectReady(hub.url);
    // The row's fields are spread last, which lets the final row replace the category with a
    // section that has no files.
    const answer = await askPage(c, { category: BIG, ...fields });
    expect(answer).toMatchObject({ ok: true, total });
    // Needed for the type only: a refusal has already failed the expectation above, but the
    // compiler must know that `files` exists.
    if (!answer.ok) return;
    expect(ids(answer.files)).toEqual(expected);
    expect(answer.next !== undefined).toBe(more);
    // Compares one record in full, since the ids alone wouldn't show a missing or changed field.
    // For an empty page both sides are undefined.
    expect(answer.files[0]).toEqual(expected.length ? small.find((f) => f.id === expected[0]) : undefined);
  });

  it('refuses every malformed request as bad-request and goes on answering', async () => {
    await putData(hub.current.store, { files: small, messages: [], profiles: [] });
    const c = await connectReady(hub.url);
    // Takes d and c, so the cursor stands just before b. It is a valid one, which lets the
    // payloads below misuse it and the last request use it properly.
    const first = await askPage(c, { category: BIG, limit: 2 });
    const timeCursor = first.ok ? first.next! : '';
    const searchCursor = await askPage(c, { category: BIG, query: 'sekil', limit: 1 });
    const long = 'ə'.repeat(201);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The payloads go from wrong shapes to fields of wrong type or range, then to cursors. The
    // built one keeps the first part of a real cursor and replaces the second with base64url text
    // that decodes to valid JSON, so decoding cleanly isn't enough to be accepted.
    const bad: unknown[] = [
      null, 'İLKİN', [BIG], 7,
      {}, { category: 5 }, { category: long },
      { category: BIG, sort: 'date' }, { category: BIG, descending: 'yes' }, { category: BIG, kind: 'videos' },
      { category: BIG, query: 5 }, { category: BIG, query: long },
      { category: BIG, offset: -1 }, { category: BIG, offset: 1.5 }, { category: BIG, offset: '2' },
      { category: BIG, limit: FILES_PAGE_MAX + 1 }, { category: BIG, limit: -1 }, { category: BIG, limit: '10' },
      { category: BIG, after: 'garbage' }, { category: BIG, after: 5 }, { category: BIG, after: `${timeCursor.split('.')[0]}.${Buffer.from('[0,"2026",-1]').toString('base64url')}` },
      // A cursor of another order, of a plain list given to a search, or beside an offset.
      { category: BIG, after: timeCursor, sort: 'name' }, { category: BIG, after: timeCursor, descending: false },
      { category: BIG, after: timeCursor, query: 'sekil' }, { category: BIG, after: searchCursor.ok ? searchCursor.next : '' },
      { category: BIG, after: timeCursor, offset: 3 },
      { category: BIG, newerThan: 'dünən' }, { category: BIG, newerThan: 20260601 }, { category: BIG, notFrom: ['Əli'] },
    ];
    try {
      // The payload stands on both sides of the comparison so that a failure shows which one it
      // was. All go over one connection in turn, so each answer also proves that the refusal
      // before it did no harm.
      for (const payload of bad) expect([payload, await askPage(c, payload)]).toEqual([payload, { ok: false, code: 'bad-request' }]);
      // One without an acknowledgement is dropped; the connection is served as before.
      (c.socket.emit as (event: string, payload: unknown) => void)('files-page', { category: BIG });
      // Continues after d and c in the default order. The total is still 4, as it counts the
      // section and not what is left of it.
      expect(await askPage(c, { category: BIG, after: timeCursor })).toMatchObject({ ok: true, total: 4, files: [{ id: 'b' }, { id: 'a' }] });
    } finally {
      warn.mockRestore();
    }
  });

  it('answers unreadable while the database cannot be read', async () => {
    const dir = tempDir();
    // Plain text under the database's name makes the file present but unreadable, which differs
    // from a new, empty data directory.
    writeFileSync(join(dir, 'hub-data.db'), 'not a database');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await hub.restart(dir);
      // The hub still starts and takes the connection, so the failure reaches the client as an
      // answer to its request. The next test gets a fresh directory before it runs.
      const c = await connectReady(hub.url);
      expect(await askPage(c, { category: BIG })).toEqual({ ok: false, code: 'unreadable' });
    } finally {
      error.mockRestore();
    }
  });
});

describe('GET /api/files', () => {
  it.each([
    ['plain', undefined, null],
    ['gzip', 'gzip', 'gzip'],
    ['brotli, preferred', 'gzip, deflate, br', 'br'],
  ] as const)('streams the whole list, %s', async (_case, accept, coding) => {
    const records = office(2500, 40);
    await putData(hub.current.store, { files: records, messages: [], profiles: [] });
    // For the plain case the header is left out altogether, not sent empty.
    const answer = await request(hub.port, 'GET', '/api/files', accept ? { 'Accept-Encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.headers['content-encoding']).toBe(coding ?? undefined);
    // The body is unpacked here according to the coding the row expects, so a wrongly labelled
    // answer fails to unpack or to parse.
    const body = coding === 'gzip' ? gunzipSync(answer.body) : coding === 'br' ? brotliDecompressSync(answer.body) : answer.body;
    // Equal to the array as stored: this route lists in arrival order, unlike the pages, which
    // default to newest first.
    expect(JSON.parse(body.toString('utf8'))).toEqual(records);
    if (coding) expect(answer.body.length).toBeLessThan(body.length / 4);
  });

  it('follows changes and answers an empty office as an empty list', async () => {
    expect((await request(hub.port, 'GET', '/api/files')).json()).toEqual([]);
    const fresh = await uploadTo(SMALL, 'Müqavilə.pdf');
    // Asks repeatedly instead of once, so the test doesn't depend on the list showing the upload
    // at the very moment the upload is answered.
    await waitFor(async () => ((await request(hub.port, 'GET', '/api/files')).json() as FileRecord[]).length === 1, 'the upload listed');
    expect((await request(hub.port, 'GET', '/api/files')).json()).toEqual([fresh]);
  });
});
