// Memory of the browser while its page uploads a large file: a browser workstation on a loopback
// hub picks a sparse 16 MiB file, then a sparse 2 GiB one, through the page's own file picker and
// upload code. The renderer (the tab), the network service and the browser process are sampled
// every 200 ms from /proc while each upload runs; the page's JS heap comes from the DevTools
// metrics. The ratio that matters: the tab's growth during the 2 GiB upload against its growth
// during the 16 MiB one (about 1 when the file streams from disk; about 128 if it were read in).
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, ftruncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { closeAll, launchBrowser, office, openBrowserPage, remembered, waitConnected } from '../test/e2e/harness';

const MiB = 1024 * 1024;
// The first, 1 MiB, upload only warms the page's upload path up (its first-use allocations); it is
// not reported.
const SIZES = [1 * MiB, 16 * MiB, 2048 * MiB];
const UPLOAD_LIMIT_MS = 10 * 60_000;

function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

interface Procs { renderer: number[]; network: number[]; browser: number[] }

async function processes(cdp: CDPSession): Promise<Procs> {
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  const of = (pred: (t: string) => boolean) => info.processInfo.filter((p) => pred(p.type)).map((p) => p.id);
  return {
    renderer: of((t) => t === 'renderer'),
    // The network service runs as a utility process (or inside the browser on some builds).
    network: of((t) => t === 'utility'),
    browser: of((t) => t === 'browser'),
  };
}

function sum(pids: number[]): number {
  return pids.reduce((a, p) => a + rssOf(p), 0);
}

function sparseFile(dir: string, size: number): string {
  const path = join(dir, `sparse-${size / MiB}MiB.bin`);
  const fd = openSync(path, 'w');
  ftruncateSync(fd, size);
  closeSync(fd);
  return path;
}

const mb = (n: number) => (n / MiB).toFixed(1);

async function main(): Promise<void> {
  const hub = await office(['ANNA']);
  const dir = mkdtempSync(join(tmpdir(), 'murbex-bench-upload-'));
  const browser = await launchBrowser();
  const cdp = await browser.newBrowserCDPSession();
  const ws = await openBrowserPage(browser, hub, { storage: remembered('ANNA') });
  await waitConnected(ws);
  const pageCdp = await ws.context.newCDPSession(ws.page);
  await pageCdp.send('Performance.enable');
  const jsHeap = async () => {
    const { metrics } = (await pageCdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  };

  const rows: { size: number; seconds: number; renderer: number; network: number; browser: number; heap: number }[] = [];
  try {
    for (const size of SIZES) {
      const file = sparseFile(dir, size);
      const procs = await processes(cdp);
      await ws.page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
      const base = { renderer: sum(procs.renderer), network: sum(procs.network), browser: sum(procs.browser), heap: await jsHeap() };
      const peak = { ...base };
      const before = hub.readData().files.length;
      const started = Date.now();
      await ws.page.setInputFiles('#file-input', file);
      for (let i = 0; Date.now() - started < UPLOAD_LIMIT_MS && i < UPLOAD_LIMIT_MS / 200; i++) {
        peak.renderer = Math.max(peak.renderer, sum(procs.renderer));
        peak.network = Math.max(peak.network, sum(procs.network));
        peak.browser = Math.max(peak.browser, sum(procs.browser));
        peak.heap = Math.max(peak.heap, await jsHeap());
        if (hub.readData().files.length > before) break;
        await new Promise((r) => setTimeout(r, 200));
      }
      const record = hub.readData().files.at(-1);
      if (!record || record.size !== size) throw new Error(`the ${mb(size)} MiB upload did not arrive whole`);
      rows.push({
        size,
        seconds: (Date.now() - started) / 1000,
        renderer: peak.renderer - base.renderer,
        network: peak.network - base.network,
        browser: peak.browser - base.browser,
        heap: peak.heap - base.heap,
      });
      // The stored copy is not needed; keep the disk free for the next size.
      for (const f of readdirSync(join(hub.dataDir, 'uploads'))) rmSync(join(hub.dataDir, 'uploads', f), { recursive: true, force: true });
      rmSync(file, { force: true });
    }
  } finally {
    await closeAll();
    rmSync(dir, { recursive: true, force: true });
    rmSync(hub.dataDir, { recursive: true, force: true });
  }

  rows.shift();
  console.log('file MiB | seconds | tab (renderer) growth MiB | network service growth MiB | browser growth MiB | JS heap growth MiB');
  for (const r of rows) {
    console.log(`${mb(r.size).padStart(8)} | ${r.seconds.toFixed(1).padStart(7)} | ${mb(r.renderer).padStart(25)} | ${mb(r.network).padStart(26)} | ${mb(r.browser).padStart(18)} | ${mb(r.heap).padStart(18)}`);
  }
  const [small, large] = rows as [(typeof rows)[0], (typeof rows)[0]];
  const growth = (r: typeof small) => Math.max(r.renderer, 1 * MiB);
  console.log(`tab growth ratio, 2 GiB upload / 16 MiB upload: ${(growth(large) / growth(small)).toFixed(2)} (file size ratio ${(large.size / small.size).toFixed(0)})`);
  console.log(`tab growth per uploaded byte, 2 GiB upload: ${(large.renderer / large.size).toFixed(4)}`);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
