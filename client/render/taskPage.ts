// The task center's list at any number of tasks: one page of rows by creation time, read from the
// records and kept in the store while shown, plus the counters its toolbar needs. Status changes
// of the rows show by themselves (they are the store's own tasks); adding or removing a task
// reloads the page.
import { computed, onBeforeUnmount, ref, watch } from 'vue';
import type { RecordCounts } from '../../contract/records';
import type { MixState, MixTask } from '../core/mix';
import { taskRecords } from '../core/records/tasks';

export const TASK_PAGE_SIZE = 20;

/** "全部开始合成 ({count})" from the counters, or null while no task is ready. */
export function startAllLabelOf(counts: RecordCounts | null): string | null {
  const ready = counts?.byTag.ready ?? 0;
  return ready > 0 ? `全部开始合成 (${ready})` : null;
}

export function useTaskPage(store: { $state: MixState }, holdKey = 'task-center', size = TASK_PAGE_SIZE) {
  const records = taskRecords(store);
  const page = ref(1);
  const total = ref(0);
  const ids = ref<string[]>([]);
  const counts = ref<RecordCounts | null>(null);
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
      ids.value = result.tasks.map((t) => t.id);
      records.hold(holdKey, ids.value);
    } finally {
      if (mine === seq) loading.value = false;
    }
  }
  async function loadCounts() {
    counts.value = await records.counts();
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
    records.hold(holdKey, []);
  });
  const ready = Promise.all([load(), loadCounts()]);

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
