// Publishing runs: one video to each of its targets not yet published, one account after the
// other, with a login pre-check through the status queue before each.
import { reactive } from 'vue';
import { platformLabel, type PublishAccount } from '../../contract/publishAccount';
import {
  isResultUnknown,
  isWebAddress,
  splitTopics,
  type PublishTarget,
  type ReleaseRecord,
} from '../../contract/releaseRecord';
import { confirmBox } from '../core/notify';
import type { PublishReplyData, PublishRequestBody, ServiceReply } from '../../contract/serviceApi';
import type { KeyValueStorage } from '../core/settings/keys';
import { fileUrlToPath } from '../core/utils/paths';
import type { CheckReason, CheckResult } from './statusChecks';

export const PUBLISH_MODE_KEY = 'zoveri-zaze-rize_release_manual_auto_publish';

export { splitTopics };

/** Automatic unless the stored value is exactly "false". */
export function readAutoPublishMode(storage: KeyValueStorage): boolean {
  try {
    return storage.getItem(PUBLISH_MODE_KEY) !== 'false';
  } catch {
    return true;
  }
}

export function writeAutoPublishMode(storage: KeyValueStorage, auto: boolean): void {
  try {
    storage.setItem(PUBLISH_MODE_KEY, auto ? 'true' : 'false');
  } catch {}
}

/** The local path of a video location; empty when there is none. */
export function videoLocalPath(outputUrl: unknown): string {
  return fileUrlToPath(String(outputUrl ?? '').trim()).trim();
}

export function isLocalVideo(path: string): boolean {
  return !!path && !isWebAddress(path);
}

export interface ReleaseRow {
  id: string;
  outputUrl?: string;
}

export interface PublishOutcome {
  ok: boolean;
  message: string;
}

export interface PublishRunDeps {
  getOrCreate(taskId: string): ReleaseRecord | Promise<ReleaseRecord>;
  patchPublishTarget(
    taskId: string,
    accountId: string,
    fields: Record<string, unknown>,
  ): void | Promise<void>;
  /** Resolves once the record writes made so far are on disk. */
  flush?(): Promise<void>;
  /** Keeps the record in memory for the run; returns the release. */
  hold?(taskId: string): () => void;
  getAccountById(id: string): PublishAccount | undefined;
  patchAccount(id: string, fields: Partial<PublishAccount>): void;
  checkAccountStatus(id: string, reason: CheckReason): Promise<CheckResult>;
  compatMode(): boolean;
  /** Host operation Path exists: true without the operation, false when it fails. */
  pathExists(path: string): Promise<boolean>;
  publish(body: PublishRequestBody): Promise<ServiceReply<PublishReplyData>>;
  autoMode(): boolean;
  now(): number;
  toast: {
    success(text: string): void;
    info(text: string): void;
    warning(text: string): void;
    error(text: string): void;
  };
}

class PublishFailure extends Error {}

const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const LOGIN_RELATED = /登录|失效|cookie/i;

/** Which of title and topics is missing, as the screens word it; empty when both are there. */
export function titleTopicsProblem(record: Pick<ReleaseRecord, 'title' | 'topics'>): string {
  const noTitle = !String(record.title ?? '').trim();
  const noTopics = splitTopics(record.topics).length === 0;
  if (noTitle && noTopics) return '请先填写发布标题和发布话题';
  if (noTopics) return '请先填写发布话题';
  if (noTitle) return '请先填写发布标题';
  return '';
}

