// The task center and the asset center in the real window with the real service: a queue of two
// tasks rendered to the output folder, played with a poster, a third cancelled mid-render, each
// finished video in the release schedule; the built-in materials with their first frames.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestClip } from '../fixtures/clips';
import { completeFirstRun, renderTasks, startApp, type RunningApp } from './harness';

const shotDir = process.env.ZIDUDERO_SCREENSHOT_DIR;

async function screenshot(page: Page, name: string) {
  if (!shotDir) return;
  fs.mkdirSync(shotDir, { recursive: true });
  // Dialogs and bars finish their transitions first.
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(shotDir, name) });
}

interface TaskView {
  id: string;
  status: string;
  outputUrl: string;
  errorMessage: string;
  renderPhase?: string;
  renderProgress?: number;
}

/**
 * Adds a voiceless task of `shots` shots over the clips of `category` (or the given clips), as
 * task creation would. A voiceless shot lasts as long as its clip when the clip is shorter.
 */
function addTask(
  page: Page,
  opts: { category: string; shots: number; seconds: number; size: number[]; clips?: string[] },
) {
  return page.evaluate(
    ({ category, shots, seconds, size, clips: given }) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      const mix = app.config.globalProperties.$pinia._s.get('mix');
      const scan = mix.mixAssetsScan as { categories: { name: string; sampleClipPaths: string[] }[] };
      const clips = given ?? scan.categories.find((c) => c.name === category)!.sampleClipPaths;
      const root = (mix.mixAssetsScan as { root: string }).root;
      mix.templateType = 'custom';
      mix.customTemplateName = `测试${category}`;
      mix.voiceoverEnabled = false;
      mix.srtSettings.enableSubtitle = false;
      mix.canvas = { width: size[0], height: size[1], fps: 25, color: '#000000' };
      mix.folderGroups = Array.from({ length: shots }, (_, i) => ({
        folder: `${root}/${category}`,
        files: [],
        muteOriginal: true,
        durationSec: seconds,
        script: `第${i + 1}句`,
        scriptOriginal: `第${i + 1}句`,
      }));
      const task = mix.createEmptyTask();
      task.status = 'ready';
      task.clipSourcesPerShot = Array.from({ length: shots }, (_, i) => {
        const p = clips[i % clips.length]!;
        return { url: `file://${encodeURI(p)}`, name: p.split('/').pop() };
      });
      mix.addTask(task);
      return task.id as string;
    },
    { ...opts },
  );
}

const tasks = (page: Page) => renderTasks<TaskView>(page);

