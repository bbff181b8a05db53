// Calls into the functions the bridge script and the records client leave on the page's global
// object; each does nothing where the page has not installed its function.
import type { Page } from 'playwright-core';
import { BRIDGE_DISPATCH, type HostNotifications } from '../../contract/hostOperations';
import { FLUSH_GLOBAL } from '../../contract/records';
import { CLOSE_GUARD } from './bridgeScript';

export type FlushOutcome = 'flushed' | 'timeout' | 'failed';

export async function dispatchNotification<K extends keyof HostNotifications>(
  page: Page,
  kind: K,
  payload: HostNotifications[K],
): Promise<void> {
  await page.evaluate(
    ([fnName, k, p]) => {
      const fn = (globalThis as unknown as Record<string, unknown>)[fnName as string];
      if (typeof fn === 'function') (fn as (a: unknown, b: unknown) => void)(k, p);
    },
    [BRIDGE_DISPATCH, kind, payload] as const,
  );
}

export async function armCloseGuard(page: Page, armed: boolean): Promise<void> {
  await page
    .evaluate(
      ([name, on]) => {
        const guard = (globalThis as unknown as Record<string, unknown>)[name as string];
        if (typeof guard === 'function') (guard as (on: boolean) => void)(on as boolean);
      },
      [CLOSE_GUARD, armed] as const,
    )
    .catch(() => {});
}

/** Asks the page to write what it has queued; waits for it at most `timeoutMs`. */
export async function flushPageRecords(page: Page, timeoutMs: number): Promise<FlushOutcome> {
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
