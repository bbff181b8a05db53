// The publishing screens in the real window: accounts added, logged in and checked; a finished
// video titled by the language model, given a captured cover and an account per platform,
// published at once; another published by the host's scheduler at its planned time.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatReply, start as startDashscope, type DashscopeFake } from '../fakes/dashscope';
import { startPublishService, type PublishServiceFake } from '../fakes/publishService';
import { jpegSize, makeTestVideo, planPublication, startApp, waitFor, type RunningApp } from './harness';

const SHOTS = process.env.ZIDUDERO_SCREENSHOT_DIR || '';
let app: RunningApp;
let service: PublishServiceFake;
let dashscope: DashscopeFake;
let page: Page;
let dataRoot: string;
const videos: Record<string, string> = {};

async function shot(name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(500); // dialogs and toasts finish their transitions
  await page.screenshot({ path: path.join(SHOTS, name), fullPage: false });
}

/**
 * Finished render tasks and their release records as the task center leaves them (the schedule
 * screen has made the stores).
 */
async function addFinishedTasks(tasks: any[]): Promise<void> {
  await page.evaluate((list) => {
    const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia;
    const mix = pinia._s.get('mix');
    const schedule = pinia._s.get('releaseSchedule');
    mix.bailianApiKey = 'sk-test';
    for (const t of list) {
      mix.addTask(t);
      schedule.patch(t.id, {
        outputUrl: t.outputUrl,
        templateType: t.templateType,
        templateName: t.templateName,
        hasVoiceover: t.shots.some((s: any) => !!s.audioUrl),
        copySourceText: t.shots.map((s: any) => s.scriptRewritten || s.scriptOriginal).join('\n'),
      });
    }
  }, tasks);
}

const toastText = (text: string) => page.locator('.el-message', { hasText: text }).first();

beforeAll(async () => {
  service = await startPublishService();
  dashscope = await startDashscope();
  app = await startApp({
    noService: true,
    env: { VITE_LOC_API_URL: service.url, ZIDUDERO_DASHSCOPE_BASE_URL: dashscope.url },
  });
  page = app.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  dataRoot = path.join(app.drives[0]!, 'rezado_riva_dizi');
  videos.now = path.join(dataRoot, '成片', '探店_20261221_100000_a1.mp4');
  videos.later = path.join(dataRoot, '成片', '探店_20261221_100100_b2.mp4');
  makeTestVideo(videos.now, { seconds: 3 });
  makeTestVideo(videos.later);
  await page.evaluate((root) => {
    localStorage.setItem('razovi_first_data_root_done', '1');
    localStorage.setItem('rezado_riva_dizi_root_parent', root);
    localStorage.setItem('zoveri-zaze-rize_assets_root', `${root}/混剪素材`);
  }, dataRoot);
  await page.reload();
}, 120_000);

afterAll(async () => {
  await app?.dispose();
  await service?.close();
  await dashscope?.close();
});

