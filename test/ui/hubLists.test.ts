// The page's mirror of the hub's lists, fed through the page's own event bus as the connection feeds
// it: whatever order a list and the announcement of something in it arrive in, and however often
// an announcement repeats, each file and chat line is held once, and what the views hear says
// whether it was already listed; the online list follows the hub's whole list and its changes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { io } from 'socket.io-client';
import { FIRST_PAGE_FILES } from '../../common/limits';
import type { ActiveUser, ChatMessage, FileRecord } from '../../common/protocol';
import { deliverHubEvent } from '../../ui/hubEvents';
import {
  chatLines,
  fetchMore,
  listRestored,
  onCountsChanged,
  onChatArrived,
  onChatReplaced,
  onFileArrived,
  onFileLeft,
  onFileGone,
  onFileOpened,
  onFileRestored,
  onFilesReplaced,
  onRosterChanged,
  receiptOf,
  sectionComplete,
  sectionCount,
  sectionFiles,
  wireHubLists,
} from '../../ui/hubLists';
import { hasMore, loadMore, openView } from '../../ui/sectionView';
import { state, type HubSocket } from '../../ui/state';
import { request, startHub, waitFor, type Hub } from '../support/hubClient';

const file = (id: string, category = 'ANNA', day = 1): FileRecord => ({
  id, category, originalName: `${id}.txt`, sender: 'BORIS', timestamp: new Date(Date.UTC(2026, 0, day)).toISOString(), size: 1, mimetype: 'text/plain',
});
const line = (id: string | undefined, text = id ?? 'no id'): ChatMessage => ({ ...(id ? { id } : {}), sender: 'BORIS', text, timestamp: '2026-01-01T10:00:00.000Z' }) as ChatMessage;

/** What the views heard, one short line each. */
let heard: string[] = [];

beforeAll(() => {
  wireHubLists();
  onFilesReplaced(() => heard.push('files replaced'));
  onFileArrived(({ entry, listed, forMe }) => heard.push(`arrived ${entry.file.id}${listed ? ' listed' : ''}${forMe ? ' for me' : ''}`));
  onFileRestored((entry) => heard.push(`restored ${entry.file.id}`));
  onFileLeft((entry) => heard.push(`left ${entry.file.id}`));
  onFileOpened((id) => heard.push(`opened ${id}`));
  onFileGone((id) => heard.push(`gone ${id}`));
  onChatReplaced(() => heard.push('chat replaced'));
  onChatArrived(({ message, listed }) => heard.push(`line ${message.text}${listed ? ' listed' : ''}`));
  onRosterChanged((users) => heard.push(`online ${users.map((u) => u.name).join(',')}`));
});

beforeEach(() => {
  state.currentUser = 'ANNA';
  deliverHubEvent('file-list', [[]]);
  deliverHubEvent('message-list', [[]]);
  heard = [];
});

const ids = (section: string) => sectionFiles(section).map((e) => e.file.id);

describe('files', () => {
  const a = file('a');
  const b = file('b', 'ANNA', 2);
  it.each<[string, [string, unknown][], string[], string[]]>([
    ['a list, then the announcement of a file it holds', [['file-list', [a, b]], ['file-added', a]], ['files replaced', 'arrived a listed for me'], ['b', 'a']],
    ['the announcement, then a list holding the file', [['file-added', a], ['file-list', [a, b]]], ['arrived a for me', 'files replaced'], ['b', 'a']],
    ['one announcement twice', [['file-added', a], ['file-added', a]], ['arrived a for me', 'arrived a listed for me'], ['a']],
    ['a file for someone else', [['file-list', [file('c', 'BORIS')]], ['file-added', file('c', 'BORIS')]], ['files replaced', 'arrived c listed'], []],
    ['deleted, then announced again', [['file-list', [a]], ['file-deleted', 'a'], ['file-added', a]], ['files replaced', 'left a', 'arrived a for me'], ['a']],
    ['a delete of a file not listed, and a malformed announcement', [['file-deleted', 'x'], ['file-added', { id: 'y' }], ['file-deleted', 7]], ['gone x'], []],
    ['back from the trash twice (the undo answer and the event), then announced', [['file-restored', a], ['file-restored', a], ['file-added', a]], ['restored a', 'arrived a listed for me'], ['a']],
    ['back from the trash while listed', [['file-list', [a]], ['file-restored', a]], ['files replaced'], ['a']],
  ])('%s', (_name, events, expected, listed) => {
    for (const [event, payload] of events) deliverHubEvent(event, [payload]);
    expect(heard).toEqual(expected);
    expect(ids('ANNA')).toEqual(listed);
  });

  it('takes the undo answer as a restore, and the hub event after it changes nothing', () => {
    listRestored(b);
    deliverHubEvent('file-restored', [b]);
    expect(heard).toEqual(['restored b']);
    expect(ids('ANNA')).toEqual(['b']);
  });

  it('names no file as for me while no profile is chosen, not even one without a section', () => {
    state.currentUser = '';
    deliverHubEvent('file-added', [file('q', '')]);
    expect(heard).toEqual(['arrived q']);
  });

  it('keeps a receipt announced since the list, under the record’s own fields, until the next list', () => {
    const opened = { ...file('o'), openedBy: 'ANNA', openedAt: '2026-01-02T09:00:00.000Z' };
    deliverHubEvent('file-list', [[a, opened]]);
    deliverHubEvent('file-opened', [{ id: 'a', openedBy: 'CAVID', openedAt: '2026-01-03T09:00:00.000Z' }]);
    deliverHubEvent('file-opened', [{ id: 'o', openedBy: 'CAVID' }]);
    deliverHubEvent('file-opened', [{ id: 'later', openedBy: 'CAVID' }]);
    deliverHubEvent('file-opened', [{ id: 'a', openedBy: '' }]);
    // Every receipt is told, a file not held too (a view that loaded it from the hub draws it).
    expect(heard).toEqual(['files replaced', 'opened a', 'opened o', 'opened later']);
    expect(receiptOf(a)).toEqual({ openedBy: 'CAVID', openedAt: '2026-01-03T09:00:00.000Z' });
    expect(receiptOf(opened)).toEqual({ openedBy: 'ANNA', openedAt: '2026-01-02T09:00:00.000Z' });
    // A receipt that came before its file's announcement is the file's once it is listed.
    deliverHubEvent('file-added', [file('later')]);
    expect(receiptOf(file('later'))).toEqual({ openedBy: 'CAVID', openedAt: '' });
    deliverHubEvent('file-list', [[a]]);
    expect(receiptOf(a)).toBeNull();
  });
});

