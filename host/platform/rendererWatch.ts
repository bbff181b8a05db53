// What the main log records of the page: failed loads, console warnings and errors, crashes,
// and a page that stops answering.
import type { Page } from 'playwright-core';
import type { HostLog } from '../log';

const HEARTBEAT_MS = 5000;
const ANSWER_WAIT_MS = 10_000;

/** Logs the page's own reports; the window tracks its state from the other page events. */
export function logRendererEvents(page: Page, log: HostLog): void {
  page.on('domcontentloaded', () => log.info('renderer.dom_ready', { url: page.url() }));
  page.on('requestfailed', (req) => {
    if (!req.isNavigationRequest()) return;
    log.error('renderer.did_fail_load', {
      errorCode: -1,
      errorDescription: req.failure()?.errorText ?? '',
      validatedURL: req.url(),
      isMainFrame: req.frame() === page.mainFrame(),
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
}

export function logCrash(log: HostLog, url: string): void {
  log.error('renderer.process_gone', { reason: 'crashed', url });
  log.error('app.render_process_gone', { details: { reason: 'crashed' }, webContentsId: 1, url });
}

/**
 * Asks the page for an answer every few seconds and logs when it stops and starts answering.
 * `target` gives the page to ask, or null while there is none to ask (loading, crashed).
 */
export function watchResponsive(target: () => Page | null, log: HostLog): NodeJS.Timeout {
  let unresponsive = false;
  const check = async () => {
    const page = target();
    if (!page) return;
    const answered = await Promise.race([
      page
        .evaluate(() => 1)
        .then(
          () => true,
          () => true,
        ),
      new Promise<boolean>((r) => setTimeout(() => r(false), ANSWER_WAIT_MS).unref()),
    ]);
    if (!answered && !unresponsive) {
      unresponsive = true;
      log.warn('renderer.unresponsive');
    } else if (answered && unresponsive) {
      unresponsive = false;
      log.info('renderer.responsive');
    }
  };
  const timer = setInterval(() => void check(), HEARTBEAT_MS);
  timer.unref();
  return timer;
}
