import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { RecordWrite } from '../../contract/records';
import { createHostContext } from '../context';
import { HostLog } from '../log';
import { createOperations } from '../operations';
import { BUSY_MESSAGE, DISK_FULL_MESSAGE, RECORDS_FILE, RecordsDatabase } from './database';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..', '..');
const CHILD = path.join(HERE, 'recordsChild.test-helper.ts');

const dirs: string[] = [];
const children: ChildProcess[] = [];
const open: RecordsDatabase[] = [];

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'records-'));
  dirs.push(d);
  return d;
}

function database(dir = tempDir(), options: ConstructorParameters<typeof RecordsDatabase>[1] = {}) {
  const db = new RecordsDatabase(dir, options);
  open.push(db);
  return db;
}

function child(...args: string[]): ChildProcess & { line(text: string): Promise<void> } {
  const c = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(c);
  let out = '';
  const waiters: { text: string; resolve: () => void }[] = [];
  c.stdout!.on('data', (b: Buffer) => {
    out += b.toString();
    for (const w of waiters.splice(0))
      if (out.includes(w.text)) w.resolve();
      else waiters.push(w);
  });
  return Object.assign(c, {
    line: (text: string) =>
      new Promise<void>((resolve, reject) => {
        if (out.includes(text)) return resolve();
        waiters.push({ text, resolve });
        c.once('exit', (code) =>
          out.includes(text) ? resolve() : reject(new Error(`child exited ${code}`)),
        );
      }),
  });
}