describe('the sections\' counts', () => {
  // ANNA's first page holds her two newest of five; BORIS's section is whole.
  const first = [file('a5', 'ANNA', 5), file('a4', 'ANNA', 4), file('b1', 'BORIS', 1)];
  const firstPushes = () => {
    deliverHubEvent('section-counts', [{ counts: { ANNA: 5, BORIS: 1, CAVID: 0 } }]);
    deliverHubEvent('file-list', [first]);
  };
  const counted = () => ({ ANNA: sectionCount('ANNA'), BORIS: sectionCount('BORIS'), ANNA_whole: sectionComplete('ANNA'), BORIS_whole: sectionComplete('BORIS') });

  it.each<[string, [string, unknown][], Record<string, unknown>, string[]]>([
    ['as pushed', [], { ANNA: 5, BORIS: 1, ANNA_whole: false, BORIS_whole: true }, ['a5', 'a4']],
    ['a new file counts and is held at the top', [['file-added', file('a6', 'ANNA', 6)]], { ANNA: 6, ANNA_whole: false }, ['a6', 'a5', 'a4']],
    ['a listed file announced again counts once', [['file-added', first[0]]], { ANNA: 5 }, ['a5', 'a4']],
    // Older than every held record of a section not held whole: counted, held only once its page comes.
    ['an old file counts and is not held; its repeat is not counted again', [['file-added', file('a0', 'ANNA', 0)], ['file-added', file('a0', 'ANNA', 0)]], { ANNA: 6 }, ['a5', 'a4']],
    ['an old file not held, then deleted', [['file-added', file('a0', 'ANNA', 0)], ['file-deleted', 'a0']], { ANNA: 5 }, ['a5', 'a4']],
    ['a held file deleted', [['file-deleted', 'a4'], ['file-deleted', 'b1']], { ANNA: 4, BORIS: 0, BORIS_whole: true }, ['a5']],
    ['an old file of a whole section is held in its place', [['file-added', file('b0', 'BORIS', 0)]], { BORIS: 2, BORIS_whole: true }, ['a5', 'a4']],
    ['a restored file counts once', [['file-restored', file('a3', 'ANNA', 3)], ['file-restored', file('a3', 'ANNA', 3)]], { ANNA: 6 }, ['a5', 'a4']],
  ])('%s', (_name, events, expected, held) => {
    firstPushes();
    for (const [event, payload] of events) deliverHubEvent(event, [payload]);
    expect(counted()).toMatchObject(expected);
    expect(ids('ANNA')).toEqual(held);
  });

  it('takes a reconnect\'s first pushes whole, and a list without counts as every section whole', () => {
    firstPushes();
    deliverHubEvent('file-added', [file('a6', 'ANNA', 6)]);
    deliverHubEvent('section-counts', [{ counts: { ANNA: 9, BORIS: 'many' } }]);
    deliverHubEvent('file-list', [[file('a9', 'ANNA', 9)]]);
    expect(counted()).toEqual({ ANNA: 9, BORIS: 0, ANNA_whole: false, BORIS_whole: true });
    expect(ids('ANNA')).toEqual(['a9']);
    // An older hub pushes whole sections and no counts.
    deliverHubEvent('file-list', [first]);
    expect(counted()).toEqual({ ANNA: 2, BORIS: 1, ANNA_whole: true, BORIS_whole: true });
  });
});

