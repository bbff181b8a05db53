// `npm start`: bring the runtime, install what is missing, then run the desktop application on it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { relaunchOnRuntime, runAttached } from './runtime.mjs';
import { setup } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
await relaunchOnRuntime(import.meta.url);
setup();
// The host quits on SIGINT/SIGTERM the way the tray's 退出 does; runAttached passes them on.
runAttached(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'host', 'main.ts'), ...process.argv.slice(2)],
  {
    cwd: root,
  },
);
