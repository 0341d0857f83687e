// The page's sections with many files, in Chromium: a browser workstation on a loopback hub whose
// store holds N file records spread over four sections (the first section, the one in view, holds
// a quarter of them; the store is filled directly, not through uploads). The page holds only each
// section's first page and asks the hub for the rest, its orders and its searches. For N = 0, 10^3,
// 10^4, 10^5 and 10^6 it prints the renderer's own work:
//   - first render: from the moment the page starts reading the hub's file list to the next painted
//     frame after it (the hub's time to answer is not counted);
//   - upload elsewhere: another employee uploads to another section; the longest main-thread task
//     from the file-added message to the next painted frame;
//   - search keystroke: one character typed into the search box; the keystroke's own task, and the
//     time until the cards or the count were redrawn for it, to the next painted frame;
//   - section switch: back to the largest section from another one, click to painted frame;
//   - DOM nodes (after a collection) and the renderer process's resident memory.
// Then the same section in three views side by side: newest first (the default), sorted by name,
// and filtered to archives (a third of its files). For each: choosing it in the header (to the
// hub's page drawn), a search keystroke to its result, a file arriving in the section in view (its
// longest task), and the switch back to the section. The targets: at 10^6 the first render within
// 500 ms and the renderer's memory within 1.2 times the same page's on an empty hub.
// Every probe reads only the document and the socket traffic, so the same run measures any build.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Browser, CDPSession } from 'playwright-core';
import type { FileRecord } from '../common/protocol';
import { openStore } from '../hub/store/store';
import { closeAll, launchBrowser, office, openBrowserPage, remembered, type Hub, type Workstation } from '../test/e2e/harness';

const SIZES = [0, 1_000, 10_000, 100_000, 1_000_000];
/** Records put into the store per transaction while seeding. */
const SEED_CHUNK = 50_000;
const SECTIONS = ['ANNA', 'BORIS', 'CAVID', 'DILARA'];
const WAIT_LIMIT_MS = 180_000;
const MiB = 1024 * 1024;

/**
 * Init script: notes when the socket parser starts reading a file-list or file-added packet, and
 * keeps every long task the browser reports (50 ms and longer).
 */
const PROBE = `(() => {
  const probe = { listAt: -1, listPainted: -1, addedAt: -1, addedScriptEnd: -1, addedPainted: -1, longTasks: [] };
  window.__sectionsProbe = probe;
  const painted = (set) => requestAnimationFrame(() => setTimeout(() => set(performance.now()), 0));
  const parse = JSON.parse;
  JSON.parse = function (text, ...rest) {
    if (typeof text === 'string') {
      if (probe.listAt < 0 && text.startsWith('["file-list"')) {
        probe.listAt = performance.now();
        painted((t) => { probe.listPainted = t; });
      } else if (text.startsWith('["file-added"')) {
        probe.addedAt = performance.now();
        setTimeout(() => { probe.addedScriptEnd = performance.now(); }, 0);
        painted((t) => { probe.addedPainted = t; });
      }
    }
    return parse.call(this, text, ...rest);
  };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
})();`;

interface Probe {
  listAt: number;
  listPainted: number;
  addedAt: number;
  addedScriptEnd: number;
  addedPainted: number;
  longTasks: { start: number; duration: number }[];
}

const BASE_TIME = Date.parse('2024-01-01T00:00:00.000Z');
const NAMES = ['müqavilə', 'hesabat', 'şəkil', 'qaimə', 'report', 'İcarə', 'ılıq', 'Отчёт'];

/** The i-th of n records. */
function record(i: number, n: number): FileRecord {
  return {
    id: `${1_700_000_000_000 + i}-f${i}.pdf`,
    // A third of the first section's files are archives, for the filtered view.
    originalName: `${NAMES[i % NAMES.length]}-${i}.${i % 12 === 4 ? 'zip' : 'pdf'}`,
    size: 1000 + i,
    mimetype: 'application/pdf',
    category: SECTIONS[i % SECTIONS.length]!,
    sender: SECTIONS[(i + 1) % SECTIONS.length]!,
    // Shuffled times, so sorting has work to do.
    timestamp: new Date(BASE_TIME + ((i * 7919) % (n || 1)) * 60_000).toISOString(),
  };
}