describe('further pages from a real hub', () => {
  // The section holds more than two of the hub's pages; BORIS's fits in its first page.
  const n = FIRST_PAGE_FILES * 2 + 9;
  const records = [...Array.from({ length: n }, (_, i) => ({ ...file(`a${String(i).padStart(3, '0')}`), timestamp: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString() })), file('b0', 'BORIS')];
  const newest = [...records.slice(0, n)].reverse().map((f) => f.id);
  let hub: Hub;
  let socket: HubSocket;
  let recounted = 0;

  beforeAll(async () => {
    hub = await startHub({ data: { files: records, messages: [], profiles: ['ANNA', 'BORIS'] } });
    onCountsChanged(() => recounted++);
  });
  afterAll(async () => {
    socket?.close();
    state.socket = null;
    await hub.stop();
  });

  /** Connects the page's socket to the hub, the mirror hearing what the connection hears, and waits for its first pushes. */
  async function connect(): Promise<void> {
    socket?.close();
    const pushes = heard.length;
    socket = io(hub.url, { transports: ['websocket'], forceNew: true, reconnection: false }) as HubSocket;
    socket.onAny((name: string, ...args: unknown[]) => deliverHubEvent(name, args));
    state.socket = socket;
    await waitFor(() => socket.connected && heard.slice(pushes).includes('files replaced'), 'the first pushes');
  }

  it('holds each section\'s first page, fetches the next ones on request, one at a time, until it holds the section whole', async () => {
    await connect();
    expect([sectionCount('ANNA'), sectionFiles('ANNA').length, sectionComplete('ANNA'), sectionComplete('BORIS')]).toEqual([n, FIRST_PAGE_FILES, false, true]);
    const [one, two] = [fetchMore('ANNA'), fetchMore('ANNA')];
    expect(two).toBe(one);
    expect((await one)!.length).toBe(FIRST_PAGE_FILES);
    expect(ids('ANNA')).toEqual(newest.slice(0, 2 * FIRST_PAGE_FILES));
    // A file not held deleted on the hub: its section is unknown here, so the partial sections ask their counts.
    const gone = records[0]!.id;
    const deleted = await request(hub.port, 'DELETE', `/api/file/${encodeURIComponent(gone)}`);
    expect(deleted.status).toBe(200);
    const before = recounted;
    await waitFor(() => recounted > before, 'the counts asked again');
    expect(sectionCount('ANNA')).toBe(n - 1);
    expect((await fetchMore('ANNA'))!.map((e) => e.file.id)).toEqual(newest.slice(2 * FIRST_PAGE_FILES, n - 1));
    expect([sectionComplete('ANNA'), ids('ANNA')]).toEqual([true, newest.slice(0, n - 1)]);
    expect(await fetchMore('ANNA')).toEqual([]);
  });

  it('opens a searched view as the hub\'s first page, drops the answer of a view opened before a newer one, and pages on by cursor', async () => {
    await connect();
    // Held records are drawn at once; a search is asked of the hub.
    const held = openView('ANNA', '');
    expect(held instanceof Promise).toBe(false);
    const older = openView('ANNA', 'a00');
    const newer = openView('ANNA', 'a0');
    expect(await older).toBeNull();
    const view = (await newer)!;
    // a000 is gone (deleted above): a001 to a099 match, newest first.
    const matching = newest.filter((id) => id.startsWith('a0') && id !== 'a000');
    expect([view.total, view.files.length, hasMore(view)]).toEqual([matching.length, FIRST_PAGE_FILES, true]);
    expect(await loadMore(view)).toBe(true);
    expect(view.files.map((e) => e.file.originalName)).toEqual(matching.map((id) => `${id}.txt`));
    expect([hasMore(view), await loadMore(view)]).toEqual([false, false]);
  });

  it('starts again from the first pushes of a new connection, and answers nothing while it is down', async () => {
    await connect();
    expect([sectionCount('ANNA'), sectionFiles('ANNA').length]).toEqual([n - 1, FIRST_PAGE_FILES]);
    socket.close();
    expect(await fetchMore('ANNA')).toBeNull();
    expect(sectionFiles('ANNA').length).toBe(FIRST_PAGE_FILES);
  });
});

