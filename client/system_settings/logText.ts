// The log viewer's text: newest entry first, a header line per entry and its data as JSON.
import type { LogEntry } from '../../contract/log';

const two = (n: number) => String(n).padStart(2, '0');

export function logTime(ms: number): string {
  // A timestamp that is not a number falls back to 0, the epoch, so the header never shows NaN for
  // it. The parts are in local time.
  const d = new Date(Number(ms) || 0);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function logEntryText(entry: LogEntry): string {
  const head = `[${logTime(entry.ts)}] [${String(entry.level ?? '').toUpperCase()}] ${entry.message}`;
  if (entry.data === undefined) return head;
  let json: string | undefined;
  // Cyclic data makes stringify throw, and a function makes it return undefined; both leave just
  // the header line.
  try {
    json = JSON.stringify(entry.data, null, 2);
  } catch {
    json = undefined;
  }
  return json === undefined ? head : `${head}\n${json}`;
}

export function logText(entries: readonly LogEntry[]): string {
  // Copied first because reverse works in place and the caller's array must keep its order.
  return [...entries].reverse().map(logEntryText).join('\n\n');
}
