// One persistent browser context per account profile folder. One operation per folder at a time;
// different folders side by side up to a bound; a context is closed when idle, when it crashes
// and when the service stops, so no browser outlives the service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { QUIET_BROWSER_FLAGS } from '../../contract/browserFlags';
import { log } from '../log';
import { routeMappedHosts, type HostMap } from './hostMap';
import { loadPlaywright } from './playwright';
import { PublishFailure } from './steps';

/** The profile is in use by another browser or operation. */
export class ProfileBusy extends PublishFailure {}

const QUIET_FLAGS = [...QUIET_BROWSER_FLAGS, '--disable-blink-features=AutomationControlled'];

const LOCK_FILES = ['SingletonLock', 'SingletonCookie', 'SingletonSocket'];

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the lock files a crashed browser left in a profile. A lock held by a live browser on
 * this machine stays, and the profile is reported busy.
 */
export function clearStaleLocks(dir: string): void {
  if (process.platform === 'win32') {
    // The browser keeps "lockfile" open; deleting it fails exactly while a browser holds it.
    try {
      fs.rmSync(path.join(dir, 'lockfile'), { force: true });
    } catch {
      throw new ProfileBusy('该账号的浏览器目录正被另一个浏览器窗口使用，请先关闭该窗口再试');
    }
    return;
  }
  let target = '';
  try {
    target = fs.readlinkSync(path.join(dir, 'SingletonLock'));
  } catch {}
  if (target) {
    const m = /^(.*)-(\d+)$/.exec(target);
    const sameHost = m?.[1] === os.hostname();
    if (m && sameHost && processAlive(Number(m[2])))
      throw new ProfileBusy('该账号的浏览器目录正被另一个浏览器窗口使用，请先关闭该窗口再试');
  }
  for (const name of LOCK_FILES) {
    try {
      fs.rmSync(path.join(dir, name), { force: true });
    } catch {}
  }
}

async function agentOf(context: BrowserContext): Promise<string | null> {
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    const { userAgent } = (await cdp.send('Browser.getVersion')) as { userAgent?: string };
    await cdp.detach().catch(() => {});
    return userAgent ?? null;
  } catch {
    return null;
  }
}

export interface ProfileManagerOptions {
  browserPath(): string | null;
  hostMap: HostMap;
  /** Every window hidden (tests, servers: ZIDUDERO_HEADLESS=1). */
  forceHeadless: boolean;
  maxOpen?: number;
  idleMs?: number;
}

export interface Session {
  context: BrowserContext;
  visible: boolean;
  /** Keeps the profile (and its window) for the user after the reply, until `until` settles. */
  holdAfterReply(until: Promise<unknown>): void;
}

interface Entry {
  dir: string;
  context: BrowserContext | null;
  visible: boolean;
  /** The user is acting in this context (login window, manual confirmation). */
  interactive: boolean;
  tail: Promise<void>;
  idleTimer: NodeJS.Timeout | null;
  /** The browser is being closed: it is never handed out, and the folder is free once this settles. */
  closing: Promise<void> | null;
}

export class ProfileManager {
  private readonly entries = new Map<string, Entry>();
  private open = 0;
  private readonly waiting: Array<() => void> = [];
  private stopped = false;
  private readonly maxOpen: number;
  private readonly idleMs: number;

  constructor(private readonly opts: ProfileManagerOptions) {
    this.maxOpen = opts.maxOpen ?? 3;
    this.idleMs = opts.idleMs ?? 20_000;
  }

  private entry(dir: string): Entry {
    let e = this.entries.get(dir);
    if (!e) {
      e = {
        dir,
        context: null,
        visible: false,
        interactive: false,
        tail: Promise.resolve(),
        idleTimer: null,
        closing: null,
      };
      this.entries.set(dir, e);
    }
    return e;
  }

  /** The open context of a profile the user is acting in, so a check can read it as it is. */
  interactiveContext(dir: string): BrowserContext | null {
    const e = this.entries.get(dir);
    return e?.interactive && e.context ? e.context : null;
  }

