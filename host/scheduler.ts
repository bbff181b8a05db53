// The auto-publish scheduler: every 15 s it looks at the host's copy of the release schedule and
// publishes the one due target through the local service, then tells the page the outcome.
import type { AutoPublishResult } from '../contract/hostOperations';
import { platformLabel, type PublishAccount } from '../contract/publishAccount';
import {
  isWebAddress,
  RESULT_UNKNOWN_MARK,
  splitTopics,
  type PublishTarget,
  type ReleaseRecord,
} from '../contract/releaseRecord';
import type { PublishRequestBody } from '../contract/serviceApi';
import { SERVICE_ROUTES } from '../contract/serviceApi';
import type { HostContext } from './context';
import { readPublishAccounts, readScheduledReleases, updateHostRecord } from './publishCopies';
import { recordsOf } from './records';
import { longRequest, type LongResponse } from './platform/longRequest';
import { localApiBase } from './supervisor';

export const SCHEDULER_INTERVAL_MS = 15_000;

export interface Scheduler {
  start(): void;
  stop(): void;
}

export interface SchedulerOptions {
  /** The per-launch token the local service requires on every request. */
  serviceToken?: string;
  intervalMs?: number;
  now?: () => number;
}

export interface AutoPublishScheduler extends Scheduler {
  /** One pass; resolves when the run it started (if any) has finished. */
  pass(): Promise<void>;
  readonly busy: boolean;
}

export interface DueTarget {
  taskId: string;
  record: ReleaseRecord;
  target: PublishTarget;
}

/** The earliest due `scheduled` target; on equal times the first met in map and target order. */
export function chooseDueTarget(records: Record<string, ReleaseRecord>, now: number): DueTarget | null {
  let best: DueTarget | null = null;
  let bestAt = Infinity;
  for (const [taskId, record] of Object.entries(records)) {
    for (const target of record.publishTargets) {
      if (target.phase !== 'scheduled') continue;
      const due = target.scheduledAt ?? record.scheduledAt ?? 0;
      if (!due || due > now) continue;
      if (target.nextRetryAt !== undefined && target.nextRetryAt > now) continue;
      if (due < bestAt) {
        best = { taskId, record, target };
        bestAt = due;
      }
    }
  }
  return best;
}

/** `file://` addresses become their decoded path ("/C:/…" loses its slash); anything else stays. */
export function videoPathOf(outputUrl: string): string {
  const t = outputUrl.trim();
  if (!/^file:\/\//i.test(t)) return t;
  try {
    const p = decodeURIComponent(new URL(t).pathname);
    return /^\/[a-zA-Z]:\//.test(p) ? p.slice(1) : p;
  } catch {
    return t;
  }
}

function replyText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value && typeof value === 'object') {
    const v = value as { data?: unknown; message?: unknown };
    return replyText(v.data) || replyText(v.message);
  }
  return '';
}

class AutoPublishFailure extends Error {}

/** Connection failures that happen before anything is sent: the publication surely did not start. */
const NOT_SENT = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EADDRNOTAVAIL',
]);

