// The user's records in the real window and the real host: many tasks added through the page's
// own store actions survive the tray's quit (SIGTERM) right after they were acknowledged, an
// edit survives kill -9 of the host a second later, and a profile written by the page's old
// localStorage saver is taken over once, counts equal, the old values left in place.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryStorage, createSettingsPersistence, SETTINGS_KEY } from '../../client/core/settings';
import { useMixStore } from '../../client/core/stores/mix';
import { completeFirstRun, startApp, waitFor, type RunningApp } from './harness';

const USER_DATA = ['.config', 'zoveri-zaze-rize'];

/** Calls a host operation from the page, as the page's own code does. */
function invoke<T>(page: Page, op: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([o, a]) =>
      (
        window as unknown as { zidudero: { invoke: (op: string, ...x: unknown[]) => Promise<unknown> } }
      ).zidudero.invoke(o as string, ...(a as unknown[])),
    [op, args] as const,
  ) as Promise<T>;
}

const taskCount = async (page: Page) => (await invoke<{ total: number }>(page, 'recordsCount', 'task')).total;

/**
 * Adds `count` realistic tasks through the store's own actions, `perStep` in one step each
 * (8 to 13 shots of 15 to 40 characters). Resolves with their ids.
 */
function addTasks(page: Page, count: number, perStep: number): Promise<string[]> {
  return page.evaluate(
    async ({ count, perStep }) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      const mix = app.config.globalProperties.$pinia._s.get('mix');
      const ids: string[] = [];
      const line = (n: number) =>
        '今天带大家看看我们店里新到的招牌产品和环境'.repeat(3).slice(0, 15 + (n % 26));
      for (let done = 0; done < count;) {
        for (let k = 0; k < perStep && done < count; k++, done++) {
          const shots = 8 + (done % 6);
          mix.customTemplateName = `门店探访${done}`;
          mix.templateType = 'custom';
          mix.folderGroups = Array.from({ length: shots }, (_, i) => ({
            folder: `D:/rezado_riva_dizi/混剪素材/门头${i}`,
            files: [],
            muteOriginal: true,
            durationSec: 0,
            script: line(i + done),
            scriptOriginal: line(i + done),
          }));
          const task = mix.createEmptyTask();
          task.status = 'ready';
          task.clipSourcesPerShot = task.shots.map((_s: unknown, i: number) => ({
            url: `file:///D:/rezado_riva_dizi/混剪素材/门头${i}/店门口全景_${done}_${i}.mp4`,
            name: `店门口全景_${done}_${i}.mp4`,
          }));
          mix.addTask(task);
          ids.push(task.id);
        }
        // The next step starts after the page has had its turn (and the saver with it).
        await new Promise((r) => setTimeout(r, 0));
      }
      return ids;
    },
    { count, perStep },
  );
}

/** Resolves once the host has acknowledged every write the page has queued. */
const acknowledged = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __ziduderoFlushRecords: () => Promise<void> }).__ziduderoFlushRecords(),
  );

/** SIGKILL of the host alone (the browser it drove goes down with its pipe, or with killHome). */
async function killHost(app: RunningApp): Promise<void> {
  const gone = new Promise((r) => app.host.once('exit', r));
  app.host.kill('SIGKILL');
  await gone;
  await app.browser.close().catch(() => {});
}

