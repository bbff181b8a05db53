// The publishing screens in the real window. Against the publishing stand-in: accounts added,
// logged in and checked; a finished video titled by the language model, given a captured cover
// and an account per platform, published at once. Against the real service and the fake creator
// sites: a QR login, a publication with file, title, topics and cover, and a target the host's
// scheduler publishes at its planned time.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCreatorSite, type CreatorSite } from '../fakes/creatorSites';
import { chatReply, start as startDashscope, type DashscopeFake } from '../fakes/dashscope';
import { startPublishService, type PublishServiceFake } from '../fakes/publishService';
import {
  completeFirstRun,
  jpegSize,
  makeTestVideo,
  planPublication,
  startApp,
  storedRecords,
  waitFor,
  type RunningApp,
} from './harness';

const SHOTS = process.env.ZIDUDERO_SCREENSHOT_DIR || '';
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

interface Session {
  app: RunningApp;
  page: Page;
  dataRoot: string;
  userData: string;
}

async function open(env: NodeJS.ProcessEnv, noService: boolean): Promise<Session> {
  const app = await startApp({ noService, env });
  const page = app.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  await completeFirstRun(page);
  return {
    app,
    page,
    dataRoot: path.join(app.drives[0]!, 'rezado_riva_dizi'),
    userData: path.join(app.home, '.config', 'zoveri-zaze-rize'),
  };
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(500); // dialogs and toasts finish their transitions
  await page.screenshot({ path: path.join(SHOTS, name) });
}

const toast = (page: Page, text: string) => page.locator('.el-message', { hasText: text }).first();
const goTo = (page: Page, link: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: link }).click();

/** A finished render task and its release record, as the task center leaves them. */
async function addFinishedVideo(page: Page, id: string, file: string, lines: string[]): Promise<void> {
  const task = {
    id,
    status: 'done',
    outputUrl: pathToFileURL(file).href,
    createdAt: Number(id.split('_')[1]),
    templateType: 'persona',
    templateName: '火锅店',
    shots: lines.map((line) => ({ scriptOriginal: line, scriptRewritten: '', audioUrl: 'voice.mp3' })),
  };
  await page.evaluate((t) => {
    const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia;
    pinia._s.get('mix').addTask(t);
    pinia._s.get('releaseSchedule').patch(t.id, {
      outputUrl: t.outputUrl,
      templateType: t.templateType,
      templateName: t.templateName,
      hasVoiceover: true,
      copySourceText: t.shots.map((s: any) => s.scriptOriginal).join('\n'),
    });
  }, task);
}

async function addAccount(page: Page, tab: string, name: string): Promise<Locator> {
  await page.getByRole('tab', { name: tab }).click();
  await page.getByRole('button', { name: '添加账号' }).click();
  const dialog = page.getByRole('dialog', { name: `添加${tab}账号` });
  await dialog.getByPlaceholder('例如：抖音测试号').fill(name);
  await dialog.getByPlaceholder('例如：本地门店 / 知识分享').fill('本地门店');
  await dialog.getByRole('button', { name: '保存' }).click();
  return page.locator('.account-card', { hasText: name });
}

async function chooseAccounts(page: Page, row: Locator, labels: string[]): Promise<void> {
  await row.locator('.el-select').click();
  for (const label of labels)
    await page
      .getByRole('option', { name: label, exact: true })
      .click({ timeout: 15_000 })
      .catch(async (err) => {
        // Say which account was not logged in, and why.
        const stored = JSON.stringify(await storedRecords(page, 'account'));
        const options = await page.getByRole('listbox').first().ariaSnapshot();
        throw new Error(`${(err as Error).message}\naccounts: ${stored}\noptions: ${options}`);
      });
  await page.keyboard.press('Escape');
  await row.getByText(`已选 ${labels.length} 个账号`).waitFor();
}

