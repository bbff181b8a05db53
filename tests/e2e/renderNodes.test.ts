// The 渲染节点 section in the real window against a real queue server on loopback: a wrong secret
// is refused by the test button, the right one connects, and saving keeps the secret protected.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type RedisServer } from '../../service/nodes/redisServer.test-helper';
import { completeFirstRun, nav, startApp, storedValue, toast, waitFor, type RunningApp } from './harness';

const SECRET = 'office-secret-e2e';

describe('render nodes in 系统设置', () => {
  let app: RunningApp;
  let redis: RedisServer;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-nodes-'));
  const shots = process.env.ZIDUDERO_E2E_SCREENSHOTS ?? dir;

  beforeAll(async () => {
    redis = await startRedis(dir, SECRET);
    app = await startApp();
    await completeFirstRun(app.page);
  }, 120_000);
  afterAll(async () => {
    await app?.dispose();
    redis?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('tests the connection, refuses a wrong secret and saves the secret protected', async () => {
    const page = app.page;
    await nav(page, '系统设置');
    await page.locator('.settings-collapse__title', { hasText: '渲染节点' }).click();
    await page.getByRole('radio', { name: '主控电脑' }).check({ force: true });
    await page.getByLabel('队列服务器地址').fill(redis.address);
    await page.getByLabel('共享密钥').fill('wrong-secret');
    await page.getByLabel('本机名称').fill('前台电脑');
    await page.getByRole('button', { name: '测试连接' }).click();
    await page.getByText(/共享密钥不正确/).waitFor({ timeout: 20_000 });

    await page.getByLabel('共享密钥').fill(SECRET);
    await page.getByRole('button', { name: '测试连接' }).click();
    await page.getByText('连接成功').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(shots, 'render-nodes-settings.png') });

    await page.getByRole('button', { name: '保存并生效' }).click();
    await toast(page, '渲染节点设置已生效');
    // Kept with the user's other settings in the records on the host.
    const saved = await waitFor(
      () => storedValue(page, 'zoveri-zaze-rize_render_nodes_v1'),
      'the saved settings',
    );
    expect(saved).toContain('"role":"main"');
    expect(saved).not.toContain(SECRET);
    await expect.poll(() => app.readLog(), { timeout: 10_000 }).toMatch(/nodes\.settings\.applied/);
  }, 120_000);
});