describe('chat', () => {
  const m1 = line('m1');
  const m2 = line('m2');
  it.each<[string, [string, unknown][], string[], string[]]>([
    ['a history, then the announcement of a line it holds', [['message-list', [m1, m2]], ['new-message', m2]], ['chat replaced', 'line m2 listed'], ['m1', 'm2']],
    ['the announcement, then a history holding the line', [['new-message', m2], ['message-list', [m1, m2]]], ['line m2', 'chat replaced'], ['m1', 'm2']],
    ['one announcement twice', [['new-message', m1], ['new-message', m1]], ['line m1', 'line m1 listed'], ['m1']],
    // Lines without an identifier cannot be told apart: each is a line of its own.
    ['two lines without an identifier', [['new-message', line(undefined, 'x')], ['new-message', line(undefined, 'x')]], ['line x', 'line x'], ['x', 'x']],
    ['a history with something else in it, and an announcement that is no line', [['message-list', [m1, null, 'text']], ['new-message', null]], ['chat replaced'], ['m1']],
    ['a history that is no list', [['new-message', m1], ['message-list', 'text']], ['line m1', 'chat replaced'], []],
  ])('%s', (_name, events, expected, texts) => {
    for (const [event, payload] of events) deliverHubEvent(event, [payload]);
    expect(heard).toEqual(expected);
    expect(chatLines().map((m) => m.text)).toEqual(texts);
  });
});

describe('the online list', () => {
  const user = (id: string, name: string, canShare?: boolean): ActiveUser => ({ id, name, ip: '10.0.0.5', ...(canShare === undefined ? {} : { canShare }) });
  const anna = user('a', 'ANNA');
  const ilkin = user('i', 'İLKİN ŞIXƏLİYEV');
  const cemile = user('c', 'Cəmilə');
  // Each case starts from the whole list [ANNA, İLKİN] of a connection's first pushes.
  it.each<[string, [string, unknown][], string[], string[]]>([
    ['joins at the end, in order', [['roster-joined', [cemile, user('m', 'Müqavilə')]]], ['online ANNA,İLKİN ŞIXƏLİYEV,Cəmilə,Müqavilə'], ['ANNA', 'İLKİN ŞIXƏLİYEV', 'Cəmilə', 'Müqavilə']],
    ['a join of a listed connection replaces it in place', [['roster-joined', [user('a', 'ANNA B')]]], ['online ANNA B,İLKİN ŞIXƏLİYEV'], ['ANNA B', 'İLKİN ŞIXƏLİYEV']],
    ['a change keeps the place', [['roster-changed', [user('a', 'Müqavilə', false)]]], ['online Müqavilə,İLKİN ŞIXƏLİYEV'], ['Müqavilə', 'İLKİN ŞIXƏLİYEV']],
    ['a leave from the front closes the gap', [['roster-left', ['a']]], ['online İLKİN ŞIXƏLİYEV'], ['İLKİN ŞIXƏLİYEV']],
    ['a join and its leave in one message each', [['roster-joined', [cemile]], ['roster-left', ['c', 'i']]], ['online ANNA,İLKİN ŞIXƏLİYEV,Cəmilə', 'online ANNA'], ['ANNA']],
    // Changes of connections the list does not hold, and payloads of the wrong shape, change nothing and redraw nothing.
    ['a change or a leave of an unlisted connection', [['roster-changed', [cemile]], ['roster-left', ['c']]], [], ['ANNA', 'İLKİN ŞIXƏLİYEV']],
    ['payloads that are no lists of entries', [['roster-joined', cemile], ['roster-joined', [null, 'c', { name: 'no id' }]], ['roster-left', 'a'], ['roster-left', [7]]], [], ['ANNA', 'İLKİN ŞIXƏLİYEV']],
    // A reconnect brings the whole list again: it replaces the copy, whatever the copy held.
    ['a whole list after changes', [['roster-joined', [cemile]], ['roster-update', [ilkin]]], ['online ANNA,İLKİN ŞIXƏLİYEV,Cəmilə', 'online İLKİN ŞIXƏLİYEV'], ['İLKİN ŞIXƏLİYEV']],
    ['a whole list that is no list', [['roster-update', 'ANNA']], ['online '], []],
  ])('%s', (_name, events, expected, names) => {
    deliverHubEvent('roster-update', [[anna, ilkin]]);
    heard = [];
    for (const [event, payload] of events) deliverHubEvent(event, [payload]);
    expect(heard).toEqual(expected);
    expect(state.activeUsersList.map((u) => u.name)).toEqual(names);
  });
});

describe('a failing view', () => {
  it('does not keep the views after it from hearing', () => {
    onFileArrived(() => {
      throw new Error('a view that fails');
    });
    onFileArrived(({ entry }) => heard.push(`after the failing view: ${entry.file.id}`));
    deliverHubEvent('file-added', [file('z')]);
    expect(heard).toEqual(['arrived z for me', 'after the failing view: z']);
  });
});