afterEach(() => {
  for (const db of open.splice(0)) db.close();
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('rows', () => {
  it.each([
    {
      name: 'a new row takes its own creation time; later writes keep it and refresh the tag',
      steps: [
        [{ id: 't1', data: { status: 'ready' }, createdAt: 5 }],
        [{ id: 't1', data: { status: 'done' }, createdAt: 99 }],
      ],
      expected: { id: 't1', createdAt: 5, updatedAt: 2000, tag: 'done', data: { status: 'done' } },
    },
    {
      name: 'without a creation time the write time is used',
      steps: [[{ id: 'x', data: [1, 'two', null] }]],
      expected: { id: 'x', createdAt: 1000, updatedAt: 1000, tag: '', data: [1, 'two', null] },
    },
    {
      name: 'the last of several writes of one record in one call wins',
      steps: [
        [
          { id: 'y', data: { status: 'a' } },
          { id: 'y', data: { status: 'b' } },
        ],
      ],
      expected: { id: 'y', createdAt: 1000, updatedAt: 1000, tag: 'b', data: { status: 'b' } },
    },
  ])('$name', ({ steps, expected }) => {
    let t = 0;
    const db = database(undefined, { now: () => (t += 1000) });
    for (const writes of steps) db.put('task', writes as RecordWrite[]);
    expect(db.get('task', expected.id)).toEqual(expected);
  });

  it('files release records under their tab, with or without title and topics', () => {
    const db = database();
    const target = (phase: string) => ({ accountId: 'a', userDataDir: '', phase });
    db.put('release', [
      { id: 'r1', data: { phase: 'unscheduled', title: '标题', topics: '#探店', publishTargets: [] } },
      {
        id: 'r2',
        data: { phase: 'scheduled', title: ' ', topics: '#探店', publishTargets: [target('scheduled')] },
      },
      { id: 'r3', data: { phase: 'published', title: '', topics: '', publishTargets: [target('failed')] } },
      {
        id: 'r4',
        data: { phase: 'published', title: 't', topics: 'x', publishTargets: [target('published')] },
      },
      { id: 'r5', data: { title: 't', topics: '#，、', publishTargets: [target('publishing')] } },
    ]);
    expect(db.count('release')).toEqual({
      total: 5,
      byTag: {
        unscheduled: 1,
        'scheduled:notext': 2,
        'published:failed': 1,
        'published:success': 1,
      },
    });
  });

  it('counts the records published within a time span, whatever their outcome', () => {
    const db = database();
    const at = (phase: string, scheduledAt: number) => ({
      title: 't',
      topics: 'x',
      scheduledAt,
      publishTargets: [{ accountId: 'a', userDataDir: '', phase, scheduledAt }],
    });
    db.put('release', [
      { id: 'in', data: at('published', 150) },
      { id: 'in-failed', data: at('failed', 100) },
      { id: 'at-end', data: at('published', 200) },
      { id: 'before', data: at('published', 99) },
      { id: 'planned', data: at('scheduled', 150) },
    ]);
    expect(db.countPublished(100, 200)).toBe(2);
  });

  it('deletes by id and leaves other kinds with the same id alone', () => {
    const db = database();
    db.put('task', [
      { id: 'a', data: {} },
      { id: 'b', data: {} },
    ]);
    db.put('persona', [{ id: 'a', data: {} }]);
    db.delete('task', ['a', 'missing']);
    expect(db.page('task').rows.map((r) => r.id)).toEqual(['b']);
    expect(db.get('persona', 'a')).not.toBeNull();
  });

  describe('pages', () => {
    const db = () => {
      const d = database();
      const statuses = ['ready', 'done', 'ready', 'error', 'done', 'ready', 'done'];
      d.put(
        'task',
        statuses.map((status, i) => ({ id: `t${i}`, data: { status }, createdAt: 100 + i })),
      );
      return d;
    };
    it.each([
      { query: undefined, total: 7, ids: ['t6', 't5', 't4', 't3', 't2', 't1', 't0'] },
      { query: { order: 'asc', limit: 3 }, total: 7, ids: ['t0', 't1', 't2'] },
      { query: { order: 'asc', limit: 3, offset: 5 }, total: 7, ids: ['t5', 't6'] },
      { query: { tag: 'done' }, total: 3, ids: ['t6', 't4', 't1'] },
      { query: { tag: ['error', 'ready'], limit: 2 }, total: 4, ids: ['t5', 't3'] },
      { query: { tag: [] }, total: 0, ids: [] },
      { query: { limit: 0 }, total: 7, ids: [] },
      { query: { offset: -4, limit: 1 }, total: 7, ids: ['t6'] },
      { query: { offset: 100 }, total: 7, ids: [] },
    ])('$query', ({ query, total, ids }) => {
      const page = db().page('task', query as never);
      expect({ total: page.total, ids: page.rows.map((r) => r.id) }).toEqual({ total, ids });
    });

    it('gives at most 500 rows however many are asked for', () => {
      const d = database();
      d.put(
        'task',
        Array.from({ length: 620 }, (_, i) => ({ id: `n${i}`, data: { status: 'ready' } })),
      );
      expect(d.page('task', { limit: 10_000 }).rows).toHaveLength(500);
      expect(d.page('task').rows).toHaveLength(50);
      expect(d.count('task')).toEqual({ total: 620, byTag: { ready: 620 } });
    });
  });

  it.each([
    {
      name: 'a number as id',
      writes: [
        { id: 'ok', data: 1 },
        { id: 7, data: {} },
      ],
      message: '第 2 条记录的编号必须是非空文本',
    },
    { name: 'an empty id', writes: [{ id: '', data: {} }], message: '第 1 条记录的编号必须是非空文本' },
    { name: 'no data', writes: [{ id: 'a' }], message: '记录 a 的内容无法保存为 JSON' },
    {
      name: 'a circular value',
      writes: [
        {
          id: 'a',
          data: (() => {
            const o: Record<string, unknown> = {};
            o.o = o;
            return o;
          })(),
        },
      ],
      message: '记录 a 的内容无法保存为 JSON',
    },
    {
      name: 'a creation time that is text',
      writes: [{ id: 'a', data: {}, createdAt: '5' }],
      message: '记录 a 的创建时间必须是数字',
    },
    { name: 'a write that is not an object', writes: ['a'], message: '第 1 条记录格式不对' },
  ])('refuses $name and writes nothing of the call', ({ writes, message }) => {
    const db = database();
    expect(() => db.put('task', writes as never)).toThrow(message);
    expect(db.count('task').total).toBe(0);
  });

  it('checks the bridge arguments: kind, id type and lists', async () => {
    const dir = tempDir();
    const ctx = createHostContext({ userDataDir: dir, log: new HostLog(path.join(dir, 'main.log')) });
    const ops = createOperations(ctx);
    const replies = await Promise.all([
      ops.call('recordsPut', ['nope', []]),
      ops.call('recordGet', ['task', 5]),
      ops.call('recordsDelete', ['task', [null]]),
      ops.call('recordsPut', ['task', [{ id: 1, data: {} }]]),
    ]);
    expect(replies.map((r) => (r.ok ? 'ok' : r.error.message))).toEqual([
      'recordsPut：第 1 个参数应为 record kind',
      'recordGet：第 2 个参数应为 text',
      '第 1 条记录的编号必须是非空文本',
      '第 1 条记录的编号必须是非空文本',
    ]);
  });
});

describe('two processes', () => {
  it('loses no write when the application and another process write at the same time', async () => {
    const dir = tempDir();
    const db = database(dir);
    db.count('task'); // created before the others start
    const writers = ['p', 'q'].map((prefix) => child('loop', dir, prefix));
    // The host-op command too, as a support session would run it.
    const hostOp = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(ROOT, 'scripts', 'host-op.ts'),
        'recordsPut',
        'task',
        JSON.stringify(Array.from({ length: 50 }, (_, i) => ({ id: `op-${i}`, data: { status: 'ready' } }))),
      ],
      {
        cwd: ROOT,
        env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: path.join(dir, '.config') },
        stdio: 'ignore',
      },
    );
    children.push(hostOp);
    for (let i = 0; i < 200; i += 1) db.put('task', [{ id: `main-${i}`, data: { status: 'ready' } }]);
    await Promise.all(writers.map((w) => w.line('done')));
    const opExit = await new Promise<number | null>((r) =>
      hostOp.exitCode !== null ? r(hostOp.exitCode) : hostOp.once('exit', r),
    );
    expect(opExit).toBe(0);
    expect(db.count('task').total).toBe(600);
    const opDb = database(path.join(dir, '.config', 'zoveri-zaze-rize'));
    expect(opDb.count('task').total).toBe(50);
  }, 60_000);

  it('keeps an acknowledged write when its process is killed -9 a second later', async () => {
    const dir = tempDir();
    const writer = child('ack-then-wait', dir, '改过的标题');
    await writer.line('acked');
    await new Promise((r) => setTimeout(r, 1000));
    writer.kill('SIGKILL');
    await new Promise((r) => writer.once('exit', r));
    expect(database(dir).get('task', 'edited')?.data).toEqual({ status: 'ready', title: '改过的标题' });
  });

  it('waits for a lock, then says in Chinese that the database is busy; nothing is lost', async () => {
    const dir = tempDir();
    const db = database(dir, { busyTimeoutMs: 300 });
    db.put('task', [{ id: 'before', data: {} }]);
    const holder = child('hold-lock', dir);
    await holder.line('locked');
    expect(() => db.put('task', [{ id: 'during', data: {} }])).toThrow(BUSY_MESSAGE);
    holder.stdin!.write('go\n');
    await holder.line('released');
    db.put('task', [{ id: 'after', data: {} }]);
    expect(db.page('task', { order: 'asc' }).rows.map((r) => r.id)).toEqual(['before', 'after']);
  });
});

