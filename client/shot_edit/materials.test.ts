import { describe, expect, it } from 'vitest';
import { createMixState, type MaterialItem, type WorkspaceShot } from '../core/mix';
import {
  borrowedCategory,
  loadShotMaterials,
  nextShotListGeneration,
  pickShotMaterials,
  setShotCategory,
  shotStandIns,
  shotTargetFolder,
} from './materials';
import { blankShot } from './shotList';
import { watchScreen } from './testHost.test-helper';

const files = (folder: string, n: number): MaterialItem[] =>
  Array.from({ length: n }, (_, i) => ({
    url: `file://${folder}/${i}.mp4`,
    name: `${i}.mp4`,
    path: `${folder}/${i}.mp4`,
  }));
const shot = (folder: string, n: number, category = ''): WorkspaceShot => ({
  ...blankShot(1),
  folder,
  files: files(folder, n),
  assetCategory: category,
});

/** A seeded source, so a failing case can be replayed. */
function seeded(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}
const usableExcept =
  (...bad: string[]) =>
  async (p: string) =>
    !bad.includes(p);

describe('pickShotMaterials', () => {
  it('gives consecutive shots on one folder different files, repeating a, b, a when only two exist', async () => {
    for (let seed = 1; seed <= 20; seed += 1) {
      const five = await pickShotMaterials([shot('/a', 5), shot('/a', 5), shot('/a', 5)], {
        isUsable: usableExcept(),
        random: seeded(seed),
      });
      expect(new Set(five).size).toBe(3);
      const two = await pickShotMaterials([shot('/b', 2), shot('/b', 2), shot('/b', 2)], {
        isUsable: usableExcept(),
        random: seeded(seed),
      });
      expect(two[0]).not.toBe(two[1]);
      expect(two[2]).toBe(two[0]);
    }
  });

  it('chooses separated runs independently and draws only below the smallest file count of a run', async () => {
    let repeated = false;
    for (let seed = 1; seed <= 40; seed += 1) {
      const picks = await pickShotMaterials([shot('/a', 3), shot('/c', 3), shot('/a', 3)], {
        isUsable: usableExcept(),
        random: seeded(seed),
      });
      if (picks[0] === picks[2]) repeated = true;
      const uneven = [shot('/d', 4), shot('/d', 6)];
      uneven[1].files = files('/d', 6);
      const [x, y] = await pickShotMaterials(uneven, { isUsable: usableExcept(), random: seeded(seed) });
      expect(x).toBeLessThan(4);
      expect(y).toBeLessThan(4);
    }
    expect(repeated).toBe(true);
  });

  it('leaves out HDR or missing files, counts a failing check as unusable, and asks once per path', async () => {
    const asked: string[] = [];
    const isUsable = async (p: string) => {
      asked.push(p);
      if (p === '/h/1.mp4') throw new Error('probe failed');
      return p !== '/h/0.mp4';
    };
    const picks = await pickShotMaterials([shot('/h', 3), shot('/h', 3), shot('/H', 3)], {
      isUsable,
      random: seeded(7),
    });
    // Only index 2 is usable on /h: both shots of that run get it.
    expect(picks.slice(0, 2)).toEqual([2, 2]);
    expect(asked.filter((p) => p === '/h/2.mp4')).toHaveLength(1);
    const none = await pickShotMaterials([shot('/x', 2), shot('/y', 0)], {
      isUsable: usableExcept('/x/0.mp4', '/x/1.mp4'),
    });
    expect(none).toEqual([-1, -1]);
    // Picked files (no path) count as usable.
    expect(await pickShotMaterials([{ ...blankShot(1), files: [{ url: 'blob:1' }] }])).toEqual([0]);
  });
});

