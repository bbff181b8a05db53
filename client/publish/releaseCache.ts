// The release records the page holds: loaded on demand from the host's records, each change
// written alone, and let go of again once no screen, run or pending write needs them.
import { ref, toRaw, type Ref } from 'vue';
import type { RecordQuery, RecordRow } from '../../contract/records';
import {
  normalizeReleaseRecord,
  type ReleaseMetaMap,
  type ReleaseRecord,
} from '../../contract/releaseRecord';
import type { PublishEnv } from './env';
import { createdAtFromId, releaseTag } from './releaseRows';

export const key = (id: unknown) => String(id ?? '').trim();
export const own = (map: object, id: string) => Object.prototype.hasOwnProperty.call(map, id);
export const plain = <T>(value: T): T => JSON.parse(JSON.stringify(toRaw(value))) as T;
/** Rows read per request when the store walks every record (account removal, re-registration). */
export const WALK_PAGE = 500;

export interface ReleaseListPage {
  total: number;
  /** The listed task ids in the host's order (newest first); their records are loaded. */
  ids: string[];
}

export interface ReleaseCache {
  env: PublishEnv;
  records: PublishEnv['records'];
  /** Only the records loaded: the screen's page and the ones being worked on. */
  metaByTaskId: Ref<ReleaseMetaMap>;
  /** Bumped whenever a written record moves to another tab (or is created or removed). */
  tagRevision: Ref<number>;
  createdAt: Map<string, number>;
  /** The sequence number of each record's last write that the host has not yet confirmed on disk. */
  dirty: Map<string, number>;
  loading: Map<string, Promise<void>>;
  queued: Map<string, Promise<void>>;
  /** Records a publishing run works on, held in memory until it ends (a count per record). */
  held: Map<string, number>;
  viewIds: Set<string>;
  seq: number;
  pageSeq: number;
}

export function createReleaseCache(env: PublishEnv): ReleaseCache {
  return {
    env,
    records: env.records,
    metaByTaskId: ref<ReleaseMetaMap>({}),
    tagRevision: ref(0),
    createdAt: new Map(),
    dirty: new Map(),
    loading: new Map(),
    queued: new Map(),
    held: new Map(),
    viewIds: new Set(),
    seq: 0,
    pageSeq: 0,
  };
}

const mapOf = (c: ReleaseCache) => c.metaByTaskId.value;

function write(c: ReleaseCache, id: string, before: string | null): void {
  c.seq += 1;
  c.dirty.set(id, c.seq);
  const map = mapOf(c);
  const record = own(map, id) ? map[id]! : null;
  if ((record ? releaseTag(record) : null) !== before) c.tagRevision.value += 1;
  if (!c.records) return;
  if (record) c.records.put('release', id, plain(record), c.createdAt.get(id));
  else c.records.remove('release', id);
}

/** What the host has is what the page wrote; kept records that failed to reach it stay loaded. */
export async function settle(c: ReleaseCache, strict = false): Promise<void> {
  if (!c.records) return;
  const upTo = c.seq;
  try {
    await c.records.flush();
  } catch (err) {
    if (strict) throw err;
    return;
  }
  for (const [id, at] of c.dirty) if (at <= upTo) c.dirty.delete(id);
}

/**
 * Before a read: the page's writes reach the host first. With none queued or on their way the
 * host already has them all, and the read goes out at once, while the screen is still mounting.
 */
function beforeRead(c: ReleaseCache): Promise<void> | null {
  if (!c.records || c.records.pendingCount('release') > 0) return settle(c);
  c.dirty.clear();
  return null;
}

/** Takes a row from the host unless the page holds a newer version of it. */
function adopt(c: ReleaseCache, row: RecordRow): void {
  if (c.dirty.has(row.id)) return;
  // Normalised in memory only: writing it back unasked could undo a newer host update of the
  // row; the normalised form reaches the disk with the record's next change.
  mapOf(c)[row.id] = normalizeReleaseRecord(row.data);
  c.createdAt.set(row.id, row.createdAt);
}

async function fetchMissing(c: ReleaseCache, ids: readonly string[]): Promise<void> {
  const records = c.records;
  if (!records) return;
  const map = mapOf(c);
  const wanted = [...new Set(ids)].filter((id) => id && !own(map, id) && !c.dirty.has(id));
  if (!wanted.length) return;
  // A record not dirty has no write pending, so the host's row is current: no flush needed.
  await Promise.all(
    wanted.map(async (id) => {
      // A failed read raises: taken for "no record", it would let a new empty one overwrite it.
      const row = await records.get('release', id);
      if (row && !own(mapOf(c), id)) adopt(c, row);
    }),
  );
}

/** Loads the records first when they are not in memory; later calls on them wait their turn. */
export function ensure(c: ReleaseCache, ids: readonly string[]): Promise<void> | null {
  if (!c.records) return null;
  const pendingLoads = ids.map((id) => c.loading.get(id)).filter((p): p is Promise<void> => !!p);
  const missing = ids.filter((id) => !own(mapOf(c), id) && !c.loading.has(id) && !c.dirty.has(id));
  if (!missing.length && !pendingLoads.length) return null;
  const load = Promise.all([...pendingLoads, missing.length ? fetchMissing(c, missing) : null]).then(
    () => {},
  );
  for (const id of missing) {
    const done = load.finally(() => {
      if (c.loading.get(id) === done) c.loading.delete(id);
    });
    // Whoever waits on it sees a failure; nobody waiting is no unhandled rejection.
    done.catch(() => {});
    c.loading.set(id, done);
  }
  return load;
}

