// Phone footage in the real window with the real service: an iPhone-style HEVC clip filmed
// upright (stored on its side with a display rotation) and an .avi the page cannot play render
// upright and unsquashed; the asset center counts only clips with a picture; a task over a copy
// cut off part-way ends in an error that names the file, never in a finished video.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameRegion } from '../fixtures/frames';
import { makePhoneClips, type PhoneClips } from '../fixtures/phoneClips';
import { completeFirstRun, renderTasks, startApp, type RunningApp, storedValue, waitFor } from './harness';

const shotDir = process.env.ZIDUDERO_SCREENSHOT_DIR;
const CATEGORY = '手机实拍';

interface TaskView {
  id: string;
  status: string;
  outputUrl: string;
  errorMessage: string;
}

/** A voiceless task on a 360×640 canvas whose shots play these files, as task creation freezes them. */
function addTask(page: Page, name: string, files: string[], seconds: number) {
  const urls = files.map((f) => pathToFileURL(f).href);
  return page.evaluate(
    ({ name, urls, seconds }) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      const mix = app.config.globalProperties.$pinia._s.get('mix');
      mix.templateType = 'custom';
      mix.customTemplateName = name;
      mix.voiceoverEnabled = false;
      mix.srtSettings.enableSubtitle = false;
      mix.bgMusic.enabled = false;
      mix.canvas = { width: 360, height: 640, fps: 30, color: '#000000' };
      mix.folderGroups = urls.map((_, i) => ({
        folder: '',
        files: [],
        muteOriginal: true,
        durationSec: seconds,
        script: `第${i + 1}句`,
        scriptOriginal: `第${i + 1}句`,
      }));
      const task = mix.createEmptyTask();
      task.status = 'ready';
      task.clipSourcesPerShot = urls.map((url) => ({ url, name: decodeURI(url).split('/').pop() }));
      mix.addTask(task);
      return task.id as string;
    },
    { name, urls, seconds },
  );
}

const tasks = (page: Page) => renderTasks<TaskView>(page);

function colourAt(file: string, frame: number, x: number, y: number): string {
  const px = frameRegion(file, frame, x, y, 8, 8);
  const mean = (c: number) => px.filter((_, i) => i % 3 === c).reduce((s, v) => s + v, 0) / (px.length / 3);
  const [r, g, b] = [mean(0), mean(1), mean(2)];
  if (r > 150 && g < 80 && b < 80) return 'red';
  if (b > 150 && r < 80 && g < 80) return 'blue';
  if (r < 30 && g < 30 && b < 30) return 'black';
  return 'picture';
}

describe('phone footage in the window', () => {
  let app: RunningApp;
  let page: Page;
  let clips: PhoneClips;

  beforeAll(async () => {
    app = await startApp();
    page = app.page;
    await completeFirstRun(page);
    const root = await waitFor(() => storedValue(page, 'zoveri-zaze-rize_assets_root'), 'the mix root');
    clips = makePhoneClips(path.join(root!, CATEGORY));
  }, 120_000);
  afterAll(async () => {
    await app?.dispose();
  });

  it('counts only the clips that have a picture', async () => {
    await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '素材中心' }).click();
    const view = page.getByRole('region', { name: '素材文件夹视图' });
    await view.waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: '重新扫描' }).first().click();
    const card = view.locator('.assets__card', { hasText: CATEGORY });
    // Two HEVC clips, the .avi and the numbered clip; not the two cut-off copies, the photo, the empty
    // file or the one with sound only.
    await expect.poll(() => card.textContent(), { timeout: 60_000 }).toMatch(/4 个片段/);
    expect(await card.textContent()).toMatch(/5 个不支持文件/);
    // Their first frames come from ffmpeg, HEVC and .avi too; the clip filmed upright stands upright.
    const sizes = () =>
      card
        .locator('.first-frame--ready img')
        .evaluateAll((imgs) =>
          (imgs as HTMLImageElement[])
            .filter((i) => i.complete && i.naturalWidth > 0)
            .map((i) => [i.naturalWidth, i.naturalHeight]),
        );
    await expect.poll(async () => (await sizes()).length, { timeout: 60_000 }).toBe(4);
    const [portrait, landscape] = await sizes();
    expect(portrait![1]).toBeGreaterThan(portrait![0]);
    expect(landscape![0]).toBeGreaterThan(landscape![1]);
    if (shotDir) {
      fs.mkdirSync(shotDir, { recursive: true });
      await card.scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(shotDir, 'phone-assets.png') });
    }
  }, 120_000);

  it('renders a rotated HEVC clip and an .avi upright and unsquashed; a cut-off copy fails naming itself', async () => {
    await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '任务中心' }).click();
    await page.getByText('存储设置').waitFor({ timeout: 30_000 });
    const good = await addTask(page, '手机竖拍', [clips.hevcPortrait, clips.avi], 1.5);
    // Long enough that its trim must reach past the cut.
    const broken = await addTask(page, '截断素材', [clips.truncated], 4.5);
    await page.getByRole('button', { name: '全部开始合成 (2)' }).click();
    await expect
      .poll(
        async () =>
          (await tasks(page)).filter(
            (t) => [good, broken].includes(t.id) && ['done', 'error'].includes(t.status),
          ).length,
        { timeout: 180_000 },
      )
      .toBe(2);
    const all = await tasks(page);
    const done = all.find((t) => t.id === good)!;
    expect(done.errorMessage).toBe('');
    expect(done.status).toBe('done');
    const failed = all.find((t) => t.id === broken)!;
    expect(failed.status).toBe('error');
    expect(failed.outputUrl).toBe('');
    expect(failed.errorMessage).toContain(path.basename(clips.truncated));

    // The portrait clip fills the 9:16 canvas, blue above red; the landscape .avi sits in a band
    // across the middle with black above and below.
    const out = fileURLToPath(done.outputUrl);
    expect(colourAt(out, 10, 176, 40)).toBe('blue');
    expect(colourAt(out, 10, 176, 600)).toBe('red');
    expect(colourAt(out, 10, 4, 40)).toBe('blue');
    expect(colourAt(out, 60, 176, 40)).toBe('black');
    expect(colourAt(out, 60, 176, 316)).toBe('picture');
    expect(colourAt(out, 60, 176, 600)).toBe('black');
    if (shotDir) await page.screenshot({ path: path.join(shotDir, 'phone-tasks.png') });
  }, 240_000);
});
