import { describe, expect, it } from 'vitest';
import { createMemoryStorage, SETTINGS_KEY } from '../settings/keys';
import { MIX_ROOT_KEY } from '../utils/paths';
import {
  chooseDrive,
  createDataRoot,
  DATA_ROOT_PARENT_KEY,
  drivesFromHost,
  FIRST_RUN_DONE_KEY,
  loadDrives,
  needsFirstRun,
  type FirstRunDeps,
  type FirstRunHost,
} from './firstRun';

describe('first-run need test', () => {
  it.each([
    ['a fresh installation in the host', true, {}, true],
    ['outside the host', false, {}, false],
    ['the done key set', true, { [FIRST_RUN_DONE_KEY]: '1' }, false],
    ['a stored mix root', true, { [MIX_ROOT_KEY]: 'D:\\素材' }, false],
    ['a blank stored mix root', true, { [MIX_ROOT_KEY]: '  ' }, true],
    ['saved settings with a workDir', true, { [SETTINGS_KEY]: JSON.stringify({ workDir: 'D:\\w' }) }, false],
    [
      'saved settings with an output folder',
      true,
      { [SETTINGS_KEY]: JSON.stringify({ exportOutputDir: '/o' }) },
      false,
    ],
    ['saved settings with blank folders', true, { [SETTINGS_KEY]: JSON.stringify({ workDir: ' ' }) }, true],
    ['damaged saved settings', true, { [SETTINGS_KEY]: '{not json' }, true],
  ])('%s', (_name, inHost, stored, expected) => {
    expect(needsFirstRun(inHost, createMemoryStorage(stored as Record<string, string>))).toBe(expected);
  });

  it('counts a store that cannot be read as not needed', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem() {},
      removeItem() {},
    };
    expect(needsFirstRun(true, broken)).toBe(false);
  });
});

describe('drive list', () => {
  it('keeps entries with a path, trims, and names them by their path when unnamed', () => {
    expect(
      drivesFromHost([
        { path: ' D:\\ ', name: ' ' },
        { path: '', name: 'x' },
        { name: 'y' },
        null,
        { path: 'E:\\', name: 'E 盘' },
      ]),
    ).toEqual([
      { path: 'D:\\', name: 'D:\\' },
      { path: 'E:\\', name: 'E 盘' },
    ]);
    expect(drivesFromHost('nonsense')).toEqual([]);
  });

  it.each([
    ['C:\\ and D:\\ choose D:\\', ['C:\\', 'D:\\'], '', 'D:\\'],
    ['only C:\\ chooses C:\\', ['C:\\'], '', 'C:\\'],
    ['c: in any case counts as the system drive', ['c:', 'E:\\'], '', 'E:\\'],
    ['a chosen drive still listed is kept', ['C:\\', 'D:\\', 'E:\\'], 'E:\\', 'E:\\'],
    ['a chosen drive that went is replaced', ['C:\\', 'D:\\'], 'F:\\', 'D:\\'],
    ['no drives choose none', [], 'D:\\', ''],
  ])('%s', (_name, paths, current, expected) => {
    expect(
      chooseDrive(
        paths.map((p) => ({ path: p, name: p })),
        current,
      ),
    ).toBe(expected);
  });

  it('reports a missing host, a missing operation and a failure', async () => {
    expect(await loadDrives(null, '')).toEqual({
      drives: [],
      chosen: '',
      error: '当前环境不支持读取磁盘列表',
    });
    const missing = Object.assign(new Error('未知的宿主操作：listDrives'), { code: 'UNKNOWN_OPERATION' });
    expect((await loadDrives({ listDrives: () => Promise.reject(missing) }, '')).error).toBe(
      '当前环境不支持读取磁盘列表',
    );
    expect((await loadDrives({ listDrives: () => Promise.reject(new Error('')) }, 'D:\\')).error).toBe(
      '读取磁盘列表失败',
    );
    const ok = await loadDrives({ listDrives: () => Promise.resolve([{ path: 'C:\\', name: 'C 盘' }]) }, '');
    expect(ok).toEqual({ drives: [{ path: 'C:\\', name: 'C 盘' }], chosen: 'C:\\' });
  });
});

