// Bundles the service into one file beside its launcher, so the launcher folder keeps working
// after the host copies it into its runtime folder. On Windows the launcher must be a real
// program (backend.exe): it is the project's Node runtime (scripts/runtime.mjs) with the bundle
// embedded as a single executable application; elsewhere a shell launcher runs the bundle with
// the host's Node, which is that runtime too.
// playwright-core is copied beside the bundle (node_modules/), which travels with the folder.
import { execFileSync } from 'node:child_process';
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RUNTIME_NODE_VERSION, relaunchOnRuntime, runtimeNode } from './runtime.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const folder = path.join(root, 'resources', 'backend', `${process.platform}-${process.arch}`);
const bundle = path.join(folder, 'service.cjs');
await relaunchOnRuntime(import.meta.url);
fs.mkdirSync(folder, { recursive: true });
await build({
  entryPoints: [path.join(root, 'service', 'main.ts')],
  bundle: true,
  platform: 'node',
  target: `node${RUNTIME_NODE_VERSION.split('.')[0]}`,
  format: 'cjs',
  outfile: bundle,
  logLevel: 'warning',
  // It reads its own files at run time, so it goes beside the bundle whole.
  external: ['playwright-core'],
});
copyPlaywright();

/** node_modules/playwright-core beside the bundle, refreshed when its version changes. */
function copyPlaywright() {
  const from = path.join(root, 'node_modules', 'playwright-core');
  const to = path.join(folder, 'node_modules', 'playwright-core');
  const version = (dir) => {
    try {
      return JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).version;
    } catch {
      return null;
    }
  };
  if (version(to) && version(to) === version(from)) return;
  fs.rmSync(to, { recursive: true, force: true });
  fs.cpSync(from, to, { recursive: true });
}

/** Builds `out` as a single executable: a copy of the runtime with the bundle injected. */
export function buildExecutable(out) {
  // The blob must come from the same Node as the program it goes into.
  const node = runtimeNode();
  const work = fs.mkdtempSync(path.join(folder, '.sea-'));
  try {
    const blob = path.join(work, 'service.blob');
    const config = path.join(work, 'sea.json');
    fs.writeFileSync(
      config,
      JSON.stringify({ main: bundle, output: blob, disableExperimentalSEAWarning: true }),
    );
    execFileSync(node, ['--experimental-sea-config', config], { stdio: 'ignore' });
    const tmp = path.join(work, path.basename(out));
    fs.copyFileSync(node, tmp);
    const postject = path.join(root, 'node_modules', 'postject', 'dist', 'cli.js');
    const args = [
      postject,
      tmp,
      'NODE_SEA_BLOB',
      blob,
      '--sentinel-fuse',
      'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2',
    ];
    if (process.platform === 'darwin') args.push('--macho-segment-name', 'NODE_SEA');
    execFileSync(node, args, { stdio: 'ignore' });
    fs.renameSync(tmp, out);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.platform === 'win32') {
  buildExecutable(path.join(folder, 'backend.exe'));
} else {
  const launcher = path.join(folder, 'backend');
  if (!fs.existsSync(launcher))
    fs.copyFileSync(path.join(root, 'resources', 'backend', 'launcher.sh'), launcher);
  fs.chmodSync(launcher, 0o755);
  if (process.env.ZIDUDERO_BUILD_EXECUTABLE === '1') buildExecutable(path.join(folder, 'backend-executable'));
}
console.log(`service bundled into ${path.relative(root, folder)}`);
