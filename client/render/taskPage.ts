// The task center's list at any number of tasks: one page of rows by creation time, read from the
// records and kept in the store while shown, plus the counters its toolbar needs. Status changes
// of the rows show by themselves (they are the store's own tasks); adding or removing a task
// reloads the page.
import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue';
import type { RecordCounts } from '../../contract/records';
import type { MixState, MixTask } from '../core/mix';
import { clientLog } from '../core/clientLog';
import { taskRecords } from '../core/records/tasks';

/** About the rows the table shows at once: only those are read and drawn. */
export const TASK_PAGE_SIZE = 10;

/** "全部开始合成 ({count})" from the counters, or null while no task is ready. */
export function startAllLabelOf(counts: RecordCounts | null): string | null {
  const ready = counts?.byTag.ready ?? 0;
  return ready > 0 ? `全部开始合成 (${ready})` : null;
}

/**
 * The page last shown (or read ahead), kept in the store while nothing was added or removed, so
 * the screen opens with its rows drawn and refreshes them behind.
 */
interface ShownPage {
  page: number;
  total: number;
  ids: string[];
  counts: RecordCounts | null;
  listVersion: number;
}
const shown = new Map<string, ShownPage>();

/** Reads the first page ahead (at start, when the page is idle), so the first opening is instant. */
export async function readAheadTaskPage(
  store: { $state: MixState },
  holdKey = 'task-center',
  size = TASK_PAGE_SIZE,
): Promise<void> {
  const records = taskRecords(store);
  if (shown.has(holdKey)) return;
  const listVersion = records.listVersion.value;
  const [result, counts] = await Promise.all([
    records.page({ order: 'asc', offset: 0, limit: size }),
    records.counts(),
  ]);
  if (shown.has(holdKey) || records.listVersion.value !== listVersion) return;
  const ids = result.tasks.map((t) => t.id);
  records.hold(holdKey, ids);
  shown.set(holdKey, { page: 1, total: result.total, ids, counts, listVersion });
}

type Records = ReturnType<typeof taskRecords>;

/** One shown list: its page, rows and counters, and the read that is current. */
interface PageState {
  records: Records;
  holdKey: string;
  size: number;
  page: Ref<number>;
  total: Ref<number>;
  ids: Ref<string[]>;
  counts: Ref<RecordCounts | null>;
  loading: Ref<boolean>;
  /** Goes up with every read, so an older answer is dropped. */
  seq: number;
}

/** Starts from the page kept at the last showing (or read ahead) while the list is unchanged. */
function pageStateOf(records: Records, holdKey: string, size: number): PageState {
  const kept = shown.get(holdKey);
  const fresh = kept && kept.listVersion === records.listVersion.value ? kept : null;
  return {
    records,
    holdKey,
    size,
    page: ref(fresh?.page ?? 1),
    total: ref(fresh?.total ?? 0),
    ids: ref<string[]>(fresh?.ids ?? []),
    counts: ref<RecordCounts | null>(fresh?.counts ?? null),
    loading: ref(false),
    seq: 0,
  };
}

function keepShown(s: PageState): void {
  shown.set(s.holdKey, {
    page: s.page.value,
    total: s.total.value,
    ids: s.ids.value,
    counts: s.counts.value,
    listVersion: s.records.listVersion.value,
  });
}

async function loadCounts(s: PageState): Promise<void> {
  try {
    s.counts.value = await s.records.counts();
  } catch (err) {
    clientLog.warn('task_center.counts_failed', { message: (err as Error)?.message ?? String(err) });
    return;
  }
  const last = shown.get(s.holdKey);
  if (last) last.counts = s.counts.value;
}

async function loadPage(s: PageState): Promise<void> {
  const mine = ++s.seq;
  s.loading.value = true;
  try {
    const result = await s.records.page({ order: 'asc', offset: (s.page.value - 1) * s.size, limit: s.size });
    if (mine !== s.seq) return;
    // A page emptied by removals steps back to the last one that has rows.
    const last = Math.max(1, Math.ceil(result.total / s.size));
    if (s.page.value > last) {
      s.page.value = last;
      return;
    }
    s.total.value = result.total;
    const next = result.tasks.map((t) => t.id);
    // The same rows as drawn (a refresh behind a kept page) are not drawn again.
    if (next.length !== s.ids.value.length || next.some((id, i) => id !== s.ids.value[i])) s.ids.value = next;
    s.records.hold(s.holdKey, s.ids.value);
    // The toolbar's figures are read again with every page, so they never lag the rows.
    void loadCounts(s);
    keepShown(s);
  } catch (err) {
    clientLog.warn('task_center.page_failed', { message: (err as Error)?.message ?? String(err) });
  } finally {
    if (mine === s.seq) s.loading.value = false;
  }
}

/** Pages and list changes reload the rows; a burst of writes (a render's progress) counts once. */
function followChanges(s: PageState): void {
  let countTimer: ReturnType<typeof setTimeout> | null = null;
  watch(s.page, () => void loadPage(s));
  watch(s.records.listVersion, () => void loadPage(s));
  watch(s.records.version, () => {
    if (countTimer) return;
    countTimer = setTimeout(() => {
      countTimer = null;
      void loadCounts(s);
    }, 200);
  });
  onBeforeUnmount(() => {
    s.seq++;
    if (countTimer) clearTimeout(countTimer);
    // The rows stay in the store (a page of them) for the next opening; they are let go once
    // the list changes, so a removed or added task is never shown from memory.
    const last = shown.get(s.holdKey);
    if (!last || last.listVersion !== s.records.listVersion.value) {
      shown.delete(s.holdKey);
      s.records.hold(s.holdKey, []);
    }
  });
}

export function useTaskPage(store: { $state: MixState }, holdKey = 'task-center', size = TASK_PAGE_SIZE) {
  const s = pageStateOf(taskRecords(store), holdKey, size);
  const rows = computed<MixTask[]>(() => {
    const byId = new Map(store.$state.tasks.map((t) => [t.id, t]));
    return s.ids.value.map((id) => byId.get(id)).filter((t): t is MixTask => !!t);
  });
  followChanges(s);
  const ready = loadPage(s);

  return {
    page: s.page,
    size,
    total: s.total,
    rows,
    counts: s.counts,
    loading: s.loading,
    ready,
    /** Row number over the whole list. */
    rowNumber: (index: number) => (s.page.value - 1) * size + index + 1,
  };
}