/** Captures the frame the dialog opens on; resolves to the cover file written. */
async function captureCover(s: Session, row: Locator, rowId: string): Promise<string> {
  await row.getByText('从视频截取').click();
  const dialog = s.page.getByRole('dialog', { name: '从视频截取封面' });
  await dialog.getByText(/^0:01 \/ 0:0\d$/).waitFor({ timeout: 20_000 });
  await shot(s.page, 'cover-capture.png');
  await dialog.getByRole('button', { name: '设为封面' }).click();
  await toast(s.page, '已从视频截取封面').waitFor();
  await row.locator('.thumb--cover img').waitFor();
  const folder = path.join(s.userData, 'Cache', 'release-covers');
  const file = fs.readdirSync(folder).find((f) => f.startsWith(`${rowId}_`))!;
  expect(file).toMatch(new RegExp(`^${rowId}_\\d+\\.jpg$`));
  expect(jpegSize(fs.readFileSync(path.join(folder, file)))).toEqual({ width: 360, height: 640 });
  return path.join(folder, file);
}

/** Plans the row at the next whole minute that is a few seconds ahead; resolves to that time. */
async function scheduleSoon(page: Page, row: Locator): Promise<number> {
  const { due, text } = await planPublication(page, row, 5_000);
  const d = new Date(due);
  await page.getByRole('tab', { name: '排期中' }).click();
  await row.getByText(`${WEEKDAYS[d.getDay()]} ${text.slice(5)}`).waitFor();
  expect(Date.now()).toBeLessThan(due);
  return due;
}

