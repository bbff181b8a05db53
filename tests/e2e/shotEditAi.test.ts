// The language-model features of shot editing in the real window, against the DashScope
// stand-in: rewriting a ten-shot template, an AI template from pasted copy, the AI title, a saved
// style pair and a drag in the title preview, then a task made from them and rendered by the real
// service from the task center, with both titles where the preview showed them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MixTask } from '../../client/core/mix';
import { chatReply, start as startDashscope, type DashscopeFake } from '../fakes/dashscope';
import { startDouyinShare, type DouyinShareFake } from '../fakes/douyinShare';
import type { RecordedRequest } from '../fakes/httpFake';
import { colourBox, frameRgb, scaleBox, type PixelBox } from '../fixtures/frames';
import {
  ROOT,
  completeFirstRun,
  startApp,
  type RunningApp,
  storedTasks,
  storeValueAndReload,
  savedSettings,
} from './harness';

/** Everything a request said, system and user messages together. */
const promptOf = (req: RecordedRequest) =>
  ((req.json as { messages?: { content?: string }[] })?.messages ?? [])
    .map((m) => m.content ?? '')
    .join('\n');
/** The last message of a request: the reminder of a retry. */
const lastSaid = (req: RecordedRequest) =>
  String((req.json as { messages?: { content?: string }[] })?.messages?.at(-1)?.content ?? '');

/** Answers each of the product's prompts the way a well-behaved model would. */
function modelReply(req: RecordedRequest) {
  const prompt = promptOf(req);
  const count = Number(/【参考原句】（共 (\d+) 句/.exec(prompt)?.[1] ?? 0);
  if (count)
    return chatReply(
      JSON.stringify({ lines: Array.from({ length: count }, (_, i) => `王姐面馆第${i + 1}句`) }),
    );
  const shots = Number(/"shotCount": (\d+)/.exec(prompt)?.[1] ?? 0);
  if (shots)
    return chatReply(
      '```json\n' +
        JSON.stringify({
          templateName: '面馆探店模板',
          copywriting: Array.from({ length: shots }, (_, i) => `探店镜头${i + 1}的口播`),
        }) +
        '\n```',
    );
  return chatReply('标题：老店新开 好味道');
}

const FONT = path.join(ROOT, 'resources', 'fonts', 'NotoSansCJK-Regular.ttc');
const flat = { stroke_width: 0, stroke_color: '#000000', shadow_color: '#000000', shadow_x: 0, shadow_y: 0 };
/** A saved pair in colours no footage has, so both titles can be found by their pixels. */
const PAIR = {
  id: 'pair-e2e',
  name: '测试配色',
  mainStyle: {
    ...flat,
    font_file: FONT,
    font_size: 90,
    color: '#FF00FF',
    centered: false,
    position_x: 120,
    position_y: 300,
  },
  subStyle: {
    ...flat,
    font_file: FONT,
    font_size: 110,
    color: '#00FFFF',
    centered: true,
    position_x: 540,
    position_y: 520,
  },
  updatedAt: 1,
};
const isMagenta = (r: number, g: number, b: number) => r > 210 && g < 50 && b > 210;
const isCyan = (r: number, g: number, b: number) => g > 210 && b > 210 && r < 50;

const savedTasks = (page: Page): Promise<MixTask[]> => storedTasks<MixTask>(page);

