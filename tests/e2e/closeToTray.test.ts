// Closing the window from the window manager while the tray is there: the page stays alive (a
// run in it would go on), the window is minimised, a second start brings it back, and SIGTERM
// still quits; the page's own reload after a restore is not taken for a close. Needs a real display: Xvfb with a small window manager (installed by `npm test`).
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBackup } from '../../host/records/backup';
import { RecordsDatabase } from '../../host/records/database';
import { completeFirstRun, nav, ROOT, savedSettings, startApp, waitFor, type RunningApp } from './harness';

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

  const windowState = async (page = app.page) => {
    const cdp = await page.context().newCDPSession(page);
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

  it('reloads the page after 从备份恢复 and keeps saving, with the window left open', async () => {
    const backupFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-backup-')), 'b.json');
    const restoring = await startApp({
      noService: true,
      env: { DISPLAY: display, ZIDUDERO_HEADLESS: '0', ZIDUDERO_DIALOG_ANSWER: backupFile },
    });
    try {
      const { page } = restoring;
      page.on('dialog', () => {});
      await completeFirstRun(page);
      // A backup of what the page has saved so far (first run done), read beside the running host.
      const userData = path.join(restoring.home, '.config', 'zoveri-zaze-rize');
      const db = new RecordsDatabase(userData);
      try {
        fs.writeFileSync(backupFile, JSON.stringify(buildBackup(db, 'test', Date.now())));
      } finally {
        db.close();
      }
      await page.evaluate(() => ((window as unknown as { __stillHere: number }).__stillHere = 42));
      await nav(page, '系统设置');
      await page.getByRole('button', { name: '从备份恢复' }).click();
      await page.getByRole('dialog').getByRole('button', { name: '恢复', exact: true }).click();
      await waitFor(() => restoring.readLog().includes('records.backup_restored'), 'the restore');
      await expect
        .poll(
          () =>
            page
              .evaluate(() => (window as unknown as { __stillHere?: number }).__stillHere ?? 'reloaded')
              .catch(() => 'loading'),
          { timeout: 30_000 },
        )
        .toBe('reloaded');
      await page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 30_000 });
      expect(await windowState(page)).toBe('normal');
      expect(restoring.readLog()).not.toContain('window.hide_to_tray');

      // The reloaded page writes again.
      await nav(page, '系统设置');
      await page.getByText('大模型改写配置').click();
      const area = page.getByPlaceholder('例如：改写成英文，真实口播感，避免夸张承诺');
      await area.fill('恢复后改写成粤语');
      await expect
        .poll(async () => (await savedSettings(page)).bailianRewriteInstruction, { timeout: 10_000 })
        .toBe('恢复后改写成粤语');
    } finally {
      await restoring.dispose();
    }
  }, 180_000);
});
