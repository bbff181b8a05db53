// The host's copies of the release schedule and the publish accounts, kept for the auto-publish
// scheduler. The client overwrites them on every change; they are never the source of truth.
import path from 'node:path';
import { normalizePublishAccounts, type PublishAccount } from '../contract/publishAccount';
import { normalizeReleaseRecord, type ReleaseRecord } from '../contract/releaseRecord';
import { readJsonFile, writeJsonFileAtomic } from './atomicFile';

export const RELEASE_SCHEDULE_FILE = 'release-schedule-meta.json';
export const PUBLISH_ACCOUNTS_FILE = 'publish-accounts.json';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export const releaseScheduleFile = (userDataDir: string) => path.join(userDataDir, RELEASE_SCHEDULE_FILE);
export const publishAccountsFile = (userDataDir: string) => path.join(userDataDir, PUBLISH_ACCOUNTS_FILE);

/** The stored map as written by the client (records not normalised); empty when unreadable. */
export function readReleaseSchedule(userDataDir: string): Record<string, unknown> {
  const value = readJsonFile(releaseScheduleFile(userDataDir));
  return isRecord(value) ? value : {};
}

export function readPublishAccounts(userDataDir: string): PublishAccount[] {
  return normalizePublishAccounts(readJsonFile(publishAccountsFile(userDataDir)));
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
): ReleaseRecord | null {
  const schedule = readReleaseSchedule(userDataDir);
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
