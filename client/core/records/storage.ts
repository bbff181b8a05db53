// The page's key-value store inside the desktop window: the host's 'setting' rows, all read once
// before the app mounts (they are small), answered from memory afterwards, and written back one
// key at a time through the records client; the browser's own storage is only read, once, to take
// over what an earlier version kept there.
import type { RecordRow } from '../../../contract/records';
import type { KeyValueStorage } from '../settings/keys';
import type { RecordsClient } from './index';

/** The key prefixes of the values an earlier version kept in the browser's storage (read once, for the import). */
export const LEGACY_KEY_PREFIXES = ['razovi_', 'zoveri-zaze-rize_'] as const;
/** The one page key of an earlier version outside the two prefixes (the first run's drive). */
const LEGACY_KEYS = new Set(['rezado_riva_dizi_root_parent']);

const PAGE_LIMIT = 500;

/** Every row of a kind, oldest first, page by page. */
export async function loadAllRows<T>(
  client: Pick<RecordsClient, 'page'>,
  kind: Parameters<RecordsClient['page']>[0],
  tag?: string | string[],
): Promise<RecordRow<T>[]> {
  const out: RecordRow<T>[] = [];
  for (let offset = 0; ; offset += PAGE_LIMIT) {
    const page = await client.page<T>(kind, { offset, limit: PAGE_LIMIT, order: 'asc', tag });
    out.push(...page.rows);
    if (page.rows.length < PAGE_LIMIT || out.length >= page.total) return out;
  }
}

export interface RecordsStorage extends KeyValueStorage {
  readonly size: number;
}

/** The storage over the setting rows; `rows` are those read at start. */
export function createRecordsStorage(
  client: Pick<RecordsClient, 'put' | 'remove'>,
  rows: { id: string; data: unknown }[],
): RecordsStorage {
  const cache = new Map<string, string>();
  for (const row of rows) {
    const value = (row.data as { value?: unknown } | null)?.value;
    if (typeof value === 'string') cache.set(row.id, value);
  }
  return {
    get size() {
      return cache.size;
    },
    getItem: (key) => cache.get(String(key)) ?? null,
    setItem(key, value) {
      const k = String(key);
      const v = String(value);
      if (cache.get(k) === v) return;
      cache.set(k, v);
      client.put('setting', k, { value: v });
    },
    removeItem(key) {
      const k = String(key);
      if (!cache.has(k)) return;
      cache.delete(k);
      client.remove('setting', k);
    },
  };
}

/** Reads the setting rows and makes the storage. */
export async function openRecordsStorage(
  client: Pick<RecordsClient, 'page' | 'put' | 'remove'>,
): Promise<RecordsStorage> {
  return createRecordsStorage(client, await loadAllRows(client, 'setting'));
}

/** The page's old values (the two prefixes and the drive key), as the host's one-time import takes them. */
export function legacyValues(ls: Storage | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!ls) return out;
  try {
    for (let i = 0; i < ls.length; i++) {
      const key = ls.key(i);
      if (!key || !(LEGACY_KEYS.has(key) || LEGACY_KEY_PREFIXES.some((p) => key.startsWith(p)))) continue;
      const value = ls.getItem(key);
      if (typeof value === 'string') out[key] = value;
    }
  } catch {}
  return out;
}
