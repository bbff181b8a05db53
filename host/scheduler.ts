import type { HostContext } from './context';

export interface Scheduler {
  start(): void;
  stop(): void;
}

/** The auto-publish scheduler; publishing arrives with the release schedule. */
export function createScheduler(_ctx: HostContext): Scheduler {
  return { start() {}, stop() {} };
}
