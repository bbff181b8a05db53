/// <reference types="node" />
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { MaterialCategory, ScanResultOk } from '../../contract/library';
import { createCategoryFolder } from '../../host/library/materials';
import { scanMixRoot } from '../../host/library/scan';
import { emptyFolder } from '../../host/operations/files';
import { freshStore, watchScreen, type Screen } from '../shot_edit/testHost.test-helper';
import {
  createAssetsCenter,
  filterCategories,
  formatScanTime,
  resultFromStoredScan,
  exampleRootPath,
  holdsOnlySamples,
  samplesNote,
  statistics,
  thumbnailSlots,
  type AssetsHost,
} from './assetsCenter';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-assets-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const cat = (name: string, clipCount: number, extra: Partial<MaterialCategory> = {}): MaterialCategory => ({
  name,
  path: `/m/${name}`,
  clipCount,
  folderCount: 0,
  sampleClipPaths: [],
  unsupportedFiles: 0,
  unsupportedReasons: [],
  ...extra,
});

function files(dir: string, names: string[]) {
  fs.mkdirSync(dir, { recursive: true });
  for (const n of names) {
    fs.mkdirSync(path.dirname(path.join(dir, n)), { recursive: true });
    fs.writeFileSync(path.join(dir, n), 'x');
  }
}

describe('asset center rules', () => {
  it('counts categories short of clips below 10, and shows zeros without a scan', () => {
    const result = {
      ok: true,
      root: '/m',
      scannedAt: 0,
      categories: [cat('门头', 9), cat('产品', 10), cat('空镜', 0, { unsupportedFiles: 2 })],
      connectedFolders: 3,
      totalClips: 19,
      unsupportedFiles: 2,
    } as ScanResultOk;
    expect(statistics(result)).toEqual([
      { label: '已接入文件夹', value: 3 },
      { label: '可用片段总数', value: 19 },
      { label: '不支持的文件', value: 2 },
      { label: '素材不足类别', value: 2 },
    ]);
    expect(statistics(null).map((s) => s.value)).toEqual([0, 0, 0, 0]);
  });

  it('tells the bundled samples apart: one note for them instead of a warning per category', () => {
    const samples = (name: string, names: string[]) =>
      cat(name, names.length, { sampleClipPaths: names.map((n) => `D:\\混剪\\${name}\\${n}`) });
    const categories = [
      samples('门头', ['门头_01.mp4', '门头_02.mp4', '门头_横屏.mp4']),
      samples('产品', ['产品_01.mp4', '我的新品.mp4']),
      cat('人物', 5, { sampleClipPaths: ['/m/人物/人物_01.mp4'] }),
      cat('空镜', 0),
    ];
    const result = { ok: true, root: '/m', scannedAt: 0, categories } as ScanResultOk;
    expect(categories.map(holdsOnlySamples)).toEqual([true, false, false, false]);
    expect(statistics(result).at(-1)!.value).toBe(3);
    expect(samplesNote(result)).toMatch(/^1 个分类（门头）里是软件自带的示例素材/);
    expect(samplesNote({ ...result, categories: categories.slice(1) })).toBeNull();
    expect(['win32', 'darwin', 'linux', null].map(exampleRootPath)).toEqual([
      'D:\\混剪视频',
      '/Users/你的用户名/Movies/混剪视频',
      '/home/你的用户名/混剪视频',
      'D:\\混剪视频',
    ]);
  });

  it('shows the kept scan of the same root with its totals counted again', () => {
    const scan = {
      root: '/m',
      scannedAt: 5,
      categories: [cat('门头', 3, { unsupportedFiles: 1 }), cat('产品', 4)],
    };
    expect(resultFromStoredScan(scan, ' /m ')).toMatchObject({
      root: '/m',
      connectedFolders: 2,
      totalClips: 7,
      unsupportedFiles: 1,
    });
    expect(resultFromStoredScan(scan, '/other')).toBeNull();
    expect(resultFromStoredScan(null, '/m')).toBeNull();
  });

  it('searches name and path in lower case, slots four thumbnails, writes the scan time', () => {
    const cats = [cat('门头', 1), cat('产品', 1, { path: '/m/门店/产品' }), cat('Kong', 1)];
    expect(filterCategories(cats, ' 门 ').map((c) => c.name)).toEqual(['门头', '产品']);
    expect(filterCategories(cats, 'kONG').map((c) => c.name)).toEqual(['Kong']);
    expect(filterCategories(cats, '')).toHaveLength(3);
    expect(thumbnailSlots({ sampleClipPaths: ['/a.mp4', '/b.mp4'] })).toEqual(['/a.mp4', '/b.mp4', '', '']);
    expect(formatScanTime(new Date(2025, 2, 5, 9, 4, 5).getTime())).toBe('2025/03/05 09:04');
  });
});

