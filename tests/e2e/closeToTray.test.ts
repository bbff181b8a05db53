// Closing the window from the window manager while the tray is there: the page stays alive (a
// run in it would go on), the window is minimised, a second start brings it back, and SIGTERM
// still quits. Needs a real display: Xvfb with a small window manager (installed by `npm test`).
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { completeFirstRun, ROOT, startApp, waitFor, type RunningApp } from './harness';

const onPath = (name: string) =>
  (process.env.PATH ?? '').split(':').some((d) => d && fs.existsSync(`${d}/${name}`));
const canRun = process.platform === 'linux' && ['Xvfb', 'openbox', 'wmctrl'].every(onPath);

/** A private X display: Xvfb picks a free number and tells it on a pipe. */
function startDisplay(): Promise<{ display: string; xvfb: ChildProcess }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    xvfb.stdio[3]!.on('data', (b: Buffer) => {
      seen += b.toString();
      const m = /(\d+)\s*$/.exec(seen);
      if (seen.includes('\n') && m) resolve({ display: `:${m[1]}`, xvfb });
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

describe.skipIf(!canRun)('closing the window while the tray is there', () => {
  let xvfb: ChildProcess;
  let wm: ChildProcess;
  let display: string;
  let app: RunningApp;

  beforeAll(async () => {
    ({ display, xvfb } = await startDisplay());
    wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
    await waitFor(() => {
      try {
        execFileSync('wmctrl', ['-m'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
        return true;
      } catch {
        return false;
      }
    }, 'the window manager');
    app = await startApp({ noService: true, env: { DISPLAY: display, ZIDUDERO_HEADLESS: '0' } });
  }, 120_000);

  afterAll(async () => {
    await app?.dispose();
    wm?.kill();
    xvfb?.kill();
  });

  const windowState = async () => {
    const cdp = await app.page.context().newCDPSession(app.page);
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
        bounds: { windowState: string };
      };
      return bounds.windowState;
    } finally {
      await cdp.detach().catch(() => {});
    }
  };

  it('hides to the tray and keeps the page; a second start shows it again; SIGTERM quits', async () => {
    const { page } = app;
    expect(app.readLog()).toContain('INFO app.tray_ready');
    expect(app.readLog()).not.toContain('tray.unavailable');
    // This test's own connection would otherwise answer the leave-page question with "leave";
    // the host alone answers it.
    page.on('dialog', () => {});
    await completeFirstRun(page); // also the interaction after which Chromium may ask at all
    await page.evaluate(() => ((window as unknown as { __stillHere: number }).__stillHere = 42));
    expect(await windowState()).toBe('normal');

    // The window manager's close, as the title bar's close button sends it.
    execFileSync('wmctrl', ['-c', 'Duvezaru智能体'], { env: { ...process.env, DISPLAY: display } });
    await waitFor(() => app.readLog().includes('window.hide_to_tray'), 'the hide', 30_000);
    await expect.poll(() => windowState(), { timeout: 20_000 }).toBe('minimized');
    expect(page.isClosed()).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { __stillHere: number }).__stillHere)).toBe(42);
    expect(app.readLog()).not.toContain('window.closed');

    const second = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'host', 'main.ts')], {
      cwd: ROOT,
      env: app.env,
      stdio: 'ignore',
    });
    await new Promise((r) => second.once('exit', r));
    await expect.poll(() => windowState(), { timeout: 20_000 }).toBe('normal');
    expect(await page.evaluate(() => (window as unknown as { __stillHere: number }).__stillHere)).toBe(42);

    await app.quit();
    expect(app.readLog()).toContain('app.before_quit');
    expect(app.readLog()).toContain('window.closed');
  }, 180_000);
});
