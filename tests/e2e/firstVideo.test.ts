// A new user's first videos: a fresh HOME, no cloud key, the bundled sample materials. One
// built-in template of each group becomes a task with voice-over off (带货 borrowing the 产品
// footage for its own categories) and is rendered; the task center shows the service's percent
// moving while it composes.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { completeFirstRun, nav, renderTasks, startApp, toast, type RunningApp } from './harness';

interface TaskView {
  id: string;
  status: string;
  templateName: string;
  outputUrl: string;
  errorMessage: string;
  voiceoverEnabledSnapshot?: boolean;
  shots: { audioUrl: string }[];
}

const editor = (page: Page) => page.getByRole('region', { name: '模板创作区' });
const options = (page: Page) => page.getByRole('region', { name: '创建任务配置' });

describe('a first video without a key', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
    page = app.page;
    await page.setViewportSize({ width: 1400, height: 900 });
    await completeFirstRun(page);
  }, 120_000);
  afterAll(async () => {
    await app?.dispose();
  });

  it('makes and renders a template of each group with voice-over off, showing the stages', async () => {
    await nav(page, '镜头剪辑');
    await editor(page).waitFor({ timeout: 30_000 });
    // Without a key the empty voice list says why, and leads to 系统设置.
    const note = options(page).getByRole('note');
    await expect.poll(() => note.textContent()).toContain('请先在系统设置填写 MiniMax Key，或关闭智能配音');
    await expect.poll(() => note.getByRole('link', { name: '前往系统设置' }).isVisible()).toBe(true);
    // Element Plus hides the switch's input under its drawn track.
    await options(page)
      .locator('.el-switch', { has: page.getByRole('switch', { name: '智能配音' }) })
      .click();
    await expect.poll(() => note.count()).toBe(0);
    // Renders stay short on a loaded machine: a smaller canvas than a phone's.
    await page.evaluate(() => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      app.config.globalProperties.$pinia._s.get('mix').canvas = {
        width: 360,
        height: 640,
        fps: 25,
        color: '#000000',
      };
    });

    const cards = editor(page).getByRole('article', { name: /^镜头\d+$/ });
    let made = 0;
    for (const [tab, count] of [
      ['实体店', 9],
      ['工厂或企业', 9],
      ['带货', 8],
    ] as const) {
      await page.getByRole('tab', { name: tab }).click();
      await expect.poll(() => cards.count(), { timeout: 20_000 }).toBe(count);
      await expect
        .poll(() => cards.filter({ hasText: /素材 \d+ 个视频/ }).count(), { timeout: 30_000 })
        .toBe(count);
      if (tab === '带货') {
        // Its own categories have no folders yet: every card shows 产品 footage and says so.
        await expect.poll(() => cards.filter({ hasText: '暂用「产品」素材' }).count()).toBeGreaterThan(0);
        const first = cards.first();
        await first.getByRole('button', { name: '创建「开头钩子」文件夹' }).click();
        await toast(page, /已创建「开头钩子」文件夹/);
        await first.getByRole('button', { name: '打开「开头钩子」文件夹' }).waitFor();
        expect(fs.existsSync(path.join(app.drives[0]!, 'rezado_riva_dizi', '混剪素材', '开头钩子'))).toBe(
          true,
        );
        // A typed length the clips cannot all fill says what will play (产品 clips last 2, 3 and 4 s).
        const length = first.locator('.el-input-number input');
        await length.fill('4');
        await length.press('Tab');
        await expect
          .poll(() => first.getByRole('note').filter({ hasText: '将播放' }).textContent())
          .toBe('将播放 2–4 秒：部分素材只有 2–3 秒');
      }
      await editor(page).getByRole('button', { name: '创建任务' }).click();
      made += 1;
      await expect.poll(async () => (await renderTasks(page)).length, { timeout: 30_000 }).toBe(made);
    }
    const created = await renderTasks<TaskView>(page);
    expect(created.map((t) => [t.templateName, t.status, t.voiceoverEnabledSnapshot])).toEqual([
      ['二手车', 'ready', false],
      ['工厂', 'ready', false],
      ['带货', 'ready', false],
    ]);

    await nav(page, '任务中心');
    await page.getByRole('button', { name: '全部开始合成 (3)' }).click();
    // Every status text the rows show while rendering, sampled as a user would watch.
    const seen = new Set<string>();
    const deadline = Date.now() + 300_000;
    for (;;) {
      for (const t of await page.locator('.batch__status').allTextContents()) seen.add(t.trim());
      const tasks = await renderTasks<TaskView>(page);
      if (tasks.every((t) => ['done', 'error'].includes(t.status)) || Date.now() > deadline) break;
      await page.waitForTimeout(250);
    }
    const rendered = await renderTasks<TaskView>(page);
    expect(rendered.map((t) => [t.status, t.errorMessage])).toEqual(rendered.map(() => ['done', '']));
    const percents = [...seen].map((s) => /^合成 (\d+)%$/.exec(s)?.[1]).filter(Boolean);
    expect(new Set(percents).size, [...seen].join(' | ')).toBeGreaterThan(1);
    console.info('task center stages seen:', [...seen].join(' | '));
    for (const t of rendered) {
      expect(t.shots.every((s) => !s.audioUrl)).toBe(true);
      const probe = JSON.parse(
        execFileSync('ffprobe', [
          '-v',
          'error',
          '-show_entries',
          'format=duration:stream=width,height',
          '-of',
          'json',
          fileURLToPath(t.outputUrl),
        ]).toString(),
      );
      expect(probe.streams.find((s: { width?: number }) => s.width)).toMatchObject({
        width: 360,
        height: 640,
      });
      expect(Number(probe.format.duration)).toBeGreaterThan(10);
    }
  }, 420_000);
});
