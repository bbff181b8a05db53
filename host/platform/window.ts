// The main window: a Chromium-family browser in app mode showing the client. This module holds
// its lifecycle (start, show and hide, the close guard, quit flush, close); requests, files,
// navigation, the bridge and the renderer log each have a module of their own beside it.
import path from 'node:path';
import type { BrowserContext, CDPSession, Dialog, Page } from 'playwright-core';
import type { BridgeReply, HostNotifications } from '../../contract/hostOperations';
import type { HostLog } from '../log';
import { APP_ORIGIN, appOriginOf, isAppUrl } from './appOrigin';
import { installBridge } from './bridgeBinding';
import { launchWindowBrowser, type LaunchOptions } from './launch';
import { closeRefusedPopup } from './navigation';
import { armCloseGuard, dispatchNotification, flushPageRecords, type FlushOutcome } from './pageGlobals';
import { logCrash, logRendererEvents, watchResponsive } from './rendererWatch';
import { routeRequest, type RouteScope } from './routing';

/** How long a quit waits for the page to write its queued records. */
export const FLUSH_TIMEOUT_MS = 5000;

export interface WindowOptions extends LaunchOptions {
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
}

export class MainWindow {
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private crashed = false;
  private loaded = false;
  private visible = true;
  private closing = false;
  private heartbeat: NodeJS.Timeout | null = null;
  private readonly appOrigin: string;

  private constructor(
    private readonly context: BrowserContext,
    private readonly opts: WindowOptions,
  ) {
    this.appOrigin = appOriginOf(opts.devServerUrl);
  }

  static async create(opts: WindowOptions): Promise<MainWindow> {
    const startUrl = opts.devServerUrl ?? `${APP_ORIGIN}/index.html`;
    const context = await launchWindowBrowser(opts, appOriginOf(opts.devServerUrl));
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
    await installBridge(context, {
      platform: opts.platform,
      // Only the app's own page in the main window may call the host.
      fromApp: (page, frame) =>
        page === this.page && frame === this.page?.mainFrame() && this.isAppUrl(frame.url()),
      onBridgeCall: opts.onBridgeCall,
    });
    // One route for every request, so navigations are judged before anything is served or forwarded.
    const scope = this.routeScope();
    await context.route('**/*', (route) => routeRequest(route, scope));
    context.on('page', (p) => {
      if (p !== this.page && this.page) closeRefusedPopup(p);
    });
    context.on('close', () => this.handleClosed());
  }

  private routeScope(): RouteScope {
    const { opts } = this;
    return {
      appOrigin: this.appOrigin,
      servesAppOrigin: !opts.devServerUrl,
      distDir: opts.distDir,
      log: opts.log,
      mainPage: () => this.page,
      forwardOrigins: () => opts.forwardOrigins(),
      forwardHeaders: (origin) => opts.forwardHeaders(origin),
      forwardLimitMs: (origin) => opts.forwardLimitMs?.(origin),
    };
  }

  private isAppUrl(url: string): boolean {
    return isAppUrl(url, this.appOrigin);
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
    page.on('load', () => {
      this.loaded = true;
      log.info('renderer.did_finish_load', { url: page.url() });
      log.flushPending();
      void this.setCloseGuard();
    });
    page.on('dialog', (dialog) => void this.answerDialog(dialog));
    page.on('crash', () => {
      this.crashed = true;
      logCrash(log, page.url());
    });
    page.on('close', () => {
      if (this.page === page) this.handleClosed();
    });
    logRendererEvents(page, log);
    this.heartbeat = watchResponsive(() => (this.loaded && !this.crashed ? this.page : null), log);
  }

  private load(url: string): void {
    const { log, devServerUrl, distDir } = this.opts;
    const [event, fields] = devServerUrl
      ? ['window.load_url', { url }]
      : ['window.load_file', { file: path.join(distDir, 'index.html') }];
    log.info(event, fields);
    this.page!.goto(url).catch((err: Error) => {
      if (!this.closing) log.error(`${event}.failed`, { ...fields, message: err.message, stack: err.stack });
    });
  }

  /** Whether a notification can reach the page now. */
  canNotify(): boolean {
    return !!this.page && !this.page.isClosed() && !this.crashed && this.loaded && !this.closing;
  }

  async notify<K extends keyof HostNotifications>(kind: K, payload: HostNotifications[K]): Promise<void> {
    if (!this.page) throw new Error('no window');
    await dispatchNotification(this.page, kind, payload);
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
    await armCloseGuard(page, on && !this.closing);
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
  async flushRecords(timeoutMs = FLUSH_TIMEOUT_MS): Promise<FlushOutcome | 'no-page'> {
    const page = this.page;
    if (!page || page.isClosed() || this.crashed || !this.isAppUrl(page.url())) return 'no-page';
    return flushPageRecords(page, timeoutMs);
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
