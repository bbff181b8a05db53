// The client's own application log: every subsystem writes here; the settings screen shows it.
import type { LogEntry, LogLevel } from '../../contract/log';

const LIMIT = 2000;

export interface ClientLog {
  info(event: string, data?: unknown): void;
  warn(event: string, data?: unknown): void;
  error(event: string, data?: unknown): void;
  /** Entries oldest first. */
  entries(): readonly LogEntry[];
  /** Called after every change; returns the cancel function. */
  subscribe(listener: () => void): () => void;
  clear(): void;
}

export function createClientLog(now: () => number = Date.now): ClientLog {
  const list: LogEntry[] = [];
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const l of [...listeners]) {
      try {
        l();
      } catch {}
    }
  };
  const add = (level: LogLevel, message: string, data?: unknown) => {
    const entry: LogEntry = { ts: now(), level, message };
    if (data !== undefined) entry.data = data;
    list.push(entry);
    if (list.length > LIMIT) list.splice(0, list.length - LIMIT);
    notify();
  };
  return {
    info: (e, d) => add('info', e, d),
    warn: (e, d) => add('warn', e, d),
    error: (e, d) => add('error', e, d),
    entries: () => list,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    clear() {
      list.splice(0, list.length);
      notify();
    },
  };
}

export const clientLog: ClientLog = createClientLog();
