// A Map-backed stand-in for the host's records operations in client tests: it files rows by
// `recordTag`, pages and counts like the host, and can be told to fail writes.
import {
  recordTag,
  type RecordKind,
  type RecordPage,
  type RecordQuery,
  type RecordRow,
  type RecordWrite,
} from '../../../contract/records';

export interface FakeRecords {
  rows: Map<RecordKind, Map<string, RecordRow>>;
  /** Every put and delete as it arrived, for tests that look at what was written. */
  calls: { op: 'put' | 'delete'; kind: RecordKind; ids: string[] }[];
  /** Set to make the next writes fail with this message. */
  failWrites: string | null;
  ops: Record<string, (...args: any[]) => unknown>;
  seed(kind: RecordKind, rows: { id: string; data: unknown; createdAt?: number }[]): void;
  data(kind: RecordKind, id: string): unknown;
}

export function fakeRecords(): FakeRecords {
  const rows = new Map<RecordKind, Map<string, RecordRow>>();
  const table = (kind: RecordKind) => {
    let t = rows.get(kind);
    if (!t) rows.set(kind, (t = new Map()));
    return t;
  };
  let clock = 1_000;
  const put = (kind: RecordKind, writes: RecordWrite[]) => {
    const t = table(kind);
    for (const w of writes) {
      if (typeof w.id !== 'string') throw new Error('记录编号必须是文本');
      const old = t.get(w.id);
      const now = ++clock;
      t.set(w.id, {
        id: w.id,
        createdAt: old?.createdAt ?? w.createdAt ?? now,
        updatedAt: now,
        tag: recordTag(kind, w.data),
        // A copy, as the bridge would make: later changes on the page must not reach the "disk".
        data: JSON.parse(JSON.stringify(w.data)),
      });
    }
  };
  const fake: FakeRecords = {
    rows,
    calls: [],
    failWrites: null,
    seed(kind, list) {
      put(kind, list);
    },
    data: (kind, id) => table(kind).get(id)?.data,
    ops: {
      recordsPage(kind: RecordKind, query: RecordQuery = {}): RecordPage {
        const tags = query.tag === undefined ? null : ([] as string[]).concat(query.tag);
        const all = [...table(kind).values()]
          .filter((r) => !tags || tags.includes(r.tag))
          .sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : 1));
        if (query.order !== 'asc') all.reverse();
        const offset = Math.max(0, query.offset ?? 0);
        const limit = Math.min(500, query.limit ?? 50);
        return { total: all.length, rows: JSON.parse(JSON.stringify(all.slice(offset, offset + limit))) };
      },
      recordsCount(kind: RecordKind) {
        const byTag: Record<string, number> = {};
        for (const r of table(kind).values()) byTag[r.tag] = (byTag[r.tag] ?? 0) + 1;
        return { total: table(kind).size, byTag };
      },
      recordGet(kind: RecordKind, id: string) {
        const r = table(kind).get(id);
        return r ? JSON.parse(JSON.stringify(r)) : null;
      },
      recordsPut(kind: RecordKind, writes: RecordWrite[]) {
        if (fake.failWrites) throw new Error(fake.failWrites);
        fake.calls.push({ op: 'put', kind, ids: writes.map((w) => w.id) });
        put(kind, writes);
      },
      recordsDelete(kind: RecordKind, ids: string[]) {
        if (fake.failWrites) throw new Error(fake.failWrites);
        fake.calls.push({ op: 'delete', kind, ids: [...ids] });
        for (const id of ids) table(kind).delete(id);
      },
    },
  };
  return fake;
}
