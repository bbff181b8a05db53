import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start as startDashscope, type DashscopeFake, type FakeReply } from '../../tests/fakes/dashscope';
import { HostLog } from '../log';
import { proxiedChatCompletion } from './chat';
import { dialogOperations, pickFileRequest } from './dialogs';
import {
  driveOperations,
  drivesFromEnv,
  listWindowsDrives,
  parseDriveRoots,
  type CommandRunner,
} from './drives';
import { fileOperations, toFileUrl } from './files';
import { fontLimit, listFontFiles } from './fonts';
import { OperationRegistry } from './registry';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-files-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
const logFile = path.join(tmp, 'logs', 'main.log');
const log = new HostLog(logFile);
const ctx = { log, cwd: tmp, platform: process.platform, env: {}, userDataDir: path.join(tmp, 'ud') };
const registry = new OperationRegistry();
registry.register(fileOperations(ctx));
const call = async (op: string, ...args: unknown[]) => {
  const reply = await registry.call(op, args);
  if (!reply.ok) throw Object.assign(new Error(reply.error.message), reply.error);
  return reply.value;
};

describe('file services', () => {
  it('reads a missing folder as empty with one log line', async () => {
    expect(await call('readFolder', path.join(tmp, 'absent'))).toEqual([]);
    const lines = fs
      .readFileSync(logFile, 'utf8')
      .split('\n')
      .filter((l) => l.includes('fs.readDir.missing'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('ENOENT');
    fs.writeFileSync(path.join(tmp, 'f.txt'), 'x');
    expect(await call('readFolder', path.join(tmp, 'f.txt', 'below'))).toEqual([]);
  });

  it.skipIf(process.getuid?.() === 0)('raises on a folder without read permission', async () => {
    const locked = path.join(tmp, 'locked');
    fs.mkdirSync(locked, { mode: 0o000 });
    await expect(call('readFolder', locked)).rejects.toThrow();
    fs.chmodSync(locked, 0o755);
  });

  it('empties a folder, counting top-level entries, and creates a missing one', async () => {
    const dir = path.join(tmp, 'cache');
    for (const sub of ['a', 'b']) {
      fs.mkdirSync(path.join(dir, sub, 'deep'), { recursive: true });
      fs.writeFileSync(path.join(dir, sub, 'deep', 'x.bin'), 'x');
    }
    expect(await call('emptyFolder', dir)).toBe(2);
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(await call('emptyFolder', path.join(tmp, 'new', 'one'))).toBe(0);
    expect(fs.statSync(path.join(tmp, 'new', 'one')).isDirectory()).toBe(true);
    await expect(call('emptyFolder', '  ')).rejects.toThrow('路径为空');
    await expect(call('ensureFolder', '')).rejects.toThrow('路径为空');
  });

  it('says in Chinese why a folder cannot be created', async () => {
    const blocker = path.join(tmp, 'blocker.txt');
    fs.writeFileSync(blocker, 'x');
    const target = path.join(blocker, 'data');
    await expect(call('ensureFolder', target)).rejects.toMatchObject({
      message: `无法创建目录：${target}（同名文件已存在）`,
      code: 'ENOTDIR',
    });
    expect(fs.readFileSync(blocker, 'utf8')).toBe('x');
  });

  it('copies over an existing file and into a folder that does not exist yet', async () => {
    const src = path.join(tmp, 'src.txt');
    fs.writeFileSync(src, 'new');
    const dest = path.join(tmp, 'out', 'deeper', 'dest.txt');
    await call('copyFile', src, dest);
    fs.writeFileSync(dest, 'old');
    await call('copyFile', ` ${src} `, dest);
    expect(fs.readFileSync(dest, 'utf8')).toBe('new');
    await expect(call('copyFile', '', dest)).rejects.toThrow('路径不能为空');
  });

  it('writes bytes into new folders, text only into existing ones, and answers existence', async () => {
    const bin = path.join(tmp, 'bytes', 'sub', 'a.bin');
    await call('writeFileBytes', bin, [1, 2, 3]);
    expect([...fs.readFileSync(bin)]).toEqual([1, 2, 3]);
    await expect(call('writeTextFile', path.join(tmp, 'nodir', 'a.txt'), '中文')).rejects.toThrow();
    await call('writeTextFile', path.join(tmp, 'a.txt'), '中文');
    expect(await call('readTextFile', path.join(tmp, 'a.txt'))).toBe('中文');
    expect(await call('pathExists', bin)).toBe(true);
    expect(await call('pathExists', path.join(tmp, 'nope'))).toBe(false);
    expect(await call('pathExists', 42)).toBe(false);
    expect(await call('getSystemPath', 'userData')).toBe(ctx.userDataDir);
    await expect(call('getSystemPath', 'nonsense')).rejects.toThrow('nonsense');
  });

  it('turns paths into file URLs', () => {
    expect(toFileUrl('/tmp/门店 素材/a#1.mp4', '/', 'linux')).toBe(
      'file:///tmp/%E9%97%A8%E5%BA%97%20%E7%B4%A0%E6%9D%90/a%231.mp4',
    );
    expect(toFileUrl('rel/x.mp4', '/work', 'linux')).toBe('file:///work/rel/x.mp4');
    expect(toFileUrl('C:\\素材\\a.mp4', 'C:\\', 'win32')).toBe('file:///C:/%E7%B4%A0%E6%9D%90/a.mp4');
    expect(toFileUrl(null, '/', 'linux')).toBe('');
  });

  it('answers the system error text when a path cannot be opened', async () => {
    const text = await call('openPath', path.join(tmp, 'no such file.mp4'));
    expect(typeof text).toBe('string');
    expect(String(text).length).toBeGreaterThan(0);
  });
});

describe('dialogs', () => {
  it('cleans Pick file options', () => {
    expect(
      pickFileRequest({
        title: '  ',
        filters: [
          { name: '表格', extensions: ['.xlsx', ' xlsm ', ''] },
          { name: '空', extensions: [' ', '.'] },
          { name: 1, extensions: ['x'] } as never,
        ],
      }),
    ).toEqual({ kind: 'file', title: '选择文件', filters: [{ name: '表格', extensions: ['xlsx', 'xlsm'] }] });
    expect(pickFileRequest({ title: ' 选封面 ' })).toEqual({ kind: 'file', title: '选封面' });
  });

  it('answers from the test seam without showing a dialog', async () => {
    const reg = new OperationRegistry();
    reg.register(dialogOperations({ platform: 'linux', env: { ZIDUDERO_DIALOG_ANSWER: '/x/y.png' } }));
    expect(await reg.call('pickFile', [{ title: 'x' }])).toEqual({ ok: true, value: '/x/y.png' });
    reg.register(dialogOperations({ platform: 'linux', env: { ZIDUDERO_DIALOG_ANSWER: '' } }));
    expect(await reg.call('pickFolder', [])).toEqual({ ok: true, value: null });
  });
});

describe('Windows drives', () => {
  const fake =
    (outputs: Record<string, string | null>): CommandRunner =>
    async (cmd, args) => {
      const last = args[args.length - 1]!;
      const key =
        cmd === 'powershell.exe' ? (last.includes('Win32_DiskDrive') ? 'usb' : 'fixed') : args.join(' ');
      return outputs[key] ?? null;
    };
  const readable = (roots: string[]) => async (r: string) => roots.includes(r);
  const all = ['C:\\', 'D:\\', 'E:\\', 'Z:\\'];

  it.each([
    [
      'internal C and D with a USB stick E',
      { fixed: '["C:\\\\","D:\\\\","E:\\\\"]', usb: '["E:"]' },
      ['C:\\', 'D:\\'],
    ],
    [
      'fsutil when PowerShell fails',
      {
        'fsinfo drives': 'Drives: c:\\ D:\\ E:\\',
        'fsinfo drivetype C:': 'C: - Fixed Drive',
        'fsinfo drivetype D:': 'D: - Fixed Drive',
        'fsinfo drivetype E:': 'E: - Removable Drive',
        usb: '"D:"',
      },
      ['C:\\'],
    ],
    ['every readable root when all fixed drives are on USB', { fixed: '"C:"', usb: '["C:\\\\"]' }, all],
    ['every readable root when nothing answers', {}, all],
  ])('%s', async (_name, outputs, expected) => {
    const drives = await listWindowsDrives(fake(outputs), readable(all));
    expect(drives.map((d) => d.path)).toEqual(expected);
  });

  it('names drives and parses script output leniently', async () => {
    const drives = await listWindowsDrives(fake({ fixed: '"c:"' }), readable(['C:\\']));
    expect(drives).toEqual([{ path: 'C:\\', name: 'C 盘 (C:\\)' }]);
    expect(parseDriveRoots('not json')).toEqual([]);
    expect(parseDriveRoots(' ["d:", "CC:", 3, "e:\\\\"] ')).toEqual(['D:\\', 'E:\\']);
  });

  it("offers the folders of ZIDUDERO_DRIVES in place of the machine's drives", async () => {
    expect(drivesFromEnv(' /tmp/a :/tmp/b::', ':')).toEqual([
      { path: '/tmp/a', name: '/tmp/a' },
      { path: '/tmp/b', name: '/tmp/b' },
    ]);
    expect(drivesFromEnv('D:\\x;E:\\', ';')).toEqual([
      { path: 'D:\\x', name: 'D:\\x' },
      { path: 'E:\\', name: 'E:\\' },
    ]);
    expect(drivesFromEnv(undefined)).toBeNull();
    expect(drivesFromEnv('  ')).toBeNull();
    const ops = driveOperations({
      platform: 'linux',
      env: { ZIDUDERO_DRIVES: ['/x', '/y'].join(path.delimiter) },
    });
    expect(await ops.listDrives!()).toEqual([
      { path: '/x', name: '/x' },
      { path: '/y', name: '/y' },
    ]);
  });
});

describe('font files', () => {
  beforeAll(() => {
    const dir = path.join(tmp, 'fonts');
    for (const f of ['b.ttf', 'a.OTF', 'readme.txt', 'sub/c.woff2', 'sub/d.ttc', 'z/e.woff']) {
      fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
      fs.writeFileSync(path.join(dir, f), '');
    }
  });

  it('walks in name order, stops at the limit and sorts what it found', async () => {
    const dir = path.join(tmp, 'fonts');
    expect((await listFontFiles(dir)).map((f) => f.label)).toEqual([
      'a.OTF',
      'b.ttf',
      'c.woff2',
      'd.ttc',
      'e.woff',
    ]);
    // Walk order a.OTF, b.ttf, sub/c.woff2 ... so a limit of 3 keeps those three.
    expect((await listFontFiles(dir, 3)).map((f) => f.file)).toEqual(
      ['a.OTF', 'b.ttf', 'sub/c.woff2'].map((f) => path.join(dir, f)),
    );
    expect(await listFontFiles(path.join(tmp, 'none'))).toEqual([]);
    expect([
      fontLimit(5000),
      fontLimit(0),
      fontLimit(undefined),
      fontLimit(-3),
      fontLimit(NaN),
      fontLimit(7),
    ]).toEqual([2000, 400, 400, 1, 400, 7]);
  });
});

describe('proxied chat completion', () => {
  let fake: DashscopeFake;
  beforeAll(async () => {
    fake = await startDashscope();
  });
  afterAll(() => fake.close());
  const chatCtx = () => ({ env: { ZIDUDERO_DASHSCOPE_BASE_URL: fake.url }, log });

  it('sends the documented request and returns the reply unchanged', async () => {
    const reply = await proxiedChatCompletion(chatCtx(), {
      apiKey: ' sk-secret-123 ',
      model: 'deepseek-v4-pro',
      messages: [{ role: 'user', content: '你好' }],
    });
    expect(reply).toMatchObject({ choices: [{ message: { content: '好的' } }] });
    const req = fake.chatRequests().at(-1)!;
    expect(req.headers.authorization).toBe('Bearer sk-secret-123');
    expect(req.json).toEqual({
      model: 'deepseek-v4-pro',
      messages: [{ role: 'user', content: '你好' }],
      enable_thinking: false,
    });
    await proxiedChatCompletion(chatCtx(), { apiKey: 'k' });
    expect(fake.chatRequests().at(-1)!.json).toEqual({ model: 'qwen-plus', messages: [] });
  });

  it('raises the service message, never logging the key, and refuses a blank key without a request', async () => {
    const before = fake.chatRequests().length;
    await expect(proxiedChatCompletion(chatCtx(), { apiKey: '  ' })).rejects.toThrow('缺少百炼 API Key');
    expect(fake.chatRequests()).toHaveLength(before);

    // Told in Chinese with what to do; the service's own text only in the log.
    const cases: [FakeReply, string][] = [
      [
        { status: 401, body: { error: { message: 'Invalid API-key provided.' } } },
        '百炼拒绝了 API Key，请在系统设置中检查百炼 API Key 是否正确、是否已开通该模型',
      ],
      [
        {
          status: 429,
          body: { error: { message: 'Requests rate limit exceeded, please try again later.' } },
        },
        '百炼请求过于频繁，请等待一分钟后再试',
      ],
      [
        { status: 503, body: '<html><head><title>503 Service Temporarily Unavailable</title></head></html>' },
        '百炼服务暂时不可用（HTTP 503），请稍后重试',
      ],
      [
        { status: 200, body: '<html><head>login</head></html>' },
        '百炼服务返回了无法识别的内容（不是 JSON），请稍后重试',
      ],
      [{ status: 400, body: { message: '输入内容不合规' } }, '百炼请求失败：输入内容不合规'],
    ];
    fake.queueChatReplies(...cases.map(([reply]) => reply));
    for (const [, message] of cases)
      await expect(proxiedChatCompletion(chatCtx(), { apiKey: 'sk-leak-check' })).rejects.toThrow(message);
    const logged = fs.readFileSync(logFile, 'utf8');
    expect(logged).toContain('Requests rate limit exceeded');
    expect(logged).not.toContain('sk-leak-check');
  });
});
