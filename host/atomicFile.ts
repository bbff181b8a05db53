import fs from 'node:fs';
import path from 'node:path';

const RENAME_RETRIES = 5;
const RENAME_RETRY_MS = 40;
const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** A temporary name beside the target that no other writer, in this or another process, shares. */
export function temporaryNameFor(file: string): string {
  return `${file}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.tmp`;
}

function renameWithRetry(from: string, to: string): void {
  for (let attempt = 0; ; attempt += 1) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (err) {
      // On Windows an antivirus scan or an indexer briefly holds the target open.
      const code = (err as NodeJS.ErrnoException).code;
      const transient =
        process.platform === 'win32' && (code === 'EPERM' || code === 'EACCES' || code === 'EBUSY');
      if (!transient || attempt >= RENAME_RETRIES) throw err;
      Atomics.wait(sleeper, 0, 0, RENAME_RETRY_MS);
    }
  }
}

/**
 * Writes JSON (two-space indent) so that a crash leaves the old or the new file, never a torn one:
 * temporary file in the same folder, flushed, renamed over the target. Synchronous on purpose:
 * a read-modify-write built on it cannot interleave with another writer on the host's thread.
 */
export function writeJsonFileAtomic(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = temporaryNameFor(file);
  try {
    const fd = fs.openSync(tmp, 'w');
    try {
      fs.writeFileSync(fd, `${JSON.stringify(value, null, 2)}\n`, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    renameWithRetry(tmp, file);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {}
    throw err;
  }
}

/** Parsed JSON of a file; undefined when it is missing, unreadable or not JSON. */
export function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}
