import fs from 'node:fs';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

const pkg = JSON.parse(fs.readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  plugins: [vue()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  test: {
    include: ['{contract,host,client,service,scripts,tests}/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // The page's storage is the browser's (or happy-dom's); Node's own, on since 25, would only
    // warn on every look from a test in the node environment.
    execArgv: ['--no-experimental-webstorage'],
  },
});