/** Fills a stopped hub's store with n records, a chunk per transaction. */
async function seed(dataDir: string, n: number): Promise<void> {
  const store = openStore(dataDir);
  try {
    for (let from = 0; from < n; from += SEED_CHUNK) {
      const chunk: FileRecord[] = [];
      for (let i = from; i < Math.min(n, from + SEED_CHUNK); i++) chunk.push(record(i, n));
      await store.addFiles(chunk);
    }
  } finally {
    await store.close();
  }
}

function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

async function rendererMemory(cdp: CDPSession): Promise<number> {
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  return info.processInfo.filter((p) => p.type === 'renderer').reduce((a, p) => a + rssOf(p.id), 0);
}

async function until<T>(fn: () => Promise<T>, what: string): Promise<NonNullable<T>> {
  const started = Date.now();
  for (let i = 0; Date.now() - started < WAIT_LIMIT_MS && i < WAIT_LIMIT_MS / 50; i++) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const probeOf = (ws: Workstation) => ws.page.evaluate(() => (window as unknown as { __sectionsProbe: Probe }).__sectionsProbe);

/** Clicks a section's entry and returns the time to the next painted frame. */
function switchTo(ws: Workstation, name: string): Promise<number> {
  return ws.page.evaluate(
    (name) =>
      new Promise<number>((resolve) => {
        const entry = document.querySelector<HTMLElement>(`#sidebar-nav .nav-item[data-tab="${name}"]`);
        const t0 = performance.now();
        entry?.click();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
      }),
    name,
  );
}

/** Types one character; returns the keystroke's own task and the time until the count changed. */
function keystroke(ws: Workstation, char: string): Promise<{ task: number; result: number }> {
  return ws.page.evaluate(
    (char) =>
      new Promise<{ task: number; result: number }>((resolve) => {
        const input = document.getElementById('search-input') as HTMLInputElement;
        const count = document.getElementById('current-tab-count')!;
        const grid = document.getElementById('files-grid')!;
        let changed = false;
        const watcher = new MutationObserver(() => {
          changed = true;
        });
        watcher.observe(grid, { childList: true });
        watcher.observe(count, { childList: true, characterData: true, subtree: true });
        const t0 = performance.now();
        input.focus();
        input.value += char;
        input.dispatchEvent(new InputEvent('input', { bubbles: true, data: char, inputType: 'insertText' }));
        const task = performance.now() - t0;
        const limit = t0 + 60_000;
        // The result is drawn when the cards or the count change (a redraw to the same cards counts)
        // and no answer of the hub is awaited.
        const check = () => {
          if ((changed && grid.dataset.loading !== 'true') || performance.now() > limit) {
            watcher.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve({ task, result: performance.now() - t0 }), 0));
          } else setTimeout(check, 1);
        };
        check();
      }),
    char,
  );
}

async function upload(hub: Hub, category: string, sender: string, name = 'elsewhere.txt'): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob(['a small file']), name);
  form.append('category', category);
  form.append('sender', sender);
  const res = await fetch(`${hub.url}api/upload`, { method: 'POST', body: form });
  if (!res.ok) throw new Error(`upload answered ${res.status}`);
}

/** Sets a header chooser and dispatches its change; the time until its cards are drawn (the hub's answer), to the next painted frame. */
function choose(ws: Workstation, id: string, value: string): Promise<number> {
  return ws.page.evaluate(
    ({ id, value }) =>
      new Promise<number>((resolve) => {
        const select = document.getElementById(id) as HTMLSelectElement;
        const grid = document.getElementById('files-grid')!;
        const t0 = performance.now();
        const limit = t0 + 60_000;
        select.value = value;
        select.dispatchEvent(new Event('change', { bubbles: true }));
        const check = () => {
          if (grid.dataset.loading !== 'true' || performance.now() > limit) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
          else setTimeout(check, 1);
        };
        check();
      }),
    { id, value },
  );
}