describe('shot editing with the language model', () => {
  let cloud: DashscopeFake;
  let share: DouyinShareFake;
  let app: RunningApp;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-shot-ai-'));
  const cleanup: (() => void)[] = [() => fs.rmSync(tmp, { recursive: true, force: true })];
  /** Where the preview showed the two titles, in output pixels. */
  let preview: { main: PixelBox; second: PixelBox } | null = null;
  let task: MixTask | null = null;

  beforeAll(async () => {
    cloud = await startDashscope();
    cloud.setChatReply(modelReply);
    cloud.setTranscript('今天带大家来一家开了二十年的面馆，汤头是每天熬的。');
    share = await startDouyinShare();
    const clip = path.join(tmp, 'share.mp4');
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'color=c=green:s=128x128:d=2',
      '-f',
      'lavfi',
      '-i',
      'sine=f=440:d=2',
      '-shortest',
      '-pix_fmt',
      'yuv420p',
      clip,
    ]);
    share.add({ code: 'MianG01', id: '7401', desc: '面馆探店', mp4: fs.readFileSync(clip) });
    app = await startApp({
      env: { ZIDUDERO_DASHSCOPE_BASE_URL: cloud.url, ZIDUDERO_HOST_MAP: JSON.stringify(share.hostMap) },
    });
    await app.page.setViewportSize({ width: 1400, height: 900 });
    await completeFirstRun(app.page);
    // The title dialog reads its saved pairs when the shot editor first opens.
    await storeValueAndReload(app.page, 'zoveri-zaze-rize_title_pair_templates_v1', JSON.stringify([PAIR]));
    await app.page.getByRole('link', { name: '系统设置' }).click();
    await app.page.getByPlaceholder('阿里云百炼 API Key').fill('sk-e2e-test');
    await app.page.getByPlaceholder('抖音文案提取 Key').fill('sk-e2e-extract');
    await app.page.getByRole('link', { name: '镜头剪辑' }).click();
    await app.page.getByRole('region', { name: '模板创作区' }).waitFor({ timeout: 30_000 });
  }, 180_000);

  afterAll(async () => {
    await app?.dispose();
    await cloud?.close();
    await share?.close();
    for (const c of cleanup.reverse()) c();
  });

  it('rewrites every shot of a ten-shot template', async () => {
    const { page } = app;
    const card = page.getByLabel('子模板列表').getByText('共 10 个镜头文案位').first();
    await card.click();
    const shots = page.getByRole('article', { name: /^镜头\d+$/ });
    await expect.poll(() => shots.count(), { timeout: 20_000 }).toBe(10);
    // The first reply has one line too many: the count reminder corrects it.
    cloud.queueChatReplies(chatReply(JSON.stringify(Array.from({ length: 11 }, (_, i) => `多一句${i}`))));
    const before = cloud.chatRequests().length;
    await page.getByRole('button', { name: '一键改写文案' }).click();
    const create = page.getByRole('dialog', { name: '创建素材文件夹' });
    const filled = page.getByText('已填入各镜头改写文案').first();
    await Promise.race([filled.waitFor({ timeout: 60_000 }), create.waitFor({ timeout: 60_000 })]);
    if (await create.isVisible()) await create.getByRole('button', { name: '创建' }).click();
    await filled.waitFor({ timeout: 60_000 });
    const sent = cloud.chatRequests().slice(before).map(lastSaid);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toContain('你返回了 11 句，应为 10 句');
    const scripts = await page
      .getByPlaceholder('编辑当前镜头口播文案')
      .evaluateAll((els) => els.map((e) => (e as HTMLTextAreaElement).value));
    expect(scripts).toEqual(Array.from({ length: 10 }, (_, i) => `王姐面馆第${i + 1}句`));
    await page.screenshot({ path: '/tmp/duvezaru-e2e-rewrite.png' });
  }, 120_000);

  it('builds a custom shot list from the copy of a pasted Douyin share code', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: '自定义模板' }).click();
    await page.getByRole('button', { name: '创作模板' }).click();
    const dialog = page.getByRole('dialog', { name: '生成分镜头混剪文案' });
    await dialog.waitFor();
    await dialog
      .getByPlaceholder('提取后会自动填入')
      .fill('今天带大家来一家开了二十年的面馆，汤头是每天熬的。');
    const count = dialog.getByRole('spinbutton');
    await count.fill('4');
    await count.blur();
    await page.screenshot({ path: '/tmp/duvezaru-e2e-ai-template.png' });
    await dialog.getByRole('button', { name: '生成模板' }).click();
    await page.getByText('已生成分镜头混剪文案').first().waitFor({ timeout: 60_000 });
    const originals = await page
      .getByPlaceholder('填写本句模板原文')
      .evaluateAll((els) => els.map((e) => (e as HTMLTextAreaElement).value));
    expect(originals).toEqual(['探店镜头1的口播', '探店镜头2的口播', '探店镜头3的口播', '探店镜头4的口播']);
    const prompt = promptOf(cloud.chatRequests().at(-1)!);
    expect(prompt).toContain('"douyinExtractedText": "今天带大家来一家开了二十年的面馆，汤头是每天熬的。"');
    expect((cloud.chatRequests().at(-1)!.json as { model: string }).model).toBe('qwen-plus');
  }, 120_000);

  it('sets the titles with the AI title and drags the second one in the preview', async () => {
    const { page } = app;
    await page.getByRole('button', { name: '顶部标题及字幕设置' }).click();
    const dialog = page.getByRole('dialog', { name: '顶部标题及字幕设置' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '自动生成标题' }).click();
    await page.getByText('已生成标题').first().waitFor({ timeout: 60_000 });
    expect(await dialog.getByPlaceholder('请输入主标题').inputValue()).toBe('老店新开');
    expect(await dialog.getByPlaceholder('可选；填写后可切换并单独调整样式').inputValue()).toBe('好味道');
    await dialog.locator('.title-pair-select').click();
    await page.getByRole('option', { name: '测试配色' }).click();
    await dialog.getByRole('button', { name: '套用' }).click();
    await page.getByText('已套用主副标题模板“测试配色”').first().waitFor();
    const second = dialog.getByTestId('preview-second');
    await second.waitFor();
    const box = (await second.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 30, { steps: 5 });
    await page.mouse.up();
    // 30 screen pixels at k = 324 / 1080 are 100 frame pixels.
    await expect.poll(() => dialog.getByText('当前调整：副标题').count()).toBe(1);
    const savedY = async () => (await savedSettings(page)).titleSettings?.title2?.position_y;
    await expect.poll(savedY, { timeout: 10_000 }).toBe(620);

    // "确定" names the first missing field and opens its tab.
    await dialog.getByRole('tab', { name: '字幕显示' }).click();
    const size = dialog.getByRole('spinbutton').first();
    await size.fill('');
    await size.blur();
    await dialog.getByRole('tab', { name: '顶部标题' }).click();
    await dialog.getByRole('button', { name: '确定' }).click();
    await page.getByText('字幕字号不能为空').first().waitFor();
    await expect
      .poll(() => dialog.getByRole('tab', { name: '字幕显示' }).getAttribute('aria-selected'))
      .toBe('true');
    await size.fill('56');
    await size.blur();

    // The style pair is saved under a new name.
    await dialog.getByRole('tab', { name: '顶部标题' }).click();
    await dialog.getByRole('button', { name: '保存模板' }).click();
    const box2 = page.locator('.el-message-box');
    await box2.getByRole('textbox').fill('我的配色');
    await box2.getByRole('button', { name: '保存' }).click();
    await page.getByText('已保存主副标题模板').first().waitFor();

    // The preview at three device pixels per CSS pixel, measured in output pixels.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 1400,
      height: 900,
      deviceScaleFactor: 3,
      mobile: false,
    });
    try {
      await page.waitForTimeout(500);
      const png = path.join(tmp, 'preview.png');
      await dialog.getByLabel('标题预览区域').screenshot({ path: png });
      const shot = frameRgb(png);
      const k = 1080 / shot.width;
      const toOutput = (b: PixelBox) => scaleBox(b, k);
      preview = { main: toOutput(colourBox(shot, isMagenta)), second: toOutput(colourBox(shot, isCyan)) };
    } finally {
      await cdp.send('Emulation.clearDeviceMetricsOverride');
      await cdp.detach();
    }
    await page.screenshot({ path: '/tmp/duvezaru-e2e-titles.png' });
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'hidden' });
  }, 120_000);

  it('creates a task from the generated shots', async () => {
    const { page } = app;
    await page.locator('.task-voiceover').click();
    const cards = page.getByRole('region', { name: '模板创作区' }).locator('article');
    for (let i = 0; i < 4; i += 1) {
      const select = cards.nth(i).locator('.shot-option__category');
      await select.click();
      await page.keyboard.type('门头');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await expect.poll(() => cards.nth(i).textContent(), { timeout: 30_000 }).toContain('素材 3 个视频');
    }
    await expect.poll(() => cards.filter({ hasText: '素材 3 个视频' }).count(), { timeout: 30_000 }).toBe(4);
    await page.getByRole('button', { name: '创建任务' }).click();
    await expect.poll(async () => (await savedTasks(page)).length, { timeout: 30_000 }).toBe(1);
    await page.screenshot({ path: '/tmp/duvezaru-e2e-task.png' });
    task = (await savedTasks(page))[0];
    expect(task).toMatchObject({ status: 'ready', templateType: 'custom', templateName: '面馆探店模板' });
    expect(task.titleSettingsSnapshot.titles).toEqual([{ text: '老店新开' }]);
    expect(task.titleSettingsSnapshot.title2).toMatchObject({
      text: '好味道',
      position_y: 620,
      color: '#00FFFF',
    });
    expect(task.shots.map((s) => s.scriptRewritten)).toEqual([
      '探店镜头1的口播',
      '探店镜头2的口播',
      '探店镜头3的口播',
      '探店镜头4的口播',
    ]);
  }, 120_000);

  it('renders the task in the task center with both titles where the preview showed them', async () => {
    expect(task && preview).toBeTruthy();
    const { page } = app;
    await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '任务中心' }).click();
    await page.getByRole('button', { name: '全部开始合成 (1)' }).click({ timeout: 30_000 });
    await expect
      .poll(async () => (await savedTasks(page)).find((t) => t.id === task!.id)?.status, { timeout: 240_000 })
      .toMatch(/^(done|error)$/);
    const done = (await savedTasks(page)).find((t) => t.id === task!.id)!;
    expect(done.errorMessage).toBe('');
    await page.screenshot({ path: '/tmp/duvezaru-e2e-rendered.png' });
    const file = fileURLToPath(done.outputUrl);
    const frame = frameRgb(file, 1);
    const rendered = {
      // Footage may hold the colours elsewhere: only look around where each title should be.
      main: colourBox(frame, isMagenta, { ...preview!.main, margin: 20 }),
      second: colourBox(frame, isCyan, { ...preview!.second, margin: 20 }),
    };
    for (const which of ['main', 'second'] as const)
      for (const side of ['left', 'top', 'right', 'bottom'] as const)
        expect(
          Math.abs(preview![which][side] - rendered[which][side]),
          `${which} ${side}: preview ${preview![which][side].toFixed(1)}, video ${rendered[which][side]}`,
        ).toBeLessThanOrEqual(5);
  }, 300_000);
});
