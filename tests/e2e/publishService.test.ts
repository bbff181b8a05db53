// The real application with its real service: the page logs an account in, checks it and
// publishes through the host's forwarder; the service opens the profile in the browser the host
// found and reaches the fake creator site through ZIDUDERO_HOST_MAP; nothing runs after quitting.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startCreatorSite, type CreatorSite } from '../fakes/creatorSites';
import { makeTestVideo, processesWithHome, startApp, waitFor, type RunningApp } from './harness';

let app: RunningApp;
let site: CreatorSite;

beforeAll(async () => {
  site = await startCreatorSite('douyin');
  app = await startApp({ env: { ZIDUDERO_HOST_MAP: JSON.stringify(site.hostMap) } });
}, 120_000);

afterAll(async () => {
  await app?.dispose();
  await site?.close();
});

/** A service call from the page, as the client makes it (the host adds the service token). */
const fromPage = (route: string, body: unknown) =>
  app.page.evaluate(
    async ([base, r, b]) => {
      const res = await fetch(`${base}${r}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(b),
      });
      return res.json();
    },
    [`http://127.0.0.1:${app.servicePort}`, route, body] as const,
  );

it('logs in, checks and publishes from the page, and leaves no browser after quitting', async () => {
  const folder = path.join(app.drives[0]!, 'rezado_riva_dizi', 'publish-browser-profiles', 'douyin-a');
  const video = path.join(app.drives[0]!, '成片', 'a.mp4');
  makeTestVideo(video);
  const scanning = setInterval(() => site.scan(), 300);
  let login: any;
  try {
    login = await fromPage('/publish/account/', { platform: 'douyin', user_data_dir: folder });
  } finally {
    clearInterval(scanning);
  }
  expect(login.data).toMatchObject({ is_valid: true, user_data_dir: folder });
  const status: any = await fromPage('/publish/account/status/', {
    platform: 'douyin',
    user_data_dir: folder,
  });
  expect(status.data).toMatchObject({ is_valid: true, message: '登录有效' });
  const published: any = await fromPage('/publish/', {
    platform: 'douyin',
    video_file: video,
    title: '周末探店',
    topics: ['探店'],
    auto_publish: true,
    user_data_dir: folder,
  });
  expect(published).toMatchObject({ code: 0, data: '发布成功' });
  expect(site.publications.at(-1)).toMatchObject({
    title: '周末探店',
    topics: ['探店'],
    file: { sha256: crypto.createHash('sha256').update(fs.readFileSync(video)).digest('hex') },
  });
  // Quitting from the tray ends the service, which closes the profile's browser by itself.
  await app.browser.close().catch(() => {});
  app.host.kill('SIGTERM');
  await new Promise((r) => app.host.once('exit', r));
  await waitFor(() => processesWithHome(app.home).length === 0, 'every process of the app to end', 15_000);
}, 240_000);
