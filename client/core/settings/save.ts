// Building and writing the saved settings object; saves requested within one step are coalesced.
import { isReactive, toRaw } from 'vue';
import { isRecord, normalizeExportEncoder, normalizeRewriteModel } from '../mix/checks';
import { activePersonaProfile } from '../mix/operations';
import type { MixState, MixTask } from '../mix/types';
import { SETTINGS_KEY, type KeyValueStorage } from './keys';
import { coalesced } from './changes';
import type { SecretCodec } from './secrets';
import { cachedTaskText } from './taskText';

/** The keys in use: the three service keys of the settings (task snapshots add theirs). */
export const keysInUse = (state: MixState) =>
  new Set<string>([state.minimaxApiKey, state.bailianApiKey, state.douyinExtractApiKey]);

/** The saved settings object of `state`; keys appear only in the form `codec` gives. */
export function buildSettingsObject(
  input: MixState,
  codec: SecretCodec,
  prune = true,
): Record<string, unknown> {
  const state = toRaw(input);
  const inUse = keysInUse(state);
  const tasks = state.tasks.map((task: MixTask) => {
    if (!isRecord(task) || !('minimaxApiKeySnapshot' in task)) return task;
    inUse.add(task.minimaxApiKeySnapshot as string);
    return { ...task, minimaxApiKeySnapshot: codec.formFor(task.minimaxApiKeySnapshot, `task:${task.id}`) };
  });
  const object = {
    canvas: { ...state.canvas },
    voiceoverEnabled: state.voiceoverEnabled,
    voiceoverVolume: state.voiceoverVolume,
    voiceoverSpeed: state.voiceoverSpeed,
    minimaxLanguageBoost: state.minimaxLanguageBoost,
    minimaxApiKey: codec.formFor(state.minimaxApiKey, 'minimaxApiKey'),
    minimaxVoiceId: state.minimaxVoiceId,
    bailianApiKey: codec.formFor(state.bailianApiKey, 'bailianApiKey'),
    douyinExtractApiKey: codec.formFor(state.douyinExtractApiKey, 'douyinExtractApiKey'),
    bailianRewriteModel: normalizeRewriteModel(state.bailianRewriteModel),
    bailianRewriteInstruction: state.bailianRewriteInstruction,
    persona: state.persona,
    personaProfiles: state.personaProfiles,
    activePersonaProfileId: state.activePersonaProfileId || '',
    personaProfile: { ...activePersonaProfile(state).profile },
    srtSettings: { ...state.srtSettings },
    titleSettings: {
      ...state.titleSettings,
      titles: Array.isArray(state.titleSettings.titles)
        ? state.titleSettings.titles.map((r) => ({ ...r }))
        : [],
      title2: { ...state.titleSettings.title2 },
    },
    bgMusic: { ...state.bgMusic },
    exportEncoder: normalizeExportEncoder(state.exportEncoder),
    exportVideoBitrate: state.exportVideoBitrate,
    excludeHdrMaterials: state.excludeHdrMaterials === true,
    exportOutputDir: state.exportOutputDir || '',
    templateType: state.templateType,
    customTemplateName: state.customTemplateName || '',
    workDir: state.workDir || '',
    mixAssetsScan: state.mixAssetsScan ?? null,
    tasks,
  };
  if (prune) codec.retainOnly(inUse);
  return object;
}

/** The saved text in pieces: everything but the tasks, then one JSON text per task. */
interface SettingsParts {
  head: string;
  tasks: string[];
}

function buildSettingsParts(input: MixState, codec: SecretCodec): SettingsParts {
  if (!isReactive(input)) return { head: JSON.stringify(buildSettingsObject(input, codec)), tasks: [] };
  const state = toRaw(input);
  const { tasks: _tasks, ...head } = buildSettingsObject({ ...state, tasks: [] }, codec, false);
  const inUse = keysInUse(state);
  const tasks = state.tasks.map((task) =>
    isRecord(task) ? cachedTaskText(task, codec, inUse) : JSON.stringify(task),
  );
  codec.retainOnly(inUse);
  return { head: JSON.stringify(head), tasks };
}

function joinSettingsParts(parts: SettingsParts, plain: boolean): string {
  if (plain) return parts.head;
  return `${parts.head.slice(0, -1)},"tasks":[${parts.tasks.join(',')}]}`;
}

/** The saved settings text; the same content as JSON.stringify(buildSettingsObject(...)). */
export function buildSettingsText(input: MixState, codec: SecretCodec): string {
  return joinSettingsParts(buildSettingsParts(input, codec), !isReactive(input));
}

export interface SettingsSaver {
  /** Builds and writes now; false when the write failed (the next change tries again). */
  saveNow(): boolean;
  /**
   * Asks for a save on the saver's schedule (after the current step; inside the window a moment
   * later, in a task of its own); many requests meanwhile give one write.
   */
  request(): void;
  /** Number of writes done (the text changed since the last write). */
  readonly writes: number;
}

export function createSettingsSaver(options: {
  getState: () => MixState;
  storage: KeyValueStorage;
  codec: SecretCodec;
  schedule?: (run: () => void) => void;
}): SettingsSaver {
  const { getState, storage, codec } = options;
  const schedule = options.schedule ?? queueMicrotask;
  let last: SettingsParts | null = null;
  let writes = 0;
  // Comparing the pieces (unchanged tasks by identity) spares building and comparing megabytes
  // of text when nothing saved has changed.
  const same = (a: SettingsParts | null, b: SettingsParts) =>
    !!a &&
    a.head === b.head &&
    a.tasks.length === b.tasks.length &&
    a.tasks.every((t, i) => t === b.tasks[i]);
  const saver: SettingsSaver = {
    saveNow() {
      let parts: SettingsParts;
      let text: string;
      try {
        const state = getState();
        parts = buildSettingsParts(state, codec);
        if (same(last, parts)) return true;
        text = joinSettingsParts(parts, !isReactive(state));
      } catch {
        return false;
      }
      try {
        storage.setItem(SETTINGS_KEY, text);
      } catch {
        return false;
      }
      last = parts;
      writes += 1;
      return true;
    },
    request: coalesced(schedule, () => saver.saveNow()),
    get writes() {
      return writes;
    },
  };
  codec.onProtected = () => saver.request();
  return saver;
}
