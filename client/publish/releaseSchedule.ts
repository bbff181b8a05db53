// The release schedule's operations on the plain map of the records the page has loaded; the
// `releaseSchedule` store writes each record an operation changed, alone, to the records database.
import {
  normalizePublishTarget,
  normalizeReleaseRecord,
  type PublishTarget,
  type ReleaseMetaMap,
  type ReleaseRecord,
} from '../../contract/releaseRecord';

/** Fields overlaid on a record: the page's own edits, or a whole record from the host. */
export type ReleasePatch = Partial<ReleaseRecord> | Readonly<Record<string, unknown>>;

const key = (taskId: unknown) => String(taskId ?? '').trim();
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * A host result over the page's own record: each target the host attempted takes the host's
 * state; everything else (title, topics, cover, the chosen accounts) is the page's, which is never
 * older than what the host read.
 */
export function mergeHostResult(local: ReleaseRecord, hostRecord: unknown): ReleaseRecord {
  const fromHost = normalizeReleaseRecord(hostRecord);
  const byAccount = new Map(fromHost.publishTargets.map((t) => [t.accountId, t]));
  return normalizeReleaseRecord({
    ...local,
    publishTargets: local.publishTargets.map((t) => byAccount.get(t.accountId) ?? t),
  });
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

/** The record without that account's target; null when it has none. */
export function withoutAccount(record: ReleaseRecord, accountId: string): ReleaseRecord | null {
  const account = key(accountId);
  if (!account || !record.publishTargets.some((t) => t.accountId === account)) return null;
  return normalizeReleaseRecord({
    ...record,
    publishTargets: record.publishTargets.filter((t) => t.accountId !== account),
  });
}

export const usesAccount = (record: ReleaseRecord, accountId: string): boolean =>
  record.publishTargets.some((t) => t.accountId === key(accountId));

export function removeMeta(map: ReleaseMetaMap, taskId: string): boolean {
  const id = key(taskId);
  if (!id || !Object.prototype.hasOwnProperty.call(map, id)) return false;
  delete map[id];
  return true;
}
