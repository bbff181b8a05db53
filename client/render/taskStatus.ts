// Status texts, tag colours and markers of render tasks, shared by the task center and the workbench.
import type { MixTask } from '../core/mix';
import { CUSTOM_TEMPLATE_TYPE } from '../core/mix';

export type TagColour = 'info' | 'warning' | 'primary' | 'success' | 'danger';

const STATUS_LABELS: Record<string, string> = {
  pending: '准备中',
  ready: '待合成',
  queued: '排队中',
  rendering: '合成中…',
  done: '已完成',
  error: '失败',
};

const PHASE_DEFAULTS: Record<string, string> = {
  tts: '生成音频中',
  submitting: '提交任务中',
  polling: '合成中',
};

export const ABORTED_MESSAGE = 'Aborted';

type TaskLike = Pick<MixTask, 'status'> & Partial<MixTask>;

export function isCancelledTask(task: TaskLike): boolean {
  if (task.status !== 'error') return false;
  const m = String(task.errorMessage ?? '');
  return m === ABORTED_MESSAGE || m.includes('AbortError') || m.includes('aborted') || m.includes('取消');
}

export function taskStatusText(task: TaskLike): string {
  if (isCancelledTask(task)) return '取消';
  if (task.status === 'queued') return '排队中';
  if (task.status === 'rendering' && task.renderPhase && PHASE_DEFAULTS[task.renderPhase])
    return task.renderMessage || PHASE_DEFAULTS[task.renderPhase];
  return task.renderMessage || STATUS_LABELS[task.status] || String(task.status);
}

const COLOURS: Record<string, TagColour> = {
  pending: 'info',
  ready: 'warning',
  queued: 'info',
  rendering: 'primary',
  done: 'success',
  error: 'danger',
};

export function taskTagColour(task: TaskLike): TagColour {
  if (isCancelledTask(task)) return 'info';
  return COLOURS[task.status] ?? 'info';
}

/** "未配音" beside the template name. */
export function showsVoicelessMarker(task: TaskLike): boolean {
  if (task.status === 'done') return !(task.shots ?? []).some((s) => String(s.audioUrl ?? '').trim() !== '');
  if (task.voiceoverEnabledSnapshot === false) return true;
  if (task.templateType === CUSTOM_TEMPLATE_TYPE) return !String(task.minimaxVoiceIdSnapshot ?? '').trim();
  return false;
}

/** The "结果" column. */
export function taskResultText(task: TaskLike): string {
  if (task.status === 'done' && task.outputUrl) return '已生成';
  if (isCancelledTask(task)) return '已取消';
  if (task.status === 'error') return task.errorMessage || '合成失败';
  return '';
}
