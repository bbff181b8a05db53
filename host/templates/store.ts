// Custom templates in one JSON file in the user-data folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type {
  CustomTemplatePayload,
  CustomTemplateRecord,
  CustomTemplateSummary,
} from '../../contract/customTemplate';
import { writeJsonFileAtomic } from '../atomicFile';

export const TEMPLATES_FILE = 'mix-custom-templates.json';

export class CustomTemplateStore {
  readonly file: string;

  constructor(
    userDataDir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.file = path.join(userDataDir, TEMPLATES_FILE);
  }

  /** A missing or damaged file reads as an empty list. */
  read(): CustomTemplateRecord[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(this.file, 'utf8'));
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (r): r is CustomTemplateRecord => typeof r === 'object' && r !== null && !Array.isArray(r),
    );
  }

  private write(list: CustomTemplateRecord[]): void {
    writeJsonFileAtomic(this.file, list);
  }

  list(): CustomTemplateSummary[] {
    return this.read()
      .map((r) => ({ id: r.id, name: r.name, updatedAt: r.updatedAt ?? r.createdAt }))
      .sort((a, b) => (Number(b.updatedAt) || 0) - (Number(a.updatedAt) || 0));
  }

  get(id: unknown): CustomTemplateRecord | null {
    return this.read().find((r) => r.id === id) ?? null;
  }

  save(name: unknown, payload: unknown): CustomTemplateRecord {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (!trimmed) throw new Error('模板名不能为空');
    if (typeof payload !== 'object' || payload === null || (payload as { version?: unknown }).version !== 1)
      throw new Error('模板数据版本不支持');
    const list = this.read();
    const now = this.now();
    const existing = list.find((r) => r.name === trimmed);
    // Strictly newer than every stored record, so the newest save sorts first even when several
    // saves fall in the same millisecond.
    const newest = list.reduce((m, r) => Math.max(m, Number(r.updatedAt) || 0), 0);
    if (existing) {
      existing.payload = payload as CustomTemplatePayload;
      existing.updatedAt = Math.max(now, newest + 1);
      this.write(list);
      return existing;
    }
    const record: CustomTemplateRecord = {
      id: `${now}_${crypto.randomBytes(6).toString('hex')}`,
      name: trimmed,
      createdAt: now,
      updatedAt: Math.max(now, newest + 1),
      payload: payload as CustomTemplatePayload,
    };
    list.push(record);
    this.write(list);
    return record;
  }

  delete(id: unknown): void {
    this.write(this.read().filter((r) => r.id !== id));
  }
}
