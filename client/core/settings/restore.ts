// Applying saved settings to the workspace. Every field is checked on its own: a field of the
// wrong type keeps its default and the rest is still restored.
import {
  clamp,
  CPU_ENCODER,
  DEFAULT_REWRITE_INSTRUCTION,
  FORMER_REWRITE_INSTRUCTION,
  isFiniteNumber,
  isNumber,
  isRecord,
  normalizeLanguageBoost,
  normalizeRewriteModel,
} from '../mix/checks';
import { setMixAssetsScan, setPersonaProfiles, activePersonaProfile } from '../mix/operations';
import { PERSONA_FIELDS } from '../mix/persona';
import { normalizeTitleSettings, rebuildSecondTitle } from '../mix/titles';
import type { MixState, MixTask } from '../mix/types';
import { normalizeBgMusicVolume } from './volume';

export const INTERRUPTED_RENDER_TEXT = '上次合成未完成，已停止，可重新合成';

function nonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Copies the keys of `saved` whose value has the same type as the current one. */
function mergeTyped(
  target: Record<string, unknown>,
  saved: unknown,
  keys: readonly string[] = Object.keys(target),
) {
  if (!isRecord(saved)) return;
  for (const key of keys) {
    if (!(key in saved)) continue;
    const value = saved[key];
    const current = target[key];
    if (typeof current === 'number' ? isFiniteNumber(value) : typeof value === typeof current)
      target[key] = value;
  }
}

function applyCanvas(state: MixState, saved: unknown): void {
  if (!isRecord(saved)) return;
  const canvas = state.canvas as unknown as Record<string, unknown>;
  for (const key of ['width', 'height', 'fps'] as const) {
    const v = saved[key];
    if (isFiniteNumber(v) && v > 0) canvas[key] = v;
  }
  if (typeof saved.color === 'string') canvas.color = saved.color;
}

function applyTitleSettings(state: MixState, saved: unknown): void {
  if (!isRecord(saved)) return;
  const ts = state.titleSettings as unknown as Record<string, unknown>;
  let rows: { text: string }[] | null = null;
  if (Array.isArray(saved.titles)) {
    rows = saved.titles.map((entry) => {
      if (!isRecord(entry) || !('text' in entry)) return { text: '' };
      const t = entry.text;
      return { text: typeof t === 'string' ? t : isFiniteNumber(t) ? String(t) : '' };
    });
  }
  const styleKeys = Object.keys(ts).filter((k) => k !== 'titles' && k !== 'title2');
  mergeTyped(ts, saved, styleKeys);
  if (rows) state.titleSettings.titles = rows;
  state.titleSettings.title2 = rebuildSecondTitle(
    isRecord(saved.title2) ? saved.title2 : null,
    state.titleSettings,
  );
  normalizeTitleSettings(state.titleSettings);
}

/** The task rule: unusable entries dropped, interrupted renders reset. */
export function restoreTasks(saved: unknown[]): MixTask[] {
  const out: MixTask[] = [];
  for (const entry of saved) {
    if (!isRecord(entry)) continue;
    if (typeof entry.id !== 'string' || !Array.isArray(entry.shots) || !Array.isArray(entry.selectionIndices))
      continue;
    // A shot that is not a record would break the render pipeline later.
    if (!entry.shots.every(isRecord)) continue;
    const task = entry as MixTask;
    if (task.status === 'queued') {
      task.status = 'ready';
      delete task.renderPhase;
      delete task.renderMessage;
    } else if (task.status === 'rendering') {
      task.status = 'error';
      task.errorMessage = INTERRUPTED_RENDER_TEXT;
      delete task.renderPhase;
      delete task.renderMessage;
    }
    out.push(task);
  }
  return out;
}

/**
 * Applies a saved settings object (keys already in clear text) field by field, in the order the
 * fields are defined, so the profiles are in place before the active profile's fields merge.
 */
