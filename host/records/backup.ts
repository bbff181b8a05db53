// One JSON file of every record, in the shapes the page saved them before the database: the settings
// object with its tasks and personas put back in, the release map, the account list, the templates
// and the other keys as their raw text. A restore checks the whole file before it changes anything.
import fs from 'node:fs';
import path from 'node:path';
import type { RecordKind, RecordRow } from '../../contract/records';
import { writeJsonFileAtomic } from '../atomicFile';
import { RecordsError, type RecordsDatabase } from './database';
import {
  SETTINGS_KEY,
  addAccounts,
  addReleaseMap,
  addSettingValue,
  addSettingsObject,
  addTemplates,
  emptyPlan,
  insertPlan,
  plannedCounts,
  releaseTimesFromTasks,
  type RowPlan,
} from './rows';

export const BACKUP_FORMAT = 'duvezaru-backup';
export const BACKUP_VERSION = 1;
export const BACKUPS_FOLDER = 'backups';
/** A backup is read whole into memory; far above any real one (tens of MB at agency scale). */
export const BACKUP_SIZE_LIMIT = 1024 * 1024 * 1024;

export interface BackupFile {
  format: typeof BACKUP_FORMAT;
  version: number;
  exportedAt: number;
  appVersion: string;
  settings: Record<string, unknown> | null;
  releaseMeta: Record<string, unknown>;
  publishAccounts: unknown[];
  customTemplates: unknown[];
  /** Every other setting key with its raw text. */
  storage: Record<string, string>;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** `Duvezaru备份-YYYYMMDD-HHMMSS.json` in local time. */
export function backupFileName(ms: number): string {
  const d = new Date(ms);
  return `Duvezaru备份-${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(
    d.getMinutes(),
  )}${pad(d.getSeconds())}.json`;
}

const settingValue = (row: RecordRow): string | null => {
  const v = (row.data as { value?: unknown } | null)?.value;
  return typeof v === 'string' ? v : null;
};

/** A kind's rows as the list the page kept, each entry carrying its row's id (a restore needs it). */
function listOf(records: RecordsDatabase, kind: RecordKind): unknown[] {
  return records.all(kind).map((r) => {
    const d = r.data;
    if (typeof d !== 'object' || d === null || Array.isArray(d)) return { id: r.id, value: d };
    return (d as { id?: unknown }).id === r.id ? d : { ...d, id: r.id };
  });
}

/** The lists back in the places the page's saved object has them: profiles after `persona`, tasks last. */
function withLists(
  rest: Record<string, unknown>,
  tasks: unknown[],
  personas: unknown[],
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(rest)) {
    out[key] = value;
    if (key === 'persona') out.personaProfiles = personas;
  }
  if (!('personaProfiles' in out)) out.personaProfiles = personas;
  out.tasks = tasks;
  return out;
}

export function buildBackup(records: RecordsDatabase, appVersion: string, now: number): BackupFile {
  const storage: Record<string, string> = {};
  let settings: Record<string, unknown> | null = null;
  for (const row of records.all('setting')) {
    const value = settingValue(row);
    if (value === null) continue;
    if (row.id !== SETTINGS_KEY) {
      storage[row.id] = value;
      continue;
    }
    try {
      const parsed: unknown = JSON.parse(value);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        settings = parsed as Record<string, unknown>;
    } catch {
      // Not an object the page could restore either: kept as its raw text.
      storage[row.id] = value;
    }
  }
  const tasks = listOf(records, 'task');
  const personas = listOf(records, 'persona');
  if (settings || tasks.length || personas.length) settings = withLists(settings ?? {}, tasks, personas);
  const releaseMeta: Record<string, unknown> = {};
  for (const r of records.all('release')) releaseMeta[r.id] = r.data;
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt: now,
    appVersion,
    settings,
    releaseMeta,
    publishAccounts: listOf(records, 'account'),
    customTemplates: listOf(records, 'template'),
    storage,
  };
}

/** Writes a backup of every record into `folder`; its path. */
export function writeBackup(
  records: RecordsDatabase,
  folder: string,
  appVersion: string,
  now: number,
): string {
  // An unusable database reads as empty: that must not pass for a backup.
  records.ensureUsable();
  const file = path.join(folder, backupFileName(now));
  let target = file;
  for (let n = 2; fs.existsSync(target); n += 1) target = file.replace(/\.json$/, `-${n}.json`);
  writeJsonFileAtomic(target, buildBackup(records, appVersion, now));
  return target;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The rows a backup file holds; any fault of its content raises before anything is written. */
export function planFromBackup(text: string, now: number): RowPlan {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RecordsError('备份文件不是有效的 JSON，未做任何更改', 'BAD_BACKUP');
  }
  if (!isObject(value) || value.format !== BACKUP_FORMAT)
    throw new RecordsError('所选文件不是 Duvezaru 备份，未做任何更改', 'BAD_BACKUP');
  if (typeof value.version !== 'number' || value.version > BACKUP_VERSION)
    throw new RecordsError('备份文件来自更新的版本，请先升级应用，未做任何更改', 'BAD_BACKUP');
  const plan = emptyPlan();
  // Keys in the order the page wrote them, settings first, so creation times follow the file.
  if (value.settings !== null && value.settings !== undefined) addSettingsObject(plan, value.settings, now);
  if (value.releaseMeta !== undefined) addReleaseMap(plan, value.releaseMeta, now, 'releaseMeta');
  if (value.publishAccounts !== undefined) addAccounts(plan, value.publishAccounts, now, 'publishAccounts');
  if (value.customTemplates !== undefined) addTemplates(plan, value.customTemplates, now, 'customTemplates');
  if (value.storage !== undefined) {
    if (!isObject(value.storage)) plan.problems.push({ label: 'storage', reason: '不是对象' });
    else
      for (const [key, v] of Object.entries(value.storage)) {
        if (typeof v !== 'string') plan.problems.push({ label: `storage.${key}`, reason: '不是文本' });
        else if (key === SETTINGS_KEY)
          plan.problems.push({ label: `storage.${key}`, reason: '与 settings 重复' });
        else addSettingValue(plan, key, v, now);
      }
  }
  releaseTimesFromTasks(plan);
  if (plan.problems.length) {
    const first = plan.problems
      .slice(0, 3)
      .map((p) => `${p.label}（${p.reason}）`)
      .join('、');
    throw new RecordsError(`备份文件内容有误：${first}，未做任何更改`, 'BAD_BACKUP');
  }
  return plan;
}

export function readBackupText(file: string): string {
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    throw new RecordsError('无法读取所选的备份文件', 'BAD_BACKUP');
  }
  if (!st.isFile()) throw new RecordsError('所选的备份不是文件', 'BAD_BACKUP');
  if (st.size > BACKUP_SIZE_LIMIT) throw new RecordsError('备份文件过大，无法恢复', 'BAD_BACKUP');
  return fs.readFileSync(file, 'utf8');
}

/**
 * Replaces every record by those of the backup file: checked whole first, the current records
 * written to `backups/` in the user-data folder, then one transaction. The counts restored.
 */
export function restoreFromBackup(
  records: RecordsDatabase,
  file: string,
  appVersion: string,
  now: number,
): Partial<Record<RecordKind, number>> {
  const plan = planFromBackup(readBackupText(file), now);
  writeBackup(records, path.join(records.userDataDir, BACKUPS_FOLDER), appVersion, now);
  records.transaction((db) => {
    db.exec('DELETE FROM records');
    insertPlan(db, plan, now, 'all-new');
  });
  return plannedCounts(plan);
}