describe('asset center actions on a real folder', () => {
  let screen: Screen;
  let scans: number;
  const root = path.join(tmp, '混剪素材');
  const store = new Map<string, string>();
  const storage = {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => store.set(k, v),
  };
  const log = { info: () => {}, warn: () => {}, error: () => {} } as never;
  const host: AssetsHost = {
    pickFolder: async () => root,
    scanMixRoot: async (r) => {
      scans += 1;
      return scanMixRoot(r);
    },
    createCategoryFolder: async (r, n) => createCategoryFolder(r, n),
    emptyFolder: async (f) => emptyFolder({ log }, f),
    openPath: async () => null,
  };

  beforeEach(() => {
    screen = watchScreen();
    scans = 0;
    store.clear();
    fs.rmSync(root, { recursive: true, force: true });
    files(path.join(root, '门头'), ['a.mp4', 'b.mov', 'c.txt', 'sub/d.mp4']);
    files(
      path.join(root, '产品'),
      Array.from({ length: 10 }, (_, i) => `p${i}.mp4`),
    );
  });

  it('shows the kept scan at once, then the fresh one, and keeps it for the shot editor', async () => {
    const mix = freshStore();
    storage.setItem('zoveri-zaze-rize_assets_root', root);
    mix.setMixAssetsScan({ root, scannedAt: 1, categories: [cat('旧类别', 1)] });
    const center = createAssetsCenter({ host, mix, storage });
    const opening = center.open();
    expect(center.state.result?.categories.map((c) => c.name)).toEqual(['旧类别']);
    await opening;
    expect(center.state.result?.categories.map((c) => c.name)).toEqual(['产品', '门头']);
    expect(statistics(center.state.result).map((s) => s.value)).toEqual([2, 13, 1, 1]);
    expect(mix.mixAssetsScan?.categories).toHaveLength(2);
  });

  it('a root that is no longer a folder gives the error line and no result', async () => {
    const mix = freshStore();
    const gone = path.join(tmp, 'removed-drive', '混剪素材');
    storage.setItem('zoveri-zaze-rize_assets_root', gone);
    const center = createAssetsCenter({ host, mix, storage });
    await center.open();
    expect(center.state.result).toBeNull();
    expect(center.state.error).toMatch(/路径不是文件夹|无法访问该路径/);
    const raising = createAssetsCenter({
      host: { ...host, scanMixRoot: () => Promise.reject(new Error('')) },
      mix,
      storage,
    });
    await raising.open();
    expect(raising.state.error).toBe('扫描失败');
  });

  it('empties a category after asking, keeps the folder and scans again', async () => {
    const mix = freshStore();
    const center = createAssetsCenter({ host, mix, storage });
    await center.chooseRoot();
    expect(storage.getItem('zoveri-zaze-rize_assets_root')).toBe(root);
    const door = center.state.result!.categories.find((c) => c.name === '门头')!;

    screen.confirmAnswer = false;
    await center.emptyCategory(door);
    expect(fs.readdirSync(door.path)).toHaveLength(4);
    expect(screen.confirms[0]).toMatchObject({
      title: '删除素材文件',
      message: '确定删除「门头」文件夹里的所有文件吗？该操作不可恢复，素材分类文件夹本身会保留。',
      confirmText: '删除',
      cancelText: '取消',
      danger: true,
    });

    screen.confirmAnswer = true;
    await center.emptyCategory(door);
    expect(screen.toasts).toContainEqual(['success', '已删除 4 个文件或文件夹']);
    expect(fs.readdirSync(door.path)).toEqual([]);
    expect(center.state.result!.categories.find((c) => c.name === '门头')!.clipCount).toBe(0);
    expect(center.state.emptyingPath).toBe('');

    // A folder that cannot be emptied says so in Chinese and the counts are fresh anyway.
    const busy = createAssetsCenter({
      host: { ...host, emptyFolder: () => Promise.reject(new Error('EBUSY: resource busy or locked')) },
      mix,
      storage,
    });
    await busy.open();
    const before = scans;
    await busy.emptyCategory(door);
    expect(screen.toasts).toContainEqual(['error', '删除失败：EBUSY: resource busy or locked']);
    expect(scans).toBe(before + 1);
  });

  it('creates a category folder from a cleaned name and scans again; refusals keep the dialog open', async () => {
    const mix = freshStore();
    const center = createAssetsCenter({ host, mix, storage });
    await center.chooseRoot();
    center.state.dialogOpen = true;

    center.state.newName = '   ';
    await center.createFolder();
    expect(screen.toasts.pop()).toEqual(['warning', '请输入文件夹名称']);

    center.state.newName = ' 产品/展示:* ';
    await center.createFolder();
    expect(screen.toasts.pop()).toEqual(['success', '已创建文件夹「产品展示」']);
    expect(fs.statSync(path.join(root, '产品展示')).isDirectory()).toBe(true);
    expect(center.state.dialogOpen).toBe(false);
    expect(center.state.newName).toBe('');
    expect(center.state.result!.categories.map((c) => c.name)).toContain('产品展示');

    center.state.dialogOpen = true;
    center.state.newName = '产品展示';
    await center.createFolder();
    expect(screen.toasts.pop()).toEqual(['error', '已存在同名文件夹']);
    expect(center.state.dialogOpen).toBe(true);
    expect(center.state.newName).toBe('产品展示');
  });

  it('without a host the screen offers no scan and says so', async () => {
    const mix = freshStore();
    storage.setItem('zoveri-zaze-rize_assets_root', root);
    const center = createAssetsCenter({ host: null, mix, storage });
    await center.open();
    expect(center.state.scanAvailable).toBe(false);
    expect(scans).toBe(0);
    center.state.newName = 'x';
    await center.createFolder();
    expect(screen.toasts.pop()).toEqual(['error', '当前版本不支持在应用内新建文件夹，请更新客户端']);
  });
});
