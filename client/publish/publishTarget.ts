// Publishing one target of a run: read the record → check its account, title and topics → login
// pre-check → browser folder and video → mark publishing → send → record the outcome. Any
// failure on the way becomes the target's failed phase.
import type { PublishAccount } from '../../contract/publishAccount';
import {
  isWebAddress,
  splitTopics,
  type PublishTarget,
  type ReleaseRecord,
} from '../../contract/releaseRecord';
import type { PublishReplyData, PublishRequestBody, ServiceReply } from '../../contract/serviceApi';
import { fileUrlToPath } from '../core/utils/paths';
import { requireSuccess, textOf } from './replies';
import type { CheckReason, CheckResult } from './statusChecks';

export interface ReleaseRow {
  id: string;
  outputUrl?: string;
}

export interface PublishOutcome {
  ok: boolean;
  message: string;
}

export interface PublishTargetDeps {
  getOrCreate(taskId: string): ReleaseRecord | Promise<ReleaseRecord>;
  patchPublishTarget(
    taskId: string,
    accountId: string,
    fields: Record<string, unknown>,
  ): void | Promise<void>;
  /** Resolves once the record writes made so far are on disk. */
  flush?(): Promise<void>;
  getAccountById(id: string): PublishAccount | undefined;
  patchAccount(id: string, fields: Partial<PublishAccount>): void;
  checkAccountStatus(id: string, reason: CheckReason): Promise<CheckResult>;
  compatMode(): boolean;
  publish(body: PublishRequestBody): Promise<ServiceReply<PublishReplyData>>;
  now(): number;
}

/** The local path of a video location; empty when there is none. */
export function videoLocalPath(outputUrl: unknown): string {
  return fileUrlToPath(String(outputUrl ?? '').trim()).trim();
}

export function isLocalVideo(path: string): boolean {
  return !!path && !isWebAddress(path);
}

/** The message of a failure, as a target's outcome shows it. */
export const failureText = (err: unknown): string => textOf((err as Error)?.message) || '发布失败';

const LOGIN_RELATED = /登录|失效|cookie/i;

class PublishFailure extends Error {}

/** What the service's reply says happened, with the mode's wording when it says nothing. */
export function outcomeText(reply: ServiceReply<PublishReplyData>, auto: boolean): string {
  const data = reply.data;
  if (typeof data === 'string' && data.trim()) return data.trim();
  const message = textOf(reply.message);
  if (message) return message;
  if (data && typeof data === 'object') {
    const inner =
      textOf((data as { data?: unknown }).data) || textOf((data as { message?: unknown }).message);
    if (inner) return inner;
  }
  return auto ? '发布成功' : '已打开发布流程，请手动确认发布';
}

/** One target's attempt; `account` follows the latest read, which the failure step uses. */
interface Attempt {
  row: ReleaseRow;
  record: ReleaseRecord;
  target: PublishTarget;
  /** The target's folder before this attempt patched it: a failure puts it back. */
  folderBefore: string | undefined;
  account: PublishAccount | undefined;
}

const goneText = (accountId: string) => `账号 ${accountId} 已不存在，请重新选择`;

async function readAttempt(
  deps: PublishTargetDeps,
  row: ReleaseRow,
  planned: PublishTarget,
): Promise<Attempt> {
  const record = await deps.getOrCreate(row.id);
  const target = record.publishTargets.find((t) => t.accountId === planned.accountId) ?? planned;
  return {
    row,
    record,
    target,
    folderBefore: target.userDataDir,
    account: deps.getAccountById(target.accountId),
  };
}

function requireAccount(attempt: Attempt): PublishAccount {
  if (!attempt.account) throw new PublishFailure(goneText(attempt.target.accountId));
  return attempt.account;
}

function requireContent(record: ReleaseRecord): { title: string; topics: string[] } {
  const title = record.title.trim();
  const topics = splitTopics(record.topics);
  if (!title) throw new PublishFailure('请先填写发布标题');
  if (!topics.length) throw new PublishFailure('请先填写发布话题');
  return { title, topics };
}