describe('a database that cannot be used', () => {
  it.each([
    {
      name: 'a file that is no database',
      damage: (file: string) => fs.writeFileSync(file, Buffer.from('这不是数据库'.repeat(500))),
      told: '已新建空的记录数据库',
    },
    {
      name: 'a file with one page overwritten',
      damage: (file: string) => {
        const db = new RecordsDatabase(path.dirname(file));
        db.put(
          'task',
          Array.from({ length: 400 }, (_, i) => ({
            id: `t${i}`,
            data: { status: 'ready', text: 'x'.repeat(900) },
          })),
        );
        db.close();
        const fd = fs.openSync(file, 'r+');
        const page = Math.floor((fs.statSync(file).size / 4096) * 0.7);
        fs.writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, page * 4096);
        fs.closeSync(fd);
      },
      told: '条记录已放入新建的记录数据库',
    },
  ])(
    'keeps $name aside untouched, opens a fresh one with what can be read, and says so',
    ({ damage, told }) => {
      const dir = tempDir();
      const file = path.join(dir, RECORDS_FILE);
      damage(file);
      const damaged = fs.readFileSync(file);
      const warnings: { salvaged: number; notice: string }[] = [];
      const db = database(dir, { log: { info() {}, warn: (_e, data) => warnings.push(data as never) } });
      const health = db.health();
      const aside = fs.readdirSync(dir).filter((f) => f.startsWith(`${RECORDS_FILE}.damaged-`));
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(dir, aside[0]!))).toEqual(damaged);
      expect(health.ok).toBe(false);
      expect(health.message).toContain(`已原样另存为 ${aside[0]}`);
      expect(health.message).toContain(told);
      expect(warnings).toHaveLength(1);
      expect(db.count('task').total).toBe(warnings[0]!.salvaged);
      db.put('task', [{ id: 'new', data: {} }]);
      expect(db.get('task', 'new')).not.toBeNull();
      expect(fs.readdirSync(dir).filter((f) => f.includes('salvage'))).toEqual([]);
    },
  );

  it.each([
    { name: 'a folder', make: (file: string) => fs.mkdirSync(file), what: '文件夹' },
    {
      name: 'a link',
      make: (file: string) => {
        const real = path.join(path.dirname(file), 'elsewhere.sqlite');
        const first = new RecordsDatabase(path.dirname(file));
        first.put('task', [{ id: 'a', data: {} }]);
        first.close();
        fs.renameSync(file, real);
        fs.symlinkSync(real, file);
      },
      what: '链接',
    },
  ])('refuses a database replaced by $name: reads are empty, writes fail in Chinese', ({ make, what }) => {
    const dir = tempDir();
    const file = path.join(dir, RECORDS_FILE);
    make(file);
    const db = database(dir);
    const health = db.health();
    expect(health).toMatchObject({ ok: false, path: file });
    expect(health.message).toContain(`已被替换为${what}`);
    expect(db.page('task')).toEqual({ total: 0, rows: [] });
    expect(() => db.put('task', [{ id: 'a', data: {} }])).toThrow(health.message);
  });

  const canMount =
    process.platform === 'linux' &&
    typeof process.getuid === 'function' &&
    process.getuid() === 0 &&
    spawnSync('mount', ['--version']).status === 0;

  it.skipIf(!canMount)('on a full disk says so, rolls the write back and keeps what was saved', () => {
    const dir = tempDir();
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir]);
    if (mounted.status !== 0) {
      console.warn(`tmpfs not mounted (${mounted.stderr.toString().trim()}); full-disk case not run`);
      return;
    }
    try {
      const db = new RecordsDatabase(dir);
      db.put('task', [{ id: 'kept', data: { status: 'ready', text: 'x'.repeat(1000) } }]);
      const big = Array.from({ length: 40 }, (_, i) => ({
        id: `big-${i}`,
        data: { text: 'y'.repeat(50_000) },
      }));
      expect(() => db.put('task', big)).toThrow(DISK_FULL_MESSAGE);
      expect(db.count('task').total).toBe(1);
      db.close();
      const reopened = new RecordsDatabase(dir);
      expect(reopened.page('task').rows.map((r) => r.id)).toEqual(['kept']);
      reopened.close();
    } finally {
      spawnSync('umount', ['-l', dir]);
    }
  });
});
