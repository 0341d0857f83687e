import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// Page tests in a real Chromium. One file at a time: a desktop page in the Server role starts its
// hub on the page's own port (4000), which only one test process can hold at once.
export default defineConfig({
  define: { __MURBEX_VERSION__: JSON.stringify(pkg.version) },
  test: {
    include: ['test/e2e/**/*.test.ts'],
    pool: 'forks',
    // No test may announce a hub beyond this computer, whatever adapters the machine has.
    env: { MURBEX_BEACON_TO: '127.0.0.1' },
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