describe('records in the real window', () => {
  let apps: RunningApp[] = [];
  const start = async (home?: string) => {
    const app = await startApp({ home, noService: true });
    apps.push(app);
    // The page mounts once its records are open; the store actions below need the mounted app.
    await app.page.waitForFunction(
      () => !!(document.querySelector('#app') as { __vue_app__?: unknown } | null)?.__vue_app__,
      null,
      {
        timeout: 60_000,
      },
    );
    return app;
  };
  afterEach(async () => {
    const homes = new Set(apps.map((a) => a.home));
    for (const a of apps) await a.quit();
    for (const h of homes) fs.rmSync(h, { recursive: true, force: true });
    for (const a of apps) for (const d of a.drives) fs.rmSync(d, { recursive: true, force: true });
    apps = [];
  });

  it('1,000 tasks added in 20 steps are all back after SIGTERM right after the last was acknowledged', async () => {
    const first = await start();
    const ids = await addTasks(first.page, 1000, 50);
    await acknowledged(first.page);
    await first.quit();
    const second = await start(first.home);
    expect(await taskCount(second.page)).toBe(1000);
    const last = await invoke<{ data: { id: string; shots: unknown[] } }>(
      second.page,
      'recordGet',
      'task',
      ids[999],
    );
    expect(last.data.id).toBe(ids[999]);
    expect(last.data.shots.length).toBeGreaterThanOrEqual(8);

    // Quit at once after the store actions, nothing awaited: the host asks the page to flush.
    const more = await addTasks(second.page, 200, 50);
    await second.quit();
    const third = await start(first.home);
    expect(await taskCount(third.page)).toBe(1200);
    expect(await invoke(third.page, 'recordGet', 'task', more[199])).not.toBeNull();
  }, 240_000);

  it('an edit typed in 系统设置 is back after kill -9 of the host one second later', async () => {
    const first = await start();
    const page = first.page;
    await completeFirstRun(page);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '系统设置' }).click();
    await page.getByText('大模型改写配置').click();
    const area = page.getByPlaceholder('例如：改写成英文，真实口播感，避免夸张承诺');
    await area.fill('');
    await area.pressSequentially('改写成粤语口播', { delay: 20 });
    await page.waitForTimeout(1000);
    await killHost(first);
    const second = await start(first.home);
    const row = await invoke<{ data: { value: string } }>(second.page, 'recordGet', 'setting', SETTINGS_KEY);
    expect(JSON.parse(row.data.value).bailianRewriteInstruction).toBe('改写成粤语口播');
    await second.page
      .getByRole('navigation', { name: '主导航' })
      .getByRole('link', { name: '系统设置' })
      .click();
    await second.page.getByText('大模型改写配置').click();
    expect(
      await second.page.getByPlaceholder('例如：改写成英文，真实口播感，避免夸张承诺').inputValue(),
    ).toBe('改写成粤语口播');
  }, 180_000);

  it('a profile written by the localStorage saver is taken over once, counts equal, old values kept', async () => {
    // The old saver's own text: the settings object with every task and profile in it.
    setActivePinia(createPinia());
    const mix = useMixStore();
    for (let i = 0; i < 300; i++) {
      mix.customTemplateName = `旧任务${i}`;
      mix.templateType = 'custom';
      mix.folderGroups = Array.from({ length: 9 }, (_, k) => ({
        folder: `D:/素材/产品${k}`,
        files: [],
        muteOriginal: false,
        durationSec: 0,
        script: `第${k}句：欢迎来到我们店，今天给大家推荐招牌`,
        scriptOriginal: '',
      }));
      mix.addTask({ ...mix.createEmptyTask(), status: i % 4 === 0 ? 'done' : 'ready', outputUrl: '' });
    }
    for (let i = 0; i < 4; i++) mix.addPersonaProfile(`分店${i}`);
    mix.bailianRewriteInstruction = '旧版本的改写要求';
    const old = createMemoryStorage();
    createSettingsPersistence({ storage: old, protector: null }).saverFor(mix).saveNow();
    const legacy: Record<string, string> = {
      [SETTINGS_KEY]: old.getItem(SETTINGS_KEY)!,
      'zoveri-zaze-rize_risk_user_words': JSON.stringify(['秒杀', '国货之光']),
      'zoveri-zaze-rize_minimax_manual_voice_ids': JSON.stringify(['myVoice-0001']),
      'zoveri-zaze-rize_assets_root': '/tmp/素材',
      razovi_first_data_root_done: '1',
      'zoveri-zaze-rize_release_meta': '{"task_1": {"title": 损坏',
    };

    // Written into the window's localStorage before the first start of the records version: the
    // records file of this start is removed once the values are surely on disk.
    const first = await start();
    await first.page.evaluate((values) => {
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    }, legacy);
    // Chromium writes localStorage to disk some seconds after the change.
    await first.page.waitForTimeout(10_000);
    await first.quit();
    const userData = path.join(first.home, ...USER_DATA);
    for (const f of fs.readdirSync(userData))
      if (f.startsWith('records.sqlite')) fs.rmSync(path.join(userData, f), { force: true });

    const second = await start(first.home);
    const page = second.page;
    await waitFor(() => page.getByText('以下旧数据已损坏').count(), 'the damaged-values warning');
    expect(await taskCount(page)).toBe(300);
    expect((await invoke<{ total: number }>(page, 'recordsCount', 'persona')).total).toBe(5);
    const setting = async (key: string) =>
      (await invoke<{ data: { value: string } } | null>(page, 'recordGet', 'setting', key))?.data.value;
    expect(JSON.parse((await setting(SETTINGS_KEY))!)).not.toHaveProperty('tasks');
    expect(await setting('zoveri-zaze-rize_assets_root')).toBe('/tmp/素材');
    const restored = await page.evaluate(() => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      const m = app.config.globalProperties.$pinia._s.get('mix');
      return {
        profiles: m.personaProfiles.map((p: { name: string }) => p.name),
        instruction: m.bailianRewriteInstruction,
      };
    });
    expect(restored.profiles).toEqual(['默认人设', '分店0', '分店1', '分店2', '分店3']);
    expect(restored.instruction).toBe('旧版本的改写要求');
    // The old values are still where they were.
    expect(await page.evaluate((k) => localStorage.getItem(k), SETTINGS_KEY)).toBe(legacy[SETTINGS_KEY]);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '任务中心' }).click();
    await page.getByText('共 300 条').waitFor({ timeout: 30_000 });

    // A second start imports nothing again and says nothing about the damaged value.
    const edit = await addTasks(page, 1, 1);
    await acknowledged(page);
    await second.quit();
    const third = await start(first.home);
    await third.page.getByText('工作台').first().waitFor();
    await third.page.waitForTimeout(1500);
    expect(await third.page.getByText('以下旧数据已损坏').count()).toBe(0);
    expect(await taskCount(third.page)).toBe(301);
    expect(await invoke(third.page, 'recordGet', 'task', edit[0])).not.toBeNull();
  }, 240_000);
});
