// A month batch from the workbench on the built-in sample materials, without a DashScope key:
// six videos of one template made by the real service with voice-over (MiniMax stand-in), each
// planned one a day for the account, measured for difference, shown in 任务中心 and 发布排期.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { start as startMinimax, type MinimaxFake } from '../fakes/minimax';
import {
  completeFirstRun,
  nav,
  recordToasts,
  renderTasks,
  saveScreen,
  shownToasts,
  startApp,
  toast,
  toneSpeechReply,
  type RunningApp,
} from './harness';

interface TaskView {
  id: string;
  status: string;
  outputUrl: string;
  errorMessage: string;
  batchId?: string;
  selectionIndices: number[];
}

describe('month batch', () => {
  let app: RunningApp;
  let minimax: MinimaxFake;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-month-'));

  beforeAll(async () => {
    minimax = await startMinimax();
    minimax.setRouteReply('speech', toneSpeechReply(tmp, 1.6));
    app = await startApp({ env: { ZIDUDERO_MINIMAX_BASE_URL: minimax.url } });
    await app.page.setViewportSize({ width: 1400, height: 900 });
  }, 180_000);

  afterAll(async () => {
    await app?.dispose();
    await minimax?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('makes six planned, measurably different videos from one dialog', async () => {
    const page = app.page;
    onTestFailed(async () => {
      await page.screenshot({ path: path.join(os.tmpdir(), 'duvezaru-month-failure.png') }).catch(() => {});
      console.log('toasts shown:', await shownToasts(page).catch(() => []));
    });
    await recordToasts(page);
    await completeFirstRun(page);
    // A voice and one publish account, as the settings and the accounts screen would leave them.
    await page.evaluate(() => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      const stores = app.config.globalProperties.$pinia._s;
      const mix = stores.get('mix');
      mix.minimaxApiKey = 'month-minimax-key';
      mix.minimaxVoiceId = 'male-qn-jingying';
      mix.srtSettings.enableSubtitle = false;
      stores.get('publishAccounts').addAccount({ name: '店铺抖音号', platform: 'douyin' });
    });

    await nav(page, '工作台');
    await page.getByRole('button', { name: '新建一个月的视频任务' }).click();
    const dialog = page.getByRole('dialog', { name: '新建一个月的视频任务' });
    await dialog.waitFor();
    await dialog.locator('.month-template').click();
    await page.getByRole('option', { name: /美容院/ }).click();
    // What each category allows is shown before anything is made.
    await expect
      .poll(() => dialog.getByRole('table').last().textContent(), { timeout: 30_000 })
      .toContain('门头');
    await dialog.getByText('未设置百炼 API Key：各条视频使用模板原句，不改写文案').waitFor();
    await dialog.getByLabel('视频数量').fill('6');
    await dialog.getByLabel('视频数量').blur();
    await expect.poll(() => dialog.textContent()).toContain('裁剪起点错开');
    await dialog.getByText('店铺抖音号').click();
    await saveScreen(page, 'month-batch-dialog.png');
    await dialog.getByRole('button', { name: '开始生成' }).click();
    await toast(page, '已创建 6 条视频任务，将依次合成并排期', 60_000);

    const batchTasks = async () => (await renderTasks<TaskView>(page)).filter((t) => t.batchId);
    await expect.poll(async () => (await batchTasks()).length, { timeout: 30_000 }).toBe(6);
    await nav(page, '任务中心');
    const row = page.locator('[data-test="month-batch"]').first();
    await expect.poll(() => row.textContent(), { timeout: 60_000 }).toMatch(/已完成 \d\/6/);
    await expect
      .poll(async () => (await batchTasks()).filter((t) => ['done', 'error'].includes(t.status)).length, {
        timeout: 900_000,
        interval: 2000,
      })
      .toBe(6);
    const made = await batchTasks();
    for (const t of made) {
      expect(t.errorMessage).toBe('');
      expect(fs.existsSync(fileURLToPath(t.outputUrl))).toBe(true);
    }
    // The first shot (人物, 3 sample clips) over six videos: no clip more than twice.
    const firstClips = made.map((t) => t.selectionIndices[0]);
    for (const c of new Set(firstClips))
      expect(firstClips.filter((x) => x === c).length).toBeLessThanOrEqual(2);

    // Measured once all are made: the closest pair is named.
    await page.locator('[data-test="closest-pair"]').first().waitFor({ timeout: 120_000 });
    expect(await row.textContent()).toMatch(/已完成 6\/6/);
    expect(await page.locator('[data-test="closest-pair"]').first().textContent()).toMatch(
      /^最相近的两条视频有 \d+% 画面不同$/,
    );
    await saveScreen(page, 'month-batch-task-center.png');

    // Planned: one target a day for the account, inside the windows, on six different days.
    const records = await page.evaluate(
      async (ids) => {
        const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
        const releases = app.config.globalProperties.$pinia._s.get('releaseSchedule');
        return Promise.all(
          ids.map((id: string) =>
            releases.getOrCreate(id).then((r: unknown) => JSON.parse(JSON.stringify(r))),
          ),
        );
      },
      made.map((t) => t.id),
    );
    const days = new Set<string>();
    for (const r of records) {
      expect(r.phase).toBe('scheduled');
      expect(r.publishTargets).toHaveLength(1);
      const at = new Date(r.publishTargets[0].scheduledAt);
      const minute = at.getHours() * 60 + at.getMinutes();
      expect((minute >= 660 && minute < 780) || (minute >= 1080 && minute < 1200)).toBe(true);
      days.add(at.toDateString());
    }
    expect(days.size).toBe(6);
    await nav(page, '发布排期');
    await expect
      .poll(() => page.locator('[data-test="month-batch"]').first().textContent())
      .toMatch(/已排期 6 条/);
  }, 1_200_000);
});
