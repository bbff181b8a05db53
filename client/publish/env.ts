// What the publishing modules need from outside: the page's key-value store, the host operations
// they use (none without a host), a clock and a pause. Tests replace any of them.
import type { HostApi } from '../../contract/hostOperations';
import { hasHost, host } from '../core/bridge';
import { pageStorage, type KeyValueStorage } from '../core/settings/keys';

export type PublishHost = Pick<
  HostApi,
  'syncReleaseSchedule' | 'syncPublishAccounts' | 'ensureFolder' | 'pathExists'
>;

export interface PublishEnv {
  storage: KeyValueStorage;
  /** Null when the page runs without the host. */
  host: PublishHost | null;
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
    now: override.now ?? Date.now,
    sleep: override.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
  };
}

export { isUnknownOperation } from '../core/bridge';

/** Hands a copy to the host without waiting; a failing sync never affects the page. */
export function syncToHost(send: (() => Promise<unknown>) | null): void {
  if (!send) return;
  try {
    send().catch(() => {});
  } catch {}
}
