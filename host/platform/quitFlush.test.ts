// The real host and window: a quit asks the page to write what it has queued and waits for it
// (bounded), and a write the page was told is saved survives the host killed -9.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FLUSH_GLOBAL } from '../../contract/records';
import { startApp, waitFor, type RunningApp } from '../../tests/e2e/harness';
import { RecordsDatabase } from '../records/database';

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.dispose();
  app = null;
});

const userData = (home: string) => path.join(home, '.config', 'zoveri-zaze-rize');

function countTasks(home: string): number {
  const db = new RecordsDatabase(userData(home));
  try {
    return db.count('task').total;
  } finally {
    db.close();
  }
}

/**
 * A page writer that only writes when asked to flush, in batches through the bridge, the way the
 * page's records client sends its queue: without the host's request nothing would be saved.
 */
async function queueInPage(a: RunningApp, count: number, hang = false): Promise<void> {
  await a.page.evaluate(
    ({ name, count, hang }) => {
      const bridge = (
        globalThis as unknown as { zidudero: { invoke(op: string, ...args: unknown[]): Promise<unknown> } }
      ).zidudero;
      const queue = Array.from({ length: count }, (_, i) => ({
        id: `task_${1_790_000_000_000 + i}_${i}`,
        data: { id: `task_${i}`, status: 'ready', shots: [{ script: '欢迎光临'.repeat(40) }] },
      }));
      (globalThis as unknown as Record<string, unknown>)[name] = async () => {
        if (hang) return new Promise(() => {});
        while (queue.length) await bridge.invoke('recordsPut', 'task', queue.splice(0, 50));
      };
    },
    { name: FLUSH_GLOBAL, count, hang },
  );
}

describe('quitting with writes queued in the page', () => {
  it('writes every queued record before the window closes on SIGTERM', async () => {
    app = await startApp({ noService: true });
    await queueInPage(app, 1000);
    await app.quit();
    expect(countTasks(app.home)).toBe(1000);
    expect(app.readLog()).toMatch(/app\.quit\.records_flushed.*"outcome":"flushed"/);
  }, 120_000);

  it('quits anyway when the page does not finish its flush', async () => {
    app = await startApp({ noService: true });
    await queueInPage(app, 10, true);
    await app.quit();
    expect(app.host.exitCode ?? app.host.signalCode).toBe(0);
    expect(app.readLog()).toMatch(/app\.quit\.records_flushed.*"outcome":"timeout"/);
  }, 120_000);

  it('keeps a write acknowledged to the page when the host is killed -9 a second later', async () => {
    app = await startApp({ noService: true });
    await app.page.evaluate(() =>
      (
        globalThis as unknown as { zidudero: { invoke(op: string, ...args: unknown[]): Promise<unknown> } }
      ).zidudero.invoke('recordsPut', 'task', [
        { id: 'edited', data: { status: 'ready', title: '刚改的标题' } },
      ]),
    );
    await new Promise((r) => setTimeout(r, 1000));
    app.host.kill('SIGKILL');
    await waitFor(() => app!.host.exitCode !== null || app!.host.signalCode !== null, 'the host to die');
    const db = new RecordsDatabase(userData(app.home));
    try {
      expect(db.get('task', 'edited')?.data).toEqual({ status: 'ready', title: '刚改的标题' });
    } finally {
      db.close();
    }
  }, 120_000);
});
