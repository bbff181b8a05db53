import fs from 'node:fs';
import path from 'node:path';
import type { LogEntry, LogLevel } from '../contract/log';

export const LOG_ROTATE_BYTES = 2 * 1024 * 1024;
export const LOG_QUEUE_LIMIT = 300;
export const LOG_DATA_LIMIT = 8000;

/** Compact JSON of a log data value; never throws. */
export function serializeLogData(data: unknown): string {
  if (data === undefined) return '';
  let text: string | undefined;
  try {
    const seen = new WeakSet<object>();
    text = JSON.stringify(data, (_key, value: unknown) => {
      if (typeof value === 'bigint') return value.toString();
      if (typeof value === 'object' && value !== null) {
        if (seen.has(value)) return '[Circular]';
        seen.add(value);
        if (value instanceof Error) return { name: value.name, message: value.message, stack: value.stack };
      }
      return value;
    });
  } catch {
    try {
      return String(data);
    } catch {
      return '[unserializable]';
    }
  }
  if (text === undefined) return '';
  return text.length > LOG_DATA_LIMIT ? `${text.slice(0, LOG_DATA_LIMIT)}...<truncated>` : text;
}

export function formatLogLine(ts: number, level: LogLevel, message: string, data?: unknown): string {
  const serialized = serializeLogData(data);
  const tail = serialized ? ` ${serialized}` : '';
  return `[${new Date(ts).toISOString()}] ${level.toUpperCase()} ${message}${tail}\n`;
}

/** Appends one line, rotating first when the file is past the threshold. Swallows every failure. */
export function appendLogLine(logFile: string, line: string): void {
  try {
    fs.mkdirSync(path.dirname(logFile), { recursive: true });
    try {
      const size = fs.statSync(logFile).size;
      if (size > LOG_ROTATE_BYTES) {
        try {
          fs.rmSync(`${logFile}.1`, { force: true });
        } catch {}
        fs.renameSync(logFile, `${logFile}.1`);
      }
    } catch {}
    fs.appendFileSync(logFile, line, 'utf8');
  } catch {}
}

/** Where entries go besides the file: the page of the main window. */
export interface LogDelivery {
  /** True when the window and its page are alive and can take a notification now. */
  canDeliver(): boolean;
  /** Send one entry; a rejection or throw means it did not arrive. */
  deliver(entry: LogEntry): Promise<void> | void;
}

export class HostLog {
  private readonly pending: LogEntry[] = [];
  private delivery: LogDelivery | null = null;

  constructor(
    readonly logFile: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Writes only to main.log: used before a window can exist. */
  fileOnly(level: LogLevel, message: string, data?: unknown): void {
    appendLogLine(this.logFile, formatLogLine(this.now(), level, message, data));
  }

  log(level: LogLevel, message: string, data?: unknown): void {
    const entry: LogEntry = { ts: this.now(), level, message };
    if (data !== undefined) entry.data = data;
    appendLogLine(this.logFile, formatLogLine(entry.ts, level, message, data));
    this.send(entry);
  }

  info(message: string, data?: unknown): void {
    this.log('info', message, data);
  }

  warn(message: string, data?: unknown): void {
    this.log('warn', message, data);
  }

  error(message: string, data?: unknown): void {
    this.log('error', message, data);
  }

  setDelivery(delivery: LogDelivery | null): void {
    this.delivery = delivery;
  }

  pendingEntries(): readonly LogEntry[] {
    return this.pending;
  }

  /** After the page has loaded: hand over everything queued, oldest first; failed sends are dropped. */
  flushPending(): void {
    const d = this.delivery;
    if (!d || !d.canDeliver() || this.pending.length === 0) return;
    const entries = this.pending.splice(0, this.pending.length);
    for (const entry of entries) {
      try {
        const r = d.deliver(entry);
        if (r) r.catch(() => {});
      } catch {}
    }
  }

  private send(entry: LogEntry): void {
    const d = this.delivery;
    if (d && d.canDeliver()) {
      try {
        const r = d.deliver(entry);
        if (r) r.catch(() => this.enqueue(entry));
        return;
      } catch {}
    }
    this.enqueue(entry);
  }

  private enqueue(entry: LogEntry): void {
    this.pending.push(entry);
    if (this.pending.length > LOG_QUEUE_LIMIT) this.pending.splice(0, this.pending.length - LOG_QUEUE_LIMIT);
  }
}
