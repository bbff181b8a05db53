// The records database: one SQLite file in the user-data folder holding everything the user makes,
// one row per record. The application and the host-op command open it at the same time, so every
// write is one immediate transaction and a writer that meets a lock waits (busy time-out) instead
// of failing at once.
import fs from 'node:fs';
import path from 'node:path';
import type { DatabaseSync, SQLInputValue } from 'node:sqlite';
import { DAMAGED_STORE_EVENT } from '../../contract/log';
import {
  RECORD_KINDS,
  recordTag,
  type RecordCounts,
  type RecordKind,
  type RecordPage,
  type RecordQuery,
  type RecordRow,
  type RecordsHealth,
  type RecordWrite,
} from '../../contract/records';

// Looked up, not imported, so a runtime without it still starts and says why records cannot be kept.
const sqlite = process.getBuiltinModule?.('node:sqlite') as typeof import('node:sqlite') | undefined;

export const RECORDS_FILE = 'records.sqlite';
export const SCHEMA_VERSION = 1;
export const PAGE_LIMIT_MAX = 500;
export const PAGE_LIMIT_DEFAULT = 50;
/** Long enough for the other process's write (milliseconds), short enough that a stuck lock is reported. */
export const BUSY_TIMEOUT_MS = 5000;

export const DISK_FULL_MESSAGE = '磁盘空间不足，记录未能保存；已保存的记录不受影响，请清理磁盘后重试';
export const BUSY_MESSAGE = '记录数据库正被另一个程序占用，请稍后重试';

// Primary result codes of SQLite (the low byte of an extended code).
const SQLITE_BUSY = 5;
const SQLITE_LOCKED = 6;
const SQLITE_READONLY = 8;
const SQLITE_CORRUPT = 11;
const SQLITE_FULL = 13;
const SQLITE_NOTADB = 26;

/** A failure of the records database, with the Chinese text the page shows. */
export class RecordsError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'RecordsError';
  }
}

const sqliteCode = (err: unknown): number => {
  const c = (err as { errcode?: unknown })?.errcode;
  return typeof c === 'number' ? c & 0xff : -1;
};

const isDamage = (err: unknown) => [SQLITE_CORRUPT, SQLITE_NOTADB].includes(sqliteCode(err));