export type RecordOp<T> = (m: ReleaseMetaMap, id: string) => { result: T; changed: boolean };

/** Runs an operation on one record: at once when it is loaded, after loading it otherwise. */
export function change<T>(c: ReleaseCache, taskId: unknown, op: RecordOp<T>, none: T): Promise<T> {
  const id = key(taskId);
  if (!id) return Promise.resolve(none);
  const run = (): T => {
    const map = mapOf(c);
    const before = own(map, id) ? releaseTag(map[id]!) : null;
    if (before === null && !c.createdAt.has(id)) c.createdAt.set(id, createdAtFromId(id) || c.env.now());
    const { result, changed } = op(map, id);
    if (changed) write(c, id, before);
    return result;
  };
  // Operations on one record keep their order: one waiting (for a load) holds up the later ones.
  const prior = c.queued.get(id);
  const wait = prior ? prior.then(() => ensure(c, [id])) : ensure(c, [id]);
  if (!wait) return Promise.resolve(run());
  const next = wait.then(run);
  const settled = next.then(
    () => {},
    () => {},
  );
  c.queued.set(id, settled);
  void settled.then(() => {
    if (c.queued.get(id) === settled) c.queued.delete(id);
  });
  return next;
}

/** Drops the loaded records nobody needs: not listed, not being loaded, not waiting for the disk. */
export function releaseUnused(c: ReleaseCache): void {
  const map = mapOf(c);
  for (const id of Object.keys(map)) {
    if (c.viewIds.has(id) || c.dirty.has(id) || c.loading.has(id) || c.queued.has(id) || c.held.has(id))
      continue;
    delete map[id];
    c.createdAt.delete(id);
  }
}

/** One page of a tab's records, newest first; only these (and records being worked on) stay loaded. */
export async function loadPage(c: ReleaseCache, query: RecordQuery): Promise<ReleaseListPage> {
  const mine = ++c.pageSeq;
  let page: { total: number; rows: RecordRow[] };
  if (c.records) {
    const writing = beforeRead(c);
    if (writing) await writing;
    page = await c.records.page('release', query);
    for (const row of page.rows) adopt(c, row);
  } else page = localPage(c, query);
  const ids = page.rows.map((r) => r.id).filter((id) => own(mapOf(c), id));
  // An older request answering last must not let go of the page asked for after it.
  if (mine === c.pageSeq) {
    c.viewIds = new Set(ids);
    releaseUnused(c);
  }
  return { total: page.total, ids };
}

// Without the host the loaded records are all there is.
function localPage(c: ReleaseCache, query: RecordQuery): { total: number; rows: RecordRow[] } {
  const tags = query.tag === undefined ? null : ([] as string[]).concat(query.tag);
  const rows = Object.entries(mapOf(c))
    .filter(([, r]) => !tags || tags.includes(releaseTag(r)))
    .map(([id, data]) => ({
      id,
      data,
      tag: releaseTag(data),
      createdAt: c.createdAt.get(id) ?? 0,
      updatedAt: 0,
    }))
    .sort((a, b) => (query.order === 'asc' ? a.createdAt - b.createdAt : b.createdAt - a.createdAt));
  const offset = query.offset ?? 0;
  return { total: rows.length, rows: rows.slice(offset, offset + (query.limit ?? 50)) };
}

export async function countByTag(c: ReleaseCache): Promise<Record<string, number>> {
  if (!c.records) {
    const byTag: Record<string, number> = {};
    for (const r of Object.values(mapOf(c))) byTag[releaseTag(r)] = (byTag[releaseTag(r)] ?? 0) + 1;
    return byTag;
  }
  const writing = beforeRead(c);
  if (writing) await writing;
  return (await c.records.counts('release')).byTag;
}

/** Visits every record once, oldest first, in pages (the page's own unsaved ones included). */
export async function walk(
  c: ReleaseCache,
  visit: (id: string, record: ReleaseRecord) => void,
): Promise<void> {
  const map = mapOf(c);
  if (!c.records) {
    for (const [id, record] of Object.entries(map)) visit(id, record);
    return;
  }
  await settle(c);
  for (let offset = 0; ; offset += WALK_PAGE) {
    const page = await c.records.page('release', { offset, limit: WALK_PAGE, order: 'asc' });
    for (const row of page.rows)
      visit(row.id, own(mapOf(c), row.id) ? mapOf(c)[row.id]! : normalizeReleaseRecord(row.data));
    if (page.rows.length < WALK_PAGE) break;
  }
}

/** Keeps a record in memory while it is worked on; the function returned lets go of it. */
export function hold(c: ReleaseCache, taskId: string): () => void {
  const id = key(taskId);
  c.held.set(id, (c.held.get(id) ?? 0) + 1);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const n = (c.held.get(id) ?? 1) - 1;
    if (n > 0) c.held.set(id, n);
    else c.held.delete(id);
  };
}
