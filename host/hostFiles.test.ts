// The host's stores under real processes: several `host-op` commands saving templates at once,
// writers killed mid-write, and a result too long for one pipe buffer.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { temporaryNameFor } from './atomicFile';
import { RECORDS_FILE, RecordsDatabase } from './records/database';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-host-files-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

let homes = 0;
/** A fresh HOME; its user-data folder is where host-op keeps the stores. */
function freshHome(): { home: string; userData: string } {
  const home = path.join(tmp, `home-${homes++}`);
  const userData = path.join(home, '.config', 'zoveri-zaze-rize');
  fs.mkdirSync(userData, { recursive: true });
  return { home, userData };
}

interface OpResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `host-op` as a real process with its output piped (the way a script reads it). */
function hostOp(home: string, args: string[], opts: { viaNpm?: boolean; env?: NodeJS.ProcessEnv } = {}) {
  // `npm run` finds `node` on PATH: the one running these tests comes first.
  const PATH = `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ''}`;
  const env: NodeJS.ProcessEnv = { ...process.env, PATH, HOME: home, ...opts.env };
  delete env.XDG_CONFIG_HOME;
  const [cmd, argv] = opts.viaNpm
    ? ['npm', ['run', '--silent', 'host-op', '--', ...args]]
    : [process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'host-op.ts'), ...args]];
  const child = spawn(cmd, argv, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  child.stdout.on('data', (c: Buffer) => out.push(c));
  child.stderr.on('data', (c: Buffer) => err.push(c));
  const done = new Promise<OpResult>((resolve) =>
    child.on('close', (code) =>
      resolve({
        code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
      }),
    ),
  );
  return { child, done };
}

const payload = (n: number) => ({
  version: 1,
  templateType: 'custom',
  folderGroups: [
    {
      folder: `镜头${n}`,
      muteOriginal: true,
      durationSec: 0,
      script: '',
      scriptOriginal: `欢迎光临本店，今天推荐第 ${n} 款招牌菜，现点现做，味道地道。`,
      sentenceLabel: `镜头${n}`,
      sentenceRole: '自定义',
      assetCategory: '门头',
    },
  ],
});

/** `count` template rows, as the application saves them. */
function writeStore(userData: string, count: number): string {
  const db = new RecordsDatabase(userData);
  db.put(
    'template',
    Array.from({ length: count }, (_, i) => {
      const at = 1_700_000_000_000 + i;
      const id = `${at}_${i.toString(16).padStart(12, '0')}`;
      return {
        id,
        createdAt: at,
        data: { id, name: `模板${i}`, createdAt: at, updatedAt: at, payload: payload(i) },
      };
    }),
  );
  db.close();
  return path.join(userData, RECORDS_FILE);
}

function storedNames(userData: string): string[] {
  const db = new RecordsDatabase(userData);
  try {
    return db.all('template').map((r) => (r.data as { name: string }).name);
  } finally {
    db.close();
  }
}

describe('custom template store across processes', () => {
  it('keeps every save when several host-op commands save at once', async () => {
    const { home, userData } = freshHome();
    const expected: string[] = [];
    for (let round = 0; round < 10; round += 1) {
      const runs = Array.from({ length: 6 }, (_, i) => {
        const name = `并发${round}-${i}`;
        expected.push(name);
        return hostOp(home, ['saveCustomTemplate', name, JSON.stringify(payload(i))]).done;
      });
      for (const r of await Promise.all(runs)) expect(r.code, r.stderr).toBe(0);
    }
    expect(storedNames(userData).sort()).toEqual([...expected].sort());
    // The database's own locking: no lock file beside it.
    expect(fs.readdirSync(userData).filter((f) => f.endsWith('.lock'))).toEqual([]);
  }, 120_000);
});

describe('temporaries of interrupted writes', () => {
  it('are removed at the next start, only when their writer is gone', async () => {
    const { home, userData } = freshHome();
    writeStore(userData, 400);
    const file = path.join(userData, 'probe-cache.json');
    // Writers killed at random moments of their save: each may leave a temporary behind.
    for (let i = 0; i < 8; i += 1) {
      const run = hostOp(home, ['saveCustomTemplate', `中断${i}`, JSON.stringify(payload(i))]);
      await new Promise((r) => setTimeout(r, 300 + Math.random() * 700));
      run.child.kill('SIGKILL');
      await run.done;
    }
    // A temporary of a writer that is gone, one of a writer that still runs (this test), and a
    // file of someone else.
    const gone = spawnSync(process.execPath, ['-e', '0']).pid!;
    const stale = temporaryNameFor(file).replace(`.${process.pid}.`, `.${gone}.`);
    fs.writeFileSync(stale, '[');
    const live = temporaryNameFor(file);
    fs.writeFileSync(live, '[');
    const foreign = path.join(userData, 'notes.tmp');
    fs.writeFileSync(foreign, 'x');
    const listed = await hostOp(home, ['listCustomTemplates']).done;
    expect(listed.code, listed.stderr).toBe(0);
    expect(
      fs
        .readdirSync(userData)
        .filter((f) => f.endsWith('.tmp'))
        .sort(),
    ).toEqual([path.basename(live), 'notes.tmp'].sort());
    // Whatever the kills hit, the store is whole.
    expect(storedNames(userData).length).toBeGreaterThanOrEqual(400);
  }, 60_000);
});

describe('host-op output', () => {
  it('writes a result of several pipe buffers whole before it exits', async () => {
    const { home, userData } = freshHome();
    writeStore(userData, 3000);
    const r = await hostOp(home, ['listCustomTemplates'], { viaNpm: true }).done;
    expect(r.code, r.stderr).toBe(0);
    expect(Buffer.byteLength(r.stdout)).toBeGreaterThan(4 * 65536);
    expect((JSON.parse(r.stdout) as unknown[]).length).toBe(3000);
  }, 60_000);
});
