// Account login, login-state checks and publications on the account browser profiles.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { AccountLoginData, AccountStatusData } from '../../contract/serviceApi';
import type { MediaInfo } from '../ffmpeg';
import { log } from '../log';
import type { HostMap } from './hostMap';
import { BadPublishInput, preparePost } from './input';
import { checkProfileDir, ProfileDirRefused } from './profileDir';
import { ProfileManager } from './profiles';
import { siteOf, type LoginState, type SiteAdapter } from './sites';
import { isClosedError, LOGIN_LOST, PublishFailure, sleep, StepRunner } from './steps';

/** Refused before any browser opens (bad request). */
export class PublishRefused extends Error {}

export interface PublishingOptions {
  browserPath(): string | null;
  hostMap: HostMap;
  forceHeadless: boolean;
  /** Where a login without a folder gets one. */
  profilesRoot: string;
  logDir: string;
  probe(file: string): Promise<MediaInfo | null>;
  loginWaitMs?: number;
  manualWaitMs?: number;
}

const LOGIN_WAIT_MS = 300_000;
const MANUAL_WAIT_MS = 30 * 60_000;
const STATUS_QUEUE_MS = 30_000;

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

function site(body: Record<string, unknown>): SiteAdapter {
  const s = siteOf(body.platform);
  if (!s) throw new PublishRefused(`不支持的发布平台：${text(body.platform) || '（未填写）'}`);
  return s;
}

function folder(raw: unknown): string {
  const given = text(raw);
  if (!given) throw new PublishRefused('缺少浏览器用户目录（user_data_dir）');
  try {
    return checkProfileDir(given);
  } catch (err) {
    if (err instanceof ProfileDirRefused) throw new PublishRefused(err.message);
    throw err;
  }
}

async function firstPage(page: Page | undefined, open: () => Promise<Page>): Promise<Page> {
  return page && !page.isClosed() ? page : open();
}

/** Reads the login state until it is decided: "in" must hold for the site's settle time. */
async function readLogin(
  site: SiteAdapter,
  page: Page,
  mode: 'check' | 'login',
  ms: number,
): Promise<LoginState> {
  const end = Date.now() + ms;
  let inSince = 0;
  let last: LoginState = 'unknown';
  for (;;) {
    if (page.isClosed()) return last;
    last = await site.loginState(page, mode).catch(() => 'unknown' as LoginState);
    if (last === 'out' && mode === 'check') return 'out';
    if (last === 'in') {
      inSince ||= Date.now();
      if (Date.now() - inSince >= site.settleMs) return 'in';
    } else inSince = 0;
    if (Date.now() > end) return last;
    await sleep(400);
  }
}

/** The browser went away while a page was opening (killed, or its window closed by the user). */
class WindowClosed extends PublishFailure {}

/** The page's own close event can come after the failed navigation that the closing caused. */
const closedUnder = (page: Page, err: unknown) => page.isClosed() || err instanceof WindowClosed;

async function open(page: Page, url: string, label: string): Promise<void> {
  try {
    await page.goto(url, { waitUntil: 'domcontentloaded', timeout: 45_000 });
  } catch (err) {
    log('warn', 'publish.page.open_failed', {
      url,
      message: String((err as Error)?.message ?? err).slice(0, 300),
    });
    if (isClosedError(err) || page.isClosed())
      throw new WindowClosed(`浏览器窗口已关闭，未能打开${label}创作者页面`);
    throw new PublishFailure(`无法打开${label}创作者页面，请检查网络后重试`);
  }
}

/** After a QR login: the check address shows the account logged in; else back to the QR page. */
async function creatorPageAgrees(site: SiteAdapter, page: Page): Promise<boolean> {
  try {
    await open(page, site.checkUrl, site.label);
    if ((await readLogin(site, page, 'check', 25_000)) === 'in') return true;
    log('warn', 'publish.login.not_confirmed', { platform: site.platform, url: page.url() });
    await open(page, site.loginUrl, site.label);
  } catch (err) {
    if (closedUnder(page, err)) return false;
    throw err;
  }
  return false;
}

