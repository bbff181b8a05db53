// The two publishing stores. Every rule lives in the plain modules beside this file; the stores
// hold what the page has loaded and write each record they change, alone, to the host's records.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { accountOption, normalizePublishAccounts, type PublishAccount } from '../../contract/publishAccount';
import type { RecordQuery, RecordRow } from '../../contract/records';
import { normalizeReleaseRecord, type ReleaseRecord } from '../../contract/releaseRecord';
import { loadAllRows } from '../core/records/storage';
import * as accountOps from './accounts';
import { publishEnv } from './env';
import {
  change,
  countByTag,
  createReleaseCache,
  ensure,
  hold,
  key,
  loadPage,
  own,
  plain,
  releaseUnused,
  settle,
  walk,
  type ReleaseCache,
  type ReleaseListPage,
} from './releaseCache';
import { createdAtFromId } from './releaseRows';
import * as scheduleOps from './releaseSchedule';

export { WALK_PAGE, type ReleaseListPage } from './releaseCache';

/** A finished video to register: its task id, the task's creation time and its record fields. */
export interface FinishedVideo {
  id: string;
  createdAt?: number;
  fields: scheduleOps.ReleasePatch;
}

const single = (changed: boolean) => ({ result: undefined, changed });

/** The changes screens and runs make to one record, each through the cache's queue. */
function recordChanges(c: ReleaseCache) {
  return {
    getOrCreate: (taskId: string): Promise<ReleaseRecord> =>
      change(
        c,
        taskId,
        (m, id) => {
          const { record, changed } = scheduleOps.getOrCreate(m, id);
          return { result: record, changed };
        },
        normalizeReleaseRecord({}),
      ),
    patch: (taskId: string, fields: scheduleOps.ReleasePatch): Promise<void> =>
      change(c, taskId, (m, id) => single(scheduleOps.patch(m, id, fields)), undefined),
    replacePublishTargets: (taskId: string, targets: unknown): Promise<void> =>
      change(c, taskId, (m, id) => single(scheduleOps.replacePublishTargets(m, id, targets)), undefined),
    syncPublishTargets: (
      taskId: string,
      list: readonly { accountId: string; userDataDir?: string }[],
    ): Promise<void> =>
      change(c, taskId, (m, id) => single(scheduleOps.syncPublishTargets(m, id, list)), undefined),
    patchPublishTarget: (taskId: string, accountId: string, fields: Record<string, unknown>): Promise<void> =>
      change(
        c,
        taskId,
        (m, id) => single(scheduleOps.patchPublishTarget(m, id, accountId, fields)),
        undefined,
      ),
    schedulePublishTargets: (taskId: string, time: number): Promise<boolean> =>
      change(
        c,
        taskId,
        (m, id) => {
          const changed = scheduleOps.schedulePublishTargets(m, id, time);
          return { result: changed, changed };
        },
        false,
      ),
    removeMeta: (taskId: string): Promise<void> =>
      change(c, taskId, (m, id) => single(scheduleOps.removeMeta(m, id)), undefined),
  };
}

/** What the accounts screen asks of the records: which use an account, and taking it out of them. */
function accountUsage(c: ReleaseCache) {
  // The records of an account, as last found; asking again before any write reuses them, so
  // counting for the delete question and the removal after it read the records once.
  let usage: { accountId: string; seq: number; ids: string[] } | null = null;
  async function recordsOf(accountId: string): Promise<string[]> {
    const account = key(accountId);
    if (usage && usage.accountId === account && usage.seq === c.seq) return usage.ids;
    const ids: string[] = [];
    await walk(c, (id, record) => void (scheduleOps.usesAccount(record, account) && ids.push(id)));
    usage = { accountId: account, seq: c.seq, ids };
    return ids;
  }
  return {
    /** How many records have a target for the account. */
    async recordsUsingAccount(accountId: string): Promise<number> {
      return (await recordsOf(accountId)).length;
    },
    /** Takes the account's targets out of every record; true when some record had one. */
    async removePublishAccount(accountId: string): Promise<boolean> {
      const ids = await recordsOf(accountId);
      for (const id of ids)
        await change(
          c,
          id,
          (m, k) => {
            const next = own(m, k) ? scheduleOps.withoutAccount(m[k]!, accountId) : null;
            if (next) m[k] = next;
            return single(!!next);
          },
          undefined,
        );
      await settle(c);
      releaseUnused(c);
      return ids.length > 0;
    },
  };
}

/**
 * Creates or refreshes the records of finished videos (start-up); only records whose fields
 * change are written, and none stays loaded unless the screen lists it.
 */
async function registerFinishedVideos(c: ReleaseCache, videos: readonly FinishedVideo[]): Promise<number> {
  const list = videos.filter((v) => key(v.id));
  await ensure(
    c,
    list.map((v) => key(v.id)),
  );
  let written = 0;
  for (const video of list) {
    const id = key(video.id);
    if (!own(c.metaByTaskId.value, id) && video.createdAt && video.createdAt > 0)
      c.createdAt.set(id, video.createdAt);
    const changed = await change(
      c,
      id,
      (m, k) => {
        const changedNow = scheduleOps.patch(m, k, video.fields);
        return { result: changedNow, changed: changedNow };
      },
      false,
    );
    if (changed) written += 1;
  }
  await settle(c);
  releaseUnused(c);
  return written;
}

/**
 * The host's Auto-publish result. The host has already written it into the row, so only a
 * record the page holds is merged (its attempted targets take the host's state) and written
 * back, which also outlasts a write of the page's older state that crossed the host's.
 */
