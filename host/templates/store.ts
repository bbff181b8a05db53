// Custom templates as template rows of the records database: one row per template, the row's data
// the whole template record. The name is unique, checked inside the write's transaction, so a
// save in the application and one of the host-op command never make two templates of one name.
import crypto from 'node:crypto';
import type {
  CustomTemplatePayload,
  CustomTemplateRecord,
  CustomTemplateSummary,
} from '../../contract/customTemplate';
import { hostWrite, upsertRows, type RecordsDatabase } from '../records/database';

export class CustomTemplateStore {
  constructor(
    private readonly records: RecordsDatabase,
    private readonly now: () => number = Date.now,
  ) {}

  /** Never raises: a database that cannot be read lists as empty. */
  list(): CustomTemplateSummary[] {
    let rows;
    try {
      rows = this.records.all('template');
    } catch {
      return [];
    }
    return rows
      .map((r) => r.data as CustomTemplateRecord)
      .map((r) => ({ id: r.id, name: r.name, updatedAt: r.updatedAt ?? r.createdAt }))
      .sort((a, b) => (Number(b.updatedAt) || 0) - (Number(a.updatedAt) || 0));
  }

  get(id: unknown): CustomTemplateRecord | null {
    if (typeof id !== 'string' || !id) return null;
    try {
      return (this.records.get('template', id)?.data as CustomTemplateRecord | undefined) ?? null;
    } catch {
      return null;
    }
  }

  save(name: unknown, payload: unknown): CustomTemplateRecord {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (!trimmed) throw new Error('模板名不能为空');
    if (typeof payload !== 'object' || payload === null || (payload as { version?: unknown }).version !== 1)
      throw new Error('模板数据版本不支持');
    return this.records.transaction((db) => {
      const now = this.now();
      const existing = db
        .prepare(
          "SELECT data FROM records WHERE kind = 'template' AND json_extract(data, '$.name') = ? LIMIT 1",
        )
        .get(trimmed) as { data: string } | undefined;
      // Strictly newer than every stored record, so the newest save sorts first even when several
      // saves fall in the same millisecond.
      const newest = Number(
        (
          db
            .prepare(
              "SELECT MAX(CAST(json_extract(data, '$.updatedAt') AS REAL)) AS m FROM records WHERE kind = 'template'",
            )
            .get() as { m: unknown }
        ).m,
      );
      const updatedAt = Math.max(now, (Number.isFinite(newest) ? newest : 0) + 1);
      const record: CustomTemplateRecord = existing
        ? {
            ...(JSON.parse(existing.data) as CustomTemplateRecord),
            payload: payload as CustomTemplatePayload,
            updatedAt,
          }
        : {
            id: `${now}_${crypto.randomBytes(6).toString('hex')}`,
            name: trimmed,
            createdAt: now,
            updatedAt,
            payload: payload as CustomTemplatePayload,
          };
      upsertRows(db, 'template', [hostWrite('template', record.id, record, record.createdAt)], now);
      return record;
    });
  }

  delete(id: unknown): void {
    if (typeof id !== 'string' || !id) return;
    this.records.delete('template', [id]);
  }
}
