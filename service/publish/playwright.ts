// playwright-core ships beside the service bundle (it reads its own files at run time, so it is
// not bundled); a single-executable build has no ordinary require, hence createRequire.
import { createRequire } from 'node:module';
import path from 'node:path';

type Playwright = typeof import('playwright-core');
let loaded: Playwright | null = null;

export function loadPlaywright(): Playwright {
  if (loaded) return loaded;
  const from = typeof __filename === 'string' ? __filename : path.resolve(process.argv[1] ?? 'service.cjs');
  loaded = createRequire(from)('playwright-core') as Playwright;
  return loaded;
}
