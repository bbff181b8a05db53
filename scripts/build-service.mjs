// Bundles the service into one file beside its launcher, so the launcher folder keeps working
// after the host copies it into its runtime folder.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const folder = path.join(root, 'resources', 'backend', `${process.platform}-${process.arch}`);
fs.mkdirSync(folder, { recursive: true });
await build({
  entryPoints: [path.join(root, 'service', 'main.ts')],
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  outfile: path.join(folder, 'service.cjs'),
  logLevel: 'warning',
});
const launcher = path.join(folder, process.platform === 'win32' ? 'backend.cmd' : 'backend');
if (!fs.existsSync(launcher))
  fs.copyFileSync(path.join(root, 'resources', 'backend', 'launcher.sh'), launcher);
if (process.platform !== 'win32') fs.chmodSync(launcher, 0o755);
console.log(`service bundled into ${path.relative(root, folder)}`);
