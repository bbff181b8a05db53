// The saver inside the desktop window: the settings object (without tasks and profiles) under its
// key, and each task and persona profile as a record of its own, written only when it changed and
// deleted when it left the list. A keystroke then costs the small settings text and the records it
// touched, whatever the number of tasks.
import { toRaw } from 'vue';
import { isRecord } from '../mix/checks';
import type { MixState, MixTask } from '../mix/types';
import { coalesced } from './changes';
import { SETTINGS_KEY, type KeyValueStorage } from './keys';
import { buildSettingsObject, keysInUse, type SettingsSaver } from './save';
import type { SecretCodec } from './secrets';
import { taskText } from './taskText';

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

type TasksChange = 'none' | 'changed' | 'list';

/** Persona profiles as records: each written when its text changed, deleted when it left the list. */
function personaWriter(records: WorkspaceRecordsSink) {
  const last = new Map<string, string>();
  return {
    /** Whether a record was written or deleted. */
    save(profiles: MixState['personaProfiles']): boolean {
      let changed = false;
      const seen = new Set<string>();
      for (const p of profiles) {
        if (!isRecord(p) || typeof p.id !== 'string') continue;
        seen.add(p.id);
        const text = JSON.stringify(p);
        if (last.get(p.id) === text) continue;
        last.set(p.id, text);
        records.put('persona', p.id, JSON.parse(text), Number(p.createdAt) || undefined);
        changed = true;
      }
      for (const id of [...last.keys()])
        if (!seen.has(id)) {
          last.delete(id);
          records.remove('persona', id);
          changed = true;
        }
      return changed;
    },
    markSaved(profiles: MixState['personaProfiles']): void {
      for (const p of profiles)
        if (isRecord(p) && typeof p.id === 'string') last.set(p.id, JSON.stringify(p));
    },
  };
}

/**
 * Tasks as records: written when their text changed, deleted when they left the list, except
 * those evicted (dropped from memory only). Tasks made in the same millisecond get rising row
 * times, since rows are listed by that time.
 */
function taskWriter(records: WorkspaceRecordsSink, codec: SecretCodec) {
  const last = new Map<string, string>();
  const evicted = new Set<string>();
  let lastRowTime = 0;

  const rowTimeOfNew = (task: MixTask): number | undefined => {
    let rowTime = Number(task.createdAt) || undefined;
    if (rowTime !== undefined) {
      if (rowTime <= lastRowTime) rowTime = lastRowTime + 1;
      lastRowTime = rowTime;
    }
    return rowTime;
  };

  function writeChanged(tasks: MixTask[], inUse: Set<string>, seen: Set<string>): TasksChange {
    let change: TasksChange = 'none';
    for (const task of tasks) {
      if (!isRecord(task) || typeof task.id !== 'string') continue;
      seen.add(task.id);
      evicted.delete(task.id);
      const text = taskText(task, codec, inUse);
      const before = last.get(task.id);
      if (before === text) continue;
      last.set(task.id, text);
      const isNew = before === undefined;
      const rowTime = isNew ? rowTimeOfNew(task) : Number(task.createdAt) || undefined;
      records.put('task', task.id, JSON.parse(text), rowTime);
      if (isNew) change = 'list';
      else if (change === 'none') change = 'changed';
    }
    return change;
  }

  function deleteGone(seen: Set<string>): boolean {
    let removed = false;
    for (const id of [...last.keys()]) {
      if (seen.has(id)) continue;
      last.delete(id);
      if (evicted.delete(id)) continue;
      records.remove('task', id);
      removed = true;
    }
    return removed;
  }

  return {
    save(tasks: MixTask[], inUse: Set<string>): TasksChange {
      const seen = new Set<string>();
      const change = writeChanged(tasks, inUse, seen);
      return deleteGone(seen) ? 'list' : change;
    },
    evict(ids: Iterable<string>): void {
      for (const id of ids) evicted.add(id);
    },
    /** The tasks as they are now count as saved. */
    markSaved(tasks: Iterable<MixTask>): void {
      const inUse = new Set<string>();
      for (const t of tasks) last.set(t.id, taskText(t, codec, inUse));
    },
  };
}

/** The text of the settings object without tasks and profiles (those are records of their own). */
function settingsHeadText(state: MixState, codec: SecretCodec): string {
  const {
    tasks: _tasks,
    personaProfiles: _profiles,
    ...head
  } = buildSettingsObject({ ...state, tasks: [] }, codec, false);
  return JSON.stringify(head);
}

/** Writes the settings text under its key; whether it changed. */
function writeSettingsHead(storage: KeyValueStorage, text: string): boolean {
  if (storage.getItem(SETTINGS_KEY) === text) return false;
  storage.setItem(SETTINGS_KEY, text);
  return true;
}

/** Adds the tasks the store does not hold yet; gives back the store's own entry of each. */
function adoptInto(state: MixState, tasks: MixTask[], saved: (added: MixTask[]) => void): MixTask[] {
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
  saved([...live.values()]);
  return out.map((t) => live.get(t.id) ?? t);
}

export function createRecordsSettingsSaver(options: {
  getState: () => MixState;
  storage: KeyValueStorage;
  codec: SecretCodec;
  records: WorkspaceRecordsSink;
  schedule?: (run: () => void) => void;
}): RecordsSettingsSaver {
  const { getState, storage, codec, records } = options;
  const schedule = options.schedule ?? queueMicrotask;
  const personas = personaWriter(records);
  const tasks = taskWriter(records, codec);
  let writes = 0;

  const saver: RecordsSettingsSaver = {
    onTasksWritten: () => {},
    saveNow() {
      let tasksChanged: TasksChange = 'none';
      try {
        const state = toRaw(getState());
        const inUse = keysInUse(state);
        const head = settingsHeadText(state, codec);
        // The live (reactive) tasks, so their texts come from the change-tracked cache.
        tasksChanged = tasks.save(getState().tasks, inUse);
        const personasChanged = personas.save(state.personaProfiles);
        codec.retainOnly(inUse);
        const headChanged = writeSettingsHead(storage, head);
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
    markRestored: () => personas.markSaved(toRaw(getState()).personaProfiles),
    evictTasks(ids) {
      const drop = new Set(ids);
      if (!drop.size) return;
      saver.saveNow();
      const state = getState();
      const keep = state.tasks.filter((t) => !drop.has(t.id));
      if (keep.length === state.tasks.length) return;
      tasks.evict(state.tasks.filter((t) => drop.has(t.id)).map((t) => t.id));
      state.tasks = keep;
    },
    adoptTasks: (list) => adoptInto(getState(), list, (added) => tasks.markSaved(added)),
  };
  codec.onProtected = () => saver.request();
  return saver;
}
