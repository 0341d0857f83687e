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
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
