// The list of 发布排期: the selected tab's page of records read from the host, the render tasks of
// its rows, the items the rows show and how many of them are drawn yet.
import { computed, reactive, ref, watch, type Ref } from 'vue';
import type { ReleaseRecord } from '../../contract/releaseRecord';
import type { MixTask } from '../core/mix/types';
import type { useMixStore } from '../core/stores/mix';
import { toast } from '../core/notify';
import type { PublishEnv } from './env';
import {
  copyText,
  countsFromTags,
  displayName,
  displayNames,
  releaseTag,
  rowOfRecord,
  tabOfTag,
  tagsOfTab,
  type ReleaseItem,
  type ReleaseTab,
  type ResultTab,
} from './releaseRows';
import { useReleaseScheduleStore } from './stores';
import { drawInSteps } from '../core/drawInSteps';

/** Rows per page: each row holds inputs, a picker and two pictures, so a page stays light. */
export const PAGE_SIZE = 20;

type ScheduleStore = ReturnType<typeof useReleaseScheduleStore>;
type MixStore = ReturnType<typeof useMixStore>;

export interface ListView {
  tab: Ref<ReleaseTab>;
  subTab: Ref<ResultTab>;
  pageNo: Ref<number>;
}

export interface ListSources {
  schedule: ScheduleStore;
  mix: MixStore;
  env: PublishEnv;
}

/** True when a record still belongs in the list shown (a tab, and on "已有结果" its sub-tab). */
export function belongsTo(record: ReleaseRecord, tab: ReleaseTab, sub: ResultTab): boolean {
  const place = tabOfTag(releaseTag(record));
  return !!place && place.tab === tab && (tab !== 'published' || place.sub === sub);
}

/** The render tasks of the listed rows only (null: the task is gone). */
function createRowTasks({ mix, env }: Pick<ListSources, 'mix' | 'env'>) {
  const tasks = reactive(new Map<string, MixTask | null>());

  // A task of this session may still be on its way to the host: the page's own copy comes first.
  async function readTask(id: string): Promise<MixTask | null> {
    const loaded = mix.tasks.find((t) => t.id === id);
    if (loaded) return loaded;
    if (!env.records) return null;
    try {
      return (await env.records.get<MixTask>('task', id))?.data ?? null;
    } catch {
      return null;
    }
  }

  async function load(ids: readonly string[]): Promise<void> {
    for (const id of [...tasks.keys()]) if (!ids.includes(id)) tasks.delete(id);
    await Promise.all(
      ids.filter((id) => !tasks.has(id)).map(async (id) => tasks.set(id, await readTask(id))),
    );
  }

  return { tasks, load };
}

/**
 * The items of the listed ids. A row keeps its item while neither its record nor its task
 * changed, so its card is not redrawn; a row that a change moved to another tab leaves at once
 * and the page refills at the next load.
 */
function createItems(
  ids: () => readonly string[],
  schedule: ScheduleStore,
  tasks: Map<string, MixTask | null>,
  view: ListView,
) {
  const made = new Map<
    string,
    { record: ReleaseRecord; task: MixTask | null | undefined; item: ReleaseItem | null }
  >();
  const itemOf = (id: string, record: ReleaseRecord): ReleaseItem | null => {
    const task = tasks.get(id);
    let known = made.get(id);
    if (!known || known.record !== record || known.task !== task) {
      const row = rowOfRecord(id, record, task);
      known = {
        record,
        task,
        item: row && { row, record, name: displayName(row), copy: copyText(row, record) },
      };
      made.set(id, known);
    }
    return known.item;
  };
  return computed<ReleaseItem[]>(() => {
    const listed = ids();
    const out: ReleaseItem[] = [];
    for (const id of listed) {
      const record = schedule.record(id);
      if (!record || !belongsTo(record, view.tab.value, view.subTab.value)) continue;
      const item = itemOf(id, record);
      if (item) out.push(item);
    }
    for (const id of made.keys()) if (!listed.includes(id)) made.delete(id);
    // Videos of one template made in the same minute would share a name: they get （2）, （3）…
    const names = displayNames(out.map((i) => i.row));
    return out.map((i) => (names.get(i.row.id) === i.name ? i : { ...i, name: names.get(i.row.id)! }));
  });
}

