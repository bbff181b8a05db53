// What the auto-publish scheduler reads and writes of the release schedule and the publish
// accounts: their rows in the records database, which the page writes record by record. The JSON
// copies of earlier versions are only read once, by the first-start import.
import { normalizePublishAccounts, type PublishAccount } from '../contract/publishAccount';
import { normalizeReleaseRecord, type ReleaseRecord } from '../contract/releaseRecord';
import { hostWrite, upsertRows, type RecordsDatabase } from './records/database';

/** The host's JSON copies of earlier versions (imported once at the first start of this one). */
export const RELEASE_SCHEDULE_FILE = 'release-schedule-meta.json';
export const PUBLISH_ACCOUNTS_FILE = 'publish-accounts.json';

export const normalizeHostRecord = (raw: unknown): ReleaseRecord =>
  normalizeReleaseRecord(raw, { host: true });

/**
 * The release records a pass looks at, in creation order (the order the page made them): only
 * rows filed under 'scheduled' (with or without text), the tab every record with a scheduled or publishing target is in.
 */
export function readScheduledReleases(records: RecordsDatabase): [string, ReleaseRecord][] {
  return records
    .all('release', ['scheduled', 'scheduled:notext'])
    .map((r) => [r.id, normalizeHostRecord(r.data)]);
}

export function readPublishAccounts(records: RecordsDatabase): PublishAccount[] {
  return normalizePublishAccounts(records.all('account').map((r) => r.data));
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Merges a target patch into the release row as it is now, in one transaction; the new record
 * (normalised), or null when the page has removed the row meanwhile (then nothing is written).
 * The row is the page's own record now, not a copy: its other members (the copy text, …) stay.
 */
export function updateHostRecord(
  records: RecordsDatabase,
  taskId: string,
  accountId: string,
  patch: Record<string, unknown>,
): ReleaseRecord | null {
  return records.transaction((db) => {
    const row = db.prepare("SELECT data FROM records WHERE kind = 'release' AND id = ?").get(taskId) as
      { data: string } | undefined;
    if (!row) return null;
    const raw: unknown = JSON.parse(row.data);
    const stored = isObject(raw) ? raw : {};
    const record = normalizeHostRecord(stored);
    record.publishTargets = record.publishTargets.map((t) =>
      t.accountId === accountId ? ({ ...t, ...patch, accountId: t.accountId } as typeof t) : t,
    );
    const next = normalizeHostRecord(record);
    // The page's normalising of the stored record gives the same targets and derived fields.
    const merged: Record<string, unknown> = {
      ...stored,
      publishTargets: next.publishTargets,
      phase: next.phase,
    };
    for (const key of ['scheduledAt', 'publishMessage'] as const) {
      if (next[key] === undefined) delete merged[key];
      else merged[key] = next[key];
    }
    upsertRows(db, 'release', [hostWrite('release', taskId, merged)], Date.now());
    return next;
  });
}
