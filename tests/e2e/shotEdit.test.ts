// The shot editor in the real window: a built-in template applied and two tasks created with a
// fresh random choice each, an Office table imported and saved as a custom template that comes
// back after a restart, and one task made this way rendered by the real service.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPinia, setActivePinia } from 'pinia';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { nodeRenderIo } from '../../scripts/renderNodeIo';
import { setLocalServiceBase } from '../../client/core/localService';
import type { MixTask } from '../../client/core/mix';
import { setToastSink } from '../../client/core/notify';
import { useMixStore } from '../../client/core/stores/mix';
import { setJobClientTiming } from '../../client/render/jobClient';
import { createTaskRunner } from '../../client/render/pipeline';
import { createRenderQueue } from '../../client/render/renderQueue';
import { start as startMinimax } from '../fakes/minimax';
import {
  ROOT,
  completeFirstRun,
  startApp,
  startService,
  type RunningApp,
  storedTasks,
  savedSettings,
} from './harness';

const savedTasks = (page: Page): Promise<MixTask[]> => storedTasks<MixTask>(page);

async function toast(page: Page, text: string | RegExp) {
  await page.locator('.el-message').filter({ hasText: text }).first().waitFor({ timeout: 30_000 });
}

async function openShotEditor(page: Page) {
  await page.getByRole('link', { name: '镜头剪辑' }).click();
  await page.getByRole('region', { name: '模板创作区' }).waitFor({ timeout: 30_000 });
}

const cards = (page: Page) => page.getByRole('region', { name: '模板创作区' }).locator('article');