/** A page of the list as last read, and the store's tab revision then. */
interface ReadPage {
  place: string;
  revision: number;
  byTag: Record<string, number>;
  total: number;
  ids: string[];
}
// Per store: the page last read (ahead of the first visit, or by the last one). The next visit
// draws it at once, while its own read is on the way; a tab change since makes it stale.
const lastRead = new WeakMap<object, ReadPage>();
const placeOf = (tab: ReleaseTab, sub: ResultTab, pageNo: number) =>
  `${tab}|${tab === 'published' ? sub : ''}|${pageNo}`;

async function readPage(schedule: ScheduleStore, tab: ReleaseTab, sub: ResultTab, pageNo: number) {
  const revision = schedule.tagRevision;
  const [byTag, page] = await Promise.all([
    schedule.counts(),
    schedule.loadPage({ tag: tagsOfTab(tab, sub), offset: (pageNo - 1) * PAGE_SIZE, limit: PAGE_SIZE }),
  ]);
  const read: ReadPage = {
    place: placeOf(tab, sub, pageNo),
    revision,
    byTag,
    total: page.total,
    ids: page.ids,
  };
  if (schedule.tagRevision === revision) lastRead.set(schedule, read);
  return read;
}

/** Reads the list's first page before the screen is first opened (the page is idle after start). */
export async function readAheadReleasePage(
  schedule: ScheduleStore = useReleaseScheduleStore(),
): Promise<void> {
  if (!lastRead.has(schedule)) await readPage(schedule, 'unscheduled', 'success', 1);
}

/** Counters and the selected tab's page, from the host's counts and one page of rows. */
export function createReleaseList(sources: ListSources, view: ListView) {
  const { schedule } = sources;
  const counts = ref(countsFromTags({}));
  const list = reactive({ ids: [] as string[], total: 0, loading: false, loaded: false });
  const rowTasks = createRowTasks(sources);
  const items = createItems(() => list.ids, schedule, rowTasks.tasks, view);
  // Two rows fill most windows without holding up the first frame much; four a step spare a frame a row.
  const draw = drawInSteps(() => items.value.length, 2, 4, 400);
  const shown = computed(() => items.value.slice(0, draw.drawn.value));

  const kept = lastRead.get(schedule);
  if (
    kept &&
    kept.revision === schedule.tagRevision &&
    kept.place === placeOf(view.tab.value, view.subTab.value, view.pageNo.value)
  ) {
    counts.value = countsFromTags(kept.byTag);
    Object.assign(list, { ids: kept.ids, total: kept.total, loaded: true });
  }

  let loadSeq = 0;
  async function refresh(): Promise<void> {
    const mine = ++loadSeq;
    list.loading = true;
    try {
      const page = await readPage(schedule, view.tab.value, view.subTab.value, view.pageNo.value);
      if (mine !== loadSeq) return;
      counts.value = countsFromTags(page.byTag);
      list.total = page.total;
      if (page.ids.join('\n') !== list.ids.join('\n')) {
        draw.restart();
        list.ids = page.ids;
      }
      const lastPage = Math.max(1, Math.ceil(page.total / PAGE_SIZE));
      if (view.pageNo.value > lastPage) return void (view.pageNo.value = lastPage);
      await rowTasks.load(page.ids);
    } catch (err) {
      if (mine === loadSeq) toast.error((err as Error)?.message || '读取排期列表失败');
    } finally {
      if (mine === loadSeq) Object.assign(list, { loading: false, loaded: true });
    }
  }

  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  function refreshSoon(): void {
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = setTimeout(() => {
      refreshTimer = null;
      void refresh();
    }, 300);
  }
  // A record changed tab (or came or went): counters and the page follow shortly.
  watch(() => schedule.tagRevision, refreshSoon);

  return {
    counts,
    list,
    tasks: rowTasks.tasks,
    items,
    shown,
    refresh,
    /** Stops what is still to come for a page that is going away. */
    stop(): void {
      if (refreshTimer) clearTimeout(refreshTimer);
      draw.stop();
      loadSeq += 1;
    },
  };
}
