// Where the Windows build keeps what it fetched or built once: outside the checkout, so a fresh
// clone (CI's) on the same machine reuses it.
import os from 'node:os';
import path from 'node:path';

export function buildCacheRoot(env = process.env) {
  const own = env.DUVEZARU_BUILD_CACHE?.trim();
  if (own) return path.resolve(own);
  const xdg = env.XDG_CACHE_HOME?.trim();
  return path.join(xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.cache'), 'duvezaru-build');
}
