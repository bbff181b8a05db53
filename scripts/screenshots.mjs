// `npm run screenshots`: runs the end-to-end road of a video (and a month batch) and keeps the picture of every main
// screen it passes in docs/screenshots/, the ones the README shows.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { relaunchOnRuntime } from './runtime.mjs';
import { setup } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
await relaunchOnRuntime(import.meta.url);
setup();
const vitest = path.join(
  root,
  'node_modules',
  '.bin',
  process.platform === 'win32' ? 'vitest.cmd' : 'vitest',
);
const r = spawnSync(vitest, ['run', 'tests/e2e/road.test.ts', 'tests/e2e/monthBatch.test.ts'], {
  cwd: root,
  stdio: 'inherit',
  shell: process.platform === 'win32',
  env: { ...process.env, ZIDUDERO_SCREENSHOT_DIR: path.join(root, 'docs', 'screenshots') },
});
process.exit(r.status ?? 1);
