// The window as a hostile document would see it: foreign frames and pages must not read local
// files or the app's own files, the main window never leaves the app, web addresses go to the
// system browser, and a local .html or .svg file never runs as a document of the app.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpFake, type HttpFake } from '../fakes/httpFake';
import { fakeSystemOpener, type FakeOpener } from '../fakes/systemOpener';
import { APP_ORIGIN, startApp, waitFor, type RunningApp } from './harness';

const localUrl = (file: string) =>
  `${APP_ORIGIN}/@local/${file
    .split('/')
    .filter(Boolean)
    .map((s) => encodeURIComponent(s))
    .join('/')}`;

/** What a document gets when it reads the address: "status:text", or "refused". */
const readFrom = (frame: Frame, url: string) =>
  frame.evaluate(async (u) => {
    try {
      const res = await fetch(u);
      return `${res.status}:${(await res.text()).slice(0, 40)}`;
    } catch {
      return 'refused';
    }
  }, url);

describe('window guards against foreign documents', () => {
  let app: RunningApp;
  let service: HttpFake;
  let opener: FakeOpener;
  let files: string;
  let cdp: CDPSession;

  const pageTargets = async () =>
    ((await cdp.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] }).targetInfos
      .filter((t) => t.type === 'page')
      .map((t) => t.url);

  beforeAll(async () => {
    service = await startHttpFake({ 'GET /health/': { body: { code: 0 } } });
    opener = fakeSystemOpener();
    files = fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-window-files-'));
    fs.writeFileSync(path.join(files, 'secret.txt'), 'secret-of-the-user');
    fs.writeFileSync(path.join(files, 'clip.mp4'), Buffer.alloc(64, 1));
    fs.writeFileSync(path.join(files, 'cover.png'), Buffer.alloc(64, 2));
    // Either file, run as a document of the app, would rename the app's window and reach the service.
    const payload = `parent.document.title = 'owned'; fetch('${service.url}/owned/').catch(() => {});`;
    fs.writeFileSync(path.join(files, 'page.html'), `<script>${payload}</script>`);
    fs.writeFileSync(
      path.join(files, 'image.svg'),
      `<svg xmlns="http://www.w3.org/2000/svg"><script>${payload}</script></svg>`,
    );
    app = await startApp({ noService: true, env: { VITE_LOC_API_URL: service.url, ...opener.env } });
    cdp = await app.browser.newBrowserCDPSession();
  }, 90_000);

  afterAll(async () => {
    await app?.dispose();
    await service?.close();
    opener?.dispose();
    fs.rmSync(files, { recursive: true, force: true });
  });

  it('answers local files and app files to the app page only', async () => {
    const { page } = app;
    const secret = localUrl(path.join(files, 'secret.txt'));
    expect(await readFrom(page.mainFrame(), secret)).toBe('200:secret-of-the-user');
    await page.evaluate(() => {
      const add = (set: (f: HTMLIFrameElement) => void) =>
        new Promise((resolve) => {
          const f = document.createElement('iframe');
          f.className = 'foreign-probe';
          set(f);
          f.addEventListener('load', resolve);
          document.body.appendChild(f);
        });
      return Promise.all([
        add((f) => (f.src = 'data:text/html,<p>data frame</p>')),
        add((f) => (f.srcdoc = '<p>srcdoc frame</p>')),
      ]);
    });
    const other = await page.context().newPage();
    try {
      await other.goto('data:text/html,<p>data page</p>');
      const foreign = [...page.frames().filter((f) => f !== page.mainFrame()), other.mainFrame()];
      expect(foreign).toHaveLength(3);
      for (const frame of foreign) {
        for (const url of [secret, '/etc/hostname', `${APP_ORIGIN}/index.html`]) {
          expect(
            await readFrom(frame, url.startsWith('/') ? localUrl(url) : url),
            `${frame.url()} ${url}`,
          ).toBe('refused');
        }
      }
    } finally {
      await other.close().catch(() => {});
      await page.evaluate(() => document.querySelectorAll('.foreign-probe').forEach((f) => f.remove()));
    }
    // The app keeps reading its own files.
    expect(await readFrom(page.mainFrame(), `${APP_ORIGIN}/index.html`)).toMatch(/^200:/);
  });

  it('serves local files by their media type only for media, never as documents of the app', async () => {
    const { page } = app;
    const types = await page.evaluate(
      async (urls) =>
        Promise.all(
          urls.map(async (u) => {
            const res = await fetch(u);
            return `${res.headers.get('content-type')}|${res.headers.get('content-disposition') ?? ''}`;
          }),
        ),
      ['clip.mp4', 'cover.png', 'page.html', 'secret.txt'].map((n) => localUrl(path.join(files, n))),
    );
    expect(types[0]).toBe('video/mp4|');
    expect(types[1]).toBe('image/png|');
    for (const t of types.slice(2)) expect(t).toBe('application/octet-stream|attachment');
    const title = await page.title();
    await page.evaluate(
      (urls) =>
        Promise.all(
          urls.map(
            (u) =>
              new Promise((resolve) => {
                const f = document.createElement('iframe');
                f.className = 'local-probe';
                f.src = u;
                f.addEventListener('load', resolve);
                setTimeout(resolve, 3000);
                document.body.appendChild(f);
              }),
          ),
        ),
      ['page.html', 'image.svg'].map((n) => localUrl(path.join(files, n))),
    );
    await new Promise((r) => setTimeout(r, 1000));
    expect(await page.title()).toBe(title);
    expect(service.requestsTo('/owned/')).toEqual([]);
    await page.evaluate(() => document.querySelectorAll('.local-probe').forEach((f) => f.remove()));
  });

  it('opens a new window of a web address in the system browser and leaves no popup', async () => {
    const { page } = app;
    const url = 'https://example.invalid/popup?x=1';
    await page.evaluate((u) => void window.open(u), url);
    await waitFor(() => opener.opened().includes(url), 'the system browser to get the address', 60_000);
    await waitFor(async () => (await pageTargets()).length === 1, 'the popup to close', 60_000);
    expect(app.readLog()).not.toContain('main.unhandledRejection');
  }, 150_000);

  it('keeps the main window in the app: other addresses are refused, web ones go to the system browser', async () => {
    const { page } = app;
    try {
      for (const url of [`${service.url}/navigated/`, 'https://example.invalid/away']) {
        await page.evaluate((u) => void (location.href = u), url);
        await waitFor(() => opener.opened().includes(url), `the system browser to get ${url}`, 20_000);
        await new Promise((r) => setTimeout(r, 500));
        expect(page.url()).toMatch(new RegExp(`^${APP_ORIGIN}/`));
      }
      expect(service.requestsTo('/navigated/')).toEqual([]);
      expect(await page.evaluate(() => typeof (globalThis as { zidudero?: unknown }).zidudero)).toBe(
        'object',
      );
      // The app page itself still reaches the service through the host.
      expect(await readFrom(page.mainFrame(), `${service.url}/health/`)).toMatch(/^200:/);
      expect(app.readLog()).toContain('window.navigation_blocked');
    } finally {
      if (!page.url().startsWith(`${APP_ORIGIN}/`))
        await page.goto(`${APP_ORIGIN}/index.html`).catch(() => {});
    }
  });
});
