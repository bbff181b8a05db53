// Restore once, then save after every change; free of the page and the host so it runs anywhere.
import { isReactive } from 'vue';
import { isProtectedSecret } from '../../../contract/secrets';
import { isRecord } from '../mix/checks';
import type { MixState } from '../mix/types';
import { readSavedSettings, SETTINGS_MIGRATION_MARKER_KEY, type KeyValueStorage } from './keys';
import { applySavedSettings } from './restore';
import type { RecordsClient } from '../records';
import { loadAllRows } from '../records/storage';
import { restoreTasks } from './restore';
import { afterDelay, coalesced, SAVE_DELAY_MS, watchDeeply, type DeepChanges } from './changes';
import { createRecordsSettingsSaver, type RecordsSettingsSaver } from './recordsSaver';
import { createSettingsSaver, type SettingsSaver } from './save';
import { SecretCodec, type SecretProtector } from './secrets';

/** Anything holding the mix state: the Pinia store, or a plain record in tests. */
export interface MixStateHolder {
  $state: MixState;
  $subscribe?(callback: () => void, options?: { detached?: boolean }): () => void;
}

export interface RestoreResult {
  /** A saved object was found and applied. */
  applied: boolean;
}

export interface SettingsPersistence {
  readonly codec: SecretCodec;
  /** Applies the saved settings to the store; never throws. */
  restore(store: MixStateHolder): Promise<RestoreResult>;
  /** Saves after every change of the store; returns the cancel function. */
  installSaveOnChange(store: MixStateHolder): () => void;
  /** The saver of the last installSaveOnChange (or one made for `store`). */
  saverFor(store: MixStateHolder): SettingsSaver;
  /** The same saver where tasks and profiles are records of their own; null without records. */
  recordsSaverFor(store: MixStateHolder): RecordsSettingsSaver | null;
}

const SECRET_FIELDS = ['minimaxApiKey', 'bailianApiKey', 'douyinExtractApiKey'] as const;

export interface PersistenceOptions {
  storage: KeyValueStorage;
  protector: SecretProtector | null;
  /** Warnings for the user (toasts in the app). */
  warn?: (text: string) => void;
  /**
   * The host's records (inside the desktop window): the settings object is then saved without its
   * tasks and profiles, which are records of their own, and tasks are never all read.
   */
  records?:
    (Pick<RecordsClient, 'page' | 'put' | 'remove'> & Partial<Pick<RecordsClient, 'beforeFlush'>>) | null;
}

export function createPersistence(options: PersistenceOptions): SettingsPersistence {
  const { storage } = options;
  const records = options.records ?? null;
  const codec = new SecretCodec(options.protector, options.warn);
  const savers = new WeakMap<object, SettingsSaver>();
  // Inside the window saves wait a moment in a task of their own, so typing never waits for one;
  // a flush (before the window closes) takes what is waiting first.
  const schedule = records ? afterDelay(SAVE_DELAY_MS) : queueMicrotask;

  const saverFor = (store: MixStateHolder) => {
    let saver = savers.get(store);
    if (!saver) {
      if (records) {
        const made = createRecordsSettingsSaver({
          getState: () => store.$state,
          storage,
          codec,
          records,
          schedule,
        });
        records.beforeFlush?.(async () => {
          made.saveNow();
          // A key typed just now is written in its protected form, not left out.
          await codec.settled();
          made.saveNow();
        });
        saver = made;
      } else saver = createSettingsSaver({ getState: () => store.$state, storage, codec });
      savers.set(store, saver);
    }
    return saver;
  };

  return {
    codec,
    async restore(store) {
      let saved = readSavedSettings(storage);
      if (records) {
        await resetInterruptedTasks(records);
        const profiles = await loadAllRows(records, 'persona').catch(() => []);
        if (!saved && !profiles.length) return { applied: false };
        saved = saved ?? {};
        // Tasks are read a page at a time by the screens that show them, never all at start.
        delete saved.tasks;
        if (profiles.length) saved.personaProfiles = profiles.map((r) => r.data);
      }
      if (!saved) return { applied: false };
      try {
        await revealSecrets(saved, codec);
      } catch {
        // A protected value must never stand in for a key: without its clear text the key is empty.
        dropProtectedSecrets(saved, codec);
      }
      try {
        applySavedSettings(store.$state, saved);
      } catch {}
      try {
        storage.setItem(SETTINGS_MIGRATION_MARKER_KEY, '1');
      } catch {}
      return { applied: true };
    },
    installSaveOnChange(store) {
      const saver = saverFor(store);
      if (records) (saver as RecordsSettingsSaver).markRestored();
      const cancel = saveOnChange(store, saver, schedule);
      // Keys restored in clear text from an older version are rewritten protected at once.
      if (codec.clearTextRestored) saver.request();
      return cancel;
    },
    saverFor,
    recordsSaverFor: (store) => (records ? (saverFor(store) as RecordsSettingsSaver) : null),
  };
}

