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
