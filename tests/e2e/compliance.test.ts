// Risky wording in a shot's copy, marked in the real window with its reason and a safer wording.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { completeFirstRun, startApp, type RunningApp } from './harness';

describe('advertising-law check in the shot editor', () => {
  let app: RunningApp;
  const shots =
    process.env.ZIDUDERO_E2E_SCREENSHOTS ?? fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-risk-'));

  beforeAll(async () => {
    app = await startApp();
    await completeFirstRun(app.page);
  }, 120_000);
  afterAll(async () => {
    await app?.dispose();
    if (!process.env.ZIDUDERO_E2E_SCREENSHOTS) fs.rmSync(shots, { recursive: true, force: true });
  });

  it('marks two risky expressions with their reasons', async () => {
    const page = app.page;
    await page.getByRole('link', { name: '镜头剪辑' }).click();
    const area = page.getByRole('region', { name: '模板创作区' });
    await area.waitFor({ timeout: 30_000 });
    await page.getByRole('tab', { name: '实体店' }).click();
    await expect.poll(() => area.locator('article').count(), { timeout: 20_000 }).toBe(9);
    const first = area.locator('article').first();
    await first.getByPlaceholder('编辑当前镜头口播文案').fill('全网最低价，一个疗程见效');
    const marks = first.locator('mark');
    await expect.poll(() => marks.allTextContents()).toEqual(['全网最低价', '一个疗程见效']);
    await marks.first().hover();
    const tip = page.locator('.el-popper').filter({ hasText: '广告法禁止“最”字类绝对化用语' });
    await tip.first().waitFor({ timeout: 10_000 });
    await page.screenshot({ path: path.join(shots, 'risky-copy.png') });
    // Every other shot still holds the template's clean line.
    expect(await area.locator('mark').count()).toBe(2);
  }, 120_000);
});
