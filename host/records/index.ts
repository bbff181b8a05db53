import type { HostContext } from '../context';
import { RecordsDatabase } from './database';

const databases = new WeakMap<object, RecordsDatabase>();

/** The one records database of a host context (opened on first use). */
export function recordsOf(ctx: Pick<HostContext, 'userDataDir' | 'log'>): RecordsDatabase {
  let db = databases.get(ctx);
  if (!db) {
    db = new RecordsDatabase(ctx.userDataDir, { log: ctx.log });
    databases.set(ctx, db);
  }
  return db;
}
