// The saved text of each task, redone only after that task changed: with a thousand tasks,
// serialising them all at every change is what a save would spend its time on. A change marks the
// entry (push), so a save does not have to re-check every task's fields.
import { effect, isReactive, reactive, toRaw } from 'vue';
import type { MixTask } from '../mix/types';
import type { SecretCodec } from './secrets';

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

/** The task's JSON without its key snapshot; the same text while the task is unchanged. */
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

/** The saved text of a task under change tracking (its raw object), cached while it is unchanged. */
export function cachedTaskText(raw: MixTask, codec: SecretCodec, inUse: Set<string>): string {
  const entry = taskJson(raw);
  if (!('minimaxApiKeySnapshot' in raw)) return entry.json;
  inUse.add(raw.minimaxApiKeySnapshot as string);
  const key = JSON.stringify(codec.formFor(raw.minimaxApiKeySnapshot, `task:${raw.id}`));
  // Unchanged tasks hand back the very same text, so a saver can compare them by identity.
  return keyedText(entry, key);
}

/** The saved text of one task, key snapshot in its protected form; cached while the task is unchanged. */
export function taskText(task: MixTask, codec: SecretCodec, inUse: Set<string>): string {
  // A plain state (tests) has no change tracking to keep a cache honest.
  if (isReactive(task)) return cachedTaskText(toRaw(task), codec, inUse);
  if (!('minimaxApiKeySnapshot' in task)) return JSON.stringify(task);
  inUse.add(task.minimaxApiKeySnapshot as string);
  return JSON.stringify({
    ...task,
    minimaxApiKeySnapshot: codec.formFor(task.minimaxApiKeySnapshot, `task:${task.id}`),
  });
}