/** The Chinese error for a failed database call; what the page shows in its toast. */
export function recordsErrorOf(err: unknown): Error {
  if (err instanceof RecordsError) return err;
  const code = sqliteCode(err);
  if (code === SQLITE_FULL) return new RecordsError(DISK_FULL_MESSAGE, 'DISK_FULL');
  if (code === SQLITE_BUSY || code === SQLITE_LOCKED) return new RecordsError(BUSY_MESSAGE, 'BUSY');
  if (code === SQLITE_READONLY)
    return new RecordsError('记录数据库只读，无法保存，请检查文件权限', 'READONLY');
  if (code === SQLITE_CORRUPT || code === SQLITE_NOTADB)
    return new RecordsError('记录数据库文件已损坏，无法读写；请重新启动应用', 'DAMAGED');
  if ((err as NodeJS.ErrnoException)?.code === 'ENOSPC')
    return new RecordsError(DISK_FULL_MESSAGE, 'DISK_FULL');
  const detail = (err as { errstr?: unknown; message?: unknown })?.message;
  return new RecordsError(`记录数据库出错：${typeof detail === 'string' ? detail : String(err)}`, 'DB_ERROR');
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function checkKind(kind: unknown): RecordKind {
  if (!RECORD_KINDS.includes(kind as RecordKind))
    throw new RecordsError(`未知的记录类型：${String(kind)}`, 'BAD_KIND');
  return kind as RecordKind;
}

function checkId(id: unknown, position: number): string {
  if (typeof id !== 'string' || id === '')
    throw new RecordsError(`第 ${position} 条记录的编号必须是非空文本`, 'BAD_ID');
  return id;
}

interface PreparedWrite {
  id: string;
  text: string;
  tag: string;
  createdAt: number | null;
}

/** Every write checked before any is stored, so a bad one leaves the whole call unwritten. */
function prepareWrites(kind: RecordKind, writes: unknown): PreparedWrite[] {
  if (!Array.isArray(writes)) throw new RecordsError('记录写入应为列表', 'BAD_ARGS');
  return writes.map((w: unknown, i) => {
    if (!isObject(w)) throw new RecordsError(`第 ${i + 1} 条记录格式不对`, 'BAD_ARGS');
    const id = checkId(w.id, i + 1);
    let text: string | undefined;
    try {
      text = JSON.stringify(w.data);
    } catch {
      text = undefined;
    }
    if (text === undefined) throw new RecordsError(`记录 ${id} 的内容无法保存为 JSON`, 'BAD_DATA');
    const c = w.createdAt;
    if (c !== undefined && c !== null && !(typeof c === 'number' && Number.isFinite(c)))
      throw new RecordsError(`记录 ${id} 的创建时间必须是数字`, 'BAD_DATA');
    return {
      id,
      text,
      tag: recordTag(kind, JSON.parse(text)),
      createdAt: typeof c === 'number' ? Math.round(c) : null,
    };
  });
}

function checkIds(ids: unknown): string[] {
  if (!Array.isArray(ids)) throw new RecordsError('记录编号应为列表', 'BAD_ARGS');
  return ids.map((id: unknown, i) => checkId(id, i + 1));
}

interface StoredRow {
  id: string;
  created_at: number;
  updated_at: number;
  tag: string;
  data: string;
}

const toRow = (r: StoredRow): RecordRow => ({
  id: r.id,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
  tag: r.tag,
  data: JSON.parse(r.data) as unknown,
});

const stamp = (ms: number) => new Date(ms).toISOString().replace(/[:.]/g, '-');

export interface RecordsOptions {
  busyTimeoutMs?: number;
  now?: () => number;
  log?: { info(event: string, data?: unknown): void; warn(event: string, data?: unknown): void };
}

/** The tables of version 1; later versions add steps after it. */
const SCHEMA_STEPS: readonly string[] = [
  `CREATE TABLE records (
     kind TEXT NOT NULL,
     id TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     tag TEXT NOT NULL DEFAULT '',
     data TEXT NOT NULL,
     PRIMARY KEY (kind, id)
   );
   CREATE INDEX records_by_tag ON records (kind, tag, created_at, id);
   CREATE INDEX records_by_time ON records (kind, created_at, id);
   CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);`,
];

// Without statistics the planner walks the time index and reads every row's tag; a tab is a
// small part of a kind, so its own index is the way in.
const BY_TAG = 'INDEXED BY records_by_tag';
const TAG_SORT_LIMIT = 5000;

export class RecordsDatabase {
  readonly file: string;
  private db: DatabaseSync | null = null;
  /** Why the database cannot be used now (shown by recordsHealth and raised by writes). */
  private problem: RecordsError | null = null;
  /** A damaged file was kept aside at this start: told once through the health report. */
  private damagedNotice = '';
  private readonly busyTimeoutMs: number;
  private readonly now: () => number;

  constructor(
    readonly userDataDir: string,
    private readonly options: RecordsOptions = {},
  ) {
    this.file = path.join(userDataDir, RECORDS_FILE);
    this.busyTimeoutMs = options.busyTimeoutMs ?? BUSY_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
  }

  /** Opens on first use and again after a failed open (the user may have moved the obstacle away). */
  private open(): DatabaseSync {
    if (this.db) return this.db;
    try {
      this.db = this.openOnce();
      this.problem = null;
      return this.db;
    } catch (err) {
      this.problem = err instanceof RecordsError ? err : (recordsErrorOf(err) as RecordsError);
      throw this.problem;
    }
  }

  private openOnce(): DatabaseSync {
    fs.mkdirSync(this.userDataDir, { recursive: true });
    this.refuseNonFile();
    try {
      return this.connect();
    } catch (err) {
      if (!isDamage(err)) throw err;
      const aside = this.keepDamagedAside();
      const db = this.connect();
      const salvaged = this.salvage(aside, db);
      this.damagedNotice = `记录数据库文件已损坏，已原样另存为 ${path.basename(aside)}，未被覆盖；${
        salvaged > 0 ? `其中仍可读取的 ${salvaged} 条记录已放入新建的记录数据库。` : '已新建空的记录数据库。'
      }`;
      this.options.log?.warn(DAMAGED_STORE_EVENT, {
        file: aside,
        reason: (err as Error)?.message,
        salvaged,
        notice: this.damagedNotice,
      });
      return db;
    }
  }

  /** SQLite would follow a link or fail obscurely on a folder; neither is ours to write into. */
  private refuseNonFile(): void {
    let st: fs.Stats;
    try {
      st = fs.lstatSync(this.file);
    } catch {
      return;
    }
    if (st.isFile()) return;
    const what = st.isDirectory() ? '文件夹' : st.isSymbolicLink() ? '链接' : '特殊文件';
    throw new RecordsError(
      `记录数据库 ${this.file} 已被替换为${what}，记录无法读取和保存；请移走它后重新启动应用`,
      'NOT_A_FILE',
    );
  }

  private connect(): DatabaseSync {
    if (!sqlite)
      throw new RecordsError(
        `当前 Node.js ${process.version} 不支持记录数据库（需要 22.5 以上版本），记录无法读取和保存`,
        'NO_SQLITE',
      );
    const db = new sqlite.DatabaseSync(this.file, { timeout: this.busyTimeoutMs });
    try {
      db.exec(`PRAGMA busy_timeout = ${this.busyTimeoutMs}`);
      db.exec('PRAGMA journal_mode = WAL');
      // Every commit reaches the disk before the page is told it is saved.
      db.exec('PRAGMA synchronous = FULL');
      const check = db.prepare('PRAGMA quick_check(1)').get() as Record<string, unknown> | undefined;
      const verdict = check ? Object.values(check)[0] : 'ok';
      if (verdict !== 'ok')
        throw Object.assign(new Error(String(verdict)), { errcode: SQLITE_CORRUPT, errstr: String(verdict) });
      this.migrate(db);
      return db;
    } catch (err) {
      try {
        db.close();
      } catch {}
      throw err;
    }
  }

  private migrate(db: DatabaseSync): void {
    db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const current = () =>
      Number((db.prepare('SELECT MAX(version) AS v FROM schema_version').get() as { v: unknown }).v) || 0;
    if (current() >= SCHEMA_STEPS.length) return;
    db.exec('BEGIN IMMEDIATE');
    try {
      // Read again under the write lock: the other process may have just done it.
      for (let v = current(); v < SCHEMA_STEPS.length; v += 1) {
        db.exec(SCHEMA_STEPS[v]!);
        db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(v + 1);
      }
      db.exec('COMMIT');
    } catch (err) {
      db.exec('ROLLBACK');
      throw err;
    }
  }

  /** Renames the damaged file (and its journal) aside; never writes over an earlier copy. Its path. */
  private keepDamagedAside(): string {
    let aside = `${this.file}.damaged-${stamp(this.now())}`;
    for (let n = 2; fs.existsSync(aside); n += 1) aside = `${this.file}.damaged-${stamp(this.now())}-${n}`;
    fs.renameSync(this.file, aside);
    for (const suffix of ['-wal', '-shm']) {
      try {
        fs.renameSync(`${this.file}${suffix}`, `${aside}${suffix}`);
      } catch {}
    }
    return aside;
  }

  /**
   * Takes the rows that can still be read from a copy of the damaged file into the fresh database
   * (the kept-aside file itself is never opened: SQLite would write to it). How many.
   */
  private salvage(aside: string, into: DatabaseSync): number {
    const copy = `${this.file}.salvage-${process.pid}.tmp`;
    const copies = [copy, `${copy}-wal`, `${copy}-shm`];
    let count = 0;
    try {
      fs.copyFileSync(aside, copy);
      if (fs.existsSync(`${aside}-wal`)) fs.copyFileSync(`${aside}-wal`, `${copy}-wal`);
      const old = new sqlite!.DatabaseSync(copy, { timeout: this.busyTimeoutMs });
      const rows: {
        kind: string;
        id: string;
        created_at: number;
        updated_at: number;
        tag: string;
        data: string;
      }[] = [];
      try {
        // Row by row: a damaged page ends the walk, what came before it is kept.
        for (const r of old
          .prepare('SELECT kind, id, created_at, updated_at, tag, data FROM records')
          .iterate())
          rows.push(r as (typeof rows)[number]);
      } catch {}
      let meta: { key: string; value: string }[] = [];
      try {
        // The import mark above all: without it the page's old values would be taken in again.
        meta = old.prepare('SELECT key, value FROM meta').all() as typeof meta;
      } catch {}
      try {
        old.close();
      } catch {}
      into.exec('BEGIN IMMEDIATE');
      const insert = into.prepare(
        `INSERT INTO records (kind, id, created_at, updated_at, tag, data) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (kind, id) DO NOTHING`,
      );
      for (const r of rows) {
        if (
          !RECORD_KINDS.includes(r.kind as RecordKind) ||
          typeof r.id !== 'string' ||
          typeof r.data !== 'string'
        )
          continue;
        try {
          JSON.parse(r.data);
        } catch {
          continue;
        }
        insert.run(
          r.kind,
          r.id,
          Number(r.created_at) || 0,
          Number(r.updated_at) || 0,
          String(r.tag ?? ''),
          r.data,
        );
        count += 1;
      }
      for (const m of meta)
        if (typeof m.key === 'string' && typeof m.value === 'string')
          into
            .prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING')
            .run(m.key, m.value);
      into.exec('COMMIT');
    } catch {
      if (into.isTransaction) into.exec('ROLLBACK');
      count = 0;
    } finally {
      for (const f of copies) fs.rmSync(f, { force: true });
    }
    return count;
  }

  /** Raises the Chinese reason when the database cannot be used now (before work that must not half-run). */
  ensureUsable(): void {
    this.open();
  }

  health(): RecordsHealth {
    try {
      this.open();
    } catch {}
    if (this.problem) return { ok: false, message: this.problem.message, path: this.file };
    if (this.damagedNotice) return { ok: false, message: this.damagedNotice, path: this.file };
    return { ok: true, message: '', path: this.file };
  }

  /** Runs `work` in one immediate transaction: all of it is stored, or none of it. */
  transaction<T>(work: (db: DatabaseSync) => T): T {
    const db = this.open();
    try {
      db.exec('BEGIN IMMEDIATE');
    } catch (err) {
      throw recordsErrorOf(err);
    }
    try {
      const result = work(db);
      db.exec('COMMIT');
      return result;
    } catch (err) {
      try {
        if (db.isTransaction) db.exec('ROLLBACK');
      } catch {}
      throw recordsErrorOf(err);
    }
  }

  /** A read; an unusable database reads as empty so the application still starts. */
  private read<T>(work: (db: DatabaseSync) => T, empty: T): T {
    let db: DatabaseSync;
    try {
      db = this.open();
    } catch {
      return empty;
    }
    try {
      return work(db);
    } catch (err) {
      throw recordsErrorOf(err);
    }
  }

  page(kind: RecordKind, query: RecordQuery | null | undefined = {}): RecordPage {
    checkKind(kind);
    const q = isObject(query) ? (query as RecordQuery) : {};
    const where: string[] = ['kind = ?'];
    const params: SQLInputValue[] = [kind];
    if (q.tag !== undefined && q.tag !== null) {
      const tags = Array.isArray(q.tag) ? q.tag : [q.tag];
      if (!tags.every((t) => typeof t === 'string')) throw new RecordsError('记录标签必须是文本', 'BAD_ARGS');
      where.push(tags.length ? `tag IN (${tags.map(() => '?').join(', ')})` : '0');
      params.push(...tags);
    }
    const limit =
      typeof q.limit === 'number' && Number.isFinite(q.limit)
        ? Math.min(PAGE_LIMIT_MAX, Math.max(0, Math.floor(q.limit)))
        : PAGE_LIMIT_DEFAULT;
    const offset =
      typeof q.offset === 'number' && Number.isFinite(q.offset) ? Math.max(0, Math.floor(q.offset)) : 0;
    const dir = q.order === 'asc' ? 'ASC' : 'DESC';
    const clause = where.join(' AND ');
    const tagCount = where.length > 1 && where[1] !== '0' ? params.length - 1 : 0;
    return this.read(
      (db) => {
        const total = Number(
          (db.prepare(`SELECT COUNT(*) AS n FROM records WHERE ${clause}`).get(...params) as { n: unknown })
            .n,
        );
        // One tag: its index gives the order as it is. Several: their rows are sorted, worth it
        // while few; a big tab is cheaper read along the time index.
        const using = tagCount === 1 || (tagCount > 1 && total <= TAG_SORT_LIMIT) ? BY_TAG : '';
        const rows =
          limit === 0
            ? []
            : (db
                .prepare(
                  `SELECT id, created_at, updated_at, tag, data FROM records ${using} WHERE ${clause}
                   ORDER BY created_at ${dir}, id ${dir} LIMIT ? OFFSET ?`,
                )
                .all(...params, limit, offset) as unknown as StoredRow[]);
        return { total, rows: rows.map(toRow) };
      },
      { total: 0, rows: [] },
    );
  }

  count(kind: RecordKind): RecordCounts {
    checkKind(kind);
    return this.read(
      (db) => {
        const byTag: Record<string, number> = {};
        let total = 0;
        const rows = db
          .prepare('SELECT tag, COUNT(*) AS n FROM records WHERE kind = ? GROUP BY tag')
          .all(kind) as { tag: string; n: number }[];
        for (const r of rows) {
          byTag[r.tag] = Number(r.n);
          total += Number(r.n);
        }
        return { total, byTag };
      },
      { total: 0, byTag: {} },
    );
  }

  /** Release records published (either outcome) with their aggregate time in [from, to), in SQL. */
  countPublished(from: number, to: number): number {
    return this.read(
      (db) =>
        Number(
          (
            db
              .prepare(
                `SELECT COUNT(*) AS n FROM records ${BY_TAG}
                 WHERE kind = 'release' AND tag IN ('published:success', 'published:failed')
                   AND json_extract(data, '$.scheduledAt') >= ? AND json_extract(data, '$.scheduledAt') < ?`,
              )
              .get(from, to) as { n: unknown }
          ).n,
        ),
      0,
    );
  }

  get(kind: RecordKind, id: string): RecordRow | null {
    checkKind(kind);
    if (typeof id !== 'string' || !id) return null;
    return this.read((db) => {
      const r = db
        .prepare('SELECT id, created_at, updated_at, tag, data FROM records WHERE kind = ? AND id = ?')
        .get(kind, id) as StoredRow | undefined;
      return r ? toRow(r) : null;
    }, null);
  }

  /** Every row of a kind (or of these tags), oldest first: backups and the scheduler's pass. */
  all(kind: RecordKind, tags?: readonly string[]): RecordRow[] {
    checkKind(kind);
    if (tags && !tags.length) return [];
    const filter = tags ? ` AND tag IN (${tags.map(() => '?').join(', ')})` : '';
    return this.read((db) => {
      const rows = db
        .prepare(
          `SELECT id, created_at, updated_at, tag, data FROM records ${tags ? BY_TAG : ''} WHERE kind = ?${filter} ORDER BY created_at, id`,
        )
        .all(kind, ...(tags ?? [])) as unknown as StoredRow[];
      return rows.map(toRow);
    }, []);
  }

  put(kind: RecordKind, writes: RecordWrite[]): void {
    checkKind(kind);
    const prepared = prepareWrites(kind, writes);
    if (!prepared.length) return;
    this.transaction((db) => upsertRows(db, kind, prepared, this.now()));
  }

  delete(kind: RecordKind, ids: string[]): void {
    checkKind(kind);
    const checked = checkIds(ids);
    if (!checked.length) return;
    this.transaction((db) => {
      const del = db.prepare('DELETE FROM records WHERE kind = ? AND id = ?');
      for (const id of checked) del.run(kind, id);
    });
  }

  getMeta(key: string): string | null {
    return this.read((db) => {
      const r = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
      return r ? r.value : null;
    }, null);
  }

  close(): void {
    try {
      this.db?.close();
    } catch {}
    this.db = null;
  }
}

/** Inserts or replaces rows inside an open transaction; a row's creation time is kept across writes. */
export function upsertRows(
  db: DatabaseSync,
  kind: RecordKind,
  writes: readonly PreparedWrite[],
  now: number,
): void {
  const stmt = db.prepare(
    `INSERT INTO records (kind, id, created_at, updated_at, tag, data) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (kind, id) DO UPDATE SET updated_at = excluded.updated_at, tag = excluded.tag, data = excluded.data`,
  );
  for (const w of writes) stmt.run(kind, w.id, w.createdAt ?? now, now, w.tag, w.text);
}

/** A write as upsertRows takes it, for callers that build rows on the host. */
export function hostWrite(kind: RecordKind, id: string, data: unknown, createdAt?: number): PreparedWrite {
  const text = JSON.stringify(data);
  return { id, text, tag: recordTag(kind, data), createdAt: createdAt ?? null };
}

export function setMeta(db: DatabaseSync, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
