/*
 * Keeps one running instance per user-data directory by listening on an address derived from that
 * directory: a named pipe on Windows, a Unix socket elsewhere. Whoever manages to listen holds the
 * lock. A claimant that finds the address taken connects and sends its command line as JSON; the
 * holder ends the connection in reply, which tells the claimant that someone is alive. If nobody
 * answers, a leftover socket file is deleted and listening is tried again.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  // Lower-casing gives spellings that differ only in case the same hash, and 16 hex digits keep
  // the name short: under /tmp the fallback path is 43 bytes.
  const hash = crypto
    .createHash('sha256')
    .update(path.resolve(userData).toLowerCase())
    .digest('hex')
    .slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\zoveri-zaze-rize-${hash}`;
  const inside = path.join(userData, 'instance.sock');
  // Unix socket paths are limited to about 104 bytes.
  return Buffer.byteLength(inside) < 100 ? inside : path.join(os.tmpdir(), `zoveri-zaze-rize-${hash}.sock`);
}

export interface InstanceLock {
  /** Stop listening and remove the socket; the lock is free again. */
  release(): void;
}

/**
 * Claims the single-instance lock. When another instance holds it, that instance is told
 * about this start (it shows its window) and null is returned.
 */
export async function claimInstanceLock(
  address: string,
  onSecondInstance: (argv: string[]) => void,
  argv: string[] = process.argv,
): Promise<InstanceLock | null> {
  // A stale socket costs one round: listening fails, the connection is refused, the file is
  // removed, and the second round listens. Three failed rounds end in the error below.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        text += chunk;
        if (text.length > 65536) socket.destroy();
      });
      // The sender's end marks the message as complete. Unparsable text or a missing argv still
      // triggers the callback, with an empty list.
      socket.on('end', () => {
        let other: string[] = [];
        try {
          const parsed = JSON.parse(text) as { argv?: unknown };
          if (Array.isArray(parsed.argv)) other = parsed.argv.map(String);
        } catch {}
        socket.end();
        onSecondInstance(other);
      });
      socket.on('error', () => {});
    });
    const listened = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
      server.once('error', (err: NodeJS.ErrnoException) => resolve(err));
      server.listen(address, () => resolve(null));
    });
    if (!listened) {
      server.unref();
      return {
        release() {
          server.close();
          if (!address.startsWith('\\\\')) fs.rmSync(address, { force: true });
        },
      };
    }
    if (listened.code !== 'EADDRINUSE') throw listened;
    const told = await tellFirstInstance(address, argv);
    if (told) return null;
    // Nobody answers on the socket: a copy that crashed left it behind.
    if (!address.startsWith('\\\\')) fs.rmSync(address, { force: true });
  }
  throw new Error('无法获取单实例锁');
}

function tellFirstInstance(address: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    // A connection that the holder has not ended within 3 seconds counts as unanswered.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 3000);
    socket.on('connect', () => {
      socket.end(JSON.stringify({ argv }));
    });
    socket.on('close', () => {
      clearTimeout(timer);
    });
    socket.on('end', () => {
      clearTimeout(timer);
      resolve(true);
    });
    socket.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}
