// The language-model features of shot editing in the real window, against the DashScope
// stand-in: rewriting a ten-shot template, an AI template from pasted copy, the AI title and
// the title dialog's preview, then a task made from them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatReply, start as startDashscope, type DashscopeFake } from '../fakes/dashscope';
import type { RecordedRequest } from '../fakes/httpFake';
import { completeFirstRun, startApp, type RunningApp } from './harness';

const promptOf = (req: RecordedRequest) =>
  String((req.json as { messages?: { content?: string }[] })?.messages?.[0]?.content ?? '');

/** Answers each of the product's prompts the way a well-behaved model would. */
function modelReply(req: RecordedRequest) {
  const prompt = promptOf(req);
  const count = Number(/参考原句共 (\d+) 行/.exec(prompt)?.[1] ?? 0);
  if (count)
    return chatReply(JSON.stringify(Array.from({ length: count }, (_, i) => `王姐面馆第${i + 1}句`)));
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

describe('shot editing with the language model', () => {
  let cloud: DashscopeFake;
  let app: RunningApp;

  beforeAll(async () => {
    cloud = await startDashscope();
    cloud.setChatReply(modelReply);
    app = await startApp({ env: { ZIDUDERO_DASHSCOPE_BASE_URL: cloud.url } });
    await app.page.setViewportSize({ width: 1400, height: 900 });
    await completeFirstRun(app.page);
    // The key as an older version stored it (clear text): restored, then saved protected.
    await app.page.evaluate(() => {
      const saved = JSON.parse(localStorage.getItem('razovi_settings') ?? '{}');
      localStorage.setItem('razovi_settings', JSON.stringify({ ...saved, bailianApiKey: 'sk-e2e-test' }));
    });
    await app.page.reload();
    await app.page.evaluate(() => (location.hash = '#/shot-edit'));
    await app.page.getByRole('region', { name: '模板创作区' }).waitFor({ timeout: 30_000 });
  }, 180_000);

  afterAll(async () => {
    await app?.dispose();
    await cloud?.close();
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
    const sent = cloud.chatRequests().slice(before).map(promptOf);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toContain('数组长度必须严格等于 10');
    const scripts = await page
      .getByPlaceholder('编辑当前镜头口播文案')
      .evaluateAll((els) => els.map((e) => (e as HTMLTextAreaElement).value));
    expect(scripts).toEqual(Array.from({ length: 10 }, (_, i) => `王姐面馆第${i + 1}句`));
    await page.screenshot({ path: '/tmp/duvezaru-e2e-rewrite.png' });
  }, 120_000);

  it('builds a custom shot list from pasted Douyin copy', async () => {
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
    const second = dialog.getByTestId('preview-second');
    await second.waitFor();
    const box = (await second.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 30, { steps: 5 });
    await page.mouse.up();
    // 30 screen pixels at k = 324 / 1080 are 100 frame pixels.
    await expect.poll(() => dialog.getByText('当前调整：副标题').count()).toBe(1);
    const savedY = () =>
      page.evaluate(
        () => JSON.parse(localStorage.getItem('razovi_settings') ?? '{}').titleSettings?.title2?.position_y,
      );
    await expect.poll(savedY, { timeout: 10_000 }).toBe(360);
    await page.screenshot({ path: '/tmp/duvezaru-e2e-titles.png' });
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'hidden' });
  }, 120_000);
});
