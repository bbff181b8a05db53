// `npm test`: bring the runtime, install what is missing, lint, type-check, then run every test,
// all on the runtime (its folder comes first on PATH, so the tools' `#!/usr/bin/env node` is it).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { relaunchOnRuntime } from './runtime.mjs';
import { setup } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
await relaunchOnRuntime(import.meta.url);
setup({ forTests: true });
const bin = (name) =>
  path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
const steps = [
  [bin('eslint'), ['.']],
  [bin('prettier'), ['--check', '.', '--log-level', 'warn']],
  [bin('tsc'), ['-p', 'tsconfig.json']],
  [bin('vue-tsc'), ['-p', 'client/tsconfig.json']],
  [bin('vitest'), ['run', ...process.argv.slice(2)]],
];
for (const [cmd, args] of steps) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