export function applySavedSettings(state: MixState, saved: Record<string, unknown>): void {
  applyCanvas(state, saved.canvas);
  if (typeof saved.voiceoverEnabled === 'boolean') state.voiceoverEnabled = saved.voiceoverEnabled;
  if (isNumber(saved.voiceoverVolume)) state.voiceoverVolume = clamp(saved.voiceoverVolume, 0, 3);
  if (isNumber(saved.voiceoverSpeed)) state.voiceoverSpeed = clamp(saved.voiceoverSpeed, 0.5, 2);
  if (typeof saved.minimaxLanguageBoost === 'string')
    state.minimaxLanguageBoost = normalizeLanguageBoost(saved.minimaxLanguageBoost);
  if (nonEmptyString(saved.minimaxApiKey)) state.minimaxApiKey = saved.minimaxApiKey;
  if (nonEmptyString(saved.minimaxVoiceId)) state.minimaxVoiceId = saved.minimaxVoiceId;
  if (nonEmptyString(saved.bailianApiKey)) state.bailianApiKey = saved.bailianApiKey;
  if (nonEmptyString(saved.douyinExtractApiKey)) state.douyinExtractApiKey = saved.douyinExtractApiKey;
  state.bailianRewriteModel = normalizeRewriteModel(saved.bailianRewriteModel);
  if (typeof saved.bailianRewriteInstruction === 'string' && saved.bailianRewriteInstruction.trim()) {
    const text = saved.bailianRewriteInstruction.trim();
    state.bailianRewriteInstruction =
      text === FORMER_REWRITE_INSTRUCTION ? DEFAULT_REWRITE_INSTRUCTION : text;
  }
  if (nonEmptyString(saved.persona)) state.persona = saved.persona;
  if (Array.isArray(saved.personaProfiles)) {
    setPersonaProfiles(state, saved.personaProfiles, saved.activePersonaProfileId);
  }
  if (isRecord(saved.personaProfile)) {
    const fields = activePersonaProfile(state).profile as unknown as Record<string, string>;
    for (const { key } of PERSONA_FIELDS) {
      const v = saved.personaProfile[key];
      if (typeof v === 'string' || isFiniteNumber(v)) fields[key] = String(v).trim();
    }
  }
  mergeTyped(state.srtSettings as unknown as Record<string, unknown>, saved.srtSettings);
  applyTitleSettings(state, saved.titleSettings);
  mergeTyped(state.bgMusic as unknown as Record<string, unknown>, saved.bgMusic, [
    'enabled',
    'folder',
    'selectedTrack',
  ]);
  if (isRecord(saved.bgMusic) && isNumber(saved.bgMusic.volume)) state.bgMusic.volume = saved.bgMusic.volume;
  if (isNumber(state.bgMusic.volume)) state.bgMusic.volume = normalizeBgMusicVolume(state.bgMusic.volume);
  // The saved encoder is never restored: every run starts on the CPU encoder until the GPU check agrees.
  if (nonEmptyString(saved.exportEncoder)) state.exportEncoder = CPU_ENCODER;
  if (nonEmptyString(saved.exportVideoBitrate)) state.exportVideoBitrate = saved.exportVideoBitrate;
  if (typeof saved.excludeHdrMaterials === 'boolean') state.excludeHdrMaterials = saved.excludeHdrMaterials;
  if (typeof saved.exportOutputDir === 'string') state.exportOutputDir = saved.exportOutputDir;
  if (nonEmptyString(saved.templateType)) state.templateType = saved.templateType;
  if (typeof saved.customTemplateName === 'string') state.customTemplateName = saved.customTemplateName;
  if (typeof saved.workDir === 'string') state.workDir = saved.workDir;
  const scan = saved.mixAssetsScan;
  if (
    isRecord(scan) &&
    typeof scan.root === 'string' &&
    Array.isArray(scan.categories) &&
    typeof scan.scannedAt === 'number'
  ) {
    setMixAssetsScan(state, scan as unknown as MixState['mixAssetsScan']);
  }
  if (Array.isArray(saved.tasks)) state.tasks = restoreTasks(saved.tasks);
}
