// One JSON line per event on stdout (the supervisor copies it into the main log) and in the
// service's own log file.
import fs from 'node:fs';
import path from 'node:path';

type Level = 'info' | 'warn' | 'error';
let logFile: string | null = null;

export function setLogDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
    logFile = path.join(dir, 'service.log');
  } catch {
    logFile = null;
  }
}

export function log(level: Level, event: string, fields: Record<string, unknown> = {}): void {
  const line = JSON.stringify({ ts: Date.now(), level, event, ...fields });
  (level === 'error' ? process.stderr : process.stdout).write(`${line}\n`);
  if (logFile) {
    try {
      fs.appendFileSync(logFile, `${line}\n`);
    } catch {}
  }
}
