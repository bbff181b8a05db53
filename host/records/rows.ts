// How the page's saved values split into records, shared by the first-start import and the restore
// of a backup: the saved settings object loses its task and persona lists to rows of their own, the
// release map and the account list become one row per entry, every other key one setting row.
import type { DatabaseSync } from 'node:sqlite';
import type { RecordKind } from '../../contract/records';
import { hostWrite } from './database';

export const SETTINGS_KEY = 'razovi_settings';
export const RELEASE_META_KEY = 'zoveri-zaze-rize_release_meta';
export const PUBLISH_ACCOUNTS_KEY = 'zoveri-zaze-rize_publish_accounts';

export interface PlannedRow {
  data: unknown;
  createdAt: number;
}

/** Rows to write, by kind and id, and what could not be taken over (named for the user). */
export interface RowPlan {
  rows: Map<RecordKind, Map<string, PlannedRow>>;
  problems: { label: string; reason: string }[];
}

export const emptyPlan = (): RowPlan => ({ rows: new Map(), problems: [] });

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function add(plan: RowPlan, kind: RecordKind, id: string, data: unknown, createdAt: number): void {
  let m = plan.rows.get(kind);
  if (!m) plan.rows.set(kind, (m = new Map()));
  m.set(id, { data, createdAt });
}

/**
 * A list of records with ids; creation times follow the list order (ascending = the user's
 * order) unless `ownTime` gives one. A later entry with an id already seen replaces it and is
 * reported, since the one it replaced is then only in the kept-aside copy.
 */
function addList(
  plan: RowPlan,
  kind: RecordKind,
  label: string,
  list: unknown,
  now: number,
  ownTime: (entry: Record<string, unknown>) => number | undefined = () => undefined,
): void {
  if (!Array.isArray(list)) {
    plan.problems.push({ label, reason: '不是列表' });
    return;
  }
  const seen = new Set<string>();
  list.forEach((entry: unknown, i) => {
    if (!isObject(entry) || typeof entry.id !== 'string' || !entry.id) {
      plan.problems.push({ label: `${label}[${i}]`, reason: '缺少编号' });
      return;
    }
    if (seen.has(entry.id)) plan.problems.push({ label: `${label}[${i}]`, reason: `编号 ${entry.id} 重复` });
    seen.add(entry.id);
    add(plan, kind, entry.id, entry, ownTime(entry) ?? now - list.length + i);
  });
}

const finite = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : undefined;

/** A task's creation time: its own, else the one in its id (`task_{ms}_{n}`). */
function taskTime(id: unknown, task: Record<string, unknown> | undefined): number | undefined {
  const own = finite(task?.createdAt);
  if (own !== undefined) return own;
  const m = typeof id === 'string' ? /^task_(\d{10,})_/.exec(id) : null;
  return m ? Number(m[1]) : undefined;
}

/**
 * Release rows take the creation time of their task, as the page gives them, so the release
 * screen's newest-first order is the tasks' order; rows without a known task keep the map order.
 */
export function releaseTimesFromTasks(plan: RowPlan): void {
  const tasks = plan.rows.get('task');
  for (const [taskId, row] of plan.rows.get('release') ?? []) {
    const task = tasks?.get(taskId)?.data as Record<string, unknown> | undefined;
    const at = taskTime(taskId, task);
    if (at !== undefined) row.createdAt = at;
  }
}

/** The saved settings object: its tasks and personas become rows, the rest the settings row. */
export function addSettingsObject(plan: RowPlan, settings: unknown, now: number): void {
  if (!isObject(settings)) {
    plan.problems.push({ label: SETTINGS_KEY, reason: '不是对象' });
    return;
  }
  const { tasks, personaProfiles, ...rest } = settings;
  if (tasks != null) addList(plan, 'task', `${SETTINGS_KEY}.tasks`, tasks, now, (t) => taskTime(t.id, t));
  if (personaProfiles != null)
    addList(plan, 'persona', `${SETTINGS_KEY}.personaProfiles`, personaProfiles, now);
  // An object that held only the lists (a backup of a profile without settings) adds no settings row.
  if (Object.keys(rest).length) add(plan, 'setting', SETTINGS_KEY, { value: JSON.stringify(rest) }, now);
}

/** The release map: one row per task id, in the map's order. */
export function addReleaseMap(plan: RowPlan, map: unknown, now: number, label = RELEASE_META_KEY): void {
  if (!isObject(map)) {
    plan.problems.push({ label, reason: '不是对象' });
    return;
  }
  const entries = Object.entries(map);
  entries.forEach(([taskId, record], i) => {
    if (!taskId || !isObject(record)) {
      plan.problems.push({ label: `${label}.${taskId}`, reason: '不是排期记录' });
      return;
    }
    add(plan, 'release', taskId, record, now - entries.length + i);
  });
}

export function addAccounts(plan: RowPlan, list: unknown, now: number, label = PUBLISH_ACCOUNTS_KEY): void {
  addList(plan, 'account', label, list, now);
}

export function addTemplates(plan: RowPlan, list: unknown, now: number, label: string): void {
  addList(plan, 'template', label, list, now, (t) => finite(t.createdAt));
}

/** Any other key keeps its raw text. */
export function addSettingValue(plan: RowPlan, key: string, value: string, now: number): void {
  add(plan, 'setting', key, { value }, now);
}

export function plannedCounts(plan: RowPlan): Partial<Record<RecordKind, number>> {
  const counts: Partial<Record<RecordKind, number>> = {};
  for (const [kind, m] of plan.rows) counts[kind] = m.size;
  return counts;
}

/** The page's raw key/value text: a JSON key parsed (its failure reported), the rest kept as text. */
export function addPageValue(plan: RowPlan, key: string, value: string, now: number): void {
  const parsers: Record<string, (parsed: unknown) => void> = {
    [SETTINGS_KEY]: (v) => addSettingsObject(plan, v, now),
    [RELEASE_META_KEY]: (v) => addReleaseMap(plan, v, now),
    [PUBLISH_ACCOUNTS_KEY]: (v) => addAccounts(plan, v, now),
  };
  const parse = parsers[key];
  if (!parse) {
    addSettingValue(plan, key, value, now);
    return;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch (err) {
    plan.problems.push({ label: key, reason: (err as Error).message });
    return;
  }
  // An empty store the page once wrote as null is nothing to take over, not damage.
  if (parsed === null) return;
  parse(parsed);
}

/** Writes the planned rows inside an open transaction; `keep-existing` leaves a row already there alone. */
export function insertPlan(
  db: DatabaseSync,
  plan: RowPlan,
  now: number,
  mode: 'keep-existing' | 'all-new',
): void {
  const insert = db.prepare(
    `INSERT INTO records (kind, id, created_at, updated_at, tag, data) VALUES (?, ?, ?, ?, ?, ?)${
      mode === 'keep-existing' ? ' ON CONFLICT (kind, id) DO NOTHING' : ''
    }`,
  );
  for (const [kind, rows] of plan.rows)
    for (const [id, row] of rows) {
      const w = hostWrite(kind, id, row.data, row.createdAt);
      insert.run(kind, id, row.createdAt, now, w.tag, w.text);
    }
}
