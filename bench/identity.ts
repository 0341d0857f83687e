// What a workstation's proof adds to a connection, against the build before: the time from
// opening the realtime connection to being in the online list, on a hub holding 10^2 files, chat
// lines and employees. The build before registers with `user-join` alone; this build's page asks
// for a nonce, signs it, proves and then joins (a fresh key each round, whose name binds on first
// use and writes the workstations file: the dearest case). Both stand-alone hubs run side by side
// as processes of their own, rounds interleaved; the medians, their difference and their ratio are
// printed; the proof should add at most 5 ms.
//   MURBEX_OLD_BUILD=/tmp/murbex-before npm run bench -- identity
// where the folder holds the earlier build's dist/hub/main.mjs (for example a worktree of the
// commit before, built with `node scripts/build.mjs` after linking this folder's node_modules into
// it); without it only this build's figures are printed. This build's hub is dist/hub/main.mjs
// (`npm run build`). MURBEX_IDENTITY_ROUNDS sets the rounds per build (200 by default).
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { APP_VERSION, type ActiveUser, type FileRecord } from '../common/protocol';
import { closeClients, connectClient, type Client } from '../test/support/hubClient';
import { spawnHub, type HubProcess } from '../test/support/hubProcess';
import { makeKey, signNonce } from '../test/support/workstation';

const RECORDS = 100;
const ROUNDS = Math.max(10, Math.min(5000, Number(process.env.MURBEX_IDENTITY_ROUNDS ?? 200)));

const files: FileRecord[] = Array.from({ length: RECORDS }, (_, i) => ({
  id: `1767000000000-${i}müqavilə-${i}.pdf`,
  originalName: `Müqavilə ${i}.pdf`,
  size: 1000 + i,
  mimetype: 'application/pdf',
  category: `İŞÇİ ${i % 10}`,
  sender: `İŞÇİ ${(i + 1) % 10}`,
  timestamp: '2027-01-03T09:00:00.000Z',
}));
const messages = Array.from({ length: RECORDS }, (_, i) => ({ id: `1767000000000-${i}`, sender: `İŞÇİ ${i % 10}`, text: `Salam ${i}`, timestamp: '2027-01-03T09:00:00.000Z' }));
const profiles = Array.from({ length: RECORDS }, (_, i) => `İŞÇİ ${i}`);

function listed(c: Client, name: string): Promise<unknown> {
  return c.waitFor<ActiveUser[]>('roster-update', (l) => l.some((u) => u.id === c.id && u.name === name));
}

/** The build before: connect, the first pushes, `user-join`. Its hub answers to its own version. */
async function plain(url: string, name: string, version: string): Promise<number> {
  const start = performance.now();
  const c = await connectClient(url);
  await c.waitFor('profile-list');
  c.socket.emit('user-join', { name, version });
  await listed(c, name);
  const took = performance.now() - start;
  c.close();
  return took;
}

/** This build: connect, the first pushes, the nonce, the proof, `user-join`. */
async function proven(url: string, name: string): Promise<number> {
  // The key exists before the connection, as a page's does after its first start.
  const key = await makeKey();
  const host = new URL(url).host;
  const start = performance.now();
  const c = await connectClient(url);
  await c.waitFor('profile-list');
  c.socket.emit('identity-ask');
  const { nonce } = await c.waitFor<{ nonce: string }>('identity-challenge');
  c.socket.emit('identity-prove', { publicKey: key.publicKey, signature: await signNonce(key, nonce, host) });
  c.socket.emit('user-join', { name, version: APP_VERSION });
  await listed(c, name);
  const took = performance.now() - start;
  c.close();
  return took;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

function dataDir(scratch: string, name: string): string {
  const dir = join(scratch, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'hub-data.json'), JSON.stringify({ files, messages, profiles }));
  return dir;
}

/** The version a stand-alone hub build answers to: the first registration tells (force-refresh for another). */
async function versionOf(url: string): Promise<string> {
  const c = await connectClient(url);
  await c.waitFor('profile-list');
  c.socket.emit('user-join', { name: 'probe', version: APP_VERSION });
  const answer = await Promise.race([c.waitFor('roster-update', undefined, 5).then(() => 'same'), c.waitFor('force-refresh').then(() => 'other')]);
  c.close();
  if (answer === 'same') return APP_VERSION;
  throw new Error('the earlier build answers to another version; build it from this version');
}

async function main(): Promise<void> {
  const entry = resolve('dist/hub/main.mjs');
  if (!existsSync(entry)) throw new Error('no dist/hub/main.mjs: run npm run build first');
  const old = process.env.MURBEX_OLD_BUILD ? resolve(process.env.MURBEX_OLD_BUILD, 'dist/hub/main.mjs') : null;
  if (old && !existsSync(old)) throw new Error(`MURBEX_OLD_BUILD: no ${old}`);
  const scratch = mkdtempSync(join(tmpdir(), 'murbex-bench-identity-'));
  const hubs: HubProcess[] = [];
  const times = { before: [] as number[], now: [] as number[] };
  try {
    const now = await spawnHub(entry, dataDir(scratch, 'now'));
    hubs.push(now);
    const before = old ? await spawnHub(old, dataDir(scratch, 'before')) : null;
    if (before) hubs.push(before);
    const version = before ? await versionOf(before.url) : APP_VERSION;
    // A warm-up of each, then the rounds interleaved so both see the same machine.
    await proven(now.url, 'warm');
    if (before) await plain(before.url, 'warm', version);
    for (let i = 0; i < ROUNDS; i++) {
      times.now.push(await proven(now.url, `İŞÇİ ${i % RECORDS}`));
      if (before) times.before.push(await plain(before.url, `İŞÇİ ${i % RECORDS}`, version));
    }
  } finally {
    closeClients();
    for (const h of hubs) h.kill();
    rmSync(scratch, { recursive: true, force: true });
  }
  const q = median(times.now);
  console.log(`identity: connect to listed, ${RECORDS} files, chat lines and employees, ${ROUNDS} rounds, medians`);
  console.log(`  this build (nonce, proof, join)        ${q.toFixed(2)} ms`);
  if (times.before.length === 0) {
    console.log('  (MURBEX_OLD_BUILD not set: no build before to compare with)');
    return;
  }
  const p = median(times.before);
  console.log(`  the build before (join only)           ${p.toFixed(2)} ms`);
  console.log(`  added by the proof                     ${(q - p).toFixed(2)} ms (ratio ${(q / p).toFixed(2)}; bound 5 ms)`);
}

await main();
