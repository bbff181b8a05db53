// The release schedule's operations on the plain map; the `releaseSchedule` store persists and
// syncs whenever one of them reports a change.
import {
  normalizePublishTarget,
  normalizeReleaseMap,
  normalizeReleaseRecord,
  type PublishTarget,
  type ReleaseMetaMap,
  type ReleaseRecord,
} from '../../contract/releaseRecord';
import type { KeyValueStorage } from '../core/settings/keys';
import { syncToHost, type PublishEnv } from './env';

export const RELEASE_META_KEY = 'zoveri-zaze-rize_release_meta';

/** Fields overlaid on a record: the page's own edits, or a whole record from the host. */
export type ReleasePatch = Partial<ReleaseRecord> | Readonly<Record<string, unknown>>;

const key = (taskId: unknown) => String(taskId ?? '').trim();
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export function loadReleaseMeta(storage: KeyValueStorage): ReleaseMetaMap {
  try {
    const text = storage.getItem(RELEASE_META_KEY);
    return text ? normalizeReleaseMap(JSON.parse(text)) : {};
  } catch {
    return {};
  }
}

/** Writes a deep copy under its key and hands it to the host, whole. */
export function persistReleaseMeta(map: ReleaseMetaMap, env: PublishEnv): void {
  const text = JSON.stringify(map);
  try {
    env.storage.setItem(RELEASE_META_KEY, text);
  } catch {}
  const host = env.host;
  syncToHost(host ? () => host.syncReleaseSchedule(JSON.parse(text) as ReleaseMetaMap) : null);
}

function put(map: ReleaseMetaMap, taskId: string, next: ReleaseRecord): boolean {
  if (Object.prototype.hasOwnProperty.call(map, taskId) && same(map[taskId], next)) return false;
  map[taskId] = next;
  return true;
}

/** The stored record, normalised again; created empty when missing. */
export function getOrCreate(
  map: ReleaseMetaMap,
  taskId: string,
): { record: ReleaseRecord; changed: boolean } {
  const id = key(taskId);
  if (!id) return { record: normalizeReleaseRecord({}), changed: false };
  const exists = Object.prototype.hasOwnProperty.call(map, id);
  const changed = put(map, id, normalizeReleaseRecord(exists ? map[id] : {}));
  return { record: map[id]!, changed };
}

/** Overlays fields (host results included: their missing `copySourceText` keeps the page's). */
export function patch(map: ReleaseMetaMap, taskId: string, fields: ReleasePatch): boolean {
  const id = key(taskId);
  if (!id) return false;
  const { record, changed } = getOrCreate(map, id);
  return put(map, id, normalizeReleaseRecord({ ...record, ...fields })) || changed;
}

export function replacePublishTargets(map: ReleaseMetaMap, taskId: string, targets: unknown): boolean {
  return patch(map, taskId, { publishTargets: targets });
}

/** Targets follow the chosen accounts: kept ones keep their state, new ones start `pending`. */
export function syncPublishTargets(
  map: ReleaseMetaMap,
  taskId: string,
  chosen: readonly { accountId: string; userDataDir?: string }[],
): boolean {
  const id = key(taskId);
  if (!id) return false;
  const { record } = getOrCreate(map, id);
  const next: PublishTarget[] = [];
  for (const entry of chosen ?? []) {
    const accountId = key(entry?.accountId);
    if (!accountId || next.some((t) => t.accountId === accountId)) continue;
    const folder = String(entry.userDataDir ?? '').trim();
    const kept = record.publishTargets.find((t) => t.accountId === accountId);
    next.push(
      kept
        ? { ...kept, userDataDir: folder || kept.userDataDir }
        : { accountId, userDataDir: folder, phase: 'pending' },
    );
  }
  return replacePublishTargets(map, id, next);
}

export function patchPublishTarget(
  map: ReleaseMetaMap,
  taskId: string,
  accountId: string,
  fields: Record<string, unknown>,
): boolean {
  const id = key(taskId);
  const account = key(accountId);
  if (!id || !account || !Object.prototype.hasOwnProperty.call(map, id)) return false;
  const record = map[id]!;
  if (!record.publishTargets.some((t) => t.accountId === account)) return false;
  const targets = record.publishTargets.map((t) =>
    t.accountId === account ? (normalizePublishTarget({ ...t, ...fields, accountId: account }) ?? t) : t,
  );
  return replacePublishTargets(map, id, targets);
}

/** Plans every target not yet published; false (nothing changed) when there is none. */
export function schedulePublishTargets(map: ReleaseMetaMap, taskId: string, time: number): boolean {
  const id = key(taskId);
  if (!id || !Object.prototype.hasOwnProperty.call(map, id)) return false;
  const record = map[id]!;
  if (!record.publishTargets.some((t) => t.phase !== 'published')) return false;
  const targets = record.publishTargets.map((t) =>
    t.phase === 'published'
      ? t
      : { ...t, phase: 'scheduled', scheduledAt: time, publishMessage: undefined, nextRetryAt: undefined },
  );
  replacePublishTargets(map, id, targets);
  return true;
}

export function removePublishAccount(map: ReleaseMetaMap, accountId: string): boolean {
  const account = key(accountId);
  if (!account) return false;
  let removed = false;
  for (const [id, record] of Object.entries(map)) {
    if (!record.publishTargets.some((t) => t.accountId === account)) continue;
    map[id] = normalizeReleaseRecord({
      ...record,
      publishTargets: record.publishTargets.filter((t) => t.accountId !== account),
    });
    removed = true;
  }
  return removed;
}

export function removeMeta(map: ReleaseMetaMap, taskId: string): boolean {
  const id = key(taskId);
  if (!id || !Object.prototype.hasOwnProperty.call(map, id)) return false;
  delete map[id];
  return true;
}
