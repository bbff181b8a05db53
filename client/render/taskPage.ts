// The task center's list at any number of tasks: one page of rows by creation time, read from the
// records and kept in the store while shown, plus the counters its toolbar needs. Status changes
// of the rows show by themselves (they are the store's own tasks); adding or removing a task
// reloads the page.
import { computed, onBeforeUnmount, ref, watch } from 'vue';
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

export function useTaskPage(store: { $state: MixState }, holdKey = 'task-center', size = TASK_PAGE_SIZE) {
  const records = taskRecords(store);
  const kept = shown.get(holdKey);
  const fresh = kept && kept.listVersion === records.listVersion.value ? kept : null;
  const page = ref(fresh?.page ?? 1);
  const total = ref(fresh?.total ?? 0);
  const ids = ref<string[]>(fresh?.ids ?? []);
  const counts = ref<RecordCounts | null>(fresh?.counts ?? null);
  const loading = ref(false);
  let seq = 0;

  async function load() {
    const mine = ++seq;
    loading.value = true;
    try {
      const result = await records.page({ order: 'asc', offset: (page.value - 1) * size, limit: size });
      if (mine !== seq) return;
      // A page emptied by removals steps back to the last one that has rows.
      const last = Math.max(1, Math.ceil(result.total / size));
      if (page.value > last) {
        page.value = last;
        return;
      }
      total.value = result.total;
      const next = result.tasks.map((t) => t.id);
      // The same rows as drawn (a refresh behind a kept page) are not drawn again.
      if (next.length !== ids.value.length || next.some((id, i) => id !== ids.value[i])) ids.value = next;
      records.hold(holdKey, ids.value);
      // The toolbar's figures are read again with every page, so they never lag the rows.
      void loadCounts();
      shown.set(holdKey, {
        page: page.value,
        total: total.value,
        ids: ids.value,
        counts: counts.value,
        listVersion: records.listVersion.value,
      });
    } catch (err) {
      clientLog.warn('task_center.page_failed', { message: (err as Error)?.message ?? String(err) });
    } finally {
      if (mine === seq) loading.value = false;
    }
  }
  async function loadCounts() {
    try {
      counts.value = await records.counts();
    } catch (err) {
      clientLog.warn('task_center.counts_failed', { message: (err as Error)?.message ?? String(err) });
      return;
    }
    const last = shown.get(holdKey);
    if (last) last.counts = counts.value;
  }

  const rows = computed<MixTask[]>(() => {
    const byId = new Map(store.$state.tasks.map((t) => [t.id, t]));
    return ids.value.map((id) => byId.get(id)).filter((t): t is MixTask => !!t);
  });

  let countTimer: ReturnType<typeof setTimeout> | null = null;
  watch(page, () => void load());
  watch(records.listVersion, () => void load());
  // Counters follow every write, a burst of writes (a render's progress) counted once.
  watch(records.version, () => {
    if (countTimer) return;
    countTimer = setTimeout(() => {
      countTimer = null;
      void loadCounts();
    }, 200);
  });
  onBeforeUnmount(() => {
    seq++;
    if (countTimer) clearTimeout(countTimer);
    // The rows stay in the store (a page of them) for the next opening; they are let go once
    // the list changes, so a removed or added task is never shown from memory.
    const last = shown.get(holdKey);
    if (!last || last.listVersion !== records.listVersion.value) {
      shown.delete(holdKey);
      records.hold(holdKey, []);
    }
  });
  const ready = load();

  return {
    page,
    size,
    total,
    rows,
    counts,
    loading,
    ready,
    /** Row number over the whole list. */
    rowNumber: (index: number) => (page.value - 1) * size + index + 1,
  };
}