describe('shot editor', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-shot-edit-'));
  const cleanup: (() => Promise<void> | void)[] = [() => fs.rmSync(tmp, { recursive: true, force: true })];
  // Screenshots to look at: kept where ZIDUDERO_E2E_SCREENSHOTS points, else dropped with the test folder.
  const SHOTS = process.env.ZIDUDERO_E2E_SCREENSHOTS ?? path.join(tmp, 'screens');
  afterAll(async () => {
    for (const c of cleanup.reverse()) await c();
  });

  it('applies templates, creates ready tasks, keeps a saved template over a restart, and renders', async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const minimax = await startMinimax();
    cleanup.push(() => minimax.close());
    // The plain workbook of the host's import tests, as Excel writes it.
    const table = path.join(tmp, 'excel_plain.xlsx');
    fs.copyFileSync(path.join(ROOT, 'host', 'templates', 'fixtures', 'excel_plain.xlsx'), table);
    const env = { ZIDUDERO_MINIMAX_BASE_URL: minimax.url, ZIDUDERO_DIALOG_ANSWER: table };
    let app: RunningApp = await startApp({ env, noService: true });
    const { home, drives } = app;
    cleanup.push(() => app.dispose());
    let page = app.page;
    await page.setViewportSize({ width: 1400, height: 900 });
    await completeFirstRun(page);

    // A second persona profile, made on the account screen.
    await page.getByRole('link', { name: '账号档案' }).click();
    await page.getByRole('button', { name: '新建' }).click();
    const box = page.locator('.el-message-box');
    await box.getByRole('textbox').fill('二店阿强');
    await box.getByRole('button', { name: '新建' }).click();
    await toast(page, '已新建账号档案');
    await page.getByPlaceholder('大家都叫我柯哥').fill('阿强');
    await expect.poll(() => page.locator('.preview__text').textContent()).toBe('别人怎么称呼你：阿强');
    await page.screenshot({ path: path.join(SHOTS, 'account.png') });

    // A built-in template: nine shots, each on its category folder of the mix root.
    await openShotEditor(page);
    await page.getByRole('tab', { name: '实体店' }).click();
    await expect.poll(() => cards(page).count(), { timeout: 20_000 }).toBe(9);
    await expect
      .poll(() => cards(page).filter({ hasText: '素材 3 个视频' }).count(), { timeout: 30_000 })
      .toBe(9);
    // The first clips of a shot's folder show as pictures drawn from the real files.
    await expect
      .poll(() => cards(page).first().locator('.shot-thumbs img').count(), { timeout: 30_000 })
      .toBe(3);
    await page.screenshot({ path: path.join(SHOTS, 'built-in-top.png') });
    await page.evaluate(() => {
      const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia;
      pinia._s.get('mix').minimaxApiKey = 'fake-minimax-key';
    });
    await page.locator('.task-voice').click();
    await page.getByRole('option', { name: /沉稳高管/ }).click();
    const lines = page.getByPlaceholder('编辑当前镜头口播文案');
    for (let i = 0; i < 9; i += 1) await lines.nth(i).fill(`第${i + 1}句，欢迎来店里看看`);

    // Switch persona back to the first profile.
    await page.locator('.work-bar__persona').click();
    await page.getByRole('option', { name: '默认人设' }).click();
    await expect
      .poll(async () => {
        const s = await savedSettings(page);
        const active = await page.evaluate(
          (id) =>
            (
              window as unknown as { zidudero: { invoke: (...a: unknown[]) => Promise<any> } }
            ).zidudero.invoke('recordGet', 'persona', id),
          s.activePersonaProfileId,
        );
        return active?.data?.name;
      })
      .toBe('默认人设');

    for (let n = 1; n <= 2; n += 1) {
      await page.getByRole('button', { name: '创建任务' }).click();
      await expect.poll(async () => (await savedTasks(page)).length, { timeout: 30_000 }).toBe(n);
    }
    await page.screenshot({ path: path.join(SHOTS, 'built-in.png') });
    const [a, b] = await savedTasks(page);
    expect([a.status, b.status]).toEqual(['ready', 'ready']);
    expect(a.templateName).toBe('二手车');
    expect(a.clipSourcesPerShot).toHaveLength(9);
    expect(JSON.stringify(a.clipSourcesPerShot)).not.toBe(JSON.stringify(b.clipSourcesPerShot));
    for (const c of a.clipSourcesPerShot!) expect(fs.existsSync(fileURLToPath(c.url))).toBe(true);
    expect(a.shots[0].scriptRewritten).toBe('第1句，欢迎来店里看看');
    expect(a.minimaxVoiceIdSnapshot).toBe('Chinese_crisp_podcaster_nv1');

    // The Office table becomes a custom template, applied at once.
    await page.getByRole('tab', { name: '自定义模板' }).click();
    await page.getByRole('button', { name: '导入Word/Excel' }).click();
    await toast(page, '已导入模板：excel_plain（3 个镜头）');
    await expect
      .poll(() => cards(page).filter({ hasText: '素材 3 个视频' }).count(), { timeout: 30_000 })
      .toBe(3);
    expect(await page.getByPlaceholder('填写本句模板原文').first().inputValue()).toBe('欢迎光临本店');
    await page.locator('.task-voiceover').click();
    await expect.poll(() => page.getByText('时长（秒）').count()).toBe(3);
    // Background music from the default music folder, one fixed track.
    await page.locator('.task-music').click();
    await page.locator('.task-track').click();
    await page.getByRole('option', { name: '温馨背景.mp3' }).click();
    await page.locator('audio.task-audio').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: '保存模板' }).click();
    await box.getByRole('textbox').fill('我的三段式');
    await box.getByRole('button', { name: '保存' }).click();
    await toast(page, '已保存自定义模板');
    await page.getByRole('button', { name: '创建任务' }).click();
    await expect.poll(async () => (await savedTasks(page)).length, { timeout: 30_000 }).toBe(3);
    await page.screenshot({ path: path.join(SHOTS, 'custom.png') });
    const custom = (await savedTasks(page))[2];
    expect(custom).toMatchObject({
      status: 'ready',
      templateType: 'custom',
      voiceoverEnabledSnapshot: false,
    });
    expect(custom.shots.map((s) => s.scriptRewritten)).toEqual([
      '欢迎光临本店',
      '招牌菜现做现卖',
      '干净明亮的用餐环境',
    ]);
    expect(custom.shots.map((s) => s.muteOriginal)).toEqual([false, true, false]);
    expect(custom.bgMusicSnapshot).toEqual({
      enabled: true,
      folder: path.join(ROOT, 'resources', 'music'),
      volume: 0.3,
      selectedTrack: '温馨背景.mp3',
    });

    // After a restart the saved template is listed and applies again.
    await app.quit();
    app = await startApp({ home, drives, env, noService: true });
    page = app.page;
    await page.setViewportSize({ width: 1400, height: 900 });
    await openShotEditor(page);
    await page.getByRole('tab', { name: '自定义模板' }).click();
    await page.getByText('我的三段式').click();
    await toast(page, '已套用模板：我的三段式');
    await expect
      .poll(() => cards(page).filter({ hasText: '素材 3 个视频' }).count(), { timeout: 30_000 })
      .toBe(3);
    const originals = await page
      .getByPlaceholder('填写本句模板原文')
      .evaluateAll((els) => els.map((e) => (e as HTMLTextAreaElement).value));
    expect(originals).toEqual(['欢迎光临本店', '招牌菜现做现卖', '干净明亮的用餐环境']);
    await page.screenshot({ path: path.join(SHOTS, 'custom-after-restart.png') });

    // Profiles came back too; deleting the active one asks first and leaves the other.
    await page.getByRole('link', { name: '账号档案' }).click();
    await page.getByRole('button', { name: '删除档案' }).click();
    await page.locator('.el-message-box').getByText('确定删除“默认人设”吗？').waitFor({ timeout: 10_000 });
    await page.locator('.el-message-box').getByRole('button', { name: '删除' }).click();
    await toast(page, '已删除账号档案');
    await expect
      .poll(() => page.getByRole('complementary', { name: '账号档案列表' }).textContent())
      .toContain('共 1 个');
    expect(await page.getByPlaceholder('大家都叫我柯哥').inputValue()).toBe('阿强');
    await app.quit();

    // The custom task, exactly as the editor froze it, rendered by the real service.
    const service = await startService();
    cleanup.push(() => service.stop());
    setLocalServiceBase(service.url);
    setJobClientTiming({ pollIntervalMs: 300 });
    setToastSink(() => {});
    setActivePinia(createPinia());
    const store = useMixStore();
    store.exportOutputDir = path.join(tmp, 'out');
    store.workDir = path.join(tmp, 'cache');
    store.addTask(custom);
    const io = nodeRenderIo({ fontsFolder: path.join(ROOT, 'resources', 'fonts') });
    const queue = createRenderQueue({ store, run: createTaskRunner({ store, io }) });
    await queue.start(custom.id);
    await queue.idle();
    const done = store.tasks[0];
    expect(done.errorMessage).toBe('');
    expect(done.status).toBe('done');
    const probe = JSON.parse(
      execFileSync('ffprobe', [
        '-v',
        'error',
        '-show_entries',
        'format=duration:stream=codec_type',
        '-of',
        'json',
        fileURLToPath(done.outputUrl),
      ]).toString(),
    );
    const seconds = Number(probe.format.duration);
    expect(probe.streams.map((st: { codec_type: string }) => st.codec_type).sort()).toEqual([
      'audio',
      'video',
    ]);
    expect(seconds).toBeGreaterThan(1);
  }, 420_000);
});
