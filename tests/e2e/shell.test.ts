// The shell in the real window: the first-run data folder on a fresh HOME, no dialog after a
// restart, and every sidebar link opening its page.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { completeFirstRun, startApp, type RunningApp, savedSettings, storedValue } from './harness';

const CATEGORIES = ['操作过程', '产品', '店内环境', '服务过程', '空镜', '门头', '人物'];

describe('the shell', () => {
  let app: RunningApp | null = null;
  const cleanup: (() => Promise<void>)[] = [];
  afterAll(async () => {
    await app?.quit();
    for (const c of cleanup) await c();
  });

  it('creates the data folder at first run and never asks again', async () => {
    app = await startApp({ noService: true });
    const { home, drives } = app;
    cleanup.push(async () => {
      fs.rmSync(home, { recursive: true, force: true });
      for (const d of drives) fs.rmSync(d, { recursive: true, force: true });
    });
    const page = app.page;
    const dialog = page.getByRole('dialog', { name: '选择数据存储磁盘' });
    await dialog.waitFor({ timeout: 30_000 });
    const root = path.join(drives[0]!, 'rezado_riva_dizi');
    await expect.poll(() => dialog.textContent(), { timeout: 20_000 }).toContain(`将创建：${root}`);
    await completeFirstRun(page);
    for (const f of ['混剪素材', '工作缓存', '成片', 'publish-browser-profiles'])
      expect(fs.statSync(path.join(root, f)).isDirectory(), f).toBe(true);
    for (const c of CATEGORIES) expect(fs.existsSync(path.join(root, '混剪素材', c)), c).toBe(true);
    const copied = CATEGORIES.flatMap((c) => fs.readdirSync(path.join(root, '混剪素材', c)));
    expect(copied.length).toBeGreaterThan(0);
    const stored = async () => ({
      done: await storedValue(page, 'razovi_first_data_root_done'),
      parent: await storedValue(page, 'rezado_riva_dizi_root_parent'),
      mixRoot: await storedValue(page, 'zoveri-zaze-rize_assets_root'),
    });
    await expect.poll(stored).toEqual({ done: '1', parent: root, mixRoot: path.join(root, '混剪素材') });
    // The workspace points at the new folders and keeps them across a restart.
    await expect
      .poll(async () => (await savedSettings(page)).workDir, {
        timeout: 10_000,
      })
      .toBe(path.join(root, '工作缓存'));

    // What the user sets on the settings screen survives the restart.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '系统设置' }).click();
    const fps = page.locator('.el-input-number input');
    await fps.fill('25');
    await fps.blur();
    await page.getByPlaceholder('MiniMax API Key').fill('mm-key-123');
    await page.locator('.el-form-item', { hasText: '改写模型' }).locator('.el-select').click();
    await page.getByRole('option', { name: 'deepseek-v4-pro（推理能力强，适合复杂改写）' }).click();
    await page.getByText('视频质量').waitFor();
    await page.waitForTimeout(1500);
    await page.screenshot({ path: path.join(home, 'settings.png') }).catch(() => {});

    await app.quit();
    app = await startApp({ home, drives, noService: true });
    const again = app.page;
    await again.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 30_000 });
    await again.waitForTimeout(1500);
    expect(await again.getByRole('dialog', { name: '选择数据存储磁盘' }).isVisible()).toBe(false);
    await expect.poll(async () => (await savedSettings(again)).exportOutputDir).toBe(path.join(root, '成片'));
    await again.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '系统设置' }).click();
    await expect.poll(() => again.locator('.el-input-number input').inputValue()).toBe('25');
    expect(await again.getByPlaceholder('MiniMax API Key').inputValue()).toBe('mm-key-123');
    await expect
      .poll(() => again.locator('.el-select', { hasText: 'deepseek-v4-pro' }).count())
      .toBeGreaterThan(0);
    // The key is stored only in protected form.
    const raw = (await storedValue(again, 'razovi_settings')) ?? '';
    expect(raw).not.toContain('mm-key-123');
  }, 180_000);

  it('opens every page from the sidebar', async () => {
    const page = app!.page;
    const nav = page.getByRole('navigation', { name: '主导航' });
    const expected: [string, string][] = [
      ['账号档案', '#/account'],
      ['素材中心', '#/assets'],
      ['镜头剪辑', '#/shot-edit'],
      ['任务中心', '#/batch'],
      ['发布账号管理', '#/publish-accounts'],
      ['发布排期', '#/schedule'],
      ['系统设置', '#/settings'],
      ['工作台', '#/workbench'],
    ];
    for (const [label, hash] of expected) {
      await nav.getByRole('link', { name: label }).click();
      await expect.poll(() => new URL(page.url()).hash, { timeout: 30_000 }).toBe(hash);
      await expect.poll(() => nav.locator('a.is-active').textContent(), { timeout: 30_000 }).toBe(label);
      await expect
        .poll(() => page.locator('main h2, main h1').first().isVisible(), { timeout: 30_000 })
        .toBe(true);
    }
  }, 120_000);
});
