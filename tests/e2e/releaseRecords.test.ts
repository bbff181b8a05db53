// Release records at agency scale in the real window: a thousand of them added through the
// release store's own actions, the quit (SIGTERM, as the tray's 退出) sent the moment the last
// action returned, and every record back, whole, after the restart.
import { afterAll, expect, it } from 'vitest';
import { completeFirstRun, nav, startApp, waitFor, type RunningApp } from './harness';

const COUNT = 1000;
const STEPS = 20;

let app: RunningApp | undefined;
afterAll(async () => {
  await app?.dispose();
});

interface Counts {
  total: number;
  byTag: Record<string, number>;
}

it('keeps 1,000 release records written just before a quit', async () => {
  app = await startApp({ noService: true });
  const { page } = app;
  await completeFirstRun(page);

  // About 800 characters a record, as a real one has: title, topics, copy text, paths.
  for (let step = 0; step < STEPS; step += 1) {
    await page.evaluate(
      async ({ step, per }) => {
        const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia;
        const schedule = pinia._s.get('releaseSchedule');
        const line = '周末到店体验新品，环境干净服务热情，老板推荐的招牌菜一定要尝一尝。';
        const jobs: Promise<unknown>[] = [];
        for (let i = 0; i < per; i += 1) {
          const n = step * per + i;
          const id = `task_${1_760_000_000_000 + n * 1000}_${n}`;
          jobs.push(
            (async () => {
              await schedule.patch(id, {
                title: `第${n}条探店视频标题`,
                topics: '#探店 #美食 #本地生活',
                outputUrl: `file:///D:/rezado_riva_dizi/成片/火锅店_${n}.mp4`,
                templateType: 'persona',
                templateName: '火锅店',
                copySourceText: Array.from({ length: 20 }, () => line).join('\n'),
                hasVoiceover: true,
              });
              // Every fourth one is planned, so the rows land under more than one tab.
              if (n % 4 === 0) {
                await schedule.syncPublishTargets(id, [{ accountId: 'douyin-a', userDataDir: '/p/a' }]);
                await schedule.schedulePublishTargets(id, 1_900_000_000_000 + n);
              }
            })(),
          );
        }
        await Promise.all(jobs);
      },
      { step, per: COUNT / STEPS },
    );
  }

  const home = app.home;
  const drives = app.drives;
  app.host.kill('SIGTERM');
  await waitFor(
    () => app!.host.exitCode !== null || app!.host.signalCode !== null,
    'the host to quit',
    30_000,
  );
  await app.quit();

  app = await startApp({ home, drives, noService: true });
  const counts = await app.page.evaluate(
    () => (window as any).zidudero.invoke('recordsCount', 'release') as Promise<Counts>,
  );
  expect(counts.total).toBe(COUNT);
  expect(counts.byTag).toEqual({ unscheduled: COUNT * 0.75, scheduled: COUNT * 0.25 });

  const last = COUNT - 1;
  const row = await app.page.evaluate(
    (id) => (window as any).zidudero.invoke('recordGet', 'release', id),
    `task_${1_760_000_000_000 + last * 1000}_${last}`,
  );
  expect(row.data).toMatchObject({
    title: `第${last}条探店视频标题`,
    phase: 'unscheduled',
    hasVoiceover: true,
  });
  expect(row.data.copySourceText.length).toBeGreaterThan(600);

  // The screen lists them newest first, 20 to a page, with its counters from the same counts.
  await nav(app.page, '发布排期');
  await app.page.getByText('排期列表').waitFor({ timeout: 30_000 });
  await app.page.locator('[data-row]').nth(19).waitFor({ timeout: 30_000 });
  await app.page.waitForTimeout(300);
  expect(await app.page.locator('[data-row]').count()).toBe(20);
  expect(await app.page.locator('[data-row]').first().getAttribute('data-row')).toBe(
    `task_${1_760_000_000_000 + last * 1000}_${last}`,
  );
  await app.page.getByText(`共 ${COUNT * 0.75} 条`).waitFor();
}, 300_000);
