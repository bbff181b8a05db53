// The host's JSON stores under real processes: several `host-op` commands saving at once, a
// damaged store, writers killed mid-write, and a result too long for one pipe buffer.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { DAMAGED_STORE_EVENT } from '../contract/log';
import { temporaryNameFor } from './atomicFile';
import { readReleaseSchedule } from './publishCopies';
import { TEMPLATES_FILE } from './templates/store';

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
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, ...opts.env };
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

/** A store of `count` templates written as the application writes it. */
function writeStore(userData: string, count: number): string {
  const file = path.join(userData, TEMPLATES_FILE);
  const list = Array.from({ length: count }, (_, i) => ({
    id: `${1_700_000_000_000 + i}_${i.toString(16).padStart(12, '0')}`,
    name: `模板${i}`,
    createdAt: 1_700_000_000_000 + i,
    updatedAt: 1_700_000_000_000 + i,
    payload: payload(i),
  }));
  fs.writeFileSync(file, `${JSON.stringify(list, null, 2)}\n`);
  return file;
}

const storedNames = (userData: string) =>
  (JSON.parse(fs.readFileSync(path.join(userData, TEMPLATES_FILE), 'utf8')) as { name: string }[]).map(
    (r) => r.name,
  );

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
    expect(fs.readdirSync(userData).filter((f) => f.includes(TEMPLATES_FILE))).toEqual([TEMPLATES_FILE]);
  }, 120_000);

  it('keeps a damaged store aside instead of saving over it, and says so once', async () => {
    const { home, userData } = freshHome();
    const file = writeStore(userData, 285);
    const damaged = fs.readFileSync(file).subarray(0, fs.statSync(file).size - 3);
    fs.writeFileSync(file, damaged);
    const first = await hostOp(home, ['saveCustomTemplate', '新模板', JSON.stringify(payload(1))]).done;
    expect(first.code, first.stderr).toBe(0);
    const aside = fs.readdirSync(userData).filter((f) => /^mix-custom-templates\.damaged-.+\.json$/.test(f));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(userData, aside[0]!))).toEqual(damaged);
    expect(storedNames(userData)).toEqual(['新模板']);
    expect(first.stderr).toContain(`已原样另存为 ${aside[0]}`);
    const log = fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
    expect(log.split('\n').filter((l) => l.includes(DAMAGED_STORE_EVENT))).toHaveLength(1);
    // Told once: the next command finds a sound store.
    const second = await hostOp(home, ['saveCustomTemplate', '再一个', JSON.stringify(payload(2))]).done;
    expect([second.code, second.stderr]).toEqual([0, '']);
    expect(storedNames(userData)).toEqual(['新模板', '再一个']);
  }, 60_000);

  it('keeps a damaged host copy of the release schedule aside as well', () => {
    const { userData } = freshHome();
    const file = path.join(userData, 'release-schedule-meta.json');
    fs.writeFileSync(file, '{"task_1": {"title": "门头');
    const told: unknown[] = [];
    expect(readReleaseSchedule(userData, { warn: (_e, data) => told.push(data) })).toEqual({});
    expect(fs.existsSync(file)).toBe(false);
    const aside = fs.readdirSync(userData).filter((f) => f.startsWith('release-schedule-meta.damaged-'));
    expect(aside).toHaveLength(1);
    expect(told).toEqual([expect.objectContaining({ notice: expect.stringContaining(aside[0]!) })]);
  });
});

describe('temporaries of interrupted writes', () => {
  it('are removed at the next start, only when their writer is gone', async () => {
    const { home, userData } = freshHome();
    const file = writeStore(userData, 400);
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
