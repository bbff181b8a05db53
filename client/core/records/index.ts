// The page's way to its records on the host. Reads go straight to the host; writes are queued per
// record, coalesced, and sent shortly after (a burst of keystrokes becomes one write), so no
// screen ever waits for the disk or rewrites more than the records it changed.
import type { RecordCounts, RecordKind, RecordPage, RecordQuery, RecordRow } from '../../../contract/records';
import { FLUSH_GLOBAL } from '../../../contract/records';
import { host } from '../bridge';

/** How long a write may wait for others to join it; well inside the one second a user may lose. */
export const WRITE_DELAY_MS = 250;

type Pending =
  | { kind: RecordKind; id: string; data: unknown; createdAt?: number }
  | { kind: RecordKind; id: string; removed: true };

export interface RecordsClient {
  page<T = unknown>(kind: RecordKind, query?: RecordQuery): Promise<RecordPage<T>>;
  counts(kind: RecordKind): Promise<RecordCounts>;
  get<T = unknown>(kind: RecordKind, id: string): Promise<RecordRow<T> | null>;
  /** Queues the record's new content (a plain, JSON-safe value). */
  put(kind: RecordKind, id: string, data: unknown, createdAt?: number): void;
  remove(kind: RecordKind, id: string): void;
  /** Writes everything queued; resolves when the host has it on disk. */
  flush(): Promise<void>;
  /**
   * Runs (and waits for) `hook` at the start of every flush, so a writer that holds changes back
   * (the settings saver coalescing keystrokes) hands them in before the window closes. Returns
   * the removal.
   */
  beforeFlush(hook: () => void | Promise<void>): () => void;
  /** Writes queued but not yet acknowledged (of one kind, when given). */
  pendingCount(kind?: RecordKind): number;
  /** Called with the Chinese message when a write fails (the writes stay queued for a retry). */
  onError(handler: (message: string) => void): () => void;
  /** Holds writes back (queued, not sent) while the records are being replaced wholesale. */
  pause(): void;
  resume(): void;
  /** Forgets every queued write (the page is about to reload what the host now has). */
  discard(): void;
}

/** One batch of queued writes to the host: per kind, the upserts in one call and the deletions in another. */
async function sendBatch(batch: Pending[]): Promise<void> {
  const byKind = new Map<RecordKind, Pending[]>();
  for (const p of batch) byKind.set(p.kind, [...(byKind.get(p.kind) ?? []), p]);
  for (const [kind, items] of byKind) {
    const puts = items.filter((p): p is Extract<Pending, { data: unknown }> => !('removed' in p));
    const removed = items.filter((p) => 'removed' in p).map((p) => p.id);
    if (puts.length)
      await host.recordsPut(
        kind,
        puts.map((p) =>
          p.createdAt === undefined
            ? { id: p.id, data: p.data }
            : { id: p.id, data: p.data, createdAt: p.createdAt },
        ),
      );
    if (removed.length) await host.recordsDelete(kind, removed);
  }
}

export function createRecordsClient(delayMs = WRITE_DELAY_MS): RecordsClient {
  const pending = new Map<string, Pending>();
  const errorHandlers = new Set<(message: string) => void>();
  const flushHooks = new Set<() => void | Promise<void>>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> | null = null;
  let paused = false;
  let inFlight: Pending[] = [];

  const schedule = () => {
    if (!timer && !paused) timer = setTimeout(() => void flush().catch(() => {}), delayMs);
  };

  async function writeOnce(): Promise<void> {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!pending.size || paused) return;
    const batch = [...pending.values()];
    pending.clear();
    inFlight = batch;
    try {
      await sendBatch(batch);
    } catch (err) {
      // Nothing is dropped: what failed goes back unless a newer write of the same record came meanwhile.
      for (const p of batch) {
        const key = `${p.kind}\u0000${p.id}`;
        if (!pending.has(key)) pending.set(key, p);
      }
      const message = err instanceof Error && err.message ? err.message : '保存失败，请稍后重试';
      for (const h of errorHandlers) h(message);
      schedule();
      throw err;
    } finally {
      inFlight = [];
    }
  }

  async function flush(): Promise<void> {
    for (const hook of flushHooks) {
      try {
        await hook();
      } catch {}
    }
    while (running) await running.catch(() => {});
    running = writeOnce();
    try {
      await running;
    } finally {
      running = null;
    }
  }

  return {
    page: (kind, query) => host.recordsPage(kind, query) as Promise<RecordPage<never>>,
    counts: (kind) => host.recordsCount(kind),
    get: (kind, id) => host.recordGet(kind, id) as Promise<RecordRow<never> | null>,
    put(kind, id, data, createdAt) {
      pending.set(
        `${kind}\u0000${id}`,
        createdAt === undefined ? { kind, id, data } : { kind, id, data, createdAt },
      );
      schedule();
    },
    remove(kind, id) {
      pending.set(`${kind}\u0000${id}`, { kind, id, removed: true });
      schedule();
    },
    flush,
    beforeFlush(hook) {
      flushHooks.add(hook);
      return () => void flushHooks.delete(hook);
    },
    pendingCount(kind) {
      if (!kind) return pending.size + inFlight.length;
      let n = 0;
      for (const p of pending.values()) if (p.kind === kind) n++;
      for (const p of inFlight) if (p.kind === kind) n++;
      return n;
    },
    onError(handler) {
      errorHandlers.add(handler);
      return () => errorHandlers.delete(handler);
    },
    pause() {
      paused = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
    resume() {
      paused = false;
      if (pending.size) schedule();
    },
    discard() {
      pending.clear();
    },
  };
}

let shared: RecordsClient | null = null;

/** The page's one records client; also offered to the host, which flushes it before the window closes. */
export function recordsClient(): RecordsClient {
  if (!shared) {
    const client = createRecordsClient();
    shared = client;
    (globalThis as Record<string, unknown>)[FLUSH_GLOBAL] = () => client.flush();
  }
  return shared;
}
