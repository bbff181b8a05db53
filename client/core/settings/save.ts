// Building and writing the saved settings object; saves requested within one step are coalesced.
import { effect, isReactive, reactive, toRaw } from 'vue';
import { isRecord, normalizeExportEncoder, normalizeRewriteModel } from '../mix/checks';
import { activePersonaProfile } from '../mix/operations';
import type { MixState, MixTask } from '../mix/types';
import { SETTINGS_KEY, type KeyValueStorage } from './keys';
import type { SecretCodec } from './secrets';

/** The saved settings object of `state`; keys appear only in the form `codec` gives. */
export function buildSettingsObject(
  input: MixState,
  codec: SecretCodec,
  prune = true,
): Record<string, unknown> {
  const state = toRaw(input);
  const inUse = new Set<string>([state.minimaxApiKey, state.bailianApiKey]);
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

// JSON of each task without its key snapshot, redone only after that task changed: with a
// thousand tasks, serialising them all at every change is what a save would spend its time on.
// A change marks the entry (push), so a save does not have to re-check every task's fields.
interface TaskJson {
  json: string;
  dirty: boolean;
  refresh: () => void;
}
const taskJsonCache = new WeakMap<object, TaskJson>();

function taskJson(rawTask: MixTask): string {
  let entry = taskJsonCache.get(rawTask);
  if (!entry) {
    const live = reactive(rawTask) as MixTask;
    const made: TaskJson = { json: '', dirty: false, refresh: () => {} };
    made.refresh = effect(
      () => {
        const { minimaxApiKeySnapshot: _key, ...rest } = live;
        made.json = JSON.stringify(rest);
      },
      { scheduler: () => void (made.dirty = true) },
    );
    taskJsonCache.set(rawTask, made);
    entry = made;
  } else if (entry.dirty) {
    entry.dirty = false;
    entry.refresh();
  }
  return entry.json;
}

/** The saved settings text; the same content as JSON.stringify(buildSettingsObject(...)). */
export function buildSettingsText(input: MixState, codec: SecretCodec): string {
  if (!isReactive(input)) return JSON.stringify(buildSettingsObject(input, codec));
  const state = toRaw(input);
  const { tasks: _tasks, ...head } = buildSettingsObject({ ...state, tasks: [] }, codec, false);
  const inUse = new Set<string>([state.minimaxApiKey, state.bailianApiKey]);
  const parts = state.tasks.map((task) => {
    if (!isRecord(task)) return JSON.stringify(task);
    const json = taskJson(task);
    if (!('minimaxApiKeySnapshot' in task)) return json;
    inUse.add(task.minimaxApiKeySnapshot as string);
    const key = JSON.stringify(codec.formFor(task.minimaxApiKeySnapshot, `task:${task.id}`));
    return json === '{}'
      ? `{"minimaxApiKeySnapshot":${key}}`
      : `${json.slice(0, -1)},"minimaxApiKeySnapshot":${key}}`;
  });
  codec.retainOnly(inUse);
  const headJson = JSON.stringify(head);
  return `${headJson.slice(0, -1)},"tasks":[${parts.join(',')}]}`;
}

export interface SettingsSaver {
  /** Builds and writes now; false when the write failed (the next change tries again). */
  saveNow(): boolean;
  /** Asks for a save after the current step; many requests in one step give one write. */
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
  let scheduled = false;
  let lastText: string | null = null;
  let writes = 0;
  const saver: SettingsSaver = {
    saveNow() {
      let text: string;
      try {
        text = buildSettingsText(getState(), codec);
      } catch {
        return false;
      }
      if (text === lastText) return true;
      try {
        storage.setItem(SETTINGS_KEY, text);
      } catch {
        return false;
      }
      lastText = text;
      writes += 1;
      return true;
    },
    request() {
      if (scheduled) return;
      scheduled = true;
      schedule(() => {
        scheduled = false;
        saver.saveNow();
      });
    },
    get writes() {
      return writes;
    },
  };
  codec.onProtected = () => saver.request();
  return saver;
}
