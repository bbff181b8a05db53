// Custom templates in one JSON file in the user-data folder.
import crypto from 'node:crypto';
import path from 'node:path';
import type {
  CustomTemplatePayload,
  CustomTemplateRecord,
  CustomTemplateSummary,
} from '../../contract/customTemplate';
import { readJsonStore, writeJsonFileAtomic } from '../atomicFile';
import { withFileLock } from '../fileLock';

export const TEMPLATES_FILE = 'mix-custom-templates.json';

export class CustomTemplateStore {
  readonly file: string;

  constructor(
    userDataDir: string,
    private readonly now: () => number = Date.now,
    /** Told where a damaged file was kept, once (the host logs it and the page shows it). */
    private readonly onDamaged: (damagedCopy: string, reason: string) => void = () => {},
  ) {
    this.file = path.join(userDataDir, TEMPLATES_FILE);
  }

  /**
   * The stored list; a missing file is an empty one. Every access holds the store's lock, so a
   * save in the application and one of the host-op command never lose each other's record.
   */
  read(): CustomTemplateRecord[] {
    return withFileLock(this.file, () => this.readLocked());
  }

  private readLocked(): CustomTemplateRecord[] {
    const parsed = readJsonStore(this.file, Array.isArray, this.onDamaged);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (r): r is CustomTemplateRecord => typeof r === 'object' && r !== null && !Array.isArray(r),
    );
  }

  /** Read, change and write the list under the lock. */
  private update<T>(change: (list: CustomTemplateRecord[]) => T): T {
    return withFileLock(this.file, () => {
      const list = this.readLocked();
      const result = change(list);
      writeJsonFileAtomic(this.file, list);
      return result;
    });
  }

  /** Never raises: a store that cannot be read lists as empty. */
  list(): CustomTemplateSummary[] {
    return this.readOrEmpty()
      .map((r) => ({ id: r.id, name: r.name, updatedAt: r.updatedAt ?? r.createdAt }))
      .sort((a, b) => (Number(b.updatedAt) || 0) - (Number(a.updatedAt) || 0));
  }

  get(id: unknown): CustomTemplateRecord | null {
    return this.readOrEmpty().find((r) => r.id === id) ?? null;
  }

  private readOrEmpty(): CustomTemplateRecord[] {
    try {
      return this.read();
    } catch {
      return [];
    }
  }

  save(name: unknown, payload: unknown): CustomTemplateRecord {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (!trimmed) throw new Error('模板名不能为空');
    if (typeof payload !== 'object' || payload === null || (payload as { version?: unknown }).version !== 1)
      throw new Error('模板数据版本不支持');
    return this.update((list) => {
      const now = this.now();
      const existing = list.find((r) => r.name === trimmed);
      // Strictly newer than every stored record, so the newest save sorts first even when several
      // saves fall in the same millisecond.
      const newest = list.reduce((m, r) => Math.max(m, Number(r.updatedAt) || 0), 0);
      if (existing) {
        existing.payload = payload as CustomTemplatePayload;
        existing.updatedAt = Math.max(now, newest + 1);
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
      return record;
    });
  }

  delete(id: unknown): void {
    this.update((list) => {
      for (let i = list.length - 1; i >= 0; i -= 1) if (list[i]!.id === id) list.splice(i, 1);
    });
  }
}
