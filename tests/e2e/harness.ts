// The real application for end-to-end tests: host, browser window and service started with a
// fresh HOME, the page reached over the DevTools port, and everything of that HOME ended after.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { APP_ORIGIN } from '../../contract/appOrigin';
import type { RecordKind } from '../../contract/records';
import { speechReply, type FakeReply } from '../fakes/minimax';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export { APP_ORIGIN };

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export async function waitFor<T>(
  probe: () => T | Promise<T>,
  what: string,
  ms = 30_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Processes started with this HOME (Linux: read from /proc), so none of the app's can hide. */
export function processesWithHome(home: string): number[] {
  if (!fs.existsSync('/proc/self/environ')) return [];
  const mine = `HOME=${home}`;
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (fs.readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(mine))
        out.push(Number(name));
    } catch {}
  }
  return out;
}

export function killHome(home: string): void {
  for (const pid of processesWithHome(home)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
}

export interface AppOptions {
  /** Reuse a HOME (a restart); a fresh one is made otherwise. */
  home?: string;
  /** Folders offered as drives to the first-run dialog; one fresh temporary folder by default. */
  drives?: string[];
  /** Extra environment (cloud stand-in bases, ZIDUDERO_HOST_MAP, …). */
  env?: NodeJS.ProcessEnv;
  /** Start without the local service. */
  noService?: boolean;
}

export interface RunningApp {
  home: string;
  /** The host's environment, for a second start on the same HOME. */
  env: NodeJS.ProcessEnv;
  drives: string[];
  servicePort: number;
  logFile: string;
  host: ChildProcess;
  browser: Browser;
  page: Page;
  readLog(): string;
  /** SIGTERM (the tray's 退出) and wait for every process of the HOME to end. */
  quit(): Promise<void>;
  /** quit() and remove the HOME and the drive folders. */
  dispose(): Promise<void>;
}

export async function startApp(opts: AppOptions = {}): Promise<RunningApp> {
  const home = opts.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-e2e-'));
  const drives = opts.drives ?? [fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-drive-'))];
  const logFile = path.join(home, '.config', 'zoveri-zaze-rize', 'logs', 'main.log');
  const servicePort = await freePort();
  const devtoolsPort = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    ZIDUDERO_HEADLESS: '1',
    ZIDUDERO_DEVTOOLS_PORT: String(devtoolsPort),
    ZIDUDERO_SERVICE_PORT: String(servicePort),
    VITE_LOC_API_URL: `http://127.0.0.1:${servicePort}`,
    ZIDUDERO_DRIVES: drives.join(path.delimiter),
    ...(opts.noService ? { ZIDUDERO_BACKEND_DISABLED: '1' } : {}),
    ...opts.env,
  };
  delete env.XDG_CONFIG_HOME;
  const readLog = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
  const logBefore = readLog().length;
  const host = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'host', 'main.ts')], {
    cwd: ROOT,
    env,
    stdio: 'ignore',
  });
  const exited = new Promise<void>((r) => host.once('exit', () => r()));
  await waitFor(() => readLog().slice(logBefore).includes('renderer.did_finish_load'), 'start-up', 60_000);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
  const page = await waitFor(
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(`${APP_ORIGIN}/`)),
    'the app page',
  );
  const quit = async () => {
    await browser.close().catch(() => {});
    if (host.exitCode === null && host.signalCode === null) {
      host.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 15_000))]);
    }
    await waitFor(() => processesWithHome(home).length === 0, 'every process to end', 10_000).catch(() =>
      killHome(home),
    );
  };
  return {
    home,
    env,
    drives,
    servicePort,
    logFile,
    host,
    browser,
    page,
    readLog,
    quit,
    async dispose() {
      await quit();
      killHome(home);
      fs.rmSync(home, { recursive: true, force: true });
      for (const d of drives) fs.rmSync(d, { recursive: true, force: true });
    },
  };
}

/**
 * Answers the first-run dialog of a fresh HOME: "确认创建" on the default drive (the first drive
 * folder), then waits for the success toast and the dialog to go.
 */
export async function completeFirstRun(page: Page, timeout = 60_000): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '选择数据存储磁盘' });
  await dialog.waitFor({ timeout });
  await dialog.getByRole('button', { name: '确认创建' }).click({ timeout });
  await page
    .getByText(/已创建 rezado_riva_dizi 数据目录/)
    .first()
    .waitFor({ timeout });
  await dialog.waitFor({ state: 'hidden', timeout });
}

/** The render tasks of the page's `mix` store, as plain records. */
export function renderTasks<T = Record<string, unknown>>(page: Page): Promise<T[]> {
  return page.evaluate(() => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
    return JSON.parse(JSON.stringify(app.config.globalProperties.$pinia._s.get('mix').tasks));
  });
}

/** The local synthesis service on its own (from source, a free port), for rendering from a test. */
export async function startService(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'service', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, ZIDUDERO_SERVICE_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /service\.listen (http:\/\/\S+)/.exec(seen);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`service exited (${code}) before listening`)));
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

/** A small real H.264 video (colour bars), as a render would leave it. */
export function makeTestVideo(file: string, { size = '360x640', seconds = 2 } = {}): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${size}:rate=25:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-y',
    file,
  ]);
}

/** Width and height from a JPEG's frame header; raises when the bytes are no JPEG. */
export function jpegSize(bytes: Buffer): { width: number; height: number } {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  let at = 2;
  while (at + 9 < bytes.length) {
    const marker = bytes[at + 1]!;
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('no JPEG frame header');
}

/** Opens a screen by its entry in the sidebar. */
export async function nav(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: label }).click();
}

