import fs from 'node:fs';
import path from 'node:path';
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Dialog,
  type Frame,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';
import { BRIDGE_DISPATCH, type BridgeReply, type HostNotifications } from '../../contract/hostOperations';
import { FLUSH_GLOBAL } from '../../contract/records';
import type { HostLog } from '../log';
import { BYTES_TAG, CLOSE_GUARD, bridgeScript } from './bridgeScript';
import { longRequest } from './longRequest';
import { openWithSystem } from './openExternal';

/** The page is served on an origin of our own; requests to it never leave the host. */
export const APP_ORIGIN = 'https://app.duvezaru.invalid';
/** Local files reach the page under this prefix of the app origin (same-origin stays on). */
export const LOCAL_FILE_PREFIX = '/@local/';
/** How long a quit waits for the page to write its queued records. */
export const FLUSH_TIMEOUT_MS = 5000;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.ttc': 'font/collection',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
};

export function mimeOf(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * How a local file is typed for the page. Only media, images and fonts keep their type: any
 * other file (a local .html above all) would otherwise run as a document of the app origin.
 * The sandbox policy covers what a media type can still carry as a document (an SVG's script).
 */
export function localFileType(file: string): Record<string, string> {
  const mime = mimeOf(file);
  const passive = /^(video|audio|image|font)\//.test(mime);
  return {
    'content-type': passive ? mime : 'application/octet-stream',
    'content-security-policy': "sandbox; default-src 'none'",
    ...(passive ? {} : { 'content-disposition': 'attachment' }),
  };
}

/** The app-origin address under which the page reads a local file. */
export function localFileUrl(filePath: string): string {
  const abs = path.resolve(filePath).replace(/\\/g, '/');
  const encoded = abs
    .split('/')
    .map((part) => encodeURIComponent(part))
    .join('/');
  return `${APP_ORIGIN}${LOCAL_FILE_PREFIX}${encoded.replace(/^\//, '')}`;
}

export function localFilePath(url: URL, platform: NodeJS.Platform = process.platform): string {
  const rest = decodeURIComponent(url.pathname.slice(LOCAL_FILE_PREFIX.length));
  return platform === 'win32' && /^[A-Za-z]:/.test(rest) ? rest.replace(/\//g, '\\') : `/${rest}`;
}

export interface WindowOptions {
  browserPath: string;
  profileDir: string;
  headless: boolean;
  /** Extra page-engine switches (safe-rendering mode). */
  engineSwitches: string[];
  distDir: string;
  devServerUrl: string | null;
  platform: string;
  log: HostLog;
  onBridgeCall(operation: string, args: unknown[]): Promise<BridgeReply>;
  /** Origins whose requests the host forwards on the page's behalf (cloud services, local service). */
  forwardOrigins(): Iterable<string>;
  /** Headers the host adds when forwarding to one origin (the local service's token). */
  forwardHeaders(origin: string): Record<string, string>;
  /**
   * Time limit for forwarded requests to an origin whose replies may take longer than fetch
   * waits for headers (300 s): the local service publishing or waiting for a QR login.
   */
  forwardLimitMs?(origin: string): number | undefined;
  /** The user closed the window. */
  onClosed(): void;
  /** Whether closing the window only hides it (the tray is there to bring it back). */
  hideOnClose?(): boolean;
  /** The window was closed by the user and hidden instead; the page lives on. */
  onHiddenOnClose?(): void;
  /** Loopback debugging port (ZIDUDERO_DEVTOOLS_PORT); none by default. */
  devtoolsPort?: number;
}

const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
  '--lang=zh-CN',
  '--window-size=1400,900',
];

export class MainWindow {
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private crashed = false;
  private loaded = false;
  private visible = true;
  private closing = false;
  private unresponsive = false;
  private heartbeat: NodeJS.Timeout | null = null;

  private constructor(
    private readonly context: BrowserContext,
    private readonly opts: WindowOptions,
  ) {}

  static async create(opts: WindowOptions): Promise<MainWindow> {
    fs.mkdirSync(opts.profileDir, { recursive: true });
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const startUrl = opts.devServerUrl ?? `${APP_ORIGIN}/index.html`;
    const context = await chromium.launchPersistentContext(opts.profileDir, {
      executablePath: opts.browserPath,
      headless: opts.headless,
      viewport: opts.headless ? { width: 1400, height: 900 } : null,
      chromiumSandbox: !isRoot && !opts.engineSwitches.includes('--no-sandbox'),
      locale: 'zh-CN',
      args: [
        ...QUIET_FLAGS,
        ...opts.engineSwitches,
        ...(opts.headless ? [] : ['--app=data:text/html,']),
        // For support and end-to-end tests only: lets a debugger attach to the window on loopback.
        ...(opts.devtoolsPort
          ? [`--remote-debugging-port=${opts.devtoolsPort}`, '--remote-debugging-address=127.0.0.1']
          : []),
      ],
      ignoreDefaultArgs: ['--enable-automation'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const appOrigin = opts.devServerUrl ? new URL(opts.devServerUrl).origin : APP_ORIGIN;
    await context
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appOrigin })
      .catch(() => {});
    const win = new MainWindow(context, opts);
    await win.install();
    const page = context.pages()[0] ?? (await context.newPage());
    win.attach(page);
    opts.log.info('window.ready_to_show');
    win.load(startUrl);
    return win;
  }

  private async install(): Promise<void> {
    const { context, opts } = this;
    await context.exposeBinding('__ziduderoHostCall', async (source, payload: unknown) => {
      // Only the app's own page in the main window may call the host.
      const fromApp =
        source.page === this.page &&
        source.frame === this.page?.mainFrame() &&
        this.isAppUrl(source.frame.url());
      if (!fromApp) return { ok: false, error: { name: 'Error', message: '拒绝来自外部页面的宿主调用' } };
      const { operation, args } = (payload ?? {}) as { operation?: unknown; args?: unknown };
      const decoded = Array.isArray(args) ? args.map(decodeBytes) : [];
      const reply = await opts.onBridgeCall(String(operation), decoded);
      return reply.ok ? { ok: true, value: encodeBytes(reply.value) } : reply;
    });
    await context.addInitScript({ content: bridgeScript(opts.platform) });
    // One route for every request, so navigations are judged before anything is served or forwarded.
    await context.route('**/*', (route) => this.dispatch(route));
    context.on('page', (p) => {
      if (p !== this.page && this.page) this.adoptPopup(p);
    });
    context.on('close', () => this.handleClosed());
  }

  private isAppUrl(url: string): boolean {
    const origin = this.opts.devServerUrl ? new URL(this.opts.devServerUrl).origin : APP_ORIGIN;
    try {
      return new URL(url).origin === origin;
    } catch {
      return false;
    }
  }

  private forwardSet(): Set<string> {
    return new Set(this.opts.forwardOrigins());
  }

  private attach(page: Page): void {
    const { log } = this.opts;
    this.page = page;
    page.on('request', (req) => {
      if (req.isNavigationRequest() && req.frame() === page.mainFrame()) {
        this.loaded = false;
        log.info('renderer.did_start_loading');
      }
    });
    page.on('domcontentloaded', () => log.info('renderer.dom_ready', { url: page.url() }));
    page.on('load', () => {
      this.loaded = true;
      log.info('renderer.did_finish_load', { url: page.url() });
      log.flushPending();
      void this.setCloseGuard();
    });
    page.on('dialog', (dialog) => void this.answerDialog(dialog));
    page.on('requestfailed', (req) => {
      if (!req.isNavigationRequest()) return;
      log.error('renderer.did_fail_load', {
        errorCode: -1,
        errorDescription: req.failure()?.errorText ?? '',
        validatedURL: req.url(),
        isMainFrame: req.frame() === page.mainFrame(),
      });
    });
    page.on('crash', () => {
      this.crashed = true;
      log.error('renderer.process_gone', { reason: 'crashed', url: page.url() });
      log.error('app.render_process_gone', {
        details: { reason: 'crashed' },
        webContentsId: 1,
        url: page.url(),
      });
    });
    page.on('console', (msg) => {
      const type = msg.type();
      if (type !== 'warning' && type !== 'error') return;
      const loc = msg.location();
      const level = type === 'warning' ? 2 : 3;
      log.log(type === 'warning' ? 'warn' : 'error', 'renderer.console', {
        level,
        message: msg.text(),
        line: loc.lineNumber,
        sourceId: loc.url,
      });
    });
    page.on('pageerror', (err) => {
      log.error('renderer.console', { level: 3, message: err.message, line: 0, sourceId: page.url() });
    });
    page.on('close', () => {
      if (this.page === page) this.handleClosed();
    });
    this.heartbeat = setInterval(() => void this.checkResponsive(), 5000);
    this.heartbeat.unref();
  }

  private async checkResponsive(): Promise<void> {
    const page = this.page;
    if (!page || !this.loaded || this.crashed) return;
    const answered = await Promise.race([
      page
        .evaluate(() => 1)
        .then(
          () => true,
          () => true,
        ),
      new Promise<boolean>((r) => setTimeout(() => r(false), 10_000).unref()),
    ]);
    if (!answered && !this.unresponsive) {
      this.unresponsive = true;
      this.opts.log.warn('renderer.unresponsive');
    } else if (answered && this.unresponsive) {
      this.unresponsive = false;
      this.opts.log.info('renderer.responsive');
    }
  }

  private load(url: string): void {
    const { log } = this.opts;
    const page = this.page!;
    if (this.opts.devServerUrl) {
      log.info('window.load_url', { url });
      page.goto(url).catch((err: Error) => {
        if (!this.closing)
          log.error('window.load_url.failed', { url, message: err.message, stack: err.stack });
      });
    } else {
      const file = path.join(this.opts.distDir, 'index.html');
      log.info('window.load_file', { file });
      page.goto(url).catch((err: Error) => {
        if (!this.closing)
          log.error('window.load_file.failed', { file, message: err.message, stack: err.stack });
      });
    }
  }

  private adoptPopup(popup: Page): void {
    // A popup whose first navigation was refused before its page existed is left on an error
    // page: close it (its web address has gone to the system browser).
    const closeIfRefused = () => {
      if (popup.url().startsWith('chrome-error:')) void popup.close().catch(() => {});
    };
    closeIfRefused();
    popup.on('framenavigated', (frame) => {
      if (frame === popup.mainFrame()) closeIfRefused();
    });
  }

  private appOrigin(): string {
    return this.opts.devServerUrl ? new URL(this.opts.devServerUrl).origin : APP_ORIGIN;
  }

  private async dispatch(route: Route): Promise<void> {
    const req = route.request();
    try {
      const url = new URL(req.url());
      if (req.isNavigationRequest() && !this.navigationAllowed(req, url)) {
        await this.refuseNavigation(route, url);
        return;
      }
      if (!this.opts.devServerUrl && url.origin === APP_ORIGIN) {
        await this.serveApp(route);
        return;
      }
      if (this.forwardSet().has(url.origin)) {
        await this.forward(route);
        return;
      }
      await route.continue();
    } catch (err) {
      this.opts.log.warn('window.route_failed', { url: req.url(), message: (err as Error).message });
      await route.abort().catch(() => {});
    }
  }

  /** The frame a request comes from, or null when it has none yet (a new popup, a service worker). */
  private frameOf(req: Request): Frame | null {
    try {
      return req.frame();
    } catch {
      return null;
    }
  }

  /**
   * Documents go only to the app's own pages: the main window, and frames inside app documents.
   * Local files are never documents.
   */
  private navigationAllowed(req: Request, url: URL): boolean {
    if (!this.isAppUrl(url.href)) return false;
    if (!this.opts.devServerUrl && url.pathname.startsWith(LOCAL_FILE_PREFIX)) return false;
    const frame = this.frameOf(req);
    if (!frame) return true;
    const parent = frame.parentFrame();
    return !parent || this.isAppUrl(parent.url());
  }

  private async refuseNavigation(route: Route, url: URL): Promise<void> {
    const frame = this.frameOf(route.request());
    // Only a window's own address goes to the system browser; a frame's is simply refused.
    const topLevel = !frame || !frame.parentFrame();
    const web = topLevel && /^https?:$/.test(url.protocol) && !this.isAppUrl(url.href);
    this.opts.log.warn('window.navigation_blocked', { url: url.href, external: web });
    if (web) void openWithSystem(url.href);
    if (frame && frame.page() === this.page) {
      // 204 keeps the current document where an abort would show an error page.
      await route.fulfill({ status: 204, body: '', headers: this.appHeaders() });
      return;
    }
    await route.abort('blockedbyclient');
    if (frame && !frame.parentFrame())
      void frame
        .page()
        .close()
        .catch(() => {});
  }

  /** Requests to the app origin are answered only to the app's own documents. */
  private fromAppDocument(req: Request): boolean {
    const frame = this.frameOf(req);
    if (!frame || !this.isAppUrl(frame.url())) return false;
    const origin = req.headers()['origin'];
    return origin === undefined || origin === this.appOrigin();
  }

  /**
   * Headers of every answer on the app origin. Naming the allowed origin ourselves also keeps
   * the interception layer from granting the requesting origin on its own.
   */
  private appHeaders(extra: Record<string, string> = {}): Record<string, string> {
    return {
      'access-control-allow-origin': this.appOrigin(),
      'x-content-type-options': 'nosniff',
      vary: 'Origin',
      ...extra,
    };
  }

  private async serveApp(route: Route): Promise<void> {
    const req = route.request();
    const url = new URL(req.url());
    try {
      if (!req.isNavigationRequest() && !this.fromAppDocument(req)) {
        this.opts.log.warn('window.foreign_request_refused', { url: url.href, method: req.method() });
        await route.abort('accessdenied').catch(() => {});
        return;
      }
      if (url.pathname.startsWith(LOCAL_FILE_PREFIX)) {
        await this.serveLocalFile(route, localFilePath(url));
        return;
      }
      const rel = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html';
      const file = path.resolve(this.opts.distDir, rel);
      const inside = path.relative(this.opts.distDir, file);
      if (inside.startsWith('..') || path.isAbsolute(inside)) {
        await route.fulfill({ status: 403, body: '', headers: this.appHeaders() });
        return;
      }
      const body = await fs.promises.readFile(file).catch(() => null);
      if (!body) {
        await route.fulfill({
          status: 404,
          body: '未找到',
          headers: this.appHeaders({ 'content-type': 'text/plain; charset=utf-8' }),
        });
        return;
      }
      await route.fulfill({
        status: 200,
        body,
        headers: this.appHeaders({ 'content-type': mimeOf(file), 'cache-control': 'no-cache' }),
      });
    } catch {
      await route.abort().catch(() => {});
    }
  }

  private async serveLocalFile(route: Route, file: string): Promise<void> {
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(file);
      if (!stat.isFile()) throw new Error('not a file');
    } catch {
      await route.fulfill({ status: 404, body: '', headers: this.appHeaders() });
      return;
    }
    const range = /^bytes=(\d*)-(\d*)$/.exec(route.request().headers()['range'] ?? '');
    const headers = this.appHeaders({ 'accept-ranges': 'bytes', ...localFileType(file) });
    if (range && stat.size > 0) {
      const CHUNK = 8 * 1024 * 1024;
      let start = range[1] ? Number(range[1]) : Math.max(0, stat.size - Number(range[2]));
      let end = range[1] && range[2] ? Number(range[2]) : stat.size - 1;
      if (!range[1]) end = stat.size - 1;
      start = Math.min(start, stat.size - 1);
      end = Math.min(end, stat.size - 1, start + CHUNK - 1);
      const fh = await fs.promises.open(file, 'r');
      try {
        const body = Buffer.alloc(end - start + 1);
        await fh.read(body, 0, body.length, start);
        headers['content-range'] = `bytes ${start}-${end}/${stat.size}`;
        await route.fulfill({ status: 206, headers, body });
      } finally {
        await fh.close();
      }
      return;
    }
    await route.fulfill({ status: 200, headers, body: await fs.promises.readFile(file) });
  }

  private async forward(route: Route): Promise<void> {
    const req = route.request();
    const url = new URL(req.url());
    // Only the app's own documents get the host's forwarding (and with it the service token).
    if (req.isNavigationRequest() || !this.fromAppDocument(req)) {
      await route.abort('accessdenied').catch(() => {});
      return;
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers())) {
      if (!['host', 'origin', 'referer', 'connection', 'content-length'].includes(k.toLowerCase()))
        headers[k] = v;
    }
    Object.assign(headers, this.opts.forwardHeaders(url.origin));
    const cors = {
      'access-control-allow-origin': this.opts.devServerUrl
        ? new URL(this.opts.devServerUrl).origin
        : APP_ORIGIN,
      'access-control-allow-headers': '*',
      'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
      'access-control-expose-headers': '*',
    };
    if (req.method() === 'OPTIONS') {
      await route.fulfill({ status: 204, headers: cors }).catch(() => {});
      return;
    }
    const body = ['GET', 'HEAD'].includes(req.method()) ? undefined : bodyOf(req.postDataBuffer());
    const limit = this.opts.forwardLimitMs?.(url.origin);
    try {
      if (limit !== undefined) {
        const res = await longRequest(url, { method: req.method(), headers, body, timeoutMs: limit });
        const out: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers))
          if (!['content-length', 'transfer-encoding', 'connection'].includes(k)) out[k] = v;
        await route.fulfill({ status: res.status, headers: { ...out, ...cors }, body: res.body });
        return;
      }
      const res = await fetch(url, {
        method: req.method(),
        headers,
        body,
        redirect: 'follow',
      });
      const out: Record<string, string> = {};
      res.headers.forEach((v, k) => {
        if (!['content-encoding', 'content-length', 'transfer-encoding', 'connection'].includes(k))
          out[k] = v;
      });
      await route.fulfill({
        status: res.status,
        headers: { ...out, ...cors },
        body: Buffer.from(await res.arrayBuffer()),
      });
    } catch {
      await route.abort('connectionrefused').catch(() => {});
    }
  }

  /** Whether a notification can reach the page now. */
  canNotify(): boolean {
    return !!this.page && !this.page.isClosed() && !this.crashed && this.loaded && !this.closing;
  }

  async notify<K extends keyof HostNotifications>(kind: K, payload: HostNotifications[K]): Promise<void> {
    const page = this.page;
    if (!page) throw new Error('no window');
    await page.evaluate(
      ([fnName, k, p]) => {
        const fn = (globalThis as unknown as Record<string, unknown>)[fnName as string];
        if (typeof fn === 'function') (fn as (a: unknown, b: unknown) => void)(k, p);
      },
      [BRIDGE_DISPATCH, kind, payload] as const,
    );
  }

  isDestroyed(): boolean {
    return this.page === null || this.page.isClosed() || this.closing;
  }

  isVisible(): boolean {
    return !this.isDestroyed() && this.visible;
  }

  private async windowState(state: 'normal' | 'minimized'): Promise<void> {
    if (this.opts.headless || !this.page) return;
    try {
      this.cdp ??= await this.context.newCDPSession(this.page);
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    } catch {}
  }

  async show(): Promise<void> {
    this.visible = true;
    await this.windowState('normal');
    await this.page?.bringToFront().catch(() => {});
  }

  async hide(): Promise<void> {
    this.visible = false;
    await this.windowState('minimized');
  }

  async reload(): Promise<void> {
    // A reload drops the page's queue as a close would.
    await this.flushRecords();
    await this.setCloseGuard(false);
    await this.page?.reload().catch(() => {});
  }

  /** Arms (or disarms) the page's leave-page question that turns a close into a hide. */
  async setCloseGuard(on: boolean = this.opts.hideOnClose?.() ?? false): Promise<void> {
    const page = this.page;
    if (!page || page.isClosed() || !this.isAppUrl(page.url())) return;
    await page
      .evaluate(
        ([name, armed]) => {
          const guard = (globalThis as unknown as Record<string, unknown>)[name as string];
          if (typeof guard === 'function') (guard as (on: boolean) => void)(armed as boolean);
        },
        [CLOSE_GUARD, on && !this.closing] as const,
      )
      .catch(() => {});
  }

  /**
   * The leave-page question comes only from a close of the window (a reload from the keyboard
   * disarms it first): "stay" keeps the page, then the window is minimised out of the way.
   * Other dialogs are dismissed, as they were before any handler existed.
   */
  private async answerDialog(dialog: Dialog): Promise<void> {
    if (dialog.type() !== 'beforeunload') {
      await dialog.dismiss().catch(() => {});
      return;
    }
    if (this.closing || !(this.opts.hideOnClose?.() ?? false)) {
      await dialog.accept().catch(() => {});
      return;
    }
    await dialog.dismiss().catch(() => {});
    await this.hide();
    this.opts.onHiddenOnClose?.();
  }

  /**
   * Asks the page to write what it has queued and waits for the host to have it, at most
   * `timeoutMs`: a page that hangs must not keep the application from quitting. Whether it
   * answered in time.
   */
  async flushRecords(timeoutMs = FLUSH_TIMEOUT_MS): Promise<'flushed' | 'timeout' | 'failed' | 'no-page'> {
    const page = this.page;
    if (!page || page.isClosed() || this.crashed || !this.isAppUrl(page.url())) return 'no-page';
    let timer: NodeJS.Timeout | undefined;
    const flushed = page
      .evaluate(async (name) => {
        const flush = (globalThis as unknown as Record<string, unknown>)[name];
        if (typeof flush === 'function') await (flush as () => Promise<void>)();
      }, FLUSH_GLOBAL)
      .then(
        () => 'flushed' as const,
        () => 'failed' as const,
      );
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), timeoutMs);
    });
    try {
      return await Promise.race([flushed, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Closes for real (quitting): no leave-page question is asked. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    await this.context.close().catch(() => {});
  }

  private handleClosed(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    const wasClosing = this.closing;
    if (this.page === null && wasClosing) return;
    this.page = null;
    this.opts.log.info('window.closed');
    if (!wasClosing) {
      this.closing = true;
      void this.context.close().catch(() => {});
      this.opts.onClosed();
    }
  }
}

function bodyOf(buf: Buffer | null): Uint8Array<ArrayBuffer> | undefined {
  return buf
    ? new Uint8Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) as ArrayBuffer)
    : undefined;
}

function decodeBytes(v: unknown): unknown {
  if (v && typeof v === 'object' && typeof (v as Record<string, unknown>)[BYTES_TAG] === 'string') {
    return new Uint8Array(Buffer.from((v as Record<string, string>)[BYTES_TAG]!, 'base64'));
  }
  return v;
}

function encodeBytes(v: unknown): unknown {
  if (v instanceof Uint8Array) return { [BYTES_TAG]: Buffer.from(v).toString('base64') };
  return v;
}