/** The login check through the queue; skipped in compatibility mode, also when this check finds it. */
async function preCheckLogin(deps: PublishTargetDeps, attempt: Attempt): Promise<PublishAccount> {
  if (deps.compatMode()) return requireAccount(attempt);
  const accountId = attempt.target.accountId;
  const check = await deps.checkAccountStatus(accountId, 'publish');
  attempt.account = deps.getAccountById(accountId);
  const account = requireAccount(attempt);
  if (!deps.compatMode() && (!check.ok || account.linkStatus !== 'connected'))
    throw new PublishFailure(check.message || `账号 ${account.name} 尚未登录，请先去发布账号管理完成登录`);
  return account;
}

function profileFolder(target: PublishTarget, account: PublishAccount): string {
  const folder = (target.userDataDir || account.userDataDir || '').trim();
  if (!folder) throw new PublishFailure(`账号 ${account.name} 缺少浏览器目录，无法发布`);
  return folder;
}

function localVideo(attempt: Attempt): string {
  const video = videoLocalPath(attempt.row.outputUrl || attempt.record.outputUrl);
  if (!isLocalVideo(video)) throw new PublishFailure('当前视频不是可直接发布的本地文件，请先重新生成成片');
  return video;
}

async function markPublishing(deps: PublishTargetDeps, attempt: Attempt, folder: string): Promise<void> {
  await deps.patchPublishTarget(attempt.row.id, attempt.target.accountId, {
    phase: 'publishing',
    userDataDir: folder,
    publishMessage: undefined,
    lastAttemptAt: deps.now(),
    nextRetryAt: undefined,
  });
  // The host's timer starts nothing while a target is publishing: it must see the mark first.
  await deps.flush?.().catch(() => {});
}

/** The publish request; the cover is left out when the record has none. */
function requestBody(
  record: ReleaseRecord,
  account: PublishAccount,
  what: { title: string; topics: string[]; video: string; folder: string; auto: boolean },
): PublishRequestBody {
  const cover = record.coverPath.trim();
  return {
    platform: account.platform,
    video_file: what.video,
    title: what.title,
    topics: what.topics,
    auto_publish: what.auto,
    ...(cover ? { cover } : {}),
    user_data_dir: what.folder,
  };
}

async function recordPublished(
  deps: PublishTargetDeps,
  attempt: Attempt,
  folder: string,
  message: string,
): Promise<PublishOutcome> {
  const at = deps.now();
  await deps.patchPublishTarget(attempt.row.id, attempt.target.accountId, {
    phase: 'published',
    scheduledAt: attempt.target.scheduledAt ?? attempt.record.scheduledAt ?? at,
    publishMessage: message,
    userDataDir: folder,
    lastAttemptAt: at,
    nextRetryAt: undefined,
  });
  return { ok: true, message };
}

/** A failed target loses its planned time and keeps the folder it had before the attempt. */
async function recordFailure(
  deps: PublishTargetDeps,
  attempt: Attempt,
  err: unknown,
): Promise<PublishOutcome> {
  const message = failureText(err);
  const at = deps.now();
  if (attempt.account && LOGIN_RELATED.test(message))
    deps.patchAccount(attempt.account.id, {
      linkStatus: 'reauth',
      linkMessage: message,
      lastStatusCheckedAt: at,
    });
  await deps.patchPublishTarget(attempt.row.id, attempt.target.accountId, {
    phase: 'failed',
    scheduledAt: undefined,
    publishMessage: message,
    userDataDir: attempt.folderBefore,
    lastAttemptAt: at,
    nextRetryAt: undefined,
  });
  return { ok: false, message };
}

export async function publishTarget(
  deps: PublishTargetDeps,
  row: ReleaseRow,
  planned: PublishTarget,
  auto: boolean,
): Promise<PublishOutcome> {
  const attempt = await readAttempt(deps, row, planned);
  try {
    requireAccount(attempt);
    const { title, topics } = requireContent(attempt.record);
    const account = await preCheckLogin(deps, attempt);
    const folder = profileFolder(attempt.target, account);
    const video = localVideo(attempt);
    await markPublishing(deps, attempt, folder);
    const body = requestBody(attempt.record, account, { title, topics, video, folder, auto });
    const reply = requireSuccess(await deps.publish(body), '发布失败');
    return await recordPublished(deps, attempt, folder, outcomeText(reply, auto));
  } catch (err) {
    return recordFailure(deps, attempt, err);
  }
}
