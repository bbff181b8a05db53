/*
 * Exercises the single-instance lock with real sockets in temporary directories. In the first case
 * holder and claimants share one process and talk over its event loop. The stale-socket case needs
 * a child process, because its socket file has to outlive a kill.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claimInstanceLock, lockAddress } from './instanceLock';

const dirs: string[] = [];
// splice(0) empties the shared list while handing over its entries, so a later test does not
// remove the same directories again.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('refuses a second claim and tells the first instance with its command line', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-lock-'));
    dirs.push(dir);
    const address = lockAddress(dir);
    const seen: string[][] = [];
    const first = await claimInstanceLock(address, (argv) => seen.push(argv), ['first']);
    expect(first).not.toBeNull();
    const second = await claimInstanceLock(address, () => {}, ['node', 'second', '--x']);
    expect(second).toBeNull();
    // Leaves time for the holder's callback before its record is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([['node', 'second', '--x']]);
    first!.release();
    const third = await claimInstanceLock(address, () => {});
    expect(third).not.toBeNull();
    third!.release();
  });

  it('takes over a socket left behind by a copy that crashed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-lock-'));
    dirs.push(dir);
    const address = lockAddress(dir);
    // A copy killed outright leaves its socket file behind.
    const child = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`,
    ]);
    // The child prints once it is listening; killing it earlier could leave no socket file to take
    // over.
    await new Promise<void>((r) => child.stdout.once('data', () => r()));
    child.kill('SIGKILL');
    await new Promise<void>((r) => child.once('exit', () => r()));
    expect(fs.existsSync(address)).toBe(true);
    const lock = await claimInstanceLock(address, () => {});
    expect(lock).not.toBeNull();
    lock!.release();
  });

  // The 120-character directory name pushes the inner path past 100 bytes, so the address falls
  // back to a hashed name in the temporary directory.
  it('keeps long user-data paths within the socket path limit', () => {
    const long = path.join(os.tmpdir(), 'x'.repeat(120));
    expect(Buffer.byteLength(lockAddress(long, 'linux'))).toBeLessThan(104);
    expect(lockAddress('C:\\Users\\u\\AppData\\Roaming\\zoveri-zaze-rize', 'win32')).toMatch(
      /^\\\\\.\\pipe\\zoveri-zaze-rize-[0-9a-f]{16}$/,
    );
  });
});
