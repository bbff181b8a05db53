// The first start of the records database takes over what earlier versions kept: the page's
// key-value store and the host's JSON files. One transaction, checked after commit, then marked
// done; the old data is never changed, and a value that does not parse is copied aside as it was.
import fs from 'node:fs';
import path from 'node:path';
import { DAMAGED_STORE_EVENT } from '../../contract/log';
import type { LegacyImportReport, RecordKind } from '../../contract/records';
import { writeTextFileAtomic } from '../atomicFile';
import { PUBLISH_ACCOUNTS_FILE, RELEASE_SCHEDULE_FILE } from '../publishCopies';
import { RecordsError, setMeta, type RecordsDatabase } from './database';
import {
  PUBLISH_ACCOUNTS_KEY,
  RELEASE_META_KEY,
  addAccounts,
  addPageValue,
  addReleaseMap,
  addTemplates,
  emptyPlan,
  insertPlan,
  plannedCounts,
  releaseTimesFromTasks,
  type RowPlan,
} from './rows';

export const LEGACY_IMPORT_MARKER = 'legacy_import';
// The host's JSON stores of earlier versions.
export const LEGACY_TEMPLATES_FILE = 'mix-custom-templates.json';

const stamp = (ms: number) => new Date(ms).toISOString().replace(/[:.]/g, '-');
const safeName = (label: string) => label.replace(/[^A-Za-z0-9_.-]+/g, '_').slice(0, 120) || 'value';

interface Damaged {
  label: string;
  reason: string;
  text: string;
}

export interface LegacyImportOptions {
  now?: () => number;
  log?: { info(event: string, data?: unknown): void; warn(event: string, data?: unknown): void };
}

/** A host JSON store as its text and parsed value; undefined when the file is not there. */
function readHostStore(file: string): { text: string; value?: unknown; error?: string } | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  try {
    return { text, value: JSON.parse(text) as unknown };
  } catch (err) {
    return { text, error: (err as Error).message };
  }
}

/** Adds one host store to the plan; its text goes aside when any of it could not be taken over. */
function addHostStore(
  plan: RowPlan,
  damaged: Damaged[],
  file: string,
  add: (value: unknown, label: string) => void,
): void {
  const label = path.basename(file);
  const store = readHostStore(file);
  if (!store) return;
  if (store.error !== undefined) {
    damaged.push({ label, reason: store.error, text: store.text });
    return;
  }
  if (store.value === null) return;
  const before = plan.problems.length;
  add(store.value, label);
  if (plan.problems.length > before)
    damaged.push({
      label,
      reason: plan.problems
        .slice(before)
        .map((p) => `${p.label}: ${p.reason}`)
        .join('; '),
      text: store.text,
    });
}

export function importLegacy(
  records: RecordsDatabase,
  values: Record<string, unknown>,
  options: LegacyImportOptions = {},
): LegacyImportReport {
  records.ensureUsable();
  if (records.getMeta(LEGACY_IMPORT_MARKER) !== null) return { imported: false, counts: {}, damaged: [] };
  const now = (options.now ?? Date.now)();
  const dir = records.userDataDir;
  const plan = emptyPlan();
  const damaged: Damaged[] = [];

  for (const [key, value] of Object.entries(values)) {
    if (typeof value !== 'string') {
      damaged.push({ label: key, reason: '不是文本', text: JSON.stringify(value) ?? String(value) });
      continue;
    }
    const before = plan.problems.length;
    addPageValue(plan, key, value, now);
    if (plan.problems.length > before)
      damaged.push({
        label: key,
        reason: plan.problems
          .slice(before)
          .map((p) => `${p.label}: ${p.reason}`)
          .join('; '),
        text: value,
      });
  }
  addHostStore(plan, damaged, path.join(dir, LEGACY_TEMPLATES_FILE), (v, label) =>
    addTemplates(plan, v, now, label),
  );
  // The host's copies were only copies: the page's own values win where it gave them.
  if (!Object.prototype.hasOwnProperty.call(values, RELEASE_META_KEY))
    addHostStore(plan, damaged, path.join(dir, RELEASE_SCHEDULE_FILE), (v, label) =>
      addReleaseMap(plan, v, now, label),
    );
  if (!Object.prototype.hasOwnProperty.call(values, PUBLISH_ACCOUNTS_KEY))
    addHostStore(plan, damaged, path.join(dir, PUBLISH_ACCOUNTS_FILE), (v, label) =>
      addAccounts(plan, v, now, label),
    );

  releaseTimesFromTasks(plan);
  const keptAside = damaged.map((d) => keepAside(dir, d, now));

  // A row already written (an import cut short before its mark) is newer than the old value.
  records.transaction((db) => insertPlan(db, plan, now, 'keep-existing'));

  const counts = plannedCounts(plan);
  verifyImported(records, plan);
  records.transaction((db) =>
    setMeta(
      db,
      LEGACY_IMPORT_MARKER,
      JSON.stringify({ at: now, counts, damaged: damaged.map((d) => d.label) }),
    ),
  );
  options.log?.info('records.legacy_import', { counts, damaged: damaged.map((d) => d.label) });
  if (keptAside.length)
    options.log?.warn(DAMAGED_STORE_EVENT, {
      file: keptAside[0],
      files: keptAside,
      reason: damaged.map((d) => `${d.label}: ${d.reason}`).join('; '),
      notice: `旧版本保存的部分数据已损坏，无法读取（${damaged.map((d) => d.label).join('、')}）；已原样另存为 ${keptAside
        .map((f) => path.basename(f))
        .join('、')}，未被覆盖，其余数据已导入。`,
    });
  return { imported: true, counts, damaged: damaged.map((d) => d.label) };
}

/** The damaged value as it was, in a file of its own beside the database; its path. */
function keepAside(dir: string, d: Damaged, now: number): string {
  let file = path.join(dir, `${safeName(d.label)}.damaged-${stamp(now)}.txt`);
  for (let n = 2; fs.existsSync(file); n += 1)
    file = path.join(dir, `${safeName(d.label)}.damaged-${stamp(now)}-${n}.txt`);
  writeTextFileAtomic(file, d.text);
  return file;
}

/** Every planned row is in the database after commit, or the import is not marked done. */
function verifyImported(records: RecordsDatabase, plan: RowPlan): void {
  const missing: string[] = [];
  records.transaction((db) => {
    const has = db.prepare('SELECT 1 AS x FROM records WHERE kind = ? AND id = ?');
    for (const [kind, rows] of plan.rows as Map<RecordKind, Map<string, unknown>>)
      for (const id of rows.keys()) if (!has.get(kind, id)) missing.push(`${kind}:${id}`);
  });
  if (missing.length)
    throw new RecordsError(
      `旧数据导入后核对不一致（缺少 ${missing.length} 条），旧数据保持原样，下次启动时重新导入`,
      'IMPORT_MISMATCH',
    );
}