export function createPublishing(opts: PublishingOptions) {
  const profiles = new ProfileManager({
    browserPath: opts.browserPath,
    hostMap: opts.hostMap,
    forceHeadless: opts.forceHeadless,
  });
  const screenshots = path.join(opts.logDir, 'publish-screenshots');

  async function login(body: Record<string, unknown>): Promise<AccountLoginData> {
    const s = site(body);
    const dir = text(body.user_data_dir)
      ? folder(body.user_data_dir)
      : path.join(opts.profilesRoot, `${s.platform}-${Date.now().toString(36)}`);
    fs.mkdirSync(dir, { recursive: true });
    log('info', 'publish.login.start', { platform: s.platform, userDataDir: dir });
    const limit = opts.loginWaitMs ?? LOGIN_WAIT_MS;
    const result = await profiles.run(dir, true, async ({ context }) => {
      const closed = { valid: false, message: '登录窗口已关闭，未完成登录' };
      const page = await firstPage(context.pages()[0], () => context.newPage()).catch(() => null);
      if (!page) return closed;
      try {
        await open(page, s.loginUrl, s.label);
      } catch (err) {
        if (closedUnder(page, err)) return closed;
        throw err;
      }
      const end = Date.now() + limit;
      while (Date.now() < end) {
        if (page.isClosed()) return closed;
        const state = await readLogin(s, page, 'login', 2000);
        // A site can set a login cookie before it has finished the login: the creator page must agree.
        if (state === 'in' && (await creatorPageAgrees(s, page)))
          return { valid: true, message: `${s.label}账号登录成功` };
        if (page.isClosed()) return closed;
        await sleep(600);
      }
      return { valid: false, message: `等待扫码登录超时（${Math.round(limit / 60_000)} 分钟），请重新登录` };
    });
    log('info', 'publish.login.done', { platform: s.platform, userDataDir: dir, valid: result.valid });
    return { is_valid: result.valid, message: result.message, user_data_dir: dir };
  }

  async function status(body: Record<string, unknown>): Promise<AccountStatusData> {
    const s = site(body);
    const dir = folder(body.user_data_dir);
    const answer = (state: LoginState, url: string): AccountStatusData => ({
      is_valid: state === 'in',
      message:
        state === 'in'
          ? '登录有效'
          : state === 'out'
            ? '未登录或登录已失效，请重新登录该账号'
            : `未能确认${s.label}登录状态，请重新登录该账号`,
      current_url: url,
      user_data_dir: dir,
    });
    // A login window or a manual confirmation is open: read it as it is, with no second browser.
    const live = profiles.interactiveContext(dir);
    if (live) {
      const page = live.pages()[0];
      if (page) return answer(await readLogin(s, page, 'login', 1500), page.url());
    }
    if (!fs.existsSync(dir)) return answer('out', '');
    return profiles.run(
      dir,
      false,
      async ({ context }) => {
        const page = await firstPage(context.pages()[0], () => context.newPage());
        await open(page, s.checkUrl, s.label);
        return answer(await readLogin(s, page, 'check', 25_000), page.url());
      },
      { maxWaitMs: STATUS_QUEUE_MS, busyMessage: '该账号正在发布或扫码中，请稍后再检测' },
    );
  }

  async function publish(body: Record<string, unknown>): Promise<string> {
    const s = site(body);
    const dir = folder(body.user_data_dir);
    let prepared;
    try {
      prepared = await preparePost(s, body, opts.probe);
    } catch (err) {
      if (err instanceof BadPublishInput) throw new PublishRefused(err.message);
      throw err;
    }
    const { post, notes } = prepared;
    const auto = body.auto_publish !== false;
    // Queued behind a window the user may keep for many minutes, a publication would go out after
    // its caller had given up and recorded a failure.
    if (profiles.interactiveContext(dir))
      throw new PublishFailure(
        '该账号的浏览器窗口正在使用中（扫码或等待手动确认发布），请先完成或关闭该窗口再发布',
      );
    log('info', 'publish.start', { platform: s.platform, userDataDir: dir, auto, video: post.video });
    const done = await profiles.run(dir, !auto, async (session) => {
      const page = await firstPage(session.context.pages()[0], () => session.context.newPage());
      const run = new StepRunner(page, s.label, s.platform, screenshots);
      await open(page, s.checkUrl, s.label);
      const state = await readLogin(s, page, 'check', 20_000);
      if (state === 'out') {
        await run.screenshot('登录检查');
        throw new PublishFailure(LOGIN_LOST);
      }
      await s.fill(run, post);
      if (auto) {
        await s.submit(run);
        return '发布成功';
      }
      // The user presses publish; the window stays theirs until the site shows its result.
      const wait = opts.manualWaitMs ?? MANUAL_WAIT_MS;
      session.holdAfterReply(
        (async () => {
          const end = Date.now() + wait;
          while (Date.now() < end && !page.isClosed() && !s.published(page.url())) await sleep(1000);
          if (!page.isClosed() && s.published(page.url())) await sleep(2000);
        })(),
      );
      return '已打开发布流程，请在浏览器中确认发布';
    });
    log('info', 'publish.done', { platform: s.platform, userDataDir: dir, auto });
    return notes.length ? `${done}（${notes.join('；')}）` : done;
  }

  return { login, status, publish, stop: () => profiles.stop() };
}

export type Publishing = ReturnType<typeof createPublishing>;

/** Failures that carry a message for the user (others are internal errors). */
export function userFacing(err: unknown): string | null {
  if (err instanceof PublishFailure) return err.message;
  if (isClosedError(err)) return '浏览器窗口已关闭，操作未完成';
  return null;
}
