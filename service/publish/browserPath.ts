// The Chromium-family browser for account profiles: the one the host found for its window
// (handed over in ZIDUDERO_BROWSER), else the usual places of this system.
import fs from 'node:fs';
import path from 'node:path';

const isFile = (p: string) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

function usualPlaces(env: NodeJS.ProcessEnv): string[] {
  if (process.platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter(Boolean) as string[];
    return roots.flatMap((r) => [
      path.win32.join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.win32.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    ]);
  }
  if (process.platform === 'darwin')
    return ['Google Chrome', 'Microsoft Edge', 'Chromium'].map(
      (app) => `/Applications/${app}.app/Contents/MacOS/${app}`,
    );
  return ['/usr/bin/chromium', '/usr/bin/google-chrome', '/usr/bin/microsoft-edge', '/snap/bin/chromium'];
}

export function publishBrowserPath(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = (env.ZIDUDERO_BROWSER ?? '').trim();
  if (given) return isFile(given) ? given : null;
  return usualPlaces(env).find(isFile) ?? null;
}