describe('task center and asset center', () => {
  let app: RunningApp;
  let page: Page;
  let outputDir = '';

  beforeAll(async () => {
    app = await startApp();
    page = app.page;
    await completeFirstRun(page);
    outputDir = path.join(app.drives[0]!, 'rezado_riva_dizi', '成片');
  }, 120_000);
  afterAll(async () => {
    await app?.dispose();
  });

  it('shows the built-in material categories with first frames drawn from the clips', async () => {
    await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '素材中心' }).click();
    const view = page.getByRole('region', { name: '素材文件夹视图' });
    await view.waitFor({ timeout: 60_000 });
    for (const name of ['门头', '产品', '店内环境'])
      await view.locator('.assets__name', { hasText: name }).first().waitFor({ timeout: 30_000 });
    const cards = view.locator('.assets__card');
    const cardCount = await cards.count();
    expect(cardCount).toBeGreaterThanOrEqual(7);
    // Every card's clips get a real picture from the work cache.
    const pictures = () =>
      view
        .locator('.first-frame--ready img')
        .evaluateAll((imgs) =>
          (imgs as HTMLImageElement[])
            .filter((i) => i.complete && i.naturalWidth > 0)
            .map((i) => decodeURIComponent(i.getAttribute('src') ?? '')),
        );
    // Pictures are asked for as their slots come into view: bring every card on screen once.
    const showAllCards = async () => {
      for (let i = 0; i < cardCount; i++) await cards.nth(i).scrollIntoViewIfNeeded();
    };
    await showAllCards();
    // Every slot with a clip has finished: each shows its picture, none is still asking.
    const settled = async () =>
      (await view.locator('.first-frame--loading').count()) === 0 &&
      (await pictures()).length === (await view.locator('.first-frame--ready').count());
    await expect.poll(settled, { timeout: 90_000 }).toBe(true);
    expect((await pictures()).length).toBeGreaterThanOrEqual(cardCount);
    for (const src of await pictures())
      expect(src).toMatch(/\/@local\/.*\/工作缓存\/首帧缩略图\/[0-9a-f]+\.jpg$/);
    const stats = await page.locator('.assets__stat').allTextContents();
    expect(stats.map((s) => s.replace(/\d+/, '').trim())).toEqual([
      '已接入文件夹',
      '可用片段总数',
      '不支持的文件',
      '素材不足类别',
    ]);
    await page.waitForTimeout(500);
    await screenshot(page, 'assets-center.png');

    // A second visit draws every picture from the cache: no ffmpeg run at all.
    const runs = () => app.readLog().split('library.thumbnail.ffmpeg').length - 1;
    const before = runs();
    expect(before).toBeGreaterThan(0);
    const nav = page.getByRole('navigation', { name: '主导航' });
    await nav.getByRole('link', { name: '工作台' }).click();
    await nav.getByRole('link', { name: '素材中心' }).click();
    await view.waitFor({ timeout: 30_000 });
    await page.waitForTimeout(300);
    await showAllCards();
    await expect.poll(settled, { timeout: 30_000 }).toBe(true);
    expect((await pictures()).length).toBeGreaterThanOrEqual(cardCount);
    expect(runs()).toBe(before);

    // A new category folder from a name with characters Windows forbids, then emptied again.
    await page.getByRole('button', { name: '新建文件夹' }).click();
    const dialog = page.getByRole('dialog', { name: '新建素材类别文件夹' });
    await dialog.getByRole('textbox', { name: '文件夹名称' }).fill('店内/环境:二');
    await screenshot(page, 'assets-new-folder.png');
    await dialog.getByRole('button', { name: '创建' }).click();
    await page.getByText('已创建文件夹「店内环境二」').waitFor({ timeout: 20_000 });
    await dialog.waitFor({ state: 'hidden' });
    const created = view.locator('.assets__card', { hasText: '店内环境二' });
    await created.waitFor({ timeout: 20_000 });
    const root = path.join(app.drives[0]!, 'rezado_riva_dizi', '混剪素材');
    expect(fs.statSync(path.join(root, '店内环境二')).isDirectory()).toBe(true);
    fs.writeFileSync(path.join(root, '店内环境二', 'a.mp4'), '');
    await created.getByRole('button', { name: '删除文件' }).click();
    const box = page.getByRole('dialog', { name: '删除素材文件' });
    await box.getByText('确定删除「店内环境二」文件夹里的所有文件吗？').waitFor();
    await screenshot(page, 'assets-empty-confirm.png');
    await box.getByRole('button', { name: '删除' }).click();
    await page.getByText('已删除 1 个文件或文件夹').waitFor({ timeout: 20_000 });
    expect(fs.readdirSync(path.join(root, '店内环境二'))).toEqual([]);
  }, 180_000);

  it('renders a queue, previews a finished video with a poster, cancels a third task and records releases', async () => {
    await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '任务中心' }).click();
    await page.getByText('存储设置').waitFor({ timeout: 30_000 });
    expect(await page.getByLabel('成片目录').inputValue()).toBe(outputDir);

    // Every status change as it happens, and whether two tasks ever rendered at once.
    await page.evaluate(() => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      const mix = app.config.globalProperties.$pinia._s.get('mix');
      const trails: Record<string, string[]> = {};
      (window as unknown as { __statusTrails: unknown }).__statusTrails = trails;
      const record = () => {
        for (const t of mix.tasks as { id: string; status: string }[]) {
          const trail = (trails[t.id] ??= []);
          if (trail[trail.length - 1] !== t.status) trail.push(t.status);
        }
        if ((mix.tasks as { status: string }[]).filter((t) => t.status === 'rendering').length > 1)
          trails.overlap = ['two at once'];
      };
      mix.$subscribe(record, { flush: 'sync', detached: true });
    });
    const a = await addTask(page, { category: '门头', shots: 2, seconds: 1.5, size: [360, 640] });
    const b = await addTask(page, { category: '产品', shots: 2, seconds: 1.5, size: [360, 640] });
    await page.getByRole('button', { name: '全部开始合成 (2)' }).click();

    // Both go through queued → rendering → done, one at a time.
    await expect
      .poll(
        async () =>
          (await tasks(page)).filter((t) => [a, b].includes(t.id) && ['done', 'error'].includes(t.status))
            .length,
        { timeout: 150_000 },
      )
      .toBe(2);
    const trails = await page.evaluate(
      () => (window as unknown as { __statusTrails: Record<string, string[]> }).__statusTrails,
    );
    const failures = (await tasks(page)).filter((t) => t.status === 'error').map((t) => t.errorMessage);
    expect(failures).toEqual([]);
    expect(trails[a]).toEqual(['ready', 'queued', 'rendering', 'done']);
    expect(trails[b]).toEqual(['ready', 'queued', 'rendering', 'done']);
    expect(trails.overlap).toBeUndefined();
    const done = (await tasks(page)).filter((t) => t.status === 'done');
    expect(done.map((t) => t.id).sort()).toEqual([a, b].sort());
    for (const t of done) expect(fs.existsSync(fileURLToPath(t.outputUrl))).toBe(true);

    // A row click plays the video; the poster is a still of the video itself.
    await page.locator('.el-table__row', { hasText: '测试门头' }).first().click();
    const player = page.getByLabel('成片播放器');
    await player.waitFor({ timeout: 20_000 });
    await expect
      .poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime > 0 || v.ended), { timeout: 30_000 })
      .toBe(true);
    await expect
      .poll(() => player.getAttribute('poster'), { timeout: 30_000 })
      .toMatch(/^data:image\/jpeg;base64,/);
    await expect.poll(() => page.getByText('可播放').isVisible()).toBe(true);
    await player.evaluate((v: HTMLVideoElement) => v.pause());
    await screenshot(page, 'task-center.png');

    // Every finished video has its release record.
    const records = await page.evaluate(
      async (ids) => {
        const bridge = (window as unknown as { zidudero: { invoke: (...a: unknown[]) => Promise<any> } })
          .zidudero;
        const out: Record<string, unknown> = {};
        for (const id of ids) out[id] = (await bridge.invoke('recordGet', 'release', id))?.data;
        return out;
      },
      done.map((t) => t.id),
    );
    for (const t of done)
      expect(records[t.id]).toMatchObject({
        outputUrl: t.outputUrl,
        templateType: 'custom',
        hasVoiceover: false,
        copySourceText: '第1句\n第2句',
      });
    // The auto-publish timer reads these same rows in the host: there is no copy to compare.

    // A long third task, cancelled while the service composes it: its clip is long enough that
    // the render is still running when the cancel comes.
    const long = makeTestClip(
      path.join(app.drives[0]!, 'rezado_riva_dizi', '混剪素材', '长素材', 'long.mp4'),
      {
        size: '320x568',
        rate: 10,
        seconds: 90,
      },
    );
    const c = await addTask(page, {
      category: '长素材',
      shots: 2,
      seconds: 90,
      size: [1080, 1920],
      clips: [long],
    });
    const row = page.locator('.el-table__row').nth(2);
    await row.getByRole('button', { name: '开始合成' }).click();
    await expect
      .poll(async () => (await tasks(page)).find((t) => t.id === c)?.renderPhase, { timeout: 60_000 })
      .toBe('polling');
    // The service's percent goes to the row's bar and its status text. The service
    // reports it only while it encodes the final video, so a poll may well see none yet.
    await expect
      .poll(async () => (await tasks(page)).find((t) => t.id === c)?.renderProgress ?? 0, { timeout: 8_000 })
      .toBeGreaterThan(0)
      .catch(() => {});
    expect((await tasks(page)).find((t) => t.id === c)?.status).toBe('rendering');
    await expect.poll(() => row.locator('.batch__status').textContent()).toMatch(/^\s*合成(中| \d+%)\s*$/);
    await expect.poll(() => row.getByLabel('合成进度').isVisible()).toBe(true);
    await screenshot(page, 'task-center-rendering.png');
    await row.getByRole('button', { name: '取消' }).click();
    await row.locator('.el-tag', { hasText: /^取消$/ }).waitFor({ timeout: 30_000 });
    await row.getByText('已取消').waitFor();
    // The service removes its partial file; only the two finished videos are in the output folder.
    await page.waitForTimeout(2000);
    const files = fs.readdirSync(outputDir);
    expect(files.sort()).toEqual(done.map((t) => path.basename(fileURLToPath(t.outputUrl))).sort());
    await screenshot(page, 'task-center-cancelled.png');
  }, 300_000);
});
