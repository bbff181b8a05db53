// The order of waiting login-state checks: start-up checks wait at the end; manual and publish
// checks go before the first start-up check, keeping their own arrival order.
import { ACCOUNT_GONE_MESSAGE, type CheckReason, type CheckResult } from './accountCheck';

export const CHECK_PAUSE_MS = 800;

export interface QueuedCheck {
  accountId: string;
  reason: CheckReason;
}

/** Puts a request where its reason ranks it. */
export function enqueueCheck<R extends QueuedCheck>(queue: R[], request: R): void {
  const at = request.reason === 'startup' ? -1 : queue.findIndex((r) => r.reason === 'startup');
  if (at < 0) queue.push(request);
  else queue.splice(at, 0, request);
}

/**
 * A waiting request asked again with another reason moves up by the new reason; a start-up
 * reason never moves one, and a request already being checked (no longer queued) stays.
 */
export function rerankCheck<R extends QueuedCheck>(queue: R[], accountId: string, reason: CheckReason): void {
  if (reason === 'startup') return;
  const at = queue.findIndex((r) => r.accountId === accountId);
  if (at < 0) return;
  const [request] = queue.splice(at, 1);
  request!.reason = reason;
  enqueueCheck(queue, request!);
}

interface Request extends QueuedCheck {
  resolve(result: CheckResult): void;
  reject(err: unknown): void;
}

export interface CheckWorkerDeps {
  /** The observable marks for "检测中": queued ids in arrival order and the id being checked. */
  marks: { queuedIds: string[]; checkingId: string };
  check(accountId: string, reason: CheckReason): Promise<CheckResult>;
  sleep(ms: number): Promise<void>;
}

/** One worker over the queue, 800 ms between checks, one pending result per account. */
export function createCheckWorker({ marks, check, sleep }: CheckWorkerDeps) {
  const queue: Request[] = [];
  const pending = new Map<string, Promise<CheckResult>>();
  let workerRunning = false;

  /** One request: off the queued list, marked as being checked, completed, forgotten. */
  async function runRequest(request: Request): Promise<void> {
    const id = request.accountId;
    marks.queuedIds = marks.queuedIds.filter((q) => q !== id);
    marks.checkingId = id;
    try {
      request.resolve(await check(id, request.reason));
    } catch (err) {
      request.reject(err);
    } finally {
      marks.checkingId = '';
      pending.delete(id);
    }
  }

  async function work(): Promise<void> {
    if (workerRunning) return;
    workerRunning = true;
    try {
      while (queue.length) {
        await runRequest(queue.shift()!);
        if (queue.length) await sleep(CHECK_PAUSE_MS);
      }
    } finally {
      workerRunning = false;
    }
  }

  function checkAccountStatus(accountId: string, reason: CheckReason = 'manual'): Promise<CheckResult> {
    const id = String(accountId ?? '').trim();
    if (!id) return Promise.resolve({ ok: false, accountId: '', message: ACCOUNT_GONE_MESSAGE });
    const existing = pending.get(id);
    if (existing) {
      rerankCheck(queue, id, reason);
      return existing;
    }
    let request!: Request;
    const result = new Promise<CheckResult>((resolve, reject) => {
      request = { accountId: id, reason, resolve, reject };
    });
    pending.set(id, result);
    enqueueCheck(queue, request);
    if (!marks.queuedIds.includes(id) && marks.checkingId !== id) marks.queuedIds = [...marks.queuedIds, id];
    void work();
    return result;
  }

  function isAccountChecking(accountId: string): boolean {
    const id = String(accountId ?? '').trim();
    return !!id && (marks.checkingId === id || marks.queuedIds.includes(id));
  }

  return { checkAccountStatus, isAccountChecking, queuedOrder: () => queue.map((r) => r.accountId) };
}
