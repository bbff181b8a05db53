// Publishing runs: one video to each of its targets not yet published, one account after the
// other, with a login pre-check through the status queue before each. A run reads as its steps:
// refuse while another runs → read the record → pre-checks → ask about unknown outcomes →
// publish each target (publishTarget.ts) → summary.
import { reactive } from 'vue';
import { platformLabel } from '../../contract/publishAccount';
import {
  isResultUnknown,
  splitTopics,
  type PublishTarget,
  type ReleaseRecord,
} from '../../contract/releaseRecord';
import { confirmBox } from '../core/notify';
import type { KeyValueStorage } from '../core/settings/keys';
import {
  failureText,
  isLocalVideo,
  publishTarget,
  videoLocalPath,
  type PublishOutcome,
  type PublishTargetDeps,
  type ReleaseRow,
} from './publishTarget';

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

export { isLocalVideo, videoLocalPath };

export interface PublishRunDeps extends PublishTargetDeps {
  /** Keeps the record in memory for the run; returns the release. */
  hold?(taskId: string): () => void;
  /** Host operation Path exists: true without the operation, false when it fails. */
  pathExists(path: string): Promise<boolean>;
  autoMode(): boolean;
  toast: Toasts;
}

type ToastKind = 'success' | 'info' | 'warning' | 'error';
type Toasts = Record<ToastKind, (text: string) => void>;
/** A toast a step decided on; the run shows it. */
interface Notice {
  kind: ToastKind;
  text: string;
}

/** Which of title and topics is missing, as the screens word it; empty when both are there. */
export function titleTopicsProblem(record: Pick<ReleaseRecord, 'title' | 'topics'>): string {
  const noTitle = !String(record.title ?? '').trim();
  const noTopics = splitTopics(record.topics).length === 0;
  if (noTitle && noTopics) return '请先填写发布标题和发布话题';
  if (noTopics) return '请先填写发布话题';
  if (noTitle) return '请先填写发布标题';
  return '';
}

/** The question before publishing again targets whose last outcome is unknown. */
export function unknownResultQuestion(labels: string[]): string {
  const where = [...new Set(labels)].join('、');
  return `上次发布在进行中被中断，结果未知：${where}可能已经发布了该视频。请先到${where}查看，确认没有发布后再继续，否则可能重复发布。`;
}

/** Why a run of this record does not start (before the file check); null when it may. */
export function runRefusal(record: ReleaseRecord, video: string): Notice | null {
  if (!record.publishTargets.length) return { kind: 'warning', text: '请先选择发布账号' };
  if (!record.publishTargets.some((t) => t.phase !== 'published'))
    return { kind: 'info', text: '当前选择的账号都已发布' };
  const problem = titleTopicsProblem(record);
  if (problem) return { kind: 'warning', text: problem };
  if (!isLocalVideo(video)) return { kind: 'warning', text: '视频文件路径无效或不是本地文件' };
  return null;
}

/** The toast that ends a run. */
export function runSummary(successes: number, failures: number, auto: boolean): Notice {
  if (!failures)
    return {
      kind: 'success',
      text: auto
        ? `本次共成功发布 ${successes} 个账号`
        : `已提交 ${successes} 个账号的发布流程，请在浏览器中手动确认发布`,
    };
  if (!successes) return { kind: 'error', text: `本次发布失败 ${failures} 个账号` };
  return { kind: 'warning', text: `本次成功 ${successes} 个账号，失败 ${failures} 个账号` };
}

const BUSY_TEXT = '当前已有发布任务在执行，请等待完成后再试';

export type PublishRunner = ReturnType<typeof createPublishRunner>;

export function createPublishRunner(deps: PublishRunDeps) {
  const state = reactive({ running: false, taskId: '', accountId: '' });
  const confirmUnknownResults = unknownResultsQuestion(deps);
  const notify = (notice: Notice) => deps.toast[notice.kind](notice.text);

  function refuseWhileRunning(): boolean {
    if (state.running) deps.toast.warning(BUSY_TEXT);
    return state.running;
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
    if (refuseWhileRunning()) return;
    const targets = await targetsToPublish(deps, row, notify);
    if (!targets) return;
    if (!(await confirmUnknownResults(targets))) return;
    // The question may have stayed open while another run started.
    if (refuseWhileRunning()) return;
    state.running = true;
    const auto = deps.autoMode();
    try {
      const { successes, failures } = await publishEach(row, targets, auto);
      notify(runSummary(successes, failures, auto));
    } finally {
      state.running = false;
      state.taskId = '';
      state.accountId = '';
    }
  }

  async function publishEach(row: ReleaseRow, targets: PublishTarget[], auto: boolean) {
    let successes = 0;
    let failures = 0;
    for (const target of targets) {
      state.taskId = row.id;
      state.accountId = target.accountId;
      // A record that cannot be read back counts as a failed attempt, not a stopped run.
      const outcome = await publishTarget(deps, row, target, auto).catch((err: unknown): PublishOutcome => ({
        ok: false,
        message: failureText(err),
      }));
      if (outcome.ok) successes += 1;
      else failures += 1;
    }
    return { successes, failures };
  }

  return {
    state,
    startPublishRun,
    publishTarget: (row: ReleaseRow, planned: PublishTarget, auto: boolean) =>
      publishTarget(deps, row, planned, auto),
  };
}

/** Reads the record and runs the pre-checks; the targets to publish, or null after a toast. */
async function targetsToPublish(
  deps: PublishRunDeps,
  row: ReleaseRow,
  notify: (notice: Notice) => void,
): Promise<PublishTarget[] | null> {
  let record: ReleaseRecord;
  try {
    record = await deps.getOrCreate(row.id);
  } catch (err) {
    notify({ kind: 'error', text: failureText(err) });
    return null;
  }
  const video = videoLocalPath(row.outputUrl || record.outputUrl);
  const refusal = runRefusal(record, video);
  if (refusal) {
    notify(refusal);
    return null;
  }
  let exists = false;
  try {
    exists = await deps.pathExists(video);
  } catch {}
  if (!exists) {
    notify({ kind: 'warning', text: '视频文件路径无效或文件不存在' });
    return null;
  }
  return record.publishTargets.filter((t) => t.phase !== 'published');
}

/** True when no target's last outcome is unknown, or the user has checked and goes on. */
function unknownResultsQuestion(deps: Pick<PublishRunDeps, 'getAccountById'>) {
  let asking = false;
  return async (targets: PublishTarget[]): Promise<boolean> => {
    const unknown = targets.filter(isResultUnknown);
    if (!unknown.length) return true;
    // A second press while the question is open asks nothing more.
    if (asking) return false;
    asking = true;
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
      asking = false;
    }
  };
}
