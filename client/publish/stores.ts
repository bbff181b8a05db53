// The two publishing stores. Every rule lives in the plain modules beside this file; the stores
// hold what the page has loaded and write each record they change, alone, to the host's records.
import { defineStore } from 'pinia';
import { computed, ref, toRaw } from 'vue';
import { accountOption, normalizePublishAccounts, type PublishAccount } from '../../contract/publishAccount';
import type { RecordQuery, RecordRow } from '../../contract/records';
import {
  normalizeReleaseRecord,
  type ReleaseMetaMap,
  type ReleaseRecord,
} from '../../contract/releaseRecord';
import * as accountOps from './accounts';
import { publishEnv } from './env';
import { createdAtFromId, releaseTag } from './releaseRows';
import * as scheduleOps from './releaseSchedule';

const key = (id: unknown) => String(id ?? '').trim();
const own = (map: object, id: string) => Object.prototype.hasOwnProperty.call(map, id);
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(toRaw(value))) as T;
/** Rows read per request when the store walks every record (account removal, re-registration). */
export const WALK_PAGE = 500;

export interface ReleaseListPage {
  total: number;
  /** The listed task ids in the host's order (newest first); their records are loaded. */
  ids: string[];
}

/** A finished video to register: its task id, the task's creation time and its record fields. */
export interface FinishedVideo {
  id: string;
  createdAt?: number;
  fields: scheduleOps.ReleasePatch;
}

