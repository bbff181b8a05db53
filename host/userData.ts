import fs from 'node:fs';
import path from 'node:path';
import type { HostLog } from './log';

// Entries the host itself creates before the migration looks: a folder holding only these
// is still fresh.
const HOST_OWN_ENTRIES = new Set(['logs', 'instance.lock', 'instance.sock']);

export function holdsApplicationData(userData: string): boolean {
  try {
    return fs.readdirSync(userData).some((name) => !HOST_OWN_ENTRIES.has(name));
  } catch {
    return false;
  }
}

/** Copies an older user-data folder into a fresh one, once; never overwrites and never moves. */
export function migrateUserData(userData: string, candidates: string[], log: HostLog): void {
  if (holdsApplicationData(userData)) return;
  const key = (p: string) => path.resolve(p).toLowerCase();
  const seen = new Set<string>([key(userData)]);
  for (const candidate of candidates) {
    if (seen.has(key(candidate))) continue;
    seen.add(key(candidate));
    let entries: string[];
    try {
      entries = fs.readdirSync(candidate);
    } catch {
      continue;
    }
    if (entries.length === 0) continue;
    try {
      fs.mkdirSync(path.dirname(userData), { recursive: true });
      fs.cpSync(candidate, userData, { recursive: true, force: false, errorOnExist: false });
      log.info('userData.migrated', { from: candidate, to: userData });
      return;
    } catch (err) {
      log.warn('userData.migrate_failed', { from: candidate, to: userData, message: (err as Error).message });
    }
  }
}
