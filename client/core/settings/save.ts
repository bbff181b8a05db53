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
  const inUse = new Set<string>([state.minimaxApiKey, state.bailianApiKey, state.douyinExtractApiKey]);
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
  /** `json` with the key snapshot appended, and what it was made from. */
  keyed: string;
  keyedFrom: string;
  keyedKey: string;
}
const taskJsonCache = new WeakMap<object, TaskJson>();

function taskJson(rawTask: MixTask): TaskJson {
  let entry = taskJsonCache.get(rawTask);
  if (!entry) {
    const live = reactive(rawTask) as MixTask;
    const made: TaskJson = {
      json: '',
      dirty: false,
      refresh: () => {},
      keyed: '',
      keyedFrom: '',
      keyedKey: '',
    };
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
  return entry;
}

/** The task's text with its key snapshot appended; unchanged tasks give back the very same text. */
function keyedText(entry: TaskJson, key: string): string {
  if (entry.keyedFrom !== entry.json || entry.keyedKey !== key) {
    entry.keyedFrom = entry.json;
    entry.keyedKey = key;
    entry.keyed =
      entry.json === '{}'
        ? `{"minimaxApiKeySnapshot":${key}}`
        : `${entry.json.slice(0, -1)},"minimaxApiKeySnapshot":${key}}`;
  }
  return entry.keyed;
}

/** Runs `run` once after the current step however often it is asked for meanwhile. */
function coalesced(schedule: (run: () => void) => void, run: () => void): () => void {
  let scheduled = false;
  return () => {
    if (scheduled) return;
    scheduled = true;
    schedule(() => {
      scheduled = false;
      run();
    });
  };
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
  const inUse = new Set<string>([state.minimaxApiKey, state.bailianApiKey, state.douyinExtractApiKey]);
  const tasks = state.tasks.map((task) => {
    if (!isRecord(task)) return JSON.stringify(task);
    const entry = taskJson(task);
    if (!('minimaxApiKeySnapshot' in task)) return entry.json;
    inUse.add(task.minimaxApiKeySnapshot as string);
    const key = JSON.stringify(codec.formFor(task.minimaxApiKeySnapshot, `task:${task.id}`));
    // Unchanged tasks hand back the very same text, so the saver can compare them by identity.
    return keyedText(entry, key);
  });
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

/** Where the workspace writes its records one by one: the page's records client. */
export interface WorkspaceRecordsSink {
  put(kind: 'task' | 'persona', id: string, data: unknown, createdAt?: number): void;
  remove(kind: 'task' | 'persona', id: string): void;
}

export interface RecordsSettingsSaver extends SettingsSaver {
  /**
   * Drops tasks from the page's memory without deleting their records: what they changed is
   * written first. Tasks leave the store only this way or by being removed (then deleted).
   */
  evictTasks(ids: Iterable<string>): void;
  /** Takes tasks read from the records into the store as they are saved, so they are not written back. */
  adoptTasks(tasks: MixTask[]): MixTask[];
  /** The profiles just restored are on disk as they are: only later changes are written. */
  markRestored(): void;
  /**
   * Called after task records were written or deleted (counters reload); `listChanged` when a
   * task was added or removed (lists reload too).
   */
  onTasksWritten: (listChanged: boolean) => void;
}

/** The saved text of one task, key snapshot in its protected form; cached while the task is unchanged. */
function taskText(task: MixTask, codec: SecretCodec, inUse: Set<string>): string {
  const hasKey = 'minimaxApiKeySnapshot' in task;
  if (hasKey) inUse.add(task.minimaxApiKeySnapshot as string);
  // A plain state (tests) has no change tracking to keep a cache honest.
  if (!isReactive(task)) {
    return JSON.stringify(
      hasKey
        ? { ...task, minimaxApiKeySnapshot: codec.formFor(task.minimaxApiKeySnapshot, `task:${task.id}`) }
        : task,
    );
  }
  const entry = taskJson(toRaw(task));
  if (!hasKey) return entry.json;
  const key = JSON.stringify(codec.formFor(task.minimaxApiKeySnapshot, `task:${task.id}`));
  return keyedText(entry, key);
}

/**
 * The saver inside the desktop window: the settings object (without tasks and profiles) under
 * its key, and each task and persona profile as a record of its own, written only when it changed
 * and deleted when it left the list. A keystroke then costs the small settings text and the
 * records it touched, whatever the number of tasks.
 */
export function createRecordsSettingsSaver(options: {
  getState: () => MixState;
  storage: KeyValueStorage;
  codec: SecretCodec;
  records: WorkspaceRecordsSink;
  schedule?: (run: () => void) => void;
}): RecordsSettingsSaver {
  const { getState, storage, codec, records } = options;
  const schedule = options.schedule ?? queueMicrotask;
  const lastTask = new Map<string, string>();
  const lastPersona = new Map<string, string>();
  const evicted = new Set<string>();
  let lastRowTime = 0;
  let writes = 0;

  function savePersonas(state: MixState): boolean {
    let changed = false;
    const seen = new Set<string>();
    for (const p of state.personaProfiles) {
      if (!isRecord(p) || typeof p.id !== 'string') continue;
      seen.add(p.id);
      const text = JSON.stringify(p);
      if (lastPersona.get(p.id) === text) continue;
      lastPersona.set(p.id, text);
      records.put('persona', p.id, JSON.parse(text), Number(p.createdAt) || undefined);
      changed = true;
    }
    for (const id of [...lastPersona.keys()])
      if (!seen.has(id)) {
        lastPersona.delete(id);
        records.remove('persona', id);
        changed = true;
      }
    return changed;
  }

  function saveTasks(state: MixState, inUse: Set<string>): 'none' | 'changed' | 'list' {
    let changed = false;
    let listChanged = false;
    const seen = new Set<string>();
    for (const task of state.tasks) {
      if (!isRecord(task) || typeof task.id !== 'string') continue;
      seen.add(task.id);
      evicted.delete(task.id);
      const text = taskText(task, codec, inUse);
      const before = lastTask.get(task.id);
      if (before === text) continue;
      lastTask.set(task.id, text);
      let rowTime = Number(task.createdAt) || undefined;
      if (before === undefined) {
        listChanged = true;
        // Rows are listed by this time: tasks made in the same millisecond keep the order they were made in.
        if (rowTime !== undefined) {
          if (rowTime <= lastRowTime) rowTime = lastRowTime + 1;
          lastRowTime = rowTime;
        }
      }
      records.put('task', task.id, JSON.parse(text), rowTime);
      changed = true;
    }
    for (const id of [...lastTask.keys()]) {
      if (seen.has(id)) continue;
      lastTask.delete(id);
      if (evicted.delete(id)) continue;
      records.remove('task', id);
      changed = listChanged = true;
    }
    return listChanged ? 'list' : changed ? 'changed' : 'none';
  }

  const saver: RecordsSettingsSaver = {
    onTasksWritten: () => {},
    saveNow() {
      let tasksChanged: 'none' | 'changed' | 'list' = 'none';
      try {
        const state = toRaw(getState());
        const inUse = new Set<string>([state.minimaxApiKey, state.bailianApiKey, state.douyinExtractApiKey]);
        const {
          tasks: _tasks,
          personaProfiles: _profiles,
          ...head
        } = buildSettingsObject({ ...state, tasks: [] }, codec, false);
        tasksChanged = saveTasks(getState(), inUse);
        const personasChanged = savePersonas(state);
        codec.retainOnly(inUse);
        const text = JSON.stringify(head);
        const headChanged = storage.getItem(SETTINGS_KEY) !== text;
        if (headChanged) storage.setItem(SETTINGS_KEY, text);
        if (headChanged || tasksChanged !== 'none' || personasChanged) writes += 1;
      } catch {
        return false;
      } finally {
        if (tasksChanged !== 'none') saver.onTasksWritten(tasksChanged === 'list');
      }
      return true;
    },
    request: coalesced(schedule, () => saver.saveNow()),
    get writes() {
      return writes;
    },
    markRestored() {
      for (const p of toRaw(getState()).personaProfiles)
        if (isRecord(p) && typeof p.id === 'string') lastPersona.set(p.id, JSON.stringify(p));
    },
    evictTasks(ids) {
      const drop = new Set(ids);
      if (!drop.size) return;
      saver.saveNow();
      const state = getState();
      const keep = state.tasks.filter((t) => !drop.has(t.id));
      if (keep.length === state.tasks.length) return;
      for (const t of state.tasks) if (drop.has(t.id)) evicted.add(t.id);
      state.tasks = keep;
    },
    adoptTasks(tasks) {
      const state = getState();
      const resident = new Map(state.tasks.map((t) => [t.id, t]));
      const added: MixTask[] = [];
      const out = tasks.map((t) => {
        const have = resident.get(t.id);
        if (have) return have;
        resident.set(t.id, t);
        added.push(t);
        return t;
      });
      if (!added.length) return out;
      state.tasks.push(...added);
      // The store's own (reactive) entries, whose text the next save compares.
      const live = new Map(state.tasks.slice(-added.length).map((t) => [t.id, t]));
      const inUse = new Set<string>();
      for (const t of live.values()) lastTask.set(t.id, taskText(t, codec, inUse));
      return out.map((t) => live.get(t.id) ?? t);
    },
  };
  codec.onProtected = () => saver.request();
  return saver;
}
