// Host entry: start-up order, lifecycle and shut-down of the desktop application.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_DASHSCOPE_BASE_URL, DEFAULT_MINIMAX_BASE_URL, trimBase } from '../contract/endpoints';
import { removeStaleTemporaries } from './atomicFile';
import { APP_ROOT, APP_VERSION, createHostContext, hostTemporaryFolders, type HostContext } from './context';
import { HostLog } from './log';
import { createOperations } from './operations';
import { findBrowser } from './platform/browser';
import { claimInstanceLock, lockAddress, type InstanceLock } from './platform/instanceLock';
import { appDataDir, PRODUCT_NAME, userDataDir } from './platform/paths';
import { createTray, type Tray } from './platform/tray';
import { IS_PACKAGED } from './packaged';
import { MainWindow } from './platform/window';
import { isSafeRendering, SAFE_RENDERING_SWITCHES, switchText } from './safeRendering';
import { recordsOf } from './records';
import { createScheduler, type Scheduler } from './scheduler';
import { localApiBase } from './supervisor';
import { migrateUserData } from './userData';

const env = process.env;
const argv = process.argv;
const appData = appDataDir();
const USER_DATA = userDataDir(appData);
const LOG_FILE = path.join(USER_DATA, 'logs', 'main.log');
const DIST = path.join(APP_ROOT, 'dist');
const PUBLIC_DIR = path.join(APP_ROOT, 'client', 'public');
const ICON_DIR = fs.existsSync(path.join(DIST, 'app-icon.png')) ? DIST : PUBLIC_DIR;
const devServerUrl = env.VITE_DEV_SERVER_URL?.trim() || null;
const headless = env.ZIDUDERO_HEADLESS === '1';

const log = new HostLog(LOG_FILE);
const safeRendering = isSafeRendering(argv, env);
const engineSwitches: string[] = [];
if (safeRendering) {
  for (const s of SAFE_RENDERING_SWITCHES) engineSwitches.push(`--${switchText(s)}`);
  log.fileOnly('info', 'safe_rendering.enabled', { argv, switches: SAFE_RENDERING_SWITCHES.map(switchText) });
}

const browserForService = findBrowser();
let quitting = false;
let ready = false;
let mainWindow: MainWindow | null = null;
let creatingWindow: Promise<void> | null = null;
let tray: Tray | null = null;
let lock: InstanceLock | null = null;
let scheduler: Scheduler | null = null;
const serviceToken = crypto.randomBytes(24).toString('hex');

const ctx: HostContext = createHostContext({
  userDataDir: USER_DATA,
  log,
  env,
  serviceEnv: {
    ZIDUDERO_SERVICE_TOKEN: serviceToken,
    ZIDUDERO_NODE: process.execPath,
    // The account profiles open in the window's browser.
    ...(browserForService ? { ZIDUDERO_BROWSER: browserForService } : {}),
  },
  async notify(kind, payload) {
    const win = mainWindow;
    if (!win || !win.canNotify()) return false;
    try {
      await win.notify(kind, payload);
      return true;
    } catch {
      return false;
    }
  },
});
const supervisor = ctx.supervisor;

function forwardOrigins(): string[] {
  const origins = new Set<string>();
  for (const base of [
    localApiBase(env),
    'http://127.0.0.1:35006',
    'http://localhost:35006',
    trimBase(env.ZIDUDERO_DASHSCOPE_BASE_URL || DEFAULT_DASHSCOPE_BASE_URL),
    trimBase(env.ZIDUDERO_MINIMAX_BASE_URL || DEFAULT_MINIMAX_BASE_URL),
  ]) {
    try {
      origins.add(new URL(base).origin);
    } catch {}
  }
  return [...origins];
}

// Above the page's own longest limit for a service call (900 s for a QR login), so the page's
// limit is the one that decides.
const SERVICE_FORWARD_LIMIT_MS = 960_000;

const serviceOrigins = new Set(
  [localApiBase(env), 'http://127.0.0.1:35006', 'http://localhost:35006'].map((u) => new URL(u).origin),
);

