import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// Hub, shell and pure page tests: each file in its own process, in parallel, on free loopback ports.
export default defineConfig({
  define: { __MURBEX_VERSION__: JSON.stringify(pkg.version) },
  test: {
    include: ['test/{hub,shell,ui}/**/*.test.ts'],
    pool: 'forks',
    // No test may announce a hub beyond this computer, whatever adapters the machine has.
    env: { MURBEX_BEACON_TO: '127.0.0.1' },
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
