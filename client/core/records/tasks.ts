// Render tasks at agency scale: the `mix` store holds only the tasks someone is looking at or
// working on (the rows a screen shows, the queue, the task being rendered). Screens read pages
// and counts from the records; a task read joins the store, and leaves it again, unsaved changes
// written first, once nothing holds it.
import { ref, watch, type Ref } from 'vue';
import type { RecordCounts, RecordQuery } from '../../../contract/records';
import { isProtectedSecret } from '../../../contract/secrets';
import { restoreTasks } from '../settings/restore';
import type { RecordsSettingsSaver } from '../settings/recordsSaver';
import type { SecretCodec } from '../settings/secrets';
import type { MixState, MixTask } from '../mix/types';
import type { RecordsClient } from './index';

export interface TaskPage {
  /** Tasks matching the query, whatever the offset. */
  total: number;
  tasks: MixTask[];
}

export interface TaskRecords {
  /** Goes up after every change of the task records, so counters reload. */
  readonly version: Ref<number>;
  /** Goes up when tasks were added or removed, so lists reload (a status change shows by itself). */
  readonly listVersion: Ref<number>;
  /** A page of tasks by creation time (oldest first unless said); they join the store while held. */
  page(query: RecordQuery): Promise<TaskPage>;
  counts(): Promise<RecordCounts>;
  /** What a screen shows stays in the store until the screen lets go (`hold(key, [])`). */
  hold(key: string, ids: readonly string[]): void;
  /** Reads these tasks into the store where it does not hold them yet (hold them, or they go again). */
  load(ids: readonly string[]): Promise<void>;
  /** Every task with this status, in the store (start all reads the ready ones). */
  loadByStatus(status: string): Promise<MixTask[]>;
  /** Deletes every finished task, those no screen shows included; resolves with their number. */
  clearDone(): Promise<number>;
  /** Deletes a task's record when the store does not hold the task (the store's removal does that itself). */
  removeUnheld(id: string): void;
  /** Tasks the store must keep besides those held (the render queue's current and previewed one). */
  addPins(pins: () => Iterable<string>): void;
}

/** Who else keeps tasks in the store (the render queue, made before the records are open). */
const pinSources: (() => Iterable<string>)[] = [];

/** Statuses whose tasks stay in the store: the queue works on them. */
const WORKING = new Set(['pending', 'queued', 'rendering']);
const PAGE_LIMIT = 500;

interface Holder {
  $state: MixState;
}

function pinsOf(extra: (() => Iterable<string>)[], holds: Map<string, readonly string[]>): Set<string> {
  const out = new Set<string>();
  for (const ids of holds.values()) for (const id of ids) out.add(id);
  for (const pins of extra) for (const id of pins()) out.add(id);
  return out;
}

/**
 * Stored key snapshots become clear text again; `revealed` (stored snapshot → clear text) keeps
 * each distinct value decrypted once, so turning pages does not ask the host again and again.
 */
async function revealKeySnapshots(
  tasks: MixTask[],
  codec: SecretCodec,
  revealed: Map<string, string>,
): Promise<void> {
  const values = new Map<string, string>();
  for (const t of tasks) {
    const v = t.minimaxApiKeySnapshot;
    if (typeof v === 'string' && v && !revealed.has(v)) values.set(v, 'minimaxApiKeySnapshot');
  }
  if (values.size)
    for (const [stored, plain] of await codec.revealAll(values)) if (plain) revealed.set(stored, plain);
  for (const t of tasks) {
    const v = t.minimaxApiKeySnapshot;
    if (typeof v !== 'string' || !v) continue;
    const plain = revealed.get(v) ?? '';
    // Known again for the next save, which must write this same protected form.
    if (plain) codec.remember(plain, v);
    if (!plain && isProtectedSecret(v)) codec.keepUndecrypted(`task:${t.id}`, v);
    t.minimaxApiKeySnapshot = plain;
  }
}

/** Deletes every finished task; resolves with their number. */
async function deleteDoneTasks(
  store: Holder,
  records: Pick<RecordsClient, 'page' | 'remove' | 'flush'>,
  saver: RecordsSettingsSaver,
): Promise<number> {
  // What the store holds goes through the saver (it deletes what leaves the list) ...
  const state = store.$state;
  const before = state.tasks.length;
  state.tasks = state.tasks.filter((t) => t.status !== 'done');
  let removed = before - state.tasks.length;
  saver.saveNow();
  // ... the rest is deleted by id, a page of ids at a time.
  for (;;) {
    const page = await records.page<unknown>('task', { tag: 'done', limit: PAGE_LIMIT, order: 'asc' });
    if (!page.rows.length) break;
    for (const row of page.rows) records.remove('task', row.id);
    removed += page.rows.length;
    await records.flush();
    if (page.rows.length < PAGE_LIMIT) break;
  }
  return removed;
}