const sha = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe('publishing screens against the publishing stand-in', () => {
  let s: Session;
  let service: PublishServiceFake;
  let dashscope: DashscopeFake;

  beforeAll(async () => {
    service = await startPublishService();
    dashscope = await startDashscope();
    s = await open({ VITE_LOC_API_URL: service.url, ZIDUDERO_DASHSCOPE_BASE_URL: dashscope.url }, true);
  }, 120_000);
  afterAll(async () => {
    await s?.app.dispose();
    await service?.close();
    await dashscope?.close();
  });

  it('adds, logs in and checks accounts', async () => {
    const { page, dataRoot } = s;
    await goTo(page, '发布账号管理');
    await page.getByText('当前平台下还没有账号，先添加一个吧。').waitFor();
    for (const [tab, name] of [
      ['抖音', '老街火锅抖音号'],
      ['快手', '老街火锅快手号'],
    ] as const) {
      const card = await addAccount(page, tab, name);
      await toast(page, '登录成功').waitFor();
      await card.getByText('已登录').waitFor();
      await card.getByRole('button', { name: '检测状态' }).click();
      await toast(page, '登录有效').waitFor();
    }
    const profiles = path.join(dataRoot, 'publish-browser-profiles');
    expect(service.requestsTo('/publish/account/', 'POST').map((r) => r.json)).toEqual([
      { platform: 'douyin', user_data_dir: path.join(profiles, 'douyin-老街火锅抖音号') },
      { platform: 'kuaishou', user_data_dir: path.join(profiles, 'kuaishou-老街火锅快手号') },
    ]);
    expect(fs.existsSync(path.join(profiles, 'douyin-老街火锅抖音号'))).toBe(true);

    await page.getByRole('tab', { name: '小红书' }).click();
    expect(await page.getByRole('button', { name: '添加账号' }).isDisabled()).toBe(true);
    await page.getByRole('tab', { name: '抖音' }).click();
    await shot(page, 'publish-accounts.png');
  }, 120_000);

  it('titles, covers and publishes a finished video at once', async () => {
    const { page, dataRoot } = s;
    const video = path.join(dataRoot, '成片', '火锅店_20261221_100000_a1.mp4');
    makeTestVideo(video, { seconds: 3 });
    dashscope.queueChatReplies(
      chatReply('标题：老街火锅真不错'),
      chatReply('```json\n{"title":"没想到老街这家火锅这么香","topics":["探店","火锅","本地美食"]}\n```'),
    );
    await page.evaluate(() => {
      const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia;
      pinia._s.get('mix').bailianApiKey = 'sk-test';
    });
    await goTo(page, '发布排期');
    await page.getByText('当前还没有可发布的成片，先去任务中心完成混剪生成。').waitFor();
    const id = 'task_1766311200000_1';
    await addFinishedVideo(page, id, video, ['老街这家火锅开了二十年', '锅底是老板自己炒的']);
    const row = page.locator(`[data-row="${id}"]`);
    // With a key set the screen writes the title by itself (the second, corrected answer).
    await expect
      .poll(() => row.getByPlaceholder('填写发布标题').inputValue(), { timeout: 30_000 })
      .toBe('没想到老街这家火锅这么香');
    expect(await row.getByPlaceholder('#话题 以空格分隔').inputValue()).toBe('#探店 #火锅 #本地美食');
    const prompts = dashscope.chatRequests().map((r) => (r.json as any).messages.at(-1).content as string);
    expect(prompts).toHaveLength(2);
    expect(prompts[0]).toMatch(/老街这家火锅开了二十年\n锅底是老板自己炒的$/);
    expect(prompts[1]).toContain('【系统校验提醒】');

    const cover = await captureCover(s, row, id);
    await chooseAccounts(page, row, ['老街火锅抖音号 / 抖音', '老街火锅快手号 / 快手']);
    await shot(page, 'release-schedule.png');

    // Two quick clicks start one run.
    await row.getByRole('button', { name: '立即发布' }).dblclick();
    await toast(page, '本次共成功发布 2 个账号').waitFor({ timeout: 30_000 });
    expect(service.publishRequests().map((r) => r.json)).toEqual([
      {
        platform: 'douyin',
        video_file: video,
        title: '没想到老街这家火锅这么香',
        topics: ['探店', '火锅', '本地美食'],
        auto_publish: true,
        cover,
        user_data_dir: path.join(dataRoot, 'publish-browser-profiles', 'douyin-老街火锅抖音号'),
      },
      expect.objectContaining({ platform: 'kuaishou', video_file: video, cover }),
    ]);
    await page.getByRole('tab', { name: '已有结果' }).click();
    await row.getByText('全部已发布').waitFor();
    await shot(page, 'release-results.png');
  }, 180_000);

  it('says when a video was moved away and refuses to publish it', async () => {
    const { page, dataRoot } = s;
    const video = path.join(dataRoot, '成片', '火锅店_20261221_120000_e5.mp4');
    makeTestVideo(video);
    fs.rmSync(video);
    const id = 'task_1766318400000_5';
    await page.getByRole('tab', { name: '未排期' }).click();
    await addFinishedVideo(page, id, video, ['这条视频已经被移走了']);
    const row = page.locator(`[data-row="${id}"]`);
    await row.getByText('视频文件不存在').waitFor();
    await row.getByText('视频文件已移动或删除').waitFor();
    await row.getByPlaceholder('填写发布标题').fill('移走的视频');
    await row.getByPlaceholder('#话题 以空格分隔').fill('#探店');
    await chooseAccounts(page, row, ['老街火锅抖音号 / 抖音']);
    const sent = service.publishRequests().length;
    await row.getByRole('button', { name: '立即发布' }).click();
    await toast(page, '视频文件路径无效或文件不存在').waitFor();
    await row.getByText('从视频截取').click();
    await toast(page, '视频文件不存在，无法截取封面').waitFor();
    expect(service.publishRequests()).toHaveLength(sent);
  }, 120_000);
});