/**
 * Saves (on `schedule`) after every change of the store. The walk over the whole state that
 * notices a change anywhere runs just before each save, not on the change (a keystroke) itself.
 */
function saveOnChange(
  store: MixStateHolder,
  saver: SettingsSaver,
  schedule: (run: () => void) => void,
): () => void {
  if (!isReactive(store.$state))
    return store.$subscribe?.(() => saver.request(), { detached: true }) ?? (() => {});
  let changes: DeepChanges | null = null;
  const save = coalesced(schedule, () => {
    changes?.retrack();
    saver.saveNow();
  });
  changes = watchDeeply(store.$state, save);
  return () => changes?.stop();
}

/**
 * The task rule for the records: tasks that were queued or rendering at the last exit are found
 * by their tag and written back reset, without reading any other task.
 */
async function resetInterruptedTasks(records: NonNullable<PersistenceOptions['records']>): Promise<void> {
  let rows: { id: string; createdAt: number; data: unknown }[];
  try {
    rows = await loadAllRows(records, 'task', ['queued', 'rendering']);
  } catch {
    return;
  }
  const byId = new Map(rows.map((r) => [r.id, r]));
  for (const task of restoreTasks(rows.map((r) => r.data))) {
    records.put('task', task.id, task, byId.get(task.id)?.createdAt);
  }
}

const taskPlace = (t: Record<string, unknown>) => `task:${String(t.id)}`;

function dropProtectedSecrets(saved: Record<string, unknown>, codec: SecretCodec): void {
  for (const f of SECRET_FIELDS)
    if (isProtectedSecret(saved[f])) {
      codec.keepUndecrypted(f, saved[f]);
      saved[f] = '';
    }
  const tasks = Array.isArray(saved.tasks) ? saved.tasks.filter(isRecord) : [];
  for (const t of tasks)
    if (isProtectedSecret(t.minimaxApiKeySnapshot)) {
      codec.keepUndecrypted(taskPlace(t), t.minimaxApiKeySnapshot);
      t.minimaxApiKeySnapshot = '';
    }
}

/** Replaces every stored key value of `saved` by its clear text (empty when undecryptable). */
async function revealSecrets(saved: Record<string, unknown>, codec: SecretCodec): Promise<void> {
  const values = new Map<string, string>();
  const note = (v: unknown, field: string) => {
    if (typeof v === 'string' && v && !values.has(v)) values.set(v, field);
  };
  for (const f of SECRET_FIELDS) note(saved[f], f);
  const tasks = Array.isArray(saved.tasks) ? saved.tasks.filter(isRecord) : [];
  for (const t of tasks) note(t.minimaxApiKeySnapshot, 'minimaxApiKeySnapshot');
  if (!values.size) return;
  const clear = await codec.revealAll(values);
  const reveal = (v: unknown, place: string) => {
    if (typeof v !== 'string' || !v) return v;
    const plain = clear.get(v) ?? '';
    if (!plain && isProtectedSecret(v)) codec.keepUndecrypted(place, v);
    return plain;
  };
  for (const f of SECRET_FIELDS) if (f in saved) saved[f] = reveal(saved[f], f);
  for (const t of tasks)
    if ('minimaxApiKeySnapshot' in t) t.minimaxApiKeySnapshot = reveal(t.minimaxApiKeySnapshot, taskPlace(t));
}
