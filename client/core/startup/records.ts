// Opening the host's records at start, before the restore: the one-time takeover of what an
// earlier version kept in the browser's localStorage (only read, once), the setting rows behind the page's key-value store, the
// database's health, and write failures shown to the user instead of swallowed.
import type { HostApi } from '../../../contract/hostOperations';
import type { RecordsHealth } from '../../../contract/records';
import { isUnknownOperation } from '../bridge';
import type { ClientLog } from '../clientLog';
import type { RecordsClient } from '../records';
import { legacyValues, openRecordsStorage, type RecordsStorage } from '../records/storage';
import { toast } from '../notify';

export type RecordsStartupHost = Pick<HostApi, 'recordsImportLegacy' | 'recordsHealth'>;

export interface OpenedRecords {
  storage: RecordsStorage;
  /** This start took over the old values (the first start of this version). */
  imported: boolean;
  health: RecordsHealth | null;
}

/** The warning shown once when old values could not be read; they are kept aside by the host. */
export function damagedNotice(damaged: readonly string[]): string {
  return `以下旧数据已损坏，无法导入，原内容已另行保存：${damaged.join('、')}`;
}

let lastHealth: RecordsHealth | null = null;

/** The database's state as the start found it (the settings screen shows a problem). */
export function recordsHealthAtStart(): RecordsHealth | null {
  return lastHealth;
}

/** What the page says when it has to run without the records: nothing made now is kept. */
export function recordsUnavailableNotice(reason = ''): string {
  return `无法打开记录数据库${reason ? `（${reason}）` : ''}，本次的更改不会被保存，请重启软件后再试`;
}

/**
 * The records for this page: null when the host answers no records operations, and the page
 * then holds its values for this run only (see `recordsUnavailableNotice`).
 */
export async function openHostRecords(deps: {
  host: RecordsStartupHost;
  client: RecordsClient;
  log: ClientLog;
  localStorage?: Storage | null;
}): Promise<OpenedRecords | null> {
  const { host, client, log } = deps;
  let imported = false;
  try {
    const report = await host.recordsImportLegacy(legacyValues(deps.localStorage));
    imported = !!report?.imported;
    if (imported) log.info('records.legacy_imported', { counts: report.counts, damaged: report.damaged });
    if (report?.damaged?.length) toast.warning(damagedNotice(report.damaged));
  } catch (err) {
    if (isUnknownOperation(err)) return null;
    // The old values stay where they are; the next start tries again.
    log.error('records.legacy_import_failed', { message: (err as Error)?.message ?? String(err) });
    toast.error((err as Error)?.message || '旧数据导入失败，下次启动时会再试');
  }
  let health: RecordsHealth | null = null;
  try {
    health = await host.recordsHealth();
    if (health && !health.ok && health.message) toast.error(health.message);
  } catch {}
  lastHealth = health;
  let storage: RecordsStorage;
  try {
    storage = await openRecordsStorage(client);
  } catch (err) {
    if (isUnknownOperation(err)) return null;
    throw err;
  }
  showWriteErrors(client, log);
  return { storage, imported, health };
}

/** Every failed write is said in a toast; the same message at most once in ten seconds. */
export function showWriteErrors(client: Pick<RecordsClient, 'onError'>, log: ClientLog, quietMs = 10_000) {
  let last = '';
  let lastAt = 0;
  return client.onError((message) => {
    log.error('records.write_failed', { message });
    const now = Date.now();
    if (message === last && now - lastAt < quietMs) return;
    last = message;
    lastAt = now;
    toast.error(message);
  });
}
