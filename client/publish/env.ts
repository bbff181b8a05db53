// What the publishing modules need from outside: the page's key-value store, the host operations
// they use (none without a host), the records on the host, a clock and a pause. Tests replace any
// of them.
import type { HostApi } from '../../contract/hostOperations';
import { hasHost, host } from '../core/bridge';
import { recordsClient, type RecordsClient } from '../core/records';
import { pageStorage, type KeyValueStorage } from '../core/settings/keys';

export type PublishHost = Pick<HostApi, 'ensureFolder' | 'pathExists'>;

export interface PublishEnv {
  storage: KeyValueStorage;
  /** Null when the page runs without the host. */
  host: PublishHost | null;
  /** The records database; null without the host (the stores then live in memory only). */
  records: RecordsClient | null;
  now(): number;
  sleep(ms: number): Promise<void>;
}

let override: Partial<PublishEnv> = {};

/** Replaces parts of the environment for stores created afterwards; null restores the defaults. */
export function setPublishEnv(next: Partial<PublishEnv> | null): void {
  override = next ?? {};
}

export function publishEnv(): PublishEnv {
  return {
    storage: override.storage ?? pageStorage(),
    host: 'host' in override ? (override.host ?? null) : hasHost() ? host : null,
    records: 'records' in override ? (override.records ?? null) : hasHost() ? recordsClient() : null,
    now: override.now ?? Date.now,
    sleep: override.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
  };
}

export { isUnknownOperation } from '../core/bridge';