  /** Runs `fn` on the profile's context, after any earlier operation on the same folder. */
  run<T>(
    dir: string,
    wantVisible: boolean,
    fn: (session: Session) => Promise<T>,
    opts: { maxWaitMs?: number; busyMessage?: string } = {},
  ): Promise<T> {
    const e = this.entry(dir);
    let release!: () => void;
    const mine = new Promise<void>((r) => (release = r));
    const before = e.tail;
    e.tail = before.then(() => mine);
    let gaveUp = false;
    let turn: Promise<void> = before;
    if (opts.maxWaitMs !== undefined) {
      const waitMs = opts.maxWaitMs;
      turn = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          gaveUp = true;
          reject(new ProfileBusy(opts.busyMessage ?? '该账号正在执行其他操作，请稍后再试'));
        }, waitMs);
        void before.then(() => {
          clearTimeout(timer);
          if (gaveUp) release();
          else resolve();
        });
      });
    }
    return turn.then(async () => {
      let hold: Promise<unknown> | null = null;
      try {
        if (this.stopped) throw new PublishFailure('本地服务正在退出，请稍后重试');
        const visible = wantVisible && !this.opts.forceHeadless;
        const context = await this.contextFor(e, visible);
        const session: Session = {
          context,
          visible,
          holdAfterReply: (until) => {
            hold = until;
            e.interactive = true;
          },
        };
        if (wantVisible) e.interactive = true;
        return await fn(session);
      } finally {
        const done = () => {
          e.interactive = false;
          this.afterUse(e, wantVisible);
          release();
        };
        if (hold) void (hold as Promise<unknown>).catch(() => {}).finally(done);
        else done();
      }
    });
  }

  private afterUse(e: Entry, wasVisible: boolean): void {
    if (!e.context) return;
    // A window the user saw goes away with the operation; hidden contexts wait a little for the
    // next check of the same account (a login is followed by re-checks).
    // So does a hidden one when other work waits for a browser.
    if ((wasVisible && e.visible) || this.waiting.length) {
      void this.closeEntry(e);
      return;
    }
    if (e.idleTimer) clearTimeout(e.idleTimer);
    e.idleTimer = setTimeout(() => void this.closeEntry(e), this.idleMs);
    e.idleTimer.unref();
  }

  private async contextFor(e: Entry, visible: boolean): Promise<BrowserContext> {
    if (e.idleTimer) clearTimeout(e.idleTimer);
    e.idleTimer = null;
    // An idle browser closed to make room meanwhile: wait until it has let go of the folder.
    if (e.closing) await e.closing;
    if (e.context && e.visible === visible) return e.context;
    if (e.context) await this.closeEntry(e);
    // The bound is for hidden work; a window the user acts in (often for long) never makes a
    // check or a scheduled publication wait.
    const slotted = !visible;
    if (slotted) await this.acquireSlot();
    try {
      e.context = await this.launch(e.dir, visible);
      e.visible = visible;
    } catch (err) {
      if (slotted) this.releaseSlot();
      throw err;
    }
    const ctx = e.context;
    // A hidden context holds one slot, given back however it ends (closed, crashed, killed).
    ctx.once('close', () => {
      if (e.context === ctx) e.context = null;
      if (slotted) this.releaseSlot();
      log('info', 'publish.browser.closed', { userDataDir: e.dir });
    });
    return ctx;
  }

  /** The browser's own user agent without "Headless", learnt at the first hidden launch. */
  private userAgent: string | null = null;

  private async launch(dir: string, visible: boolean): Promise<BrowserContext> {
    const context = await this.launchOnce(dir, visible);
    if (visible || this.userAgent) return context;
    // Sites treat a "HeadlessChrome" agent differently from the browser the user logged in with,
    // so hidden checks present the same agent as the visible window.
    const ua = await agentOf(context);
    if (!ua || !/Headless/.test(ua)) return context;
    this.userAgent = ua.replace(/Headless/g, '');
    await context.close().catch(() => {});
    return this.launchOnce(dir, visible);
  }

  private async launchOnce(dir: string, visible: boolean): Promise<BrowserContext> {
    const executablePath = this.opts.browserPath();
    if (!executablePath)
      throw new PublishFailure('未找到可用的 Edge / Chrome / Chromium 浏览器，无法打开账号浏览器');
    fs.mkdirSync(dir, { recursive: true });
    clearStaleLocks(dir);
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const { chromium } = loadPlaywright();
    log('info', 'publish.browser.launch', { userDataDir: dir, visible });
    try {
      const context = await chromium.launchPersistentContext(dir, {
        executablePath,
        headless: !visible,
        viewport: visible ? null : { width: 1280, height: 900 },
        ...(!visible && this.userAgent ? { userAgent: this.userAgent } : {}),
        locale: 'zh-CN',
        chromiumSandbox: !isRoot,
        args: [...QUIET_FLAGS, ...(visible ? ['--window-size=1280,900'] : [])],
        ignoreDefaultArgs: ['--enable-automation'],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: 60_000,
      });
      await routeMappedHosts(context, this.opts.hostMap);
      return context;
    } catch (err) {
      const message = (err as Error).message ?? '';
      log('error', 'publish.browser.launch_failed', { userDataDir: dir, message: message.slice(0, 500) });
      if (/ProcessSingleton|profile.*in use|SingletonLock/i.test(message))
        throw new ProfileBusy('该账号的浏览器目录正被另一个浏览器窗口使用，请先关闭该窗口再试');
      throw new PublishFailure('账号浏览器启动失败，请确认浏览器可以正常打开后重试');
    }
  }

  private acquireSlot(): Promise<void> {
    if (this.open < this.maxOpen) {
      this.open += 1;
      return Promise.resolve();
    }
    // Idle contexts give way to work that waits.
    const idle = [...this.entries.values()].find((x) => x.context && x.idleTimer);
    if (idle) void this.closeEntry(idle);
    return new Promise((resolve) =>
      this.waiting.push(() => {
        this.open += 1;
        resolve();
      }),
    );
  }

  private releaseSlot(): void {
    this.open -= 1;
    const next = this.waiting.shift();
    if (next) next();
  }

  private closeEntry(e: Entry): Promise<void> {
    if (e.idleTimer) clearTimeout(e.idleTimer);
    e.idleTimer = null;
    if (e.closing) return e.closing;
    const ctx = e.context;
    if (!ctx) return Promise.resolve();
    e.context = null;
    const closing = ctx
      .close()
      .catch(() => {})
      .finally(() => {
        if (e.closing === closing) e.closing = null;
      });
    e.closing = closing;
    return closing;
  }

  /** Closes every browser; later operations are refused. */
  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all([...this.entries.values()].map((e) => this.closeEntry(e)));
  }
}