/** A file uploads into the section in view; the longest main-thread task from its file-added to the painted frame. */
async function arrival(ws: Workstation, hub: Hub, name: string): Promise<number> {
  const before = (await probeOf(ws)).addedAt;
  await upload(hub, 'ANNA', 'BORIS', name);
  const added = await until(async () => {
    const p = await probeOf(ws);
    return p.addedAt !== before && p.addedPainted > p.addedAt ? p : null;
  }, `the file-added message of ${name}`);
  const during = added.longTasks.filter((t) => t.start + t.duration >= added.addedAt).map((t) => t.duration);
  return Math.max(added.addedScriptEnd - added.addedAt, ...during);
}

/** One view of the section in view, measured. */
interface ViewFigures {
  choose: number;
  keyResult: number;
  arrival: number;
  switchBack: number;
}

const VIEWS = [
  { label: 'newest first', sort: 'date:desc', kind: 'all', arriving: 'arriving.pdf' },
  { label: 'by name', sort: 'name:asc', kind: 'all', arriving: 'arriving.pdf' },
  { label: 'archives', sort: 'date:desc', kind: 'archives', arriving: 'arriving.zip' },
] as const;

async function measureView(ws: Workstation, hub: Hub, view: (typeof VIEWS)[number]): Promise<ViewFigures> {
  let chooseMs = 0;
  if ((await ws.page.inputValue('#select-sort')) !== view.sort) chooseMs += await choose(ws, 'select-sort', view.sort);
  if ((await ws.page.inputValue('#select-kind')) !== view.kind) chooseMs += await choose(ws, 'select-kind', view.kind);
  await new Promise((r) => setTimeout(r, 300));
  const key = await keystroke(ws, 'm');
  await ws.page.fill('#search-input', '');
  await new Promise((r) => setTimeout(r, 500));
  const arrivalMs = await arrival(ws, hub, view.arriving);
  await switchTo(ws, 'BORIS');
  await new Promise((r) => setTimeout(r, 300));
  const switchBack = await switchTo(ws, 'ANNA');
  await new Promise((r) => setTimeout(r, 300));
  return { choose: chooseMs, keyResult: key.result, arrival: arrivalMs, switchBack };
}

interface Row {
  n: number;
  views: ViewFigures[];
  firstRender: number;
  uploadTask: number;
  keyTask: number;
  keyResult: number;
  switchBack: number;
  nodes: number;
  memory: number;
}

