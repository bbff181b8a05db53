// What the workbench reads: counters counted by the records, the recent tasks as a page of five,
// the account panel from the publish stores. Nothing here reads every task or release record.
import { computed, onBeforeUnmount, ref, watch } from 'vue';
import type { RecordCounts } from '../../contract/records';
import { host } from '../core/bridge';
import type { MixTask } from '../core/mix';
import { installedTaskRecords, taskRecords } from '../core/records/tasks';
import { useMixStore } from '../core/stores/mix';
import { statusChecks, usePublishAccountsStore, useReleaseScheduleStore } from '../publish';
import { taskStatusText, taskTagColour } from '../render/taskStatus';
import {
  accountPanel,
  createdAtText,
  publishedThisMonthOf,
  recentTasks,
  taskCountersOf,
  taskDisplayName,
  taskSubLine,
  typeTagOf,
  workbenchCounters,
} from './workbench';

export interface RecentTaskRow {
  task: MixTask;
  name: string;
  typeTag: string;
  subLine: string;
  statusText: string;
  statusType: ReturnType<typeof taskTagColour>;
  created: string;
}

/**
 * Passed directly to `map`, which also hands over the index and the array; a second parameter
 * added here would receive the index.
 */
export function recentTaskRow(task: MixTask): RecentTaskRow {
  return {
    task,
    name: taskDisplayName(task),
    typeTag: typeTagOf(task),
    subLine: taskSubLine(task),
    statusText: taskStatusText(task),
    statusType: taskTagColour(task),
    created: createdAtText(task.createdAt),
  };
}

/** The counts and the recent page of tasks, reloaded whenever the task records change. */
function useTaskSummary(mix: ReturnType<typeof useMixStore>) {
  const tasks = taskRecords(mix);
  // Read once during setup. It decides for the component's whole life which source the counters
  // use, so task records installed later are not noticed.
  const viaRecords = !!installedTaskRecords();
  const taskCounts = ref<RecordCounts | null>(null);
  const recentIds = ref<string[]>([]);
  const publishedThisMonth = ref<number | null>(null);
  async function loadTasks() {
    // Both queries run together and the refs are set after both succeed, so the counts and the
    // list change in one step. If either fails, the previous values stay.
    const [counts, page] = await Promise.all([tasks.counts(), tasks.page({ limit: 5, order: 'desc' })]);
    taskCounts.value = counts;
    recentIds.value = page.tasks.map((t) => t.id);
    // Registers the shown ids under the key 'workbench'. Each load passes the new list under that
    // key, and unmounting passes an empty one.
    tasks.hold('workbench', recentIds.value);
  }
  async function loadPublished() {
    if (!viaRecords) return;
    try {
      // Runs once during setup; the watcher below reloads just the task data. On failure the ref
      // stays null and the card shows 0.
      publishedThisMonth.value = await publishedThisMonthOf(host);
    } catch {}
  }
  void loadTasks();
  void loadPublished();
  watch(tasks.version, () => void loadTasks());
  onBeforeUnmount(() => tasks.hold('workbench', []));
  return { viaRecords, taskCounts, recentIds, publishedThisMonth };
}

export function useWorkbenchData() {
  const mix = useMixStore();
  const releases = useReleaseScheduleStore();
  const accounts = usePublishAccountsStore();
  const checks = statusChecks();
  const { viaRecords, taskCounts, recentIds, publishedThisMonth } = useTaskSummary(mix);

  // With task records installed, the numbers come from the loaded counts, which read as 0 until
  // they arrive. Otherwise they are computed from the tasks and release records in the stores.
  const counters = computed(() =>
    viaRecords
      ? { ...taskCountersOf(taskCounts.value), publishedThisMonth: publishedThisMonth.value ?? 0 }
      : workbenchCounters(mix.tasks, releases.metaByTaskId),
  );
  const counterCards = computed(() => [
    { label: '已生成视频', value: counters.value.generated },
    { label: '正在生成任务', value: counters.value.rendering },
    { label: '本月已发布视频', value: counters.value.publishedThisMonth },
    { label: '异常任务', value: counters.value.failed },
  ]);
  // Only ids are kept, and each is looked up in the store, so a row follows changes to its task.
  // Ids not found there are dropped, and the remaining tasks are sorted again, newest first.
  const recent = computed(() =>
    recentTasks(recentIds.value.map((id) => mix.tasks.find((t) => t.id === id)).filter((t) => !!t)).map(
      recentTaskRow,
    ),
  );
  const panel = computed(() =>
    accountPanel(accounts.accounts, {
      startupCheckRunning: checks.startupCheckRunning,
      startupCheckProgressText: checks.startupCheckProgressText,
      // The arrow function calls the method on `checks` itself, so it keeps its receiver.
      isAccountChecking: (id) => checks.isAccountChecking(id),
    }),
  );
  return { mix, counterCards, recent, panel };
}