export function createScheduler(ctx: HostContext, options: SchedulerOptions = {}): AutoPublishScheduler {
  const intervalMs = options.intervalMs ?? SCHEDULER_INTERVAL_MS;
  const records = recordsOf(ctx);
  const now = options.now ?? Date.now;
  let timer: ReturnType<typeof setInterval> | null = null;
  let busy = false;

  function notify(result: AutoPublishResult): void {
    ctx.notify('autoPublishResult', result).catch(() => {});
  }

  async function sendPublish(body: PublishRequestBody): Promise<string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (options.serviceToken) headers['X-Zidudero-Token'] = options.serviceToken;
    let res: LongResponse;
    try {
      // No time limit: the service drives a real browser and answers when the site has; giving
      // up early would record a failure for a publication that may still go through.
      res = await longRequest(`${localApiBase(ctx.env)}${SERVICE_ROUTES.publish}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException)?.code ?? '';
      ctx.log.warn('release.auto_publish.request_failed', { message: (err as Error)?.message, code });
      if (NOT_SENT.has(code)) throw new AutoPublishFailure('自动发布失败：无法连接本地合成服务');
      // The request reached the service, which stopped before it answered: the site may have the
      // video already, and another attempt could publish it twice.
      const label = platformLabel(body.platform);
      throw new AutoPublishFailure(
        `${RESULT_UNKNOWN_MARK}：本地合成服务在自动发布过程中中断，${label}可能已经发布了该视频。请先到${label}查看，确认没有发布后再重新发布`,
      );
    }
    let reply: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(res.body.toString('utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        reply = parsed as Record<string, unknown>;
    } catch {}
    const ok = res.status >= 200 && res.status < 300;
    if (!ok) {
      if (res.status === 404) throw new AutoPublishFailure('自动发布失败：当前本地后端未提供 /publish/ 接口');
      throw new AutoPublishFailure(replyText(reply.message) || `自动发布请求失败 (${res.status})`);
    }
    if (reply.code !== undefined && reply.code !== null && reply.code !== 0)
      throw new AutoPublishFailure(replyText(reply.message) || '自动发布失败');
    return replyText(reply.data) || replyText(reply.message) || '发布成功';
  }

  async function run({ taskId, record, target }: DueTarget): Promise<void> {
    busy = true;
    const attemptAt = now();
    const accountId = target.accountId;
    const update = (patch: Record<string, unknown>) => updateHostRecord(records, taskId, accountId, patch);
    // The outcome must reach the page even when its record cannot be written (a full disk):
    // after a success, silence would make the user publish the same video again.
    const recordOutcome = (patch: Record<string, unknown>): ReleaseRecord | null => {
      try {
        return update(patch);
      } catch (writeErr) {
        ctx.log.error('release.auto_publish.write_failed', { taskId, message: (writeErr as Error)?.message });
        return null;
      }
    };
    try {
      try {
        const accounts = readPublishAccounts(records);
        const account: PublishAccount | null =
          accounts.find((a) => a.id === accountId) ?? accounts[0] ?? null;
        const title = record.title.trim();
        const topics = splitTopics(record.topics);
        const userDataDir = (target.userDataDir || account?.userDataDir || '').trim();
        const cover = record.coverPath.trim();
        const video = videoPathOf(record.outputUrl ?? '');

        update({ phase: 'publishing', lastAttemptAt: attemptAt, nextRetryAt: undefined });

        if (!account) throw new AutoPublishFailure('自动发布失败：未配置可用的发布账号');
        if (!title) throw new AutoPublishFailure('自动发布失败：排期条目缺少发布标题');
        if (!topics.length) throw new AutoPublishFailure('自动发布失败：排期条目缺少发布话题');
        if (!userDataDir) throw new AutoPublishFailure('自动发布失败：发布账号未配置浏览器用户目录');
        if (!video || isWebAddress(video)) throw new AutoPublishFailure('自动发布失败：当前视频不是本地文件');

        const body: PublishRequestBody = {
          platform: account.platform,
          video_file: video,
          title,
          topics,
          auto_publish: true,
          ...(cover ? { cover } : {}),
          user_data_dir: userDataDir,
        };
        const message = await sendPublish(body);
        const updated = recordOutcome({
          phase: 'published',
          scheduledAt: target.scheduledAt ?? record.scheduledAt ?? attemptAt,
          publishMessage: message,
          userDataDir,
          lastAttemptAt: attemptAt,
          nextRetryAt: undefined,
        });
        ctx.log.info('release.auto_publish.success', {
          taskId,
          accountId,
          platform: account.platform,
          userDataDir,
        });
        notify({ taskId, patch: { ...(updated ?? record) }, success: true });
      } catch (err) {
        const message = (err as Error)?.message || '自动发布失败';
        const updated = recordOutcome({
          phase: 'failed',
          publishMessage: message,
          lastAttemptAt: attemptAt,
          nextRetryAt: undefined,
        });
        ctx.log.error('release.auto_publish.failed', { taskId, accountId, message });
        notify({ taskId, patch: { ...(updated ?? record) }, success: false });
      }
    } finally {
      busy = false;
    }
  }

  function pass(): Promise<void> {
    if (busy) return Promise.resolve();
    try {
      const scheduled = Object.fromEntries(readScheduledReleases(records));
      // A publication under way (here or in the page) owns the browser profiles until it ends.
      if (Object.values(scheduled).some((r) => r.publishTargets.some((t) => t.phase === 'publishing')))
        return Promise.resolve();
      const due = chooseDueTarget(scheduled, now());
      return due ? run(due) : Promise.resolve();
    } catch (err) {
      ctx.log.error('release.auto_publish.pass_failed', { message: (err as Error)?.message });
      return Promise.resolve();
    }
  }

  return {
    start() {
      if (timer) return;
      timer = setInterval(() => void pass(), intervalMs);
      void pass();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
    pass,
    get busy() {
      return busy;
    },
  };
}
