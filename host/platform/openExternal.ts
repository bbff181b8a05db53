import { spawn } from 'node:child_process';

/** Hands a path or http(s) address to the system's default application. Resolves to an error text or null. */
export function openWithSystem(
  target: string,
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  const [cmd, args] =
    platform === 'win32'
      ? ['explorer.exe', [target]]
      : platform === 'darwin'
        ? ['open', [target]]
        : ['xdg-open', [target]];
  return new Promise((resolve) => {
    let settled = false;
    const done = (v: string | null) => {
      if (!settled) {
        settled = true;
        resolve(v);
      }
    };
    try {
      const child = spawn(cmd, args, { stdio: 'ignore', detached: true, windowsHide: true });
      child.once('error', (err) => done(err.message || '无法打开'));
      child.once('spawn', () => {
        child.unref();
        done(null);
      });
    } catch (err) {
      done((err as Error).message || '无法打开');
    }
  });
}

const OPEN_WAIT_MS = 10_000;

/**
 * Opens a file or folder with its default application and waits for the opener's verdict:
 * null when it opened, otherwise the system's error text.
 */
export function openPathWithSystem(
  target: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | null> {
  // explorer.exe answers 1 whether or not it opened anything, so Windows asks PowerShell.
  const [cmd, args, extraEnv]: [string, string[], Record<string, string>] =
    platform === 'win32'
      ? [
          'powershell.exe',
          [
            '-NoProfile',
            '-NonInteractive',
            '-Command',
            'try { Start-Process -FilePath $env:ZIDUDERO_OPEN_TARGET -ErrorAction Stop } catch { [Console]::Error.Write($_.Exception.Message); exit 1 }',
          ],
          { ZIDUDERO_OPEN_TARGET: target },
        ]
      : platform === 'darwin'
        ? ['open', [target], {}]
        : ['xdg-open', [target], {}];
  return new Promise((resolve) => {
    let settled = false;
    const done = (v: string | null) => {
      if (!settled) {
        settled = true;
        clearTimeout(timer);
        resolve(v);
      }
    };
    const err: Buffer[] = [];
    let timer: NodeJS.Timeout | undefined;
    try {
      const child = spawn(cmd, args, {
        stdio: ['ignore', 'ignore', 'pipe'],
        env: { ...env, ...extraEnv },
        windowsHide: true,
      });
      child.stderr.on('data', (c: Buffer) => err.push(c));
      child.once('error', (e) => done(e.message || '无法打开'));
      child.once('close', (code) => {
        if (code === 0) return done(null);
        const text = Buffer.concat(err).toString('utf8').trim();
        done(text || `无法打开（退出码 ${code}）`);
      });
      // An opener that is still running has handed the path on; do not hold the request.
      timer = setTimeout(() => {
        child.unref();
        done(null);
      }, OPEN_WAIT_MS);
    } catch (e) {
      done((e as Error).message || '无法打开');
    }
  });
}