describe('creating the data folder', () => {
  const CATEGORIES = ['操作过程', '产品', '店内环境', '服务过程', '空镜', '门头', '人物'];

  function setup(opts: { copied?: number; failOn?: string; noCopy?: boolean } = {}) {
    const calls: string[] = [];
    const storage = createMemoryStorage();
    const state = { workDir: '', exportOutputDir: '', scan: null as unknown, profiles: 0 };
    const host: FirstRunHost = {
      ensureFolder: async (dir) => {
        if (opts.failOn && dir.endsWith(opts.failOn)) throw new Error(`无法创建目录：${dir}（没有写入权限）`);
        calls.push(`mkdir ${dir}`);
      },
      copyBuiltinMaterials: async (dest) => {
        calls.push(`copy ${dest}`);
        if (opts.noCopy) throw Object.assign(new Error('x'), { code: 'UNKNOWN_OPERATION' });
        return { ok: true, source: '', dest, copiedFiles: opts.copied ?? 0, skippedFiles: 0, createdDirs: 0 };
      },
      scanMixRoot: async (root) => {
        calls.push(`scan ${root}`);
        return {
          ok: true,
          root,
          scannedAt: 5,
          categories: [],
          totalClips: 0,
          connectedFolders: 0,
          unsupportedFiles: 0,
        };
      },
    };
    const deps: FirstRunDeps = {
      host,
      storage,
      categories: CATEGORIES,
      setFolders(w, o) {
        state.workDir = w;
        state.exportOutputDir = o;
      },
      setMixAssetsScan: (s) => void (state.scan = s),
      ensureProfileDirs: async () => {
        calls.push('profiles');
        state.profiles += 1;
      },
    };
    return { calls, storage, state, deps };
  }
  const drives = [
    { path: 'C:\\', name: 'C' },
    { path: 'D:\\', name: 'D' },
  ];

  it('creates the layout in order, copies, points the workspace at it, scans and stores the keys', async () => {
    const { calls, storage, state, deps } = setup({ copied: 21 });
    const outcome = await createDataRoot(deps, ' D:\\ ', drives);
    expect(outcome).toEqual({
      ok: true,
      message:
        '已创建 rezado_riva_dizi 数据目录，并生成 7 个默认素材分类和发布浏览器目录，已导入 21 个内置视频',
    });
    const root = 'D:\\rezado_riva_dizi';
    expect(calls).toEqual([
      `mkdir ${root}`,
      `mkdir ${root}\\混剪素材`,
      `mkdir ${root}\\工作缓存`,
      `mkdir ${root}\\成片`,
      ...CATEGORIES.map((c) => `mkdir ${root}\\混剪素材\\${c}`),
      `copy ${root}\\混剪素材`,
      `scan ${root}\\混剪素材`,
      'profiles',
    ]);
    expect(state).toMatchObject({ workDir: `${root}\\工作缓存`, exportOutputDir: `${root}\\成片` });
    expect(state.scan).toEqual({ root: `${root}\\混剪素材`, categories: [], scannedAt: 5 });
    expect(storage.map.get(FIRST_RUN_DONE_KEY)).toBe('1');
    expect(storage.map.get(DATA_ROOT_PARENT_KEY)).toBe(root);
    expect(storage.map.get(MIX_ROOT_KEY)).toBe(`${root}\\混剪素材`);
    expect(needsFirstRun(true, storage)).toBe(false);
  });

  it('leaves out the import part when nothing was copied or the host cannot copy', async () => {
    for (const opts of [{ copied: 0 }, { noCopy: true }]) {
      const { deps } = setup(opts);
      const outcome = await createDataRoot(deps, '/mnt/data', [{ path: '/mnt/data', name: '/mnt/data' }]);
      expect(outcome).toEqual({
        ok: true,
        message: '已创建 rezado_riva_dizi 数据目录，并生成 7 个默认素材分类和发布浏览器目录',
      });
    }
  });

  it('refuses without a host or a listed drive, and keeps what was made before a failure', async () => {
    const { deps, storage, calls } = setup({ failOn: '成片' });
    expect(await createDataRoot({ ...deps, host: null }, 'D:\\', drives)).toEqual({
      ok: false,
      kind: 'error',
      message: '当前环境不支持目录创建',
    });
    for (const chosen of ['', 'F:\\'])
      expect(await createDataRoot(deps, chosen, drives)).toEqual({
        ok: false,
        kind: 'warning',
        message: '请先选择一个磁盘',
      });
    expect(await createDataRoot(deps, 'D:\\', drives)).toEqual({
      ok: false,
      kind: 'error',
      message: '无法创建目录：D:\\rezado_riva_dizi\\成片（没有写入权限）',
    });
    expect(calls).toHaveLength(3);
    expect(storage.map.has(FIRST_RUN_DONE_KEY)).toBe(false);
    expect(needsFirstRun(true, storage)).toBe(true);
  });
});
