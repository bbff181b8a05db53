import fs from 'node:fs';
import path from 'node:path';

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Chromium-family browsers the window can run in, in order of preference. */
export function browserCandidates(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  const out: string[] = [];
  const pathDirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  const onPath = (names: string[]) => {
    for (const name of names) for (const dir of pathDirs) out.push(path.join(dir, name));
  };
  if (platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter(Boolean) as string[];
    for (const root of roots)
      out.push(path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
    for (const root of roots)
      out.push(path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'));
    for (const root of roots) out.push(path.win32.join(root, 'Chromium', 'Application', 'chrome.exe'));
    onPath(['msedge.exe', 'chrome.exe', 'chromium.exe']);
  } else if (platform === 'darwin') {
    for (const app of ['Google Chrome', 'Microsoft Edge', 'Chromium']) {
      out.push(`/Applications/${app}.app/Contents/MacOS/${app}`);
      if (env.HOME) out.push(path.join(env.HOME, 'Applications', `${app}.app`, 'Contents', 'MacOS', app));
    }
    onPath(['chromium', 'google-chrome']);
  } else {
    onPath([
      'chromium',
      'chromium-browser',
      'google-chrome',
      'google-chrome-stable',
      'microsoft-edge',
      'microsoft-edge-stable',
    ]);
    out.push(
      '/usr/bin/chromium',
      '/snap/bin/chromium',
      '/opt/google/chrome/chrome',
      '/opt/microsoft/msedge/msedge',
    );
  }
  return out;
}

export function findBrowser(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const chosen = (env.ZIDUDERO_BROWSER ?? '').trim();
  if (chosen) return isFile(chosen) ? path.resolve(chosen) : null;
  return browserCandidates(platform, env).find(isFile) ?? null;
}