function applyHostResult(c: ReleaseCache, taskId: string, hostRecord: unknown): Promise<void> {
  const id = key(taskId);
  if (!id) return Promise.resolve();
  if (!own(c.metaByTaskId.value, id) && !c.loading.has(id) && !c.queued.has(id)) {
    c.tagRevision.value += 1;
    return Promise.resolve();
  }
  return change(
    c,
    id,
    (m, k) => {
      if (!own(m, k)) return single(false);
      const next = scheduleOps.mergeHostResult(m[k]!, hostRecord);
      const changed = JSON.stringify(next) !== JSON.stringify(m[k]);
      if (changed) m[k] = next;
      return single(changed);
    },
    undefined,
  );
}

export const useReleaseScheduleStore = defineStore('releaseSchedule', () => {
  const c = createReleaseCache(publishEnv());
  return {
    metaByTaskId: c.metaByTaskId,
    tagRevision: c.tagRevision,
    loadPage: (query: RecordQuery): Promise<ReleaseListPage> => loadPage(c, query),
    counts: (): Promise<Record<string, number>> => countByTag(c),
    /** The loaded record, if any (screens read the records of their page through this). */
    record: (taskId: string): ReleaseRecord | undefined => c.metaByTaskId.value[key(taskId)],
    /** The row's creation time the list is ordered by. */
    createdAtOf: (taskId: string): number => c.createdAt.get(key(taskId)) ?? createdAtFromId(key(taskId)),
    /** Keeps a record in memory while it is worked on; the function returned lets go of it. */
    hold: (taskId: string): (() => void) => hold(c, taskId),
    /** Resolves once every write made so far is on the host's disk (then lets go of what is not needed). */
    async flush(): Promise<void> {
      await settle(c, true);
      releaseUnused(c);
    },
    ...recordChanges(c),
    ...accountUsage(c),
    registerFinishedVideos: (videos: readonly FinishedVideo[]): Promise<number> =>
      registerFinishedVideos(c, videos),
    applyHostResult: (taskId: string, hostRecord: unknown): Promise<void> =>
      applyHostResult(c, taskId, hostRecord),
  };
});

type Records = NonNullable<ReturnType<typeof publishEnv>['records']>;

/** Every stored account row, in the user's order; null when they could not be read. */
const readAccountRows = (records: Records) => loadAllRows(records, 'account').catch(() => null);

/** The accounts kept from the stored rows; what was stored wrong is mended on the host. */
function tidyStoredAccounts(records: Records, rows: readonly RecordRow[]): PublishAccount[] {
  const kept = normalizePublishAccounts(rows.map((r) => r.data));
  for (const row of rows) {
    const account = kept.find((a) => a.id === row.id);
    // Sample accounts of older versions, unknown platforms and ids that do not match go.
    if (!account) records.remove('account', row.id);
    else if (JSON.stringify(account) !== JSON.stringify(row.data))
      records.put('account', row.id, plain(account));
  }
  // An account stored under another row id is written under its own.
  for (const a of kept) if (!rows.some((r) => r.id === a.id)) records.put('account', a.id, plain(a));
  return kept;
}

export const usePublishAccountsStore = defineStore('publishAccounts', () => {
  const env = publishEnv();
  const records = env.records;
  const accounts = ref<PublishAccount[]>([]);
  const accountOptions = computed(() => accounts.value.map(accountOption));
  const createdAt = new Map<string, number>();
  const loaded = ref(!records);
  let lastCreated = 0;

  function write(id: string): void {
    const account = accountOps.findAccount(accounts.value, id);
    if (!records) return;
    if (account) records.put('account', account.id, plain(account), createdAt.get(account.id));
    else records.remove('account', id);
  }

  // Ascending creation time is the user's order; a new account goes after every other.
  function nextCreatedAt(): number {
    lastCreated = Math.max(env.now(), lastCreated + 1);
    return lastCreated;
  }

  async function load(): Promise<void> {
    if (!records) return;
    const rows = await readAccountRows(records);
    if (!rows) return void (loaded.value = true);
    const kept = tidyStoredAccounts(records, rows);
    for (const row of rows) {
      createdAt.set(row.id, row.createdAt);
      lastCreated = Math.max(lastCreated, row.createdAt);
    }
    // Accounts added while the list was loading stay after the stored ones.
    const added = accounts.value.filter((a) => !kept.some((k) => k.id === a.id));
    accounts.value = [...kept, ...added];
    loaded.value = true;
  }

  const ready = load();

  function patchAccount(id: string, fields: Partial<PublishAccount>): void {
    if (accountOps.patchAccount(accounts.value, id, fields)) write(key(id));
  }

  return {
    accounts,
    accountOptions,
    /** True once the stored accounts are in the list. */
    loaded,
    ready,
    /** Writes every account (they are few). */
    persist(): void {
      for (const a of accounts.value) write(a.id);
    },
    addAccount(input: accountOps.NewAccountInput): PublishAccount {
      const account = accountOps.addAccount(accounts.value, input);
      createdAt.set(account.id, nextCreatedAt());
      write(account.id);
      return accounts.value[accounts.value.length - 1] ?? account;
    },
    removeAccount(id: string): boolean {
      const removed = accountOps.removeAccount(accounts.value, id);
      if (removed) write(key(id));
      return removed;
    },
    patchAccount,
    getAccountById: (id: string): PublishAccount | undefined => accountOps.findAccount(accounts.value, id),
    ensureAutoBrowserProfileDirs: (): Promise<void> =>
      accountOps.ensureProfileDirs(
        () => accounts.value,
        env,
        (id, folder) => patchAccount(id, { userDataDir: folder }),
      ),
  };
});
