// Steps of a site flow: each has a time limit and a Chinese name; a step that does not come
// leaves a screenshot in the log folder and fails with a message naming it.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Frame, Locator, Page } from 'playwright-core';
import { log } from '../log';

/** A failure whose message is ready for the user. */
export class PublishFailure extends Error {}

export const LOGIN_LOST = '登录已失效，请重新登录';

export const isClosedError = (err: unknown) =>
  /Target page, context or browser has been closed|Browser has been closed|browser has disconnected|Target closed/i.test(
    String((err as Error)?.message ?? ''),
  );

export class StepRunner {
  constructor(
    readonly page: Page,
    private readonly label: string,
    private readonly platform: string,
    private readonly screenshotDir: string,
  ) {}

  async step<T>(name: string, timeoutMs: number, fn: () => Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`step timeout ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      return await Promise.race([fn(), limit]);
    } catch (err) {
      if (err instanceof PublishFailure) {
        await this.screenshot(name);
        throw err;
      }
      if (isClosedError(err) || this.page.isClosed())
        throw new PublishFailure(`浏览器窗口已关闭，${this.label}发布未完成（${name}）`);
      const shot = await this.screenshot(name);
      log('warn', 'publish.step.failed', {
        platform: this.platform,
        step: name,
        url: this.page.url(),
        screenshot: shot,
        message: String((err as Error)?.message ?? '').slice(0, 300),
      });
      throw new PublishFailure(
        `${this.label}发布失败：「${name}」未在规定时间内完成，页面可能已改版或网络较慢`,
      );
    } finally {
      clearTimeout(timer);
    }
  }

  async screenshot(step: string): Promise<string | null> {
    try {
      fs.mkdirSync(this.screenshotDir, { recursive: true });
      const file = path.join(
        this.screenshotDir,
        `${this.platform}-${Date.now()}-${step.replace(/[\\/:*?"<>|\s]/g, '_')}.png`,
      );
      await this.page.screenshot({ path: file, timeout: 10_000 });
      pruneScreenshots(this.screenshotDir);
      return file;
    } catch {
      return null;
    }
  }
}

const KEEP_SCREENSHOTS = 50;

/** Only the newest screenshots stay: a site that changed would otherwise fill the disk. */
function pruneScreenshots(dir: string): void {
  try {
    const files = fs
      .readdirSync(dir)
      .filter((n) => n.endsWith('.png'))
      .map((n) => ({ n, t: fs.statSync(path.join(dir, n)).mtimeMs }))
      .sort((a, b) => b.t - a.t);
    for (const { n } of files.slice(KEEP_SCREENSHOTS)) fs.rmSync(path.join(dir, n), { force: true });
  } catch {}
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The first frame of the page in which `selector` is attached, waiting up to `timeoutMs`. */
export async function inAnyFrame(page: Page, selector: string, timeoutMs: number): Promise<Locator> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    for (const frame of page.frames()) {
      const loc = frame.locator(selector).first();
      if ((await loc.count().catch(() => 0)) > 0) return loc;
    }
    if (Date.now() > end) throw new Error(`not found: ${selector}`);
    await sleep(300);
  }
}

/** Lets a closed browser through: a loop that swallowed it would wait out its whole limit. */
const unlessClosed =
  <T>(fallback: T) =>
  (err: unknown): T => {
    if (isClosedError(err)) throw err;
    return fallback;
  };

export async function visible(loc: Locator): Promise<boolean> {
  return loc.first().isVisible().catch(unlessClosed(false));
}

/** Clicks `loc` when it shows within `ms`; a missing optional control is no failure. */
export async function clickIfShown(loc: Locator, ms = 1500): Promise<boolean> {
  try {
    await loc.first().waitFor({ state: 'visible', timeout: ms });
    await loc.first().click({ timeout: 5000 });
    return true;
  } catch (err) {
    return unlessClosed(false)(err);
  }
}

/** How many of `names` the profile holds for `url`, unexpired and not empty. */
export async function cookiesHeld(
  context: BrowserContext,
  url: string,
  names: readonly string[],
): Promise<number> {
  const cookies = await context.cookies(url).catch(unlessClosed([]));
  const now = Date.now() / 1000;
  const held = new Set(
    cookies
      .filter((c) => names.includes(c.name) && !!c.value && (c.expires === -1 || c.expires > now))
      .map((c) => c.name),
  );
  return held.size;
}

export async function hasCookie(
  context: BrowserContext,
  url: string,
  names: readonly string[],
): Promise<boolean> {
  return (await cookiesHeld(context, url, names)) > 0;
}

export async function pageText(page: Page | Frame): Promise<string> {
  return page.locator('body').innerText({ timeout: 3000 }).catch(unlessClosed(''));
}

/** Waits until `test` holds, polling; false when the time is up. */
export async function until(
  test: () => Promise<boolean> | boolean,
  ms: number,
  every = 400,
): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await test()) return true;
    if (Date.now() > end) return false;
    await sleep(every);
  }
}
