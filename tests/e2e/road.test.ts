// The road of one shop's videos through the real application, driven by its visible labels: the
// data folder, a persona, a built-in template rewritten by the language model, titles, two tasks
// rendered with voice-over by the real service, previewed, titled, covered and published — two
// sites at once, a third by the host's scheduler at its planned time — and all of it still there
// after a restart. With ZIDUDERO_SCREENSHOT_DIR set, every main screen is saved along the way
// (`npm run screenshots` fills docs/screenshots/ this way).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { startCreatorSite, type CreatorSite, type Platform } from '../fakes/creatorSites';
import { chatReply, start as startDashscope, type DashscopeFake } from '../fakes/dashscope';
import type { RecordedRequest } from '../fakes/httpFake';
import { start as startMinimax, type MinimaxFake } from '../fakes/minimax';
import {
  ROOT,
  completeFirstRun,
  nav,
  planPublication,
  recordToasts,
  shownToasts,
  smallestBlockGap,
  saveScreen,
  startApp,
  storeState,
  toast,
  toneSpeechReply,
  waitFor,
  type RunningApp,
  storedTasks,
} from './harness';

const SHOP = '王姐美容院';
const PLATFORMS: { platform: Platform; tab: string; name: string }[] = [
  { platform: 'douyin', tab: '抖音', name: '王姐美容院抖音号' },
  { platform: 'kuaishou', tab: '快手', name: '王姐美容院快手号' },
  { platform: 'shipinhao', tab: '视频号', name: '王姐美容院视频号' },
];

/** Everything a request said, system and user messages together. */
const promptOf = (req: RecordedRequest) =>
  ((req.json as { messages?: { content?: string }[] })?.messages ?? [])
    .map((m) => m.content ?? '')
    .join('\n');

/** The 美容院 template's eight lines as the model rewrites them in the shop's own voice. */
const REWRITTEN = [
  '我是合肥王姐美容院的王姐',
  '店就开在政务区天鹅湖边',
  '皮肤管理我整整做了十年',
  '光装修就投了六十多万',
  '仪器产品都能扫码验真',
  '每位顾客一对一专人护理',
  '来了只管放松绝不推卡',
  '新客体验只要九十九元',
];

/**
 * The drive the README's pictures show: a data disk where Linux mounts one, made for the run
 * and removed with it; a temporary folder when it cannot be made (or for a plain test run).
 */
const SCREEN_DRIVE = '/media/数据盘';
function screenshotDrive(): string[] | undefined {
  if (!process.env.ZIDUDERO_SCREENSHOT_DIR || process.platform !== 'linux') return undefined;
  try {
    fs.mkdirSync(SCREEN_DRIVE);
    return [SCREEN_DRIVE];
  } catch {
    return undefined;
  }
}

/** Each of the product's prompts answered as a well-behaved model would. */
function modelReply(req: RecordedRequest) {
  const prompt = promptOf(req);
  const lines = Number(/【参考原句】（共 (\d+) 句/.exec(prompt)?.[1] ?? 0);
  if (lines)
    return chatReply(
      JSON.stringify({ lines: Array.from({ length: lines }, (_, i) => REWRITTEN[i % REWRITTEN.length]) }),
    );
  if (prompt.includes('发布标题和话题标签'))
    return chatReply('{"title":"合肥王姐美容院，新客体验99元","topics":["美容院","皮肤管理","合肥探店"]}');
  return chatReply('标题：王姐美容院 十年皮肤管理');
}

interface TaskView {
  id: string;
  status: string;
  outputUrl: string;
  errorMessage: string;
  templateName: string;
  shots: { scriptRewritten: string; audioUrl: string }[];
  bgMusicSnapshot?: { enabled: boolean; folder: string };
}

// Every saved task, oldest first, as the host keeps them (the page's store holds only those in view).
const tasksOf = (page: Page) => storedTasks<TaskView>(page);

const counters = (page: Page) =>
  page
    .getByRole('region', { name: '概览' })
    .locator('.workbench__counter')
    .evaluateAll((els) =>
      els.map((e) => [
        e.querySelector('.workbench__counter-label')?.textContent?.trim(),
        Number(e.querySelector('.workbench__counter-value')?.textContent),
      ]),
    );

