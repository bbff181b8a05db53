// A Map-backed stand-in for the host's records operations, as the database answers them: rows
// tagged by `recordTag`, pages by creation time, counts by tag, upserts that keep `createdAt`.
import {
  recordTag,
  type RecordKind,
  type RecordQuery,
  type RecordRow,
  type RecordWrite,
} from '../../contract/records';
import { installHost } from '../core/testHost.test-helper';

export interface FakeRecords {
  rows: Map<RecordKind, Map<string, RecordRow>>;
  /** Every call, in order: [operation, kind, ids]. */
  calls: [string, RecordKind, string[]][];
  /** Makes the next put or delete fail with this message. */
  failNextWrite: string | null;
  /** Makes the next single-record read fail with this message. */
  failNextRead: string | null;
  /** Makes the next page answer only after this many milliseconds (with the rows of the moment it was asked). */
  slowNextPage: number;
  /** Rows of a kind as plain data by id. */
  data(kind: RecordKind): Record<string, unknown>;
  seed(kind: RecordKind, id: string, data: unknown, createdAt: number): void;
}

export function installRecordsHost(
  options: {
    tag?: (kind: RecordKind, data: unknown) => string;
    ops?: Record<string, (...a: any[]) => unknown>;
  } = {},
): FakeRecords {
  const tagOf = options.tag ?? recordTag;
  const rows = new Map<RecordKind, Map<string, RecordRow>>();
  const of = (kind: RecordKind) => rows.get(kind) ?? rows.set(kind, new Map()).get(kind)!;
  let clock = 1;
  const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
  const fake: FakeRecords = {
    rows,
    calls: [],
    failNextWrite: null,
    slowNextPage: 0,
    failNextRead: null,
    data: (kind) => Object.fromEntries([...of(kind)].map(([id, r]) => [id, r.data])),
    seed(kind, id, data, createdAt) {
      of(kind).set(id, { id, createdAt, updatedAt: createdAt, tag: tagOf(kind, data), data: copy(data) });
    },
  };
  const failing = () => {
    const message = fake.failNextWrite;
    fake.failNextWrite = null;
    if (message) throw new Error(message);
  };
  installHost({
    ...options.ops,
    recordsPage(kind: RecordKind, query: RecordQuery = {}) {
      fake.calls.push(['page', kind, []]);
      const tags = query.tag === undefined ? null : ([] as string[]).concat(query.tag);
      const all = [...of(kind).values()]
        .filter((r) => !tags || tags.includes(r.tag))
        .sort((a, b) => (query.order === 'asc' ? a.createdAt - b.createdAt : b.createdAt - a.createdAt));
      const offset = query.offset ?? 0;
      const page = copy({
        total: all.length,
        rows: all.slice(offset, offset + Math.min(query.limit ?? 50, 500)),
      });
      const wait = fake.slowNextPage;
      fake.slowNextPage = 0;
      return wait ? new Promise((resolve) => setTimeout(() => resolve(page), wait)) : page;
    },
    recordsCount(kind: RecordKind) {
      fake.calls.push(['count', kind, []]);
      const byTag: Record<string, number> = {};
      for (const r of of(kind).values()) byTag[r.tag] = (byTag[r.tag] ?? 0) + 1;
      return { total: of(kind).size, byTag };
    },
    recordGet(kind: RecordKind, id: string) {
      fake.calls.push(['get', kind, [id]]);
      const failure = fake.failNextRead;
      fake.failNextRead = null;
      if (failure) throw new Error(failure);
      const row = of(kind).get(id);
      return row ? copy(row) : null;
    },
    recordsPut(kind: RecordKind, writes: RecordWrite[]) {
      fake.calls.push(['put', kind, writes.map((w) => w.id)]);
      failing();
      for (const w of writes) {
        const old = of(kind).get(w.id);
        const now = clock++;
        of(kind).set(w.id, {
          id: w.id,
          createdAt: old?.createdAt ?? w.createdAt ?? now,
          updatedAt: now,
          tag: tagOf(kind, w.data),
          data: copy(w.data),
        });
      }
    },
    recordsDelete(kind: RecordKind, ids: string[]) {
      fake.calls.push(['delete', kind, [...ids]]);
      failing();
      for (const id of ids) of(kind).delete(id);
    },
  });
  return fake;
}
