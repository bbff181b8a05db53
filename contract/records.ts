// What the page keeps on the host: one row per record in the host's records database. The host
// derives each row's tag from its data with `recordTag`, so lists and counters filter and count
// in SQL, and the page and the host never disagree on which tab or status a record belongs to.

import { normalizeReleaseRecord, splitTopics } from './releaseRecord';

export type RecordKind = 'task' | 'persona' | 'release' | 'account' | 'template' | 'setting';

export const RECORD_KINDS: readonly RecordKind[] = [
  'task',
  'persona',
  'release',
  'account',
  'template',
  'setting',
];

export interface RecordRow<T = unknown> {
  id: string;
  /** When the record was first written (ms); kept across later writes. */
  createdAt: number;
  updatedAt: number;
  /** Derived by `recordTag` on every write; '' where the kind has none. */
  tag: string;
  data: T;
}

export interface RecordWrite {
  id: string;
  data: unknown;
  /** Only used for a new row (for example a task's own creation time); otherwise the write time. */
  createdAt?: number;
}

export interface RecordQuery {
  /** Rows whose tag is this one (or one of these). */
  tag?: string | string[];
  offset?: number;
  /** At most 500; 50 when absent. */
  limit?: number;
  /** By creation time; newest first when absent. */
  order?: 'asc' | 'desc';
}

export interface RecordPage<T = unknown> {
  /** Rows matching the query's tag, whatever the offset and limit. */
  total: number;
  rows: RecordRow<T>[];
}

export interface RecordCounts {
  total: number;
  byTag: Record<string, number>;
}

/** What the first start of the records database took over from the page and the old JSON files. */
export interface LegacyImportReport {
  /** False when an earlier start already imported (nothing is read twice). */
  imported: boolean;
  counts: Partial<Record<RecordKind, number>>;
  /** Old values that did not parse, kept aside; the user is told once. */
  damaged: string[];
}

export interface RecordsHealth {
  ok: boolean;
  /** The Chinese text to show when not ok (damaged, locked, disk full, replaced by a folder). */
  message: string;
  path: string;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The tag a record is filed under: a task's status; a release record's tab ('unscheduled',
 * 'scheduled', 'published:success', 'published:failed'), the first two with ':notext' appended
 * while the title is blank or the topics give no topic (so 待补标题 / 话题 is counted in SQL);
 * '' for the other kinds.
 */
export function recordTag(kind: RecordKind, data: unknown): string {
  if (!isObject(data)) return '';
  if (kind === 'task') return typeof data.status === 'string' ? data.status : '';
  if (kind === 'release') {
    // Derived from the targets as the page and the scheduler derive it, never the stored phase.
    const record = normalizeReleaseRecord(data);
    if (record.phase !== 'published') {
      const title = typeof data.title === 'string' ? data.title : '';
      return !title.trim() || splitTopics(data.topics).length === 0 ? `${record.phase}:notext` : record.phase;
    }
    return record.publishTargets.some((t) => t.phase === 'failed') ? 'published:failed' : 'published:success';
  }
  return '';
}

/** The page's global function the host calls before the window closes, to write what is pending. */
export const FLUSH_GLOBAL = '__ziduderoFlushRecords';
