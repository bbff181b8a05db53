// Settings a render reads from a task: its frozen snapshot when present, else the live workspace.
import type { BgMusic, Canvas, MixState, MixTask, SrtSettings, TaskShot, TitleSettings } from '../core/mix';
import { CUSTOM_TEMPLATE_TYPE } from '../core/mix';

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const snap = <T>(v: T | undefined | null, fallback: T): T => (v === undefined || v === null ? fallback : v);

/** The task's frozen voice-over switch; built-in tasks saved before they could switch it off speak. */
export function hasEffectiveVoiceover(task: MixTask, state: MixState): boolean {
  const live = task.templateType === CUSTOM_TEMPLATE_TYPE ? state.voiceoverEnabled : true;
  return snap(task.voiceoverEnabledSnapshot, live) === true;
}

export const canvasOf = (task: MixTask, state: MixState): Canvas => snap(task.canvasSnapshot, state.canvas);
export const srtSettingsOf = (task: MixTask, state: MixState): SrtSettings =>
  snap(task.srtSettingsSnapshot, state.srtSettings);
export const titleSettingsOf = (task: MixTask, state: MixState): TitleSettings =>
  snap(task.titleSettingsSnapshot, state.titleSettings);
export const bgMusicOf = (task: MixTask, state: MixState): BgMusic =>
  snap(task.bgMusicSnapshot, state.bgMusic);
export const minimaxKeyOf = (task: MixTask, state: MixState) =>
  text(snap(task.minimaxApiKeySnapshot, state.minimaxApiKey));
export const voiceIdOf = (task: MixTask, state: MixState) =>
  text(snap(task.minimaxVoiceIdSnapshot, state.minimaxVoiceId));

export function voiceSpeedOf(task: MixTask, state: MixState): number {
  const raw = Number(snap(task.voiceoverSpeedSnapshot, state.voiceoverSpeed));
  const v = Number.isFinite(raw) && raw !== 0 ? raw : 1;
  return Math.min(2, Math.max(0.5, v));
}

export function voiceVolumeOf(task: MixTask, state: MixState): number {
  const raw = snap(task.voiceoverVolumeSnapshot, state.voiceoverVolume);
  const v = typeof raw === 'number' && !Number.isNaN(raw) ? raw : 1;
  return Math.min(3, Math.max(0, v));
}

/** The line of a task shot: the rewritten one, else the template line. */
export const shotText = (shot: TaskShot): string => text(shot.scriptRewritten) || text(shot.scriptOriginal);

export function baseLength(shot: TaskShot): number {
  if (typeof shot.baseDurationSec === 'number' && shot.baseDurationSec > 0) return shot.baseDurationSec;
  const d = Number(shot.durationSec);
  return Number.isFinite(d) && d > 0 ? d : 0;
}
