export type LogLevel = 'info' | 'warn' | 'error';

/** One entry of the host's main log, also delivered to the client as a notification. */
export interface LogEntry {
  ts: number;
  level: LogLevel;
  message: string;
  data?: unknown;
}

/**
 * Host log event of a store file that did not parse and was kept aside instead of overwritten;
 * its data carries `notice`, the text the page shows the user (once: the file is gone after).
 */
export const DAMAGED_STORE_EVENT = 'store.damaged_kept_aside';