async function measure(n: number): Promise<Row> {
  const hub = await office(SECTIONS);
  try {
    await hub.stop();
    await seed(hub.dataDir, n);
    await hub.restart();
    const browser: Browser = await launchBrowser();
    const cdp = await browser.newBrowserCDPSession();
    const ws = await openBrowserPage(browser, hub, { storage: remembered('ANNA'), initScripts: [PROBE], viewport: { width: 1280, height: 800 } });
    const pageCdp = await ws.context.newCDPSession(ws.page);
    const first = await until(async () => {
      const p = await probeOf(ws);
      return p.listPainted > 0 ? p : null;
    }, 'the first file list');
    const firstRender = first.listPainted - first.listAt;
    await until(() => ws.page.locator('#status-dot.online').count(), 'the connection');
    await new Promise((r) => setTimeout(r, 500));

    // Another employee uploads to another section.
    const addedBefore = (await probeOf(ws)).addedAt;
    await upload(hub, 'CAVID', 'BORIS');
    const added = await until(async () => {
      const p = await probeOf(ws);
      return p.addedAt !== addedBefore && p.addedPainted > p.addedAt ? p : null;
    }, 'the file-added message');
    const during = added.longTasks.filter((t) => t.start + t.duration >= added.addedAt).map((t) => t.duration);
    const uploadTask = Math.max(added.addedScriptEnd - added.addedAt, ...during);

    const key = await keystroke(ws, 'm');
    // Clear the search, then switch away and back to the section in view (the largest).
    await ws.page.fill('#search-input', '');
    await new Promise((r) => setTimeout(r, 500));
    await switchTo(ws, 'BORIS');
    await new Promise((r) => setTimeout(r, 300));
    const switchBack = await switchTo(ws, 'ANNA');
    await new Promise((r) => setTimeout(r, 300));

    await pageCdp.send('HeapProfiler.collectGarbage');
    const { nodes } = (await pageCdp.send('Memory.getDOMCounters')) as { nodes: number };
    const memory = await rendererMemory(cdp);

    // The first file for this workstation's own employee also starts the banner and the chime's
    // audio for the first time; that arrival is not one of the views' figures.
    await arrival(ws, hub, 'first.txt');
    const views: ViewFigures[] = [];
    for (const view of VIEWS) views.push(await measureView(ws, hub, view));
    return { n, views, firstRender, uploadTask, keyTask: key.task, keyResult: key.result, switchBack, nodes, memory };
  } finally {
    await closeAll();
    rmSync(hub.dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  for (const n of SIZES) {
    const row = await measure(n);
    rows.push(row);
    console.log(`measured N = ${n}`);
  }
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const head = ['', ...rows.map((r) => `N = ${r.n}`)];
  const table: string[][] = [
    ['first render (list read to painted)', ...rows.map((r) => ms(r.firstRender))],
    ['upload elsewhere: longest task', ...rows.map((r) => ms(r.uploadTask))],
    ['first search keystroke: its task', ...rows.map((r) => ms(r.keyTask))],
    ['first search keystroke: result drawn', ...rows.map((r) => ms(r.keyResult))],
    ['switch back to the largest section', ...rows.map((r) => ms(r.switchBack))],
    ['DOM nodes', ...rows.map((r) => String(r.nodes))],
    ['renderer memory MiB', ...rows.map((r) => (r.memory / MiB).toFixed(0))],
  ];
  const figures: [string, keyof ViewFigures][] = [
    ['choose it in the header', 'choose'],
    ['search keystroke: result drawn', 'keyResult'],
    ['file arrives in view: longest task', 'arrival'],
    ['switch back to the section', 'switchBack'],
  ];
  for (const [what, field] of figures) {
    VIEWS.forEach((view, v) => {
      if (field === 'choose' && v === 0) return;
      table.push([`${view.label}: ${what}`, ...rows.map((r) => ms(r.views[v]![field]))]);
    });
  }
  const widths = head.map((_, i) => Math.max(...[head, ...table].map((row) => row[i]!.length)));
  for (const row of [head, ...table]) console.log(row.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join(' | '));
  const base = rows[0]!.memory;
  const last = rows.at(-1)!;
  // The sorted and the filtered view against the default, measured in the same run and page.
  for (const [what, field] of figures.filter(([, f]) => f !== 'choose')) {
    const def = last.views[0]![field];
    const ratios = VIEWS.slice(1).map((view, v) => `${view.label} ${(last.views[v + 1]![field] / Math.max(def, 1)).toFixed(2)}`);
    console.log(`at N = ${last.n}, ${what} / newest first: ${ratios.join(', ')}`);
  }
  console.log(`renderer memory at N = ${last.n} / N = 0: ${(last.memory / base).toFixed(2)}`);
  // The page's own work at 10^5 as before; at 10^6 what holding only the first pages must keep flat.
  const tenth = rows.find((r) => r.n === 100_000) ?? last;
  const targets: [Row, string, number, number][] = [
    [last, 'first render ms', last.firstRender, 500],
    [last, 'renderer memory / N = 0', last.memory / base, 1.2],
    [last, 'DOM nodes', last.nodes, 10_000],
    [tenth, 'upload elsewhere, longest task ms', tenth.uploadTask, 50],
    [tenth, 'search keystroke to result ms', tenth.keyResult, 100],
    [tenth, 'section switch ms', tenth.switchBack, 150],
  ];
  for (const [row, what, value, limit] of targets) {
    console.log(`target at N = ${row.n}: ${what} ${value.toFixed(value < 10 ? 2 : 0)} (limit ${limit}) ${value <= limit ? 'met' : 'MISSED'}`);
  }
  if (process.env.MURBEX_BENCH_JSON) writeFileSync(process.env.MURBEX_BENCH_JSON, JSON.stringify(rows, null, 2));
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
