// A lock file beside a store, so the application and the host-op command (separate processes)
// never read-modify-write it at the same time. Within one process the work it guards is
// synchronous, so nothing else runs there while it is held.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { processRuns } from './atomicFile';

export const LOCK_BUSY_MESSAGE = '文件正被另一个程序使用，请稍后重试';

const sleeper = new Int32Array(new SharedArrayBuffer(4));
/** A lock whose holder wrote nothing yet is that young; older and unreadable, its holder died. */
const UNREADABLE_GRACE_MS = 2000;

interface Holder {
  pid: number;
  text: string;
}

function holderOf(lock: string): Holder | null {
  try {
    const text = fs.readFileSync(lock, 'utf8');
    const pid = Number(/^(\d+) /.exec(text)?.[1]);
    return { pid: Number.isInteger(pid) ? pid : 0, text };
  } catch {
    return null;
  }
}

function isStale(lock: string, holder: Holder): boolean {
  if (holder.pid > 0) return holder.pid === process.pid || !processRuns(holder.pid);
  try {
    return Date.now() - fs.statSync(lock).mtimeMs > UNREADABLE_GRACE_MS;
  } catch {
    return false;
  }
}

/**
 * Takes away the lock of a holder that died. It is first renamed to a name of our own, so two
 * processes that both found it stale cannot both take it away: if what was renamed is not the
 * stale lock (someone took the lock meanwhile), it is put back.
 */
function breakStale(lock: string, seen: Holder): void {
  const aside = `${lock}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.stale`;
  try {
    fs.renameSync(lock, aside);
  } catch {
    return;
  }
  const moved = holderOf(aside);
  if (moved && moved.text !== seen.text) {
    try {
      fs.linkSync(aside, lock);
    } catch {}
  }
  fs.rmSync(aside, { force: true });
}

/**
 * Runs `work` holding `<file>.lock`. Waits (briefly blocking: holders keep it for milliseconds)
 * up to `timeoutMs`; a lock left by a process that no longer runs is broken.
 */
export function withFileLock<T>(file: string, work: () => T, timeoutMs = 10_000): T {
  const lock = `${file}.lock`;
  const mine = `${process.pid} ${Date.now()} ${crypto.randomBytes(6).toString('hex')}\n`;
  const deadline = Date.now() + timeoutMs;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  for (;;) {
    try {
      fs.writeFileSync(lock, mine, { flag: 'wx' });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const holder = holderOf(lock);
    if (holder && isStale(lock, holder)) {
      breakStale(lock, holder);
      continue;
    }
    if (Date.now() > deadline) throw new Error(LOCK_BUSY_MESSAGE);
    Atomics.wait(sleeper, 0, 0, 5 + Math.floor(Math.random() * 20));
  }
  try {
    return work();
  } finally {
    if (holderOf(lock)?.text === mine) fs.rmSync(lock, { force: true });
  }
}