function outcomeText(reply: ServiceReply<PublishReplyData>, auto: boolean): string {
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

/** The question before publishing again targets whose last outcome is unknown. */
export function unknownResultQuestion(labels: string[]): string {
  const where = [...new Set(labels)].join('、');
  return `上次发布在进行中被中断，结果未知：${where}可能已经发布了该视频。请先到${where}查看，确认没有发布后再继续，否则可能重复发布。`;
}

export type PublishRunner = ReturnType<typeof createPublishRunner>;

export function createPublishRunner(deps: PublishRunDeps) {
  const state = reactive({ running: false, taskId: '', accountId: '' });

  async function publishTarget(
    row: ReleaseRow,
    planned: PublishTarget,
    auto: boolean,
  ): Promise<PublishOutcome> {
    const record = await deps.getOrCreate(row.id);
    const target = record.publishTargets.find((t) => t.accountId === planned.accountId) ?? planned;
    const accountId = target.accountId;
    const folderBefore = target.userDataDir;
    let account = deps.getAccountById(accountId);
    try {
      if (!account) throw new PublishFailure(`账号 ${accountId} 已不存在，请重新选择`);
      const title = record.title.trim();
      const topics = splitTopics(record.topics);
      if (!title) throw new PublishFailure('请先填写发布标题');
      if (!topics.length) throw new PublishFailure('请先填写发布话题');

      if (!deps.compatMode()) {
        const check = await deps.checkAccountStatus(accountId, 'publish');
        account = deps.getAccountById(accountId);
        if (!account) throw new PublishFailure(`账号 ${accountId} 已不存在，请重新选择`);
        // The check itself may have found the status route missing: then it counts as skipped.
        if (!deps.compatMode() && (!check.ok || account.linkStatus !== 'connected'))
          throw new PublishFailure(
            check.message || `账号 ${account.name} 尚未登录，请先去发布账号管理完成登录`,
          );
      }

      const folder = (target.userDataDir || account.userDataDir || '').trim();
      if (!folder) throw new PublishFailure(`账号 ${account.name} 缺少浏览器目录，无法发布`);
      const video = videoLocalPath(row.outputUrl || record.outputUrl);
      if (!isLocalVideo(video))
        throw new PublishFailure('当前视频不是可直接发布的本地文件，请先重新生成成片');

      await deps.patchPublishTarget(row.id, accountId, {
        phase: 'publishing',
        userDataDir: folder,
        publishMessage: undefined,
        lastAttemptAt: deps.now(),
        nextRetryAt: undefined,
      });
      // The host's timer starts nothing while a target is publishing: it must see the mark first.
      await deps.flush?.().catch(() => {});
      const cover = record.coverPath.trim();
      const reply = await deps.publish({
        platform: account.platform,
        video_file: video,
        title,
        topics,
        auto_publish: auto,
        ...(cover ? { cover } : {}),
        user_data_dir: folder,
      });
      if (reply.code !== undefined && reply.code !== null && reply.code !== 0)
        throw new PublishFailure(textOf(reply.message) || '发布失败');

      const message = outcomeText(reply, auto);
      const at = deps.now();
      await deps.patchPublishTarget(row.id, accountId, {
        phase: 'published',
        scheduledAt: target.scheduledAt ?? record.scheduledAt ?? at,
        publishMessage: message,
        userDataDir: folder,
        lastAttemptAt: at,
        nextRetryAt: undefined,
      });
      return { ok: true, message };
    } catch (err) {
      const message = textOf((err as Error)?.message) || '发布失败';
      const at = deps.now();
      if (account && LOGIN_RELATED.test(message))
        deps.patchAccount(account.id, {
          linkStatus: 'reauth',
          linkMessage: message,
          lastStatusCheckedAt: at,
        });
      await deps.patchPublishTarget(row.id, accountId, {
        phase: 'failed',
        scheduledAt: undefined,
        publishMessage: message,
        userDataDir: folderBefore,
        lastAttemptAt: at,
        nextRetryAt: undefined,
      });
      return { ok: false, message };
    }
  }

  let askingUnknown = false;

  /** True when no target's last outcome is unknown, or the user has checked and goes on. */
  async function confirmUnknownResults(targets: PublishTarget[]): Promise<boolean> {
    const unknown = targets.filter(isResultUnknown);
    if (!unknown.length) return true;
    // A second press while the question is open asks nothing more.
    if (askingUnknown) return false;
    askingUnknown = true;
    try {
      const labels = unknown.map((t) => platformLabel(deps.getAccountById(t.accountId)?.platform));
      return await confirmBox({
        title: '发布结果未知',
        message: unknownResultQuestion(labels),
        confirmText: '已确认未发布，继续',
        cancelText: '取消',
        type: 'warning',
      });
    } finally {
      askingUnknown = false;
    }
  }

  // Held from the first read to the run's end, so no outcome has to read the record back.
  async function startPublishRun(row: ReleaseRow): Promise<void> {
    const letGo = deps.hold?.(row.id) ?? (() => {});
    try {
      await runHeld(row);
    } finally {
      letGo();
    }
  }

  async function runHeld(row: ReleaseRow): Promise<void> {
    const { toast } = deps;
    if (state.running) {
      toast.warning('当前已有发布任务在执行，请等待完成后再试');
      return;
    }
    let record: ReleaseRecord;
    try {
      record = await deps.getOrCreate(row.id);
    } catch (err) {
      toast.error(textOf((err as Error)?.message) || '发布失败');
      return;
    }
    if (!record.publishTargets.length) {
      toast.warning('请先选择发布账号');
      return;
    }
    const targets = record.publishTargets.filter((t) => t.phase !== 'published');
    if (!targets.length) {
      toast.info('当前选择的账号都已发布');
      return;
    }
    const problem = titleTopicsProblem(record);
    if (problem) {
      toast.warning(problem);
      return;
    }
    const video = videoLocalPath(row.outputUrl || record.outputUrl);
    if (!isLocalVideo(video)) {
      toast.warning('视频文件路径无效或不是本地文件');
      return;
    }
    let exists = false;
    try {
      exists = await deps.pathExists(video);
    } catch {}
    if (!exists) {
      toast.warning('视频文件路径无效或文件不存在');
      return;
    }
    if (!(await confirmUnknownResults(targets))) return;
    if (state.running) {
      toast.warning('当前已有发布任务在执行，请等待完成后再试');
      return;
    }

    state.running = true;
    const auto = deps.autoMode();
    let successes = 0;
    let failures = 0;
    try {
      for (const target of targets) {
        state.taskId = row.id;
        state.accountId = target.accountId;
        // A record that cannot be read back counts as a failed attempt, not a stopped run.
        const outcome = await publishTarget(row, target, auto).catch((err: unknown): PublishOutcome => ({
          ok: false,
          message: textOf((err as Error)?.message) || '发布失败',
        }));
        if (outcome.ok) successes += 1;
        else failures += 1;
      }
      if (!failures)
        toast.success(
          auto
            ? `本次共成功发布 ${successes} 个账号`
            : `已提交 ${successes} 个账号的发布流程，请在浏览器中手动确认发布`,
        );
      else if (!successes) toast.error(`本次发布失败 ${failures} 个账号`);
      else toast.warning(`本次成功 ${successes} 个账号，失败 ${failures} 个账号`);
    } finally {
      state.running = false;
      state.taskId = '';
      state.accountId = '';
    }
  }

  return { state, startPublishRun, publishTarget };
}