/** Inside the desktop window: tasks are records read page by page. */
export function createTaskRecords(deps: {
  store: Holder;
  records: Pick<RecordsClient, 'page' | 'get' | 'counts' | 'remove' | 'flush' | 'pendingCount'>;
  saver: RecordsSettingsSaver;
  codec: SecretCodec;
}): TaskRecords {
  const { store, records, saver, codec } = deps;
  const version = ref(0);
  const listVersion = ref(0);
  const holds = new Map<string, readonly string[]>();
  // Stored key snapshot → clear text, so turning pages does not ask the host again and again.
  const revealed = new Map<string, string>();
  let trimQueued = false;

  function trim() {
    trimQueued = false;
    const keep = pinsOf(pinSources, holds);
    const drop = store.$state.tasks.filter((t) => !keep.has(t.id) && !WORKING.has(t.status)).map((t) => t.id);
    if (drop.length) saver.evictTasks(drop);
  }
  const trimSoon = () => {
    if (trimQueued) return;
    trimQueued = true;
    setTimeout(trim, 0);
  };
  saver.onTasksWritten = (listChanged) => {
    version.value += 1;
    if (listChanged) listVersion.value += 1;
    trimSoon();
  };

  // A read must see the page's own task writes still waiting in the queue (a task just added);
  // other writes (a setting) need not hold it up.
  const settled = async () => {
    if (records.pendingCount('task')) await records.flush().catch(() => {});
  };

  async function read(query: RecordQuery): Promise<TaskPage> {
    saver.saveNow();
    await settled();
    const page = await records.page<unknown>('task', query);
    const tasks = restoreTasks(page.rows.map((r) => r.data));
    await revealKeySnapshots(tasks, codec, revealed);
    return { total: page.total, tasks: saver.adoptTasks(tasks) };
  }

  return {
    version,
    listVersion,
    async page(query) {
      const result = await read(query);
      trimSoon();
      return result;
    },
    async counts() {
      saver.saveNow();
      await settled();
      return records.counts('task');
    },
    hold(key, ids) {
      if (ids.length) holds.set(key, [...ids]);
      else holds.delete(key);
      trimSoon();
    },
    async load(ids) {
      const held = new Set(store.$state.tasks.map((t) => t.id));
      const missing = ids.filter((id) => !held.has(id));
      if (!missing.length) return;
      saver.saveNow();
      await settled();
      const rows = await Promise.all(missing.map((id) => records.get<unknown>('task', id)));
      const tasks = restoreTasks(rows.flatMap((r) => (r ? [r.data] : [])));
      await revealKeySnapshots(tasks, codec, revealed);
      saver.adoptTasks(tasks);
    },
    async loadByStatus(status) {
      const out: MixTask[] = [];
      for (let offset = 0; ; offset += PAGE_LIMIT) {
        const page = await read({ tag: status, order: 'asc', offset, limit: PAGE_LIMIT });
        out.push(...page.tasks);
        if (page.tasks.length < PAGE_LIMIT || offset + PAGE_LIMIT >= page.total) break;
      }
      trimSoon();
      return out.filter((t) => t.status === status);
    },
    async clearDone() {
      const removed = await deleteDoneTasks(store, records, saver);
      version.value += 1;
      listVersion.value += 1;
      return removed;
    },
    removeUnheld(id) {
      if (store.$state.tasks.some((t) => t.id === id)) return;
      records.remove('task', id);
      version.value += 1;
      listVersion.value += 1;
    },
    addPins(pins) {
      pinSources.push(pins);
    },
  };
}

/** Outside the desktop window (tests, a plain browser): every task is in the store. */
const memoryRecords = new WeakMap<object, TaskRecords>();

export function memoryTaskRecords(store: Holder): TaskRecords {
  const known = memoryRecords.get(store.$state);
  if (known) return known;
  const version = ref(0);
  const listVersion = ref(0);
  watch(
    () => store.$state.tasks.map((t) => t.status),
    (now, before) => {
      version.value += 1;
      if (now.length !== before.length) listVersion.value += 1;
    },
  );
  const sorted = (status?: string | string[], order: 'asc' | 'desc' = 'desc') => {
    const tags = status === undefined ? null : ([] as string[]).concat(status);
    const list = store.$state.tasks.filter((t) => !tags || tags.includes(t.status));
    const by = [...list].sort((a, b) => (Number(a.createdAt) || 0) - (Number(b.createdAt) || 0));
    return order === 'asc' ? by : by.reverse();
  };
  const made: TaskRecords = {
    version,
    listVersion,
    async page(query) {
      const all = sorted(query.tag, query.order);
      const offset = Math.max(0, query.offset ?? 0);
      return { total: all.length, tasks: all.slice(offset, offset + Math.min(500, query.limit ?? 50)) };
    },
    async counts() {
      const byTag: Record<string, number> = {};
      for (const t of store.$state.tasks) byTag[t.status] = (byTag[t.status] ?? 0) + 1;
      return { total: store.$state.tasks.length, byTag };
    },
    hold() {},
    load: async () => {},
    loadByStatus: async (status) => sorted(status, 'asc'),
    async clearDone() {
      const before = store.$state.tasks.length;
      store.$state.tasks = store.$state.tasks.filter((t) => t.status !== 'done');
      return before - store.$state.tasks.length;
    },
    removeUnheld() {},
    addPins(pins) {
      pinSources.push(pins);
    },
  };
  memoryRecords.set(store.$state, made);
  return made;
}

let current: TaskRecords | null = null;

/** The installed records, if any (the store's removal reaches tasks it does not hold through it). */
export function installedTaskRecords(): TaskRecords | null {
  return current;
}

/** The client's task records (installed at start-up); the in-memory kind over `store` until then. */
export function taskRecords(store?: Holder): TaskRecords {
  if (current) return current;
  if (!store) throw new Error('任务记录未初始化');
  return memoryTaskRecords(store);
}

export function installTaskRecords(records: TaskRecords | null): void {
  current = records;
}