describe('the road of a video', () => {
  let app: RunningApp;
  let dashscope: DashscopeFake;
  let minimax: MinimaxFake;
  const sites = {} as Record<Platform, CreatorSite>;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-road-'));
  let env: NodeJS.ProcessEnv = {};

  beforeAll(async () => {
    // About as long as a spoken line of the template (longer than the shortest clips), as MiniMax would send it.
    minimax = await startMinimax();
    minimax.setRouteReply('speech', toneSpeechReply(tmp, 2.6));
    dashscope = await startDashscope();
    dashscope.setChatReply(modelReply);
    for (const { platform } of PLATFORMS) sites[platform] = await startCreatorSite(platform);
    env = {
      ZIDUDERO_DASHSCOPE_BASE_URL: dashscope.url,
      ZIDUDERO_MINIMAX_BASE_URL: minimax.url,
      ZIDUDERO_HOST_MAP: JSON.stringify(
        Object.assign({}, ...PLATFORMS.map((p) => sites[p.platform].hostMap)),
      ),
    };
    app = await startApp({ env, drives: screenshotDrive() });
    await app.page.setViewportSize({ width: 1400, height: 900 });
  }, 180_000);

  afterAll(async () => {
    await app?.dispose();
    await dashscope?.close();
    await minimax?.close();
    await Promise.all(Object.values(sites).map((s) => s.close()));
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('goes from the first start to published videos, and stays after a restart', async () => {
    let page = app.page;
    // Where the road stopped, to look at.
    onTestFailed(async () => {
      await page.screenshot({ path: path.join(os.tmpdir(), 'duvezaru-road-failure.png') }).catch(() => {});
      console.log('toasts shown:', await shownToasts(page).catch(() => []));
    });
    const dataRoot = path.join(app.drives[0]!, 'rezado_riva_dizi');

    // First run: the data folder on the offered drive.
    await recordToasts(page);
    await page.getByRole('dialog', { name: '选择数据存储磁盘' }).waitFor({ timeout: 60_000 });
    await saveScreen(page, 'first-run.png');
    await completeFirstRun(page);

    // The two service keys, typed on the settings screen.
    await nav(page, '系统设置');
    await page.getByPlaceholder('阿里云百炼 API Key').fill('sk-road-bailian');
    await page.getByPlaceholder('MiniMax API Key').fill('road-minimax-key');
    await saveScreen(page, 'settings.png');
    expect(await smallestBlockGap(page)).toBeGreaterThanOrEqual(12);

    // A persona profile for the shop.
    await nav(page, '账号档案');
    await page.getByRole('button', { name: '新建' }).click();
    const box = page.locator('.el-message-box');
    await box.getByRole('textbox').fill(SHOP);
    await box.getByRole('button', { name: '新建' }).click();
    await toast(page, '已新建账号档案');
    await page.getByPlaceholder('大家都叫我柯哥').fill('王姐');
    await page.getByPlaceholder('柯哥重庆火锅店').fill(SHOP);
    await page.getByPlaceholder('餐饮 / 重庆火锅 / 本地门店').fill('美容 / 皮肤管理');
    await expect.poll(() => page.locator('.preview__text').textContent()).toContain('别人怎么称呼你：王姐');
    await saveScreen(page, 'persona.png');
    expect(await smallestBlockGap(page)).toBeGreaterThanOrEqual(12);

    // The built-in beauty salon template, its copy rewritten in the persona's voice.
    await nav(page, '镜头剪辑');
    await page.getByRole('region', { name: '模板创作区' }).waitFor({ timeout: 30_000 });
    await page.getByRole('tab', { name: '实体店' }).click();
    await page.getByLabel('子模板列表').getByText('美容院', { exact: true }).click();
    const shots = page.getByRole('article', { name: /^镜头\d+$/ });
    await expect.poll(() => shots.count(), { timeout: 30_000 }).toBe(8);
    await expect.poll(() => page.locator('.work-bar__persona').textContent()).toContain(SHOP);
    const before = dashscope.chatRequests().length;
    await page.getByRole('button', { name: '一键改写文案' }).click();
    await toast(page, '已填入各镜头改写文案', 90_000);
    const rewrite = promptOf(dashscope.chatRequests()[before]!);
    expect(rewrite).toContain('我是合肥开美容院的王姐');
    expect(rewrite).toContain(SHOP);
    const scripts = await page
      .getByPlaceholder('编辑当前镜头口播文案')
      .evaluateAll((els) => els.map((e) => (e as HTMLTextAreaElement).value));
    expect(scripts).toEqual(REWRITTEN);

    // Titles from the language model.
    await page.getByRole('button', { name: '顶部标题及字幕设置' }).click();
    const titles = page.getByRole('dialog', { name: '顶部标题及字幕设置' });
    await titles.getByRole('button', { name: '自动生成标题' }).click();
    await toast(page, '已生成标题', 60_000);
    expect(await titles.getByPlaceholder('请输入主标题').inputValue()).toBe('王姐美容院');
    await saveScreen(page, 'titles.png');
    await titles.getByRole('button', { name: '确定' }).click();
    await titles.waitFor({ state: 'hidden' });

    // A voice from the MiniMax list, background music from the default folder, then two tasks,
    // each its own random pick of footage.
    await page.locator('.task-voice').click();
    await page.getByRole('option', { name: /沉稳高管/ }).click();
    if (app.drives[0] === SCREEN_DRIVE) {
      // The README's pictures show the shop's own music folder on its data disk, not the install's.
      const own = path.join(SCREEN_DRIVE, '背景音乐');
      fs.cpSync(path.join(ROOT, 'resources', 'music'), own, { recursive: true });
      await page.evaluate((folder) => {
        const vue = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
        void (
          window as unknown as { zidudero: { invoke: (...a: unknown[]) => Promise<unknown> } }
        ).zidudero.invoke('recordsPut', 'setting', [
          { id: 'zoveri-zaze-rize_bgm_folder', data: { value: folder } },
        ]);
        vue.config.globalProperties.$pinia._s.get('mix').bgMusic.folder = folder;
      }, own);
    }
    await page.locator('.task-music').click();
    await page.locator('.task-track').waitFor({ timeout: 30_000 });
    await expect
      .poll(
        () =>
          page
            .getByRole('region', { name: '模板创作区' })
            .getByText(/素材 \d+ 个视频/)
            .count(),
        {
          timeout: 60_000,
        },
      )
      .toBe(8);
    for (let n = 1; n <= 2; n += 1) {
      await page.getByRole('button', { name: '创建任务' }).click();
      await expect.poll(async () => (await tasksOf(page)).length, { timeout: 30_000 }).toBe(n);
    }
    await saveScreen(page, 'shot-edit.png');
    expect(await smallestBlockGap(page)).toBeGreaterThanOrEqual(12);
    const created = await tasksOf(page);
    expect(created.map((t) => [t.status, t.templateName])).toEqual([
      ['ready', '美容院'],
      ['ready', '美容院'],
    ]);
    expect(created[0]!.bgMusicSnapshot).toMatchObject({ enabled: true });

    // The task center renders both with voice-over, one at a time.
    await nav(page, '任务中心');
    await page.getByRole('button', { name: '全部开始合成 (2)' }).click();
    await expect
      .poll(async () => (await tasksOf(page)).filter((t) => ['done', 'error'].includes(t.status)).length, {
        timeout: 300_000,
        interval: 1000,
      })
      .toBe(2);
    const rendered = await tasksOf(page);
    for (const t of rendered) {
      expect(t.errorMessage).toBe('');
      expect(t.status).toBe('done');
      expect(fs.existsSync(fileURLToPath(t.outputUrl))).toBe(true);
      expect(t.shots.every((s) => s.audioUrl)).toBe(true);
    }
    expect(minimax.routeRequests('speech')).toHaveLength(16);
    const probe = JSON.parse(
      execFileSync('ffprobe', [
        '-v',
        'error',
        '-show_entries',
        'format=duration:stream=codec_type,width,height',
        '-of',
        'json',
        fileURLToPath(rendered[0]!.outputUrl),
      ]).toString(),
    );
    expect(probe.streams.map((s: { codec_type: string }) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(Number(probe.format.duration)).toBeGreaterThan(20);

    // A finished video plays in the preview with a still of itself as poster.
    await page.locator('.el-table__row').first().click();
    const player = page.getByLabel('成片播放器');
    await player.waitFor({ timeout: 30_000 });
    await expect
      .poll(() => player.getAttribute('poster'), { timeout: 30_000 })
      .toMatch(/^data:image\/jpeg;base64,/);
    await expect
      .poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime > 0 || v.ended), { timeout: 30_000 })
      .toBe(true);
    await player.evaluate((v: HTMLVideoElement) => v.pause());
    await saveScreen(page, 'task-center.png');
    expect(await smallestBlockGap(page)).toBeGreaterThanOrEqual(12);

    // One account per platform, logged in by a QR scan on its site.
    await nav(page, '发布账号管理');
    for (const { platform, tab, name } of PLATFORMS) {
      await page.getByRole('tab', { name: tab }).click();
      await page.getByRole('button', { name: '添加账号' }).click();
      const dialog = page.getByRole('dialog', { name: `添加${tab}账号` });
      await dialog.getByPlaceholder('例如：抖音测试号').fill(name);
      await dialog.getByPlaceholder('例如：本地门店 / 知识分享').fill('本地门店');
      const scanning = setInterval(() => sites[platform].scan(), 500);
      try {
        await dialog.getByRole('button', { name: '保存' }).click();
        await page
          .locator('.account-card', { hasText: name })
          .getByText('已登录')
          .waitFor({ timeout: 120_000 });
      } finally {
        clearInterval(scanning);
        sites[platform].cancelScan();
      }
    }
    await saveScreen(page, 'publish-accounts.png');
    expect(await smallestBlockGap(page)).toBeGreaterThanOrEqual(12);

    // The release schedule: the AI title comes by itself, a cover captured from the video.
    const [first, second] = rendered.map((t) => t.id);
    await nav(page, '发布排期');
    const row = page.locator(`[data-row="${first}"]`);
    await expect
      .poll(() => row.getByPlaceholder('填写发布标题').inputValue(), { timeout: 60_000 })
      .toBe('合肥王姐美容院，新客体验99元');
    expect(await row.getByPlaceholder('#话题 以空格分隔').inputValue()).toBe('#美容院 #皮肤管理 #合肥探店');
    await row.getByText('从视频截取').click();
    const capture = page.getByRole('dialog', { name: '从视频截取封面' });
    await capture.getByText(/^0:01 \/ 0:\d\d$/).waitFor({ timeout: 30_000 });
    await capture.getByRole('button', { name: '设为封面' }).click();
    await toast(page, '已从视频截取封面');
    await row.locator('.thumb--cover img').waitFor();
    await row.locator('.el-select').click();
    for (const { tab, name } of PLATFORMS.slice(0, 2))
      await page.getByRole('option', { name: `${name} / ${tab}` }).click();
    await page.keyboard.press('Escape');
    await row.getByText('已选 2 个账号').waitFor();
    await row.evaluate((e) => e.scrollIntoView({ block: 'center' }));
    await saveScreen(page, 'release-schedule.png');
    await row.getByRole('button', { name: '立即发布' }).click();
    await toast(page, '本次共成功发布 2 个账号', 180_000);
    // The record as the host keeps it (the page holds only the records on screen).
    const cover = (
      await page.evaluate(
        (id) =>
          (window as unknown as { zidudero: { invoke: (...a: unknown[]) => Promise<any> } }).zidudero.invoke(
            'recordGet',
            'release',
            id,
          ),
        first!,
      )
    ).data.coverPath as string;
    for (const p of ['douyin', 'kuaishou'] as const) {
      const got = sites[p].publications.at(-1)!;
      expect(got.topics).toEqual(['美容院', '皮肤管理', '合肥探店']);
      expect(got.file?.name).toBe(path.basename(fileURLToPath(rendered[0]!.outputUrl)));
      expect(got.cover?.size).toBe(fs.statSync(cover).size);
    }
    expect(sites.douyin.publications.at(-1)!.title).toBe('合肥王姐美容院，新客体验99元');

    // The second video goes to 视频号 at a planned time, published by the host's scheduler.
    const later = page.locator(`[data-row="${second}"]`);
    await expect
      .poll(() => later.getByPlaceholder('填写发布标题').inputValue(), { timeout: 60_000 })
      .not.toBe('');
    await later.locator('.el-select').click();
    await page.getByRole('option', { name: `${PLATFORMS[2]!.name} / ${PLATFORMS[2]!.tab}` }).click();
    await page.keyboard.press('Escape');
    const { due } = await planPublication(page, later);
    await page.getByRole('tab', { name: '排期中' }).click();
    await later.waitFor();
    await saveScreen(page, 'release-scheduled.png');
    await waitFor(() => sites.shipinhao.publications.length > 0, 'the planned publication', 180_000);
    expect(sites.shipinhao.publications[0]!.at).toBeGreaterThanOrEqual(due);
    await page.getByRole('tab', { name: '已有结果' }).click();
    await expect.poll(() => page.locator('[data-row]').count(), { timeout: 60_000 }).toBe(2);
    await page.locator(`[data-row="${second}"]`).getByText('全部已发布').waitFor({ timeout: 30_000 });
    await saveScreen(page, 'release-published.png');
    expect(await smallestBlockGap(page)).toBeGreaterThanOrEqual(12);

    // The workbench counts it all.
    const expected = [
      ['已生成视频', 2],
      ['正在生成任务', 0],
      ['本月已发布视频', 2],
      ['异常任务', 0],
    ];
    await nav(page, '工作台');
    await expect.poll(() => counters(page), { timeout: 30_000 }).toEqual(expected);
    await saveScreen(page, 'workbench.png');

    expect(
      app
        .readLog()
        .split('\n')
        .filter((l) => / ERROR /.test(l)),
    ).toEqual([]);
    // Quit, start again on the same HOME: everything is still there.
    await app.quit();
    const restartedAt = Date.now();
    app = await startApp({ home: app.home, drives: app.drives, env });
    page = app.page;
    await page.setViewportSize({ width: 1400, height: 900 });
    await expect.poll(() => counters(page), { timeout: 60_000 }).toEqual(expected);
    expect((await tasksOf(page)).map((t) => [t.id, t.status, t.outputUrl])).toEqual(
      rendered.map((t) => [t.id, 'done', t.outputUrl]),
    );
    // The start-up check finds every profile still logged in on its site.
    await expect
      .poll(
        async () =>
          (
            await storeState<{ accounts: { linkStatus: string; lastStatusCheckedAt: number }[] }>(
              page,
              'publishAccounts',
            )
          ).accounts.map((a) => a.linkStatus === 'connected' && a.lastStatusCheckedAt > restartedAt),
        { timeout: 90_000 },
      )
      .toEqual([true, true, true]);
    await nav(page, '发布账号管理');
    for (const { tab, name } of PLATFORMS) {
      await page.getByRole('tab', { name: tab }).click();
      await page.locator('.account-card', { hasText: name }).getByText('已登录').waitFor({ timeout: 30_000 });
    }
    await nav(page, '发布排期');
    await page.getByRole('tab', { name: '已有结果' }).click();
    for (const id of [first, second])
      await page.locator(`[data-row="${id}"]`).getByText('全部已发布').waitFor({ timeout: 30_000 });
    // The captured cover is still a picture.
    await expect
      .poll(
        () =>
          page
            .locator(`[data-row="${first}"] .thumb--cover img`)
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
        { timeout: 30_000 },
      )
      .toBe(true);
    // A finished video still plays in the task center.
    await nav(page, '任务中心');
    await page.locator('.el-table__row').first().click();
    await expect
      .poll(
        () => page.getByLabel('成片播放器').evaluate((v: HTMLVideoElement) => v.currentTime > 0 || v.ended),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    await nav(page, '账号档案');
    await page.getByText(SHOP).first().waitFor();
    expect(fs.readdirSync(path.join(dataRoot, '成片')).sort()).toEqual(
      rendered.map((t) => path.basename(fileURLToPath(t.outputUrl))).sort(),
    );
  }, 900_000);
});
