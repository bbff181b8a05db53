// iPhone-style HDR footage in the real window: a folder of HLG, PQ and Dolby Vision clips beside
// an SDR one shows every clip in the asset center, each HDR one marked, with first frames in
// natural colours; "排除 HDR 素材" in 系统设置 brings the old exclusion back.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeHdrClips } from '../fixtures/hdrClips';
import { completeFirstRun, nav, saveScreen, startApp, storeState, type RunningApp } from './harness';

// The built-in templates' storefront category, emptied first, so its shot shows these clips only.
const CATEGORY = '门头';

async function rescannedCard(page: Page) {
  await nav(page, '素材中心');
  const view = page.getByRole('region', { name: '素材文件夹视图' });
  await view.waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: '重新扫描' }).first().click();
  return view.locator('.assets__card', { hasText: CATEGORY });
}

describe('HDR footage in the window', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
    page = app.page;
    await completeFirstRun(page);
    const root = await page.evaluate(() => localStorage.getItem('zoveri-zaze-rize_assets_root'));
    fs.rmSync(path.join(root!, CATEGORY), { recursive: true, force: true });
    makeHdrClips(path.join(root!, CATEGORY), 1);
  }, 120_000);
  afterAll(async () => {
    await app?.dispose();
  });

  it('lists every clip of a mixed folder, marks the HDR ones, and leaves them out on request', async () => {
    const card = await rescannedCard(page);
    await expect.poll(() => card.textContent(), { timeout: 60_000 }).toMatch(/4 个片段/);
    await expect.poll(() => card.locator('.assets__card-head').textContent()).toContain('HDR，已自动转换');
    // Three of the four first frames carry the marker: HLG, PQ and Dolby Vision.
    await expect.poll(() => card.locator('.first-frame__hdr').count(), { timeout: 60_000 }).toBe(3);
    await expect.poll(() => card.locator('.first-frame--ready').count(), { timeout: 60_000 }).toBe(4);
    await card.scrollIntoViewIfNeeded();
    await saveScreen(page, 'hdr-assets.png');

    // The shot editor: a built-in template's storefront shot previews the same clips, marked alike.
    await nav(page, '镜头剪辑');
    await page.getByRole('tab', { name: '实体店' }).click();
    const shot = page
      .getByRole('region', { name: '模板创作区' })
      .locator('article', { hasText: '素材 4 个视频' })
      .first();
    await expect.poll(() => shot.locator('.first-frame__hdr').count(), { timeout: 60_000 }).toBe(3);
    await shot.scrollIntoViewIfNeeded();
    await saveScreen(page, 'hdr-shot-edit.png');

    await nav(page, '系统设置');
    // The switch's input is hidden; a user clicks the switch drawn around it.
    const toggle = page.getByRole('switch', { name: '排除 HDR 素材' });
    await page.locator('.el-switch', { has: toggle }).click();
    await expect
      .poll(async () => (await storeState<{ excludeHdrMaterials: boolean }>(page, 'mix')).excludeHdrMaterials)
      .toBe(true);
    await saveScreen(page, 'hdr-settings.png');

    const strict = await rescannedCard(page);
    await expect.poll(() => strict.textContent(), { timeout: 60_000 }).toMatch(/1 个片段/);
    expect(await strict.textContent()).toMatch(/3 个不支持文件/);
    expect(await strict.locator('.first-frame__hdr').count()).toBe(0);
  }, 180_000);
});