describe('publishing screens', () => {
  it('adds, logs in and checks accounts', async () => {
    await page.goto(`${page.url().split('#')[0]}#/publish-accounts`);
    await page.getByText('这里负责账号建档').waitFor();
    await page.getByText('当前平台下还没有账号，先添加一个吧。').waitFor();

    for (const [tab, name] of [
      ['抖音', '老街火锅抖音号'],
      ['快手', '老街火锅快手号'],
    ] as const) {
      await page.getByRole('tab', { name: tab }).click();
      await page.getByRole('button', { name: '添加账号' }).click();
      const dialog = page.getByRole('dialog', { name: `添加${tab}账号` });
      await dialog.getByPlaceholder('例如：抖音测试号').fill(name);
      await dialog.getByPlaceholder('例如：本地门店 / 知识分享').fill('本地门店');
      await dialog.getByRole('button', { name: '保存' }).click();
      await toastText('登录成功').waitFor();
      const card = page.locator('.account-card', { hasText: name });
      await card.getByText('已登录').waitFor();
      await card.getByRole('button', { name: '检测状态' }).click();
      await toastText('登录有效').waitFor();
    }
    const logins = service.requestsTo('/publish/account/', 'POST').map((r) => r.json);
    expect(logins).toEqual([
      {
        platform: 'douyin',
        user_data_dir: path.join(dataRoot, 'publish-browser-profiles', 'douyin-老街火锅抖音号'),
      },
      {
        platform: 'kuaishou',
        user_data_dir: path.join(dataRoot, 'publish-browser-profiles', 'kuaishou-老街火锅快手号'),
      },
    ]);
    expect(fs.existsSync(path.join(dataRoot, 'publish-browser-profiles', 'douyin-老街火锅抖音号'))).toBe(
      true,
    );

    await page.getByRole('tab', { name: '小红书' }).click();
    await expect(page.getByRole('button', { name: '添加账号' }).isDisabled()).resolves.toBe(true);
    await page.getByRole('tab', { name: '抖音' }).click();
    await page.locator('.account-card').first().hover();
    await shot('publish-accounts.png');
  }, 120_000);

  it('titles, covers and publishes a finished video at once', async () => {
    dashscope.queueChatReplies(
      chatReply('标题：老街火锅真不错'),
      chatReply('```json\n{"title":"没想到老街这家火锅这么香","topics":["探店","火锅","本地美食"]}\n```'),
    );
    await page.goto(`${page.url().split('#')[0]}#/schedule`);
    await page.getByText('当前还没有可发布的成片，先去任务中心完成混剪生成。').waitFor();
    await addFinishedTasks([
      {
        id: 'task_1766311200000_1',
        status: 'done',
        outputUrl: pathToFileURL(videos.now).href,
        createdAt: 1_766_311_200_000,
        templateType: 'persona',
        templateName: '火锅店',
        shots: [
          { scriptOriginal: '老街这家火锅开了二十年', scriptRewritten: '', audioUrl: 'a.mp3' },
          { scriptOriginal: '', scriptRewritten: '锅底是老板自己炒的', audioUrl: 'b.mp3' },
        ],
      },
    ]);
    const row = page.locator('[data-row="task_1766311200000_1"]');
    await row.waitFor();
    // Opening the screen with a key set writes the title by itself (second, corrected answer).
    await expect
      .poll(() => row.getByPlaceholder('填写发布标题').inputValue(), { timeout: 30_000 })
      .toBe('没想到老街这家火锅这么香');
    expect(await row.getByPlaceholder('#话题 以空格分隔').inputValue()).toBe('#探店 #火锅 #本地美食');
    const prompts = dashscope.chatRequests().map((r) => (r.json as any).messages[0].content as string);
    expect(prompts).toHaveLength(2);
    expect(prompts[0]).toMatch(/老街这家火锅开了二十年\n锅底是老板自己炒的$/);
    expect(prompts[1]).toContain('【系统校验提醒】');

    await row.getByText('从视频截取').click();
    const capture = page.getByRole('dialog', { name: '从视频截取封面' });
    await capture.getByText('0:01 / 0:03').waitFor({ timeout: 20_000 });
    await shot('cover-capture.png');
    await capture.getByRole('button', { name: '设为封面' }).click();
    await toastText('已从视频截取封面').waitFor();
    const coverDir = path.join(app.home, '.config', 'zoveri-zaze-rize', 'Cache', 'release-covers');
    const covers = fs.readdirSync(coverDir);
    expect(covers).toHaveLength(1);
    expect(covers[0]).toMatch(/^task_1766311200000_1_\d+\.jpg$/);
    expect(jpegSize(fs.readFileSync(path.join(coverDir, covers[0]!)))).toEqual({ width: 360, height: 640 });
    await row.locator('.thumb--cover img').waitFor();

    await row.locator('.el-select').click();
    await page.getByRole('option', { name: '老街火锅抖音号 / 抖音' }).click();
    await page.getByRole('option', { name: '老街火锅快手号 / 快手' }).click();
    await page.keyboard.press('Escape');
    await row.getByText('已选 2 个账号').waitFor();
    await shot('release-schedule.png');

    // Two quick clicks start one run.
    await row.getByRole('button', { name: '立即发布' }).dblclick();
    await toastText('本次共成功发布 2 个账号').waitFor({ timeout: 30_000 });
    const bodies = service.publishRequests().map((r) => r.json as Record<string, unknown>);
    expect(bodies).toEqual([
      {
        platform: 'douyin',
        video_file: videos.now,
        title: '没想到老街这家火锅这么香',
        topics: ['探店', '火锅', '本地美食'],
        auto_publish: true,
        cover: path.join(coverDir, covers[0]!),
        user_data_dir: path.join(dataRoot, 'publish-browser-profiles', 'douyin-老街火锅抖音号'),
      },
      expect.objectContaining({ platform: 'kuaishou', video_file: videos.now }),
    ]);
    await page.getByRole('tab', { name: '已有结果' }).click();
    await row.getByText('全部已发布').waitFor();
  }, 180_000);

  it('lets the host publish a planned target at its time', async () => {
    await addFinishedTasks([
      {
        id: 'task_1766311260000_2',
        status: 'done',
        outputUrl: pathToFileURL(videos.later).href,
        createdAt: 1_766_311_260_000,
        templateType: 'persona',
        templateName: '火锅店',
        shots: [{ scriptOriginal: '晚上九点以后人更多', scriptRewritten: '', audioUrl: '' }],
      },
    ]);
    await page.getByRole('tab', { name: '未排期' }).click();
    const row = page.locator('[data-row="task_1766311260000_2"]');
    await row.waitFor();
    await row.getByPlaceholder('填写发布标题').fill('晚上九点的老街火锅');
    await row.getByPlaceholder('#话题 以空格分隔').fill('#探店 #夜宵');
    await row.locator('.el-select').click();
    await page.getByRole('option', { name: '老街火锅抖音号 / 抖音' }).click();
    await page.keyboard.press('Escape');

    const { due, text } = await planPublication(page, row, 5_000);
    const d = new Date(due);
    await page.getByRole('tab', { name: '排期中' }).click();
    await row
      .getByText(`${['周日', '周一', '周二', '周三', '周四', '周五', '周六'][d.getDay()]} ${text.slice(5)}`)
      .waitFor();
    const before = service.publishRequests().length;
    expect(Date.now()).toBeLessThan(due);

    await waitFor(() => service.publishRequests().length > before, 'the scheduled publish', 120_000);
    const request = service.publishRequests().at(-1)!;
    expect(request.at).toBeGreaterThanOrEqual(due);
    expect(request.json).toEqual({
      platform: 'douyin',
      video_file: videos.later,
      title: '晚上九点的老街火锅',
      topics: ['探店', '夜宵'],
      auto_publish: true,
      user_data_dir: path.join(dataRoot, 'publish-browser-profiles', 'douyin-老街火锅抖音号'),
    });
    const copy = path.join(app.home, '.config', 'zoveri-zaze-rize', 'release-schedule-meta.json');
    await waitFor(
      () =>
        JSON.parse(fs.readFileSync(copy, 'utf8'))['task_1766311260000_2']?.publishTargets?.[0]?.phase ===
        'published',
      'the host copy to record the result',
    );
    expect(app.readLog()).toContain('release.auto_publish.success');
  }, 240_000);
});
