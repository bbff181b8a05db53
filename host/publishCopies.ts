// The host's copies of the release schedule and the publish accounts, kept for the auto-publish
// scheduler. The client overwrites them on every change; they are never the source of truth.
import path from 'node:path';
import { normalizePublishAccounts, type PublishAccount } from '../contract/publishAccount';
import { normalizeReleaseRecord, type ReleaseRecord } from '../contract/releaseRecord';
import { damagedStoreReporter, readJsonStore, writeJsonFileAtomic } from './atomicFile';

export const RELEASE_SCHEDULE_FILE = 'release-schedule-meta.json';
export const PUBLISH_ACCOUNTS_FILE = 'publish-accounts.json';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export const releaseScheduleFile = (userDataDir: string) => path.join(userDataDir, RELEASE_SCHEDULE_FILE);
export const publishAccountsFile = (userDataDir: string) => path.join(userDataDir, PUBLISH_ACCOUNTS_FILE);

type Log = Parameters<typeof damagedStoreReporter>[0];
const RESYNC = '页面中的数据不受影响，下次修改时会重新同步。';
const quiet: Log = { warn: () => {} };

/**
 * The stored map as written by the client (records not normalised); empty when missing. A copy
 * that does not parse is kept aside, not rewritten (the page holds the real schedule).
 */
export function readReleaseSchedule(userDataDir: string, log: Log = quiet): Record<string, unknown> {
  const value = readJsonStore(
    releaseScheduleFile(userDataDir),
    isRecord,
    damagedStoreReporter(log, '发布排期的本机副本', RESYNC),
  );
  return isRecord(value) ? value : {};
}

export function readPublishAccounts(userDataDir: string, log: Log = quiet): PublishAccount[] {
  return normalizePublishAccounts(
    readJsonStore(
      publishAccountsFile(userDataDir),
      Array.isArray,
      damagedStoreReporter(log, '发布账号的本机副本', RESYNC),
    ),
  );
}

export function writeReleaseSchedule(userDataDir: string, schedule: unknown): void {
  writeJsonFileAtomic(releaseScheduleFile(userDataDir), isRecord(schedule) ? schedule : {});
}

export function writePublishAccounts(userDataDir: string, accounts: unknown): void {
  writeJsonFileAtomic(publishAccountsFile(userDataDir), Array.isArray(accounts) ? accounts : []);
}

export const normalizeHostRecord = (raw: unknown): ReleaseRecord =>
  normalizeReleaseRecord(raw, { host: true });

/**
 * Merges a target patch into one record of the latest copy on disk and rewrites the file; the
 * new record, or null when the client has removed the record meanwhile (then nothing is written).
 */
export function updateHostRecord(
  userDataDir: string,
  taskId: string,
  accountId: string,
  patch: Record<string, unknown>,
  log: Log = quiet,
): ReleaseRecord | null {
  const schedule = readReleaseSchedule(userDataDir, log);
  if (!Object.prototype.hasOwnProperty.call(schedule, taskId)) return null;
  const record = normalizeHostRecord(schedule[taskId]);
  record.publishTargets = record.publishTargets.map((t) =>
    t.accountId === accountId ? ({ ...t, ...patch, accountId: t.accountId } as typeof t) : t,
  );
  const next = normalizeHostRecord(record);
  schedule[taskId] = next;
  writeJsonFileAtomic(releaseScheduleFile(userDataDir), schedule);
  return next;
}