/** Waits for a toast that says `text`. */
export async function toast(page: Page, text: string | RegExp, timeout = 30_000): Promise<void> {
  await page.locator('.el-message').filter({ hasText: text }).first().waitFor({ timeout });
}

/** A plain copy of one of the page's stores (`mix`, `publishAccounts`, `releaseSchedule`). */
export function storeState<T>(page: Page, id: string): Promise<T> {
  return page.evaluate((storeId) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
    return JSON.parse(JSON.stringify(app.config.globalProperties.$pinia._s.get(storeId).$state));
  }, id);
}

/**
 * Saves the window as `name` into ZIDUDERO_SCREENSHOT_DIR when it is set (pictures to look at, or
 * the README's), after transitions and toasts have settled.
 */
export async function saveScreen(page: Page, name: string): Promise<void> {
  const dir = process.env.ZIDUDERO_SCREENSHOT_DIR;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(dir, name) });
}

/**
 * Sets the planned time of a release row on "设定排期时间": the next whole minute at least
 * `leadMs` ahead (planned times are whole minutes). Returns that time and its typed text.
 */
export async function planPublication(
  page: Page,
  row: Locator,
  leadMs = 8_000,
): Promise<{ due: number; text: string }> {
  let due = Math.ceil((Date.now() + 1) / 60_000) * 60_000;
  if (due - Date.now() < leadMs) due += 60_000;
  const d = new Date(due);
  const two = (n: number) => String(n).padStart(2, '0');
  const text = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  await row.getByRole('button', { name: '设定排期时间' }).click();
  const dialog = page.getByRole('dialog', { name: '设定排期时间' });
  const input = dialog.getByRole('combobox', { name: '排期时间' }).or(dialog.locator('input')).first();
  await input.fill(text);
  await input.press('Enter');
  await dialog.getByRole('button', { name: '保存' }).click();
  await toast(page, '已设定排期时间');
  return { due, text };
}

/** Keeps the text of every toast the page shows from now on, for `shownToasts`. */
export async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = []);
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of c.addedNodes)
          if (n instanceof HTMLElement && n.classList.contains('el-message')) seen.push(n.innerText.trim());
    }).observe(document.body, { childList: true });
  });
}

/** Toasts shown since `recordToasts`, oldest first. */
export const shownToasts = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __toasts?: string[] }).__toasts ?? []);

/**
 * The smallest vertical space between the blocks stacked in the current screen's body (alerts,
 * cards, toolbars), in CSS pixels; Infinity when it holds fewer than two.
 */
export const smallestBlockGap = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const body = document.querySelector('.page-shell__body');
    const boxes = [...(body?.children ?? [])]
      .map((e) => e.getBoundingClientRect())
      .filter((r) => r.height > 0)
      .sort((a, b) => a.top - b.top);
    let gap = Infinity;
    for (let i = 1; i < boxes.length; i += 1) gap = Math.min(gap, boxes[i]!.top - boxes[i - 1]!.bottom);
    return gap;
  });

type Invoke = { zidudero: { invoke: (op: string, ...args: unknown[]) => Promise<unknown> } };

/** A value of the page's key-value store as the host keeps it (a setting row), or null. */
export function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (k) => {
    const row = (await (window as unknown as Invoke).zidudero.invoke('recordGet', 'setting', k)) as {
      data?: { value?: unknown };
    } | null;
    return typeof row?.data?.value === 'string' ? row.data.value : null;
  }, key);
}

/** The saved settings object (without tasks and persona profiles, which are records of their own). */
export async function savedSettings(page: Page): Promise<Record<string, any>> {
  return JSON.parse((await storedValue(page, 'razovi_settings')) ?? '{}');
}

/** Every saved record of one kind, oldest first, as the host keeps them. */
export function storedRecords<T = Record<string, any>>(page: Page, kind: RecordKind): Promise<T[]> {
  return page.evaluate(async (k) => {
    const out: unknown[] = [];
    for (let offset = 0; ; offset += 500) {
      const page = (await (window as unknown as Invoke).zidudero.invoke('recordsPage', k, {
        order: 'asc',
        offset,
        limit: 500,
      })) as { rows: { data: unknown }[] };
      out.push(...page.rows.map((r) => r.data));
      if (page.rows.length < 500) return out;
    }
  }, kind) as Promise<T[]>;
}

/** Every saved task, oldest first, as the host keeps them. */
export function storedTasks<T = Record<string, any>>(page: Page): Promise<T[]> {
  return storedRecords<T>(page, 'task');
}

/** Writes a value of the page's key-value store on the host and reloads the page, which reads it at start. */
export async function storeValueAndReload(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    ([k, v]) =>
      (window as unknown as Invoke).zidudero.invoke('recordsPut', 'setting', [{ id: k, data: { value: v } }]),
    [key, value] as const,
  );
  await page.reload();
  await page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 30_000 });
}

/** A MiniMax speech reply carrying a real MP3 tone of `seconds`, as long as a spoken line would be. */
export function toneSpeechReply(dir: string, seconds: number): FakeReply {
  const voice = path.join(dir, 'voice.mp3');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `sine=f=220:d=${seconds},volume=0.5`,
    '-c:a',
    'libmp3lame',
    '-b:a',
    '64k',
    '-y',
    voice,
  ]);
  return speechReply(fs.readFileSync(voice).toString('hex'), Math.round(seconds * 1000));
}