describe('publishing screens against the real service and the creator sites', () => {
  let s: Session;
  let douyin: CreatorSite;
  let kuaishou: CreatorSite;

  beforeAll(async () => {
    douyin = await startCreatorSite('douyin');
    kuaishou = await startCreatorSite('kuaishou');
    s = await open(
      {
        ZIDUDERO_HOST_MAP: JSON.stringify({ ...douyin.hostMap, ...kuaishou.hostMap }),
        ZIDUDERO_BROWSER: process.env.ZIDUDERO_BROWSER || '/usr/bin/chromium',
      },
      false,
    );
  }, 120_000);
  afterAll(async () => {
    await s?.app.dispose();
    await douyin?.close();
    await kuaishou?.close();
  });

  it('logs in by QR scan, publishes at once, and lets the host publish a planned target', async () => {
    const { page, dataRoot } = s;
    await goTo(page, '发布账号管理');
    for (const [tab, name, site] of [
      ['抖音', '门店抖音号', douyin],
      ['快手', '门店快手号', kuaishou],
    ] as const) {
      // The user scans the code shown in the account's browser.
      const scanning = setInterval(() => site.scan(), 500);
      try {
        const card = await addAccount(page, tab, name);
        await card.getByText('已登录').waitFor({ timeout: 90_000 });
      } finally {
        clearInterval(scanning);
        site.cancelScan();
      }
    }
    await page.getByRole('tab', { name: '抖音' }).click();
    await page.getByRole('button', { name: '检测当前平台' }).click();
    await toast(page, '检测完成：1 个已登录，0 个待登录').waitFor({ timeout: 60_000 });

    const now = path.join(dataRoot, '成片', '火锅店_20261221_110000_c3.mp4');
    const later = path.join(dataRoot, '成片', '火锅店_20261221_110100_d4.mp4');
    makeTestVideo(now);
    makeTestVideo(later);
    await goTo(page, '发布排期');
    await addFinishedVideo(page, 'task_1766314800000_3', now, ['老街火锅开了二十年']);
    await addFinishedVideo(page, 'task_1766314860000_4', later, ['晚上九点以后人更多']);

    const first = page.locator('[data-row="task_1766314800000_3"]');
    await first.getByPlaceholder('填写发布标题').fill('老街火锅开了二十年');
    await first.getByPlaceholder('#话题 以空格分隔').fill('#探店 #火锅');
    const cover = await captureCover(s, first, 'task_1766314800000_3');
    await chooseAccounts(page, first, ['门店抖音号 / 抖音', '门店快手号 / 快手']);
    await first.getByRole('button', { name: '立即发布' }).click();
    await toast(page, '本次共成功发布 2 个账号').waitFor({ timeout: 120_000 });
    for (const site of [douyin, kuaishou]) {
      const done = site.publications.at(-1)!;
      expect(done.file?.sha256).toBe(sha(now));
      expect(done.cover?.sha256).toBe(sha(cover));
      expect(done.topics).toEqual(['探店', '火锅']);
    }
    expect(douyin.publications.at(-1)!.title).toBe('老街火锅开了二十年');

    const second = page.locator('[data-row="task_1766314860000_4"]');
    await second.getByPlaceholder('填写发布标题').fill('晚上九点的老街火锅');
    await second.getByPlaceholder('#话题 以空格分隔').fill('#探店 #夜宵');
    await chooseAccounts(page, second, ['门店抖音号 / 抖音']);
    const due = await scheduleSoon(page, second);
    const count = douyin.publications.length;
    await waitFor(() => douyin.publications.length > count, 'the scheduled publication', 150_000);
    const done = douyin.publications.at(-1)!;
    expect(done.at).toBeGreaterThanOrEqual(due);
    expect(done).toMatchObject({ title: '晚上九点的老街火锅', topics: ['探店', '夜宵'], cover: null });
    expect(done.file?.sha256).toBe(sha(later));
    // The host tells the page, which moves the row to its results.
    await page.getByRole('tab', { name: '已有结果' }).click();
    await second.getByText('全部已发布').waitFor({ timeout: 30_000 });
    expect(s.app.readLog()).toContain('release.auto_publish.success');
  }, 420_000);
});
