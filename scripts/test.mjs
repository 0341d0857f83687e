// The test command: builds once, runs the hub/shell/page-logic tests and then the browser tests
// (even when the first run failed, so one report covers both), and closes with one summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const vitest = join(root, 'node_modules/vitest/vitest.mjs');
const results = join(root, 'dist/test-results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit', cwd: root });
if (build.status !== 0) process.exit(build.status ?? 1);

// Extra arguments (file filters, -t NAME) go to both runs; a filter that matches files of one run
// only must not fail the other.
const extra = process.argv.slice(2);
const filtered = extra.length ? ['--passWithNoTests', ...extra] : [];
// File names with ə, ş or № reach Chromium's file chooser only under a UTF-8 locale; a shell
// started without one (a bare `env -i`, some CI runners) gets C.UTF-8, which Debian always has.
const env = { ...process.env };
if (!/utf-?8/i.test(env.LC_ALL || env.LC_CTYPE || env.LANG || '')) env.LC_ALL = 'C.UTF-8';
const runs = [
  { name: 'unit', config: 'vitest.config.ts' },
  { name: 'browser', config: 'vitest.e2e.config.ts' },
];
const totals = { passed: 0, failed: 0, skipped: 0 };
let ok = true;
for (const run of runs) {
  const out = join(results, `${run.name}.json`);
  const child = spawnSync(
    process.execPath,
    [vitest, 'run', '-c', run.config, '--reporter=default', '--reporter=json', `--outputFile=${out}`, ...filtered],
    { stdio: 'inherit', cwd: root, env },
  );
  if (child.status !== 0) ok = false;
  if (!existsSync(out)) {
    ok = false;
    continue;
  }
  const report = JSON.parse(readFileSync(out, 'utf8'));
  totals.passed += report.numPassedTests ?? 0;
  totals.failed += report.numFailedTests ?? 0;
  totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  if (report.success === false) ok = false;
}
if (totals.failed === 0 && !ok) totals.failed = 1; // a run that crashed before reporting counts as a failure
console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(ok && totals.failed === 0 ? 0 : 1);
