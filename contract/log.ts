export type LogLevel = 'info' | 'warn' | 'error';

/** One entry of the host's main log, also delivered to the client as a notification. */
export interface LogEntry {
  ts: number;
  level: LogLevel;
  message: string;
  data?: unknown;
}