export const useReleaseScheduleStore = defineStore('releaseSchedule', () => {
  const env = publishEnv();
  const records = env.records;
  /** Only the records loaded: the screen's page and the ones being worked on. */
  const metaByTaskId = ref<ReleaseMetaMap>({});
  /** Bumped whenever a written record moves to another tab (or is created or removed). */
  const tagRevision = ref(0);
  const createdAt = new Map<string, number>();
  // The sequence number of each record's last write that the host has not yet confirmed on disk.
  const dirty = new Map<string, number>();
  const loading = new Map<string, Promise<void>>();
  const queued = new Map<string, Promise<void>>();
  // Records a publishing run works on, held in memory until it ends (a count per record).
  const held = new Map<string, number>();
  let viewIds = new Set<string>();
  let seq = 0;
  let pageSeq = 0;

  const map = () => metaByTaskId.value;

  function write(id: string, before: string | null): void {
    seq += 1;
    dirty.set(id, seq);
    const record = own(map(), id) ? map()[id]! : null;
    if ((record ? releaseTag(record) : null) !== before) tagRevision.value += 1;
    if (!records) return;
    if (record) records.put('release', id, plain(record), createdAt.get(id));
    else records.remove('release', id);
  }

  /** What the host has is what the page wrote; kept records that failed to reach it stay loaded. */
  async function settle(strict = false): Promise<void> {
    if (!records) return;
    const upTo = seq;
    try {
      await records.flush();
    } catch (err) {
      if (strict) throw err;
      return;
    }
    for (const [id, at] of dirty) if (at <= upTo) dirty.delete(id);
  }

  /** Takes a row from the host unless the page holds a newer version of it. */
  function adopt(row: RecordRow): void {
    if (dirty.has(row.id)) return;
    const record = normalizeReleaseRecord(row.data);
    // Normalised in memory only: writing it back unasked could undo a newer host update of the
    // row; the normalised form reaches the disk with the record's next change.
    map()[row.id] = record;
    createdAt.set(row.id, row.createdAt);
  }

  async function fetchMissing(ids: readonly string[]): Promise<void> {
    if (!records) return;
    const wanted = [...new Set(ids)].filter((id) => id && !own(map(), id) && !dirty.has(id));
    if (!wanted.length) return;
    // A record not dirty has no write pending, so the host's row is current: no flush needed.
    await Promise.all(
      wanted.map(async (id) => {
        // A failed read raises: taken for "no record", it would let a new empty one overwrite it.
        const row = await records.get('release', id);
        if (row && !own(map(), id)) adopt(row);
      }),
    );
  }

  /** Loads the records first when they are not in memory; later calls on them wait their turn. */
  function ensure(ids: readonly string[]): Promise<void> | null {
    if (!records) return null;
    const pendingLoads = ids.map((id) => loading.get(id)).filter((p): p is Promise<void> => !!p);
    const missing = ids.filter((id) => !own(map(), id) && !loading.has(id) && !dirty.has(id));
    if (!missing.length && !pendingLoads.length) return null;
    const load = Promise.all([...pendingLoads, missing.length ? fetchMissing(missing) : null]).then(() => {});
    for (const id of missing) {
      const done = load.finally(() => {
        if (loading.get(id) === done) loading.delete(id);
      });
      // Whoever waits on it sees a failure; nobody waiting is no unhandled rejection.
      done.catch(() => {});
      loading.set(id, done);
    }
    return load;
  }

  /** Runs an operation on one record: at once when it is loaded, after loading it otherwise. */
  function change<T>(
    taskId: unknown,
    op: (m: ReleaseMetaMap, id: string) => { result: T; changed: boolean },
    none: T,
  ): Promise<T> {
    const id = key(taskId);
    if (!id) return Promise.resolve(none);
    const run = (): T => {
      const before = own(map(), id) ? releaseTag(map()[id]!) : null;
      if (before === null && !createdAt.has(id)) createdAt.set(id, createdAtFromId(id) || env.now());
      const { result, changed } = op(map(), id);
      if (changed) write(id, before);
      return result;
    };
    // Operations on one record keep their order: one waiting (for a load) holds up the later ones.
    const prior = queued.get(id);
    const wait = prior ? prior.then(() => ensure([id])) : ensure([id]);
    if (!wait) return Promise.resolve(run());
    const next = wait.then(run);
    const settled = next.then(
      () => {},
      () => {},
    );
    queued.set(id, settled);
    void settled.then(() => {
      if (queued.get(id) === settled) queued.delete(id);
    });
    return next;
  }

  /** Drops the loaded records nobody needs: not listed, not being loaded, not waiting for the disk. */
  function release(): void {
    for (const id of Object.keys(map())) {
      if (viewIds.has(id) || dirty.has(id) || loading.has(id) || queued.has(id) || held.has(id)) continue;
      delete map()[id];
      createdAt.delete(id);
    }
  }

  /** One page of a tab's records, newest first; only these (and records being worked on) stay loaded. */
  async function loadPage(query: RecordQuery): Promise<ReleaseListPage> {
    const mine = ++pageSeq;
    let page: { total: number; rows: RecordRow[] };
    if (records) {
      await settle();
      page = await records.page('release', query);
      for (const row of page.rows) adopt(row);
    } else page = localPage(query);
    const ids = page.rows.map((r) => r.id).filter((id) => own(map(), id));
    // An older request answering last must not let go of the page asked for after it.
    if (mine === pageSeq) {
      viewIds = new Set(ids);
      release();
    }
    return { total: page.total, ids };
  }

  // Without the host the loaded records are all there is.
  function localPage(query: RecordQuery): { total: number; rows: RecordRow[] } {
    const tags = query.tag === undefined ? null : ([] as string[]).concat(query.tag);
    const rows = Object.entries(map())
      .filter(([, r]) => !tags || tags.includes(releaseTag(r)))
      .map(([id, data]) => ({
        id,
        data,
        tag: releaseTag(data),
        createdAt: createdAt.get(id) ?? 0,
        updatedAt: 0,
      }))
      .sort((a, b) => (query.order === 'asc' ? a.createdAt - b.createdAt : b.createdAt - a.createdAt));
    const offset = query.offset ?? 0;
    return { total: rows.length, rows: rows.slice(offset, offset + (query.limit ?? 50)) };
  }

  async function counts(): Promise<Record<string, number>> {
    if (!records) {
      const byTag: Record<string, number> = {};
      for (const r of Object.values(map())) byTag[releaseTag(r)] = (byTag[releaseTag(r)] ?? 0) + 1;
      return byTag;
    }
    await settle();
    return (await records.counts('release')).byTag;
  }

  /** Visits every record once, oldest first, in pages (the page's own unsaved ones included). */
  async function walk(visit: (id: string, record: ReleaseRecord) => void): Promise<void> {
    if (!records) {
      for (const [id, record] of Object.entries(map())) visit(id, record);
      return;
    }
    await settle();
    for (let offset = 0; ; offset += WALK_PAGE) {
      const page = await records.page('release', { offset, limit: WALK_PAGE, order: 'asc' });
      for (const row of page.rows)
        visit(row.id, own(map(), row.id) ? map()[row.id]! : normalizeReleaseRecord(row.data));
      if (page.rows.length < WALK_PAGE) break;
    }
  }

  const single = (changed: boolean) => ({ result: undefined, changed });

  // The records of an account, as last found; asking again before any write reuses them, so
  // counting for the delete question and the removal after it read the records once.
  let usage: { accountId: string; seq: number; ids: string[] } | null = null;
  async function recordsOf(accountId: string): Promise<string[]> {
    const account = key(accountId);
    if (usage && usage.accountId === account && usage.seq === seq) return usage.ids;
    const ids: string[] = [];
    await walk((id, record) => void (scheduleOps.usesAccount(record, account) && ids.push(id)));
    usage = { accountId: account, seq, ids };
    return ids;
  }

  return {
    metaByTaskId,
    tagRevision,
    loadPage,
    counts,
    /** The loaded record, if any (screens read the records of their page through this). */
    record: (taskId: string): ReleaseRecord | undefined => metaByTaskId.value[key(taskId)],
    /** The row's creation time the list is ordered by. */
    createdAtOf: (taskId: string): number => createdAt.get(key(taskId)) ?? createdAtFromId(key(taskId)),
    /** Keeps a record in memory while it is worked on; the function returned lets go of it. */
    hold(taskId: string): () => void {
      const id = key(taskId);
      held.set(id, (held.get(id) ?? 0) + 1);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        const n = (held.get(id) ?? 1) - 1;
        if (n > 0) held.set(id, n);
        else held.delete(id);
      };
    },
    /** Resolves once every write made so far is on the host's disk (then lets go of what is not needed). */
    async flush(): Promise<void> {
      await settle(true);
      release();
    },
    getOrCreate: (taskId: string): Promise<ReleaseRecord> =>
      change(
        taskId,
        (m, id) => {
          const { record, changed } = scheduleOps.getOrCreate(m, id);
          return { result: record, changed };
        },
        normalizeReleaseRecord({}),
      ),
    patch: (taskId: string, fields: scheduleOps.ReleasePatch): Promise<void> =>
      change(taskId, (m, id) => single(scheduleOps.patch(m, id, fields)), undefined),
    replacePublishTargets: (taskId: string, targets: unknown): Promise<void> =>
      change(taskId, (m, id) => single(scheduleOps.replacePublishTargets(m, id, targets)), undefined),
    syncPublishTargets: (
      taskId: string,
      list: readonly { accountId: string; userDataDir?: string }[],
    ): Promise<void> =>
      change(taskId, (m, id) => single(scheduleOps.syncPublishTargets(m, id, list)), undefined),
    patchPublishTarget: (taskId: string, accountId: string, fields: Record<string, unknown>): Promise<void> =>
      change(taskId, (m, id) => single(scheduleOps.patchPublishTarget(m, id, accountId, fields)), undefined),
    schedulePublishTargets: (taskId: string, time: number): Promise<boolean> =>
      change(
        taskId,
        (m, id) => {
          const changed = scheduleOps.schedulePublishTargets(m, id, time);
          return { result: changed, changed };
        },
        false,
      ),
    removeMeta: (taskId: string): Promise<void> =>
      change(taskId, (m, id) => single(scheduleOps.removeMeta(m, id)), undefined),

    /** How many records have a target for the account. */
    async recordsUsingAccount(accountId: string): Promise<number> {
      return (await recordsOf(accountId)).length;
    },

    /** Takes the account's targets out of every record; true when some record had one. */
    async removePublishAccount(accountId: string): Promise<boolean> {
      const ids = await recordsOf(accountId);
      for (const id of ids)
        await change(
          id,
          (m, k) => {
            const next = own(m, k) ? scheduleOps.withoutAccount(m[k]!, accountId) : null;
            if (next) m[k] = next;
            return single(!!next);
          },
          undefined,
        );
      await settle();
      release();
      return ids.length > 0;
    },

    /**
     * Creates or refreshes the records of finished videos (start-up); only records whose fields
     * change are written, and none stays loaded unless the screen lists it.
     */
    async registerFinishedVideos(videos: readonly FinishedVideo[]): Promise<number> {
      const list = videos.filter((v) => key(v.id));
      await ensure(list.map((v) => key(v.id)));
      let written = 0;
      for (const video of list) {
        const id = key(video.id);
        if (!own(map(), id) && video.createdAt && video.createdAt > 0) createdAt.set(id, video.createdAt);
        const changed = await change(
          id,
          (m, k) => {
            const c = scheduleOps.patch(m, k, video.fields);
            return { result: c, changed: c };
          },
          false,
        );
        if (changed) written += 1;
      }
      await settle();
      release();
      return written;
    },

    /**
     * The host's Auto-publish result. The host has already written it into the row, so only a
     * record the page holds is merged (its attempted targets take the host's state) and written
     * back, which also outlasts a write of the page's older state that crossed the host's.
     */
    applyHostResult(taskId: string, hostRecord: unknown): Promise<void> {
      const id = key(taskId);
      if (!id) return Promise.resolve();
      if (!own(map(), id) && !loading.has(id) && !queued.has(id)) {
        tagRevision.value += 1;
        return Promise.resolve();
      }
      return change(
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
    },
  };
});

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
    const rows: RecordRow[] = [];
    try {
      for (let offset = 0; ; offset += WALK_PAGE) {
        const page = await records.page('account', { offset, limit: WALK_PAGE, order: 'asc' });
        rows.push(...page.rows);
        if (page.rows.length < WALK_PAGE) break;
      }
    } catch {
      loaded.value = true;
      return;
    }
    const kept = normalizePublishAccounts(rows.map((r) => r.data));
    for (const row of rows) {
      createdAt.set(row.id, row.createdAt);
      lastCreated = Math.max(lastCreated, row.createdAt);
      const account = kept.find((a) => a.id === row.id);
      // Sample accounts of older versions, unknown platforms and ids that do not match go.
      if (!account) records.remove('account', row.id);
      else if (JSON.stringify(account) !== JSON.stringify(row.data))
        records.put('account', row.id, plain(account));
    }
    // An account stored under another row id is written under its own.
    for (const a of kept) if (!rows.some((r) => r.id === a.id)) records.put('account', a.id, plain(a));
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