describe('loadShotMaterials', () => {
  const scan = { root: '/m', scannedAt: 1, categories: [{ name: '空镜', path: '/m/空境' }] };

  it('finds folders through the scan, else under the mix root; lists each folder once; writes once', async () => {
    const state = createMixState();
    state.mixAssetsScan = scan;
    state.folderGroups = [
      { ...blankShot(1), assetCategory: '空镜' },
      { ...blankShot(2), assetCategory: '门头' },
      { ...blankShot(3), assetCategory: '门头' },
      { ...blankShot(4), folder: '/own/folder' },
      blankShot(5),
    ];
    const listed: string[] = [];
    const list = async (folder: string, hdr: boolean) => {
      listed.push(`${folder}:${hdr}`);
      return folder === '/m/门头' ? files(folder, 2) : files(folder, 1);
    };
    const before = state.folderGroups;
    const out = await loadShotMaterials(state, { force: true, list, root: '/m/' });
    expect(listed.sort()).toEqual(['/m/空境:false', '/m/门头:false', '/own/folder:false']);
    expect(state.folderGroups).not.toBe(before);
    expect(out.map((s) => s.folder)).toEqual(['/m/空境', '/m/门头', '/m/门头', '/own/folder', '镜头5']);
    expect(out.map((s) => s.files.length)).toEqual([1, 2, 2, 1, 0]);

    // Not forced and already loaded: nothing is listed and the list is not rewritten.
    listed.length = 0;
    const loaded = state.folderGroups;
    await loadShotMaterials(state, { list, root: '/m' });
    expect(listed).toEqual([]);
    expect(state.folderGroups).toBe(loaded);
  });

  it('uses a drive root with backslashes, keeps typed lines, and drops results for a replaced list', async () => {
    expect(shotTargetFolder({ ...blankShot(1), assetCategory: '/门头/' }, null, 'D:\\素材\\')).toBe(
      'D:\\素材\\门头',
    );
    const state = createMixState();
    state.folderGroups = [{ ...blankShot(1), assetCategory: '产品' }];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const list = async (folder: string) => {
      await gate;
      return files(folder, 1);
    };
    const running = loadShotMaterials(state, { force: true, list, root: '/m' });
    state.folderGroups = [{ ...state.folderGroups[0], script: '边加载边输入' }];
    release();
    await running;
    expect(state.folderGroups[0]).toMatchObject({ script: '边加载边输入', folder: '/m/产品' });

    const again = loadShotMaterials(state, { force: true, list: async () => files('/late', 3), root: '/m' });
    nextShotListGeneration();
    state.folderGroups = [blankShot(1)];
    await again;
    expect(state.folderGroups).toEqual([blankShot(1)]);
  });
});

describe('related core categories standing in', () => {
  it('shows 产品 footage for an empty 包装细节 until the own folder has videos; core categories borrow nothing', async () => {
    const library: Record<string, number> = { '/m/产品': 3, '/m/包装细节': 0, '/m/开箱': 2 };
    const listed: string[] = [];
    const list = async (folder: string) => {
      listed.push(folder);
      if (folder === '/m/使用场景') throw new Error('no such folder');
      return files(folder, library[folder] ?? 0);
    };
    const state = createMixState();
    state.templateType = 'deal_product';
    state.folderGroups = ['包装细节', '使用场景', '开箱', '人物'].map((c, i) => ({
      ...blankShot(i + 1),
      assetCategory: c,
    }));
    const out = await loadShotMaterials(state, { force: true, list, root: '/m' });
    // 使用场景's stand-in is 操作过程, which is empty here too.
    expect(out.map((s) => [s.folder, s.files.length])).toEqual([
      ['/m/产品', 3],
      ['/m/使用场景', 0],
      ['/m/开箱', 2],
      ['/m/人物', 0],
    ]);
    expect(out.map((s) => borrowedCategory(s, null, '/m'))).toEqual(['产品', null, null, null]);
    const scan = { root: '/m', scannedAt: 1, categories: [{ name: '包装细节', path: '/m/包装细节' }] };
    expect(shotStandIns(out, null, '/m')[0]).toEqual({
      category: '包装细节',
      related: '产品',
      folderExists: false,
    });
    expect(shotStandIns(out, scan, '/m').map((s) => s?.folderExists ?? null)).toEqual([
      true,
      null,
      null,
      null,
    ]);

    // An unforced reload keeps the stand-in; once the own folder holds videos, a forced one uses them.
    listed.length = 0;
    await loadShotMaterials(state, { list, root: '/m' });
    expect(listed).not.toContain('/m/包装细节');
    expect(state.folderGroups[0].folder).toBe('/m/产品');
    library['/m/包装细节'] = 1;
    await loadShotMaterials(state, { force: true, list, root: '/m' });
    expect(state.folderGroups[0]).toMatchObject({ folder: '/m/包装细节' });
    expect(borrowedCategory(state.folderGroups[0], null, '/m')).toBeNull();
  });
});

describe('setShotCategory', () => {
  it('loads the scanned folder in custom mode and warns when the category is unknown or empty', async () => {
    const screen = watchScreen();
    const state = createMixState();
    state.templateType = 'custom';
    state.mixAssetsScan = {
      root: '/m',
      scannedAt: 1,
      categories: [
        { name: '产品', path: '/m/产品' },
        { name: '人物', path: '/m/人物' },
      ],
    };
    state.folderGroups = [blankShot(1)];
    const list = async (folder: string) => (folder === '/m/产品' ? files(folder, 2) : []);

    await setShotCategory(state, 0, '门头', { list });
    expect(state.folderGroups[0]).toMatchObject({ assetCategory: '门头', folder: '镜头1' });
    await setShotCategory(state, 0, '产品', { list });
    expect(state.folderGroups[0]).toMatchObject({ assetCategory: '产品', folder: '/m/产品' });
    expect(state.folderGroups[0].files).toHaveLength(2);
    await setShotCategory(state, 0, '人物', { list });
    expect(state.folderGroups[0]).toMatchObject({ folder: '/m/人物', files: [] });
    expect(screen.toasts).toEqual([
      ['warning', '请先在素材中心扫描，或从下方选择文件夹加载素材'],
      ['warning', '文件夹 "/m/人物" 中没有视频文件'],
    ]);
  });
});
