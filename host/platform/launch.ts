// Starts the window's browser: app mode, its own profile, quiet (no background traffic), driven
// over the DevTools pipe.
import fs from 'node:fs';
import { chromium, type BrowserContext } from 'playwright-core';
import { QUIET_BROWSER_FLAGS } from '../../contract/browserFlags';

export interface LaunchOptions {
  browserPath: string;
  profileDir: string;
  headless: boolean;
  /** Extra page-engine switches (safe-rendering mode). */
  engineSwitches: string[];
  /** Loopback debugging port (ZIDUDERO_DEVTOOLS_PORT); none by default. */
  devtoolsPort?: number;
}

const QUIET_FLAGS = [...QUIET_BROWSER_FLAGS, '--window-size=1400,900'];

export async function launchWindowBrowser(opts: LaunchOptions, appOrigin: string): Promise<BrowserContext> {
  fs.mkdirSync(opts.profileDir, { recursive: true });
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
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
  await context
    .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appOrigin })
    .catch(() => {});
  return context;
}