async function createMainWindow(registry: ReturnType<typeof createOperations>): Promise<void> {
  const browserPath = findBrowser();
  log.info('window.create', {
    isPackaged: IS_PACKAGED,
    safeRendering,
    devServerUrl,
    dist: DIST,
    publicDir: ICON_DIR,
    preload: path.join(APP_ROOT, 'host', 'platform', 'bridgeScript.ts'),
    browser: browserPath,
  });
  if (!browserPath) {
    log.error('window.browser_missing', {
      message: '未找到可用的 Chromium / Edge / Chrome 浏览器，请安装后重试',
    });
    return;
  }
  try {
    mainWindow = await MainWindow.create({
      browserPath,
      profileDir: path.join(USER_DATA, 'window-profile'),
      headless,
      engineSwitches,
      distDir: DIST,
      devServerUrl,
      platform: process.platform,
      log,
      onBridgeCall: (op, args) => registry.call(op, args),
      forwardOrigins,
      forwardHeaders: (origin): Record<string, string> =>
        serviceOrigins.has(origin) ? { 'X-Zidudero-Token': serviceToken } : {},
      forwardLimitMs: (origin) => (serviceOrigins.has(origin) ? SERVICE_FORWARD_LIMIT_MS : undefined),
      onClosed: () => onWindowClosed(),
      // A headless window has no close button; only a shown one is hidden instead of closed.
      hideOnClose: () => !headless && !!tray && !quitting,
      onHiddenOnClose: () => log.info('window.hide_to_tray'),
      devtoolsPort: Number(env.ZIDUDERO_DEVTOOLS_PORT) || undefined,
    });
    const win = mainWindow;
    log.setDelivery({
      canDeliver: () => mainWindow === win && win.canNotify(),
      deliver: (entry) => win.notify('hostLog', entry),
    });
  } catch (err) {
    mainWindow = null;
    log.error('window.create_failed', { message: (err as Error).message, stack: (err as Error).stack });
  }
}

let registryRef: ReturnType<typeof createOperations> | null = null;

function showMainWindow(): void {
  if (!registryRef || quitting) return;
  if (!mainWindow || mainWindow.isDestroyed()) {
    if (!creatingWindow) {
      creatingWindow = createMainWindow(registryRef).finally(() => {
        creatingWindow = null;
      });
    }
    return;
  }
  void mainWindow.show();
}

function onWindowClosed(): void {
  mainWindow = null;
  log.setDelivery(null);
  if (quitting) return;
  if (tray) {
    // A close the page could not refuse (no interaction yet, so nothing to lose): the window goes,
    // the app stays in the tray, and showing it again opens a fresh window on the same profile.
    log.info('window.hide_to_tray');
    return;
  }
  log.info('app.window_all_closed', { platform: process.platform });
  if (process.platform !== 'darwin') void quit();
}

async function quit(): Promise<void> {
  if (quitting) return;
  quitting = true;
  log.info('app.before_quit');
  tray?.remove();
  tray = null;
  scheduler?.stop();
  // Every quit path comes here: what the page queued is written before its window goes.
  if (mainWindow) {
    const started = Date.now();
    const outcome = await mainWindow.flushRecords();
    log.info('app.quit.records_flushed', { outcome, ms: Date.now() - started });
  }
  const closing = mainWindow?.close();
  mainWindow = null;
  log.setDelivery(null);
  await Promise.allSettled([closing, supervisor.stop()]);
  recordsOf(ctx).close();
  lock?.release();
  process.exit(0);
}

async function whenReady(): Promise<void> {
  log.info('app.when_ready.start', { userDataDir: USER_DATA, logFile: LOG_FILE });
  migrateUserData(USER_DATA, [path.join(appData, PRODUCT_NAME)], log);
  log.info('app.user_data_migration.done');
  const health = recordsOf(ctx).health();
  if (!health.ok) log.error('records.unavailable', { path: health.path, message: health.message });
  const registry = createOperations(ctx);
  registryRef = registry;
  log.info('app.ipc_registered');
  tray = await createTray(
    ICON_DIR,
    path.join(USER_DATA, 'tray'),
    { onShow: () => showMainWindow(), onQuit: () => void quit() },
    log,
  );
  log.info('app.tray_ready');
  creatingWindow = createMainWindow(registry).finally(() => {
    creatingWindow = null;
  });
  await creatingWindow;
  void supervisor.start();
  scheduler = createScheduler(ctx, { serviceToken });
  scheduler.start();
  ready = true;
  log.info('app.when_ready.done');
}

async function main(): Promise<void> {
  fs.mkdirSync(USER_DATA, { recursive: true });
  lock = await claimInstanceLock(lockAddress(USER_DATA), () => {
    log.info('app.second_instance.show_window');
    if (ready) showMainWindow();
  });
  if (!lock) {
    log.fileOnly('warn', 'app.second_instance.quit', { argv, userDataDir: USER_DATA, logFile: LOG_FILE });
    process.exit(0);
  }
  log.fileOnly('info', 'app.bootstrap', {
    name: PRODUCT_NAME,
    version: APP_VERSION,
    versions: { node: process.versions.node, v8: process.versions.v8 },
    isPackaged: IS_PACKAGED,
    argv,
    userDataDir: USER_DATA,
    logFile: LOG_FILE,
  });
  const staleTemporaries = removeStaleTemporaries(hostTemporaryFolders(USER_DATA));
  if (staleTemporaries > 0)
    log.fileOnly('info', 'app.stale_temporaries_removed', { count: staleTemporaries });
  process.on('uncaughtException', (err) =>
    log.error('main.uncaughtException', { message: err.message, stack: err.stack }),
  );
  process.on('unhandledRejection', (reason) => log.error('main.unhandledRejection', { reason }));
  process.on('SIGINT', () => void quit());
  process.on('SIGTERM', () => void quit());
  await whenReady();
}

void main();
