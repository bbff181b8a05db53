import { hasHost } from '../bridge';

// Keys of the page's persistent key-value store used by the workspace settings.

export const SETTINGS_KEY = 'razovi_settings';
/** Written each time saved settings are applied; nothing reads it. */
export const SETTINGS_MIGRATION_MARKER_KEY = 'zoveri-zaze-rize_export_encoder_default_migrated_20260606';

/**
 * The key-value calls the settings use, shaped like localStorage: in the window the host's
 * setting rows; tests pass a Map-backed one.
 */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A storage over a Map, for tests and for a window whose records could not be opened. */
export function createMemoryStorage(
  initial?: Record<string, string>,
): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map<string, string>(Object.entries(initial ?? {}));
  return {
    map,
    getItem: (key) => (map.has(key) ? (map.get(key) as string) : null),
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
  };
}

let installed: KeyValueStorage | null = null;
// Inside the desktop window before (or without) the host's records: held for this run only, since
// a value written to the browser's own storage now would never be read again.
let windowFallback: KeyValueStorage | null = null;

/**
 * Makes `storage` the page's store from now on: inside the desktop window the start-up installs
 * the host-backed one before anything mounts. Null removes it again (tests).
 */
export function installPageStorage(storage: KeyValueStorage | null): void {
  installed = storage;
}

/**
 * The page's key-value store: the installed one (the host's records inside the desktop window).
 * Without it, a store for this run inside the window (the start-up has told the user why the
 * records could not be opened); outside the window, as in a plain browser, the browser's own.
 */
export function pageStorage(): KeyValueStorage {
  if (installed) return installed;
  if (hasHost()) return (windowFallback ??= createMemoryStorage());
  try {
    const ls = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (ls && typeof ls.getItem === 'function') return ls;
  } catch {}
  return createMemoryStorage();
}

/** Reads the saved settings object; null when missing, unreadable or not a JSON object. */
export function readSavedSettings(storage: KeyValueStorage): Record<string, unknown> | null {
  let text: string | null;
  try {
    text = storage.getItem(SETTINGS_KEY);
  } catch {
    return null;
  }
  if (typeof text !== 'string' || !text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
