import fs from 'node:fs';
import path from 'node:path';
import { DAMAGED_STORE_EVENT } from '../contract/log';

const RENAME_RETRIES = 5;
const RENAME_RETRY_MS = 40;
const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** A temporary name beside the target that no other writer, in this or another process, shares. */
export function temporaryNameFor(file: string): string {
  return `${file}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.tmp`;
}

/** `<target>.<pid>.<ms>.<random>.tmp`: the pid of the writer is the second group. */
const TEMPORARY = /^.+\.(\d+)\.\d+\.[0-9a-z]+\.tmp$/;

/** Whether a process of this pid still runs (another user's process counts as running). */
export function processRuns(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files that writers killed between writing and renaming left in these
 * folders (only names of our own scheme, and only of processes that no longer run: the
 * application and the host-op command may be writing at the same time). The count removed.
 */
export function removeStaleTemporaries(folders: string[]): number {
  let removed = 0;
  for (const folder of folders) {
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      const m = TEMPORARY.exec(name);
      if (!m || processRuns(Number(m[1]))) continue;
      try {
        const file = path.join(folder, name);
        if (!fs.lstatSync(file).isFile()) continue;
        fs.rmSync(file, { force: true });
        removed += 1;
      } catch {}
    }
  }
  return removed;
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
 * Writes a file so that a crash leaves the old or the new one, never a torn one: temporary file
 * in the same folder (created with `mode`), flushed, renamed over the target. Synchronous on
 * purpose: a read-modify-write built on it cannot interleave with another writer on the host's thread.
 */
export function writeTextFileAtomic(file: string, text: string, mode = 0o666): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = temporaryNameFor(file);
  try {
    const fd = fs.openSync(tmp, 'wx', mode);
    try {
      fs.writeFileSync(fd, text, 'utf8');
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

/** JSON with two-space indent, written as writeTextFileAtomic does. */
export function writeJsonFileAtomic(file: string, value: unknown): void {
  writeTextFileAtomic(file, `${JSON.stringify(value, null, 2)}\n`);
}

const stamp = (ms: number) => new Date(ms).toISOString().replace(/[:.]/g, '-');

/**
 * The value of a JSON store that is about to be read and rewritten: undefined when the file is
 * missing. A file that does not parse, or holds the wrong kind of value, is never overwritten:
 * it is renamed aside with a time stamp (`name.damaged-<time>.json`) and `keptAside` is told
 * where, once; the store then starts empty.
 */
export function readJsonStore(
  file: string,
  isValid: (value: unknown) => boolean,
  keptAside: (damagedCopy: string, reason: string) => void,
): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  let value: unknown;
  let reason = '';
  try {
    value = JSON.parse(text);
    if (!isValid(value)) reason = 'unexpected value';
  } catch (err) {
    reason = (err as Error).message;
  }
  if (!reason) return value;
  const ext = path.extname(file);
  const copy = `${file.slice(0, file.length - ext.length)}.damaged-${stamp(Date.now())}${ext}`;
  try {
    renameWithRetry(file, copy);
  } catch (err) {
    // Keep the damaged file where it is rather than write over it.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  keptAside(copy, reason);
  return undefined;
}

/**
 * What a store tells when it kept a damaged file aside: a warning in the log whose `notice` the
 * page shows the user. `label` names the store for the user; `after` says what happens next.
 */
export function damagedStoreReporter(
  log: { warn(event: string, data?: unknown): void },
  label: string,
  after = '',
): (damagedCopy: string, reason: string) => void {
  return (damagedCopy, reason) =>
    log.warn(DAMAGED_STORE_EVENT, {
      file: damagedCopy,
      reason,
      notice: `${label}文件已损坏，无法读取；已原样另存为 ${path.basename(damagedCopy)}，未被覆盖。${after}`,
    });
}
