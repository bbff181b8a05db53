import { describe, expect, it } from 'vitest';
import type { MaterialItem, WorkspaceShot } from '../core/mix';
import { blankShot } from './shotList';
import { createTask, languageSelectShown, voiceoverSpeedValue, voiceoverVolumeValue } from './taskCreation';
import { freshStore, installHost, watchScreen } from './testHost.test-helper';

const files = (folder: string, n: number): MaterialItem[] =>
  Array.from({ length: n }, (_, i) => ({
    url: `file://${folder}/${i}.mp4`,
    name: `${i}.mp4`,
    path: `${folder}/${i}.mp4`,
  }));

/** Folders of the fake mix root /m and how many videos each holds. */
const library: Record<string, number> = { '/m/门头': 3, '/m/产品': 4, '/m/人物': 0, '/hdr/a': 2 };
const list = async (folder: string): Promise<MaterialItem[]> =>
  folder === '/own' ? [{ name: 'lost.mp4', url: ' ' }] : files(folder, library[folder] ?? 0);
const deps = { list, root: '/m', isUsable: async (p: string) => !p.includes('/hdr/') };

function builtInStore(shots: Partial<WorkspaceShot>[]) {
  const store = freshStore();
  store.templateType = 'store_used_car';
  store.minimaxVoiceId = 'voice-1';
  store.folderGroups = shots.map((s, i) => ({ ...blankShot(i + 1), script: '欢迎光临', ...s }));
  return store;
}

describe('createTask', () => {
  it.each([
    ['no shots', (s: ReturnType<typeof freshStore>) => (s.folderGroups = []), '请先添加镜头'],
    [
      'a category without videos',
      (s: ReturnType<typeof freshStore>) => (s.folderGroups[1].assetCategory = '人物'),
      '以下素材分类没有可用视频：人物',
    ],
    [
      'custom shots without material',
      (s: ReturnType<typeof freshStore>) => {
        s.templateType = 'custom';
        s.folderGroups[1].assetCategory = '人物';
      },
      '请为每个镜头加载素材',
    ],
    [
      'a blank line of a built-in template',
      (s: ReturnType<typeof freshStore>) => (s.folderGroups[0].script = ' '),
      '请先进行文案改写',
    ],
    [
      'voice-over without a voice',
      (s: ReturnType<typeof freshStore>) => {
        s.minimaxApiKey = 'key';
        s.minimaxVoiceId = '';
      },
      '已开启智能配音，请先选择音色',
    ],
    [
      'voice-over without a MiniMax key',
      (s: ReturnType<typeof freshStore>) => (s.minimaxVoiceId = ''),
      '请先在系统设置填写 MiniMax Key，或关闭智能配音',
    ],
    [
      'a missing title font',
      (s: ReturnType<typeof freshStore>) => (s.titleSettings.font_file = ''),
      '主标题字体不能为空',
    ],
    [
      'only HDR or deleted files',
      (s: ReturnType<typeof freshStore>) =>
        (s.folderGroups[0] = { ...blankShot(1), script: 'x', folder: '/hdr/a', files: files('/hdr/a', 2) }),
      '以下素材分类没有可用视频（文件可能已删除或为 HDR）：/hdr/a',
    ],
    [
      'a file without a location',
      (s: ReturnType<typeof freshStore>) =>
        (s.folderGroups[1] = {
          ...blankShot(2),
          script: 'x',
          folder: '/own',
          files: [{ name: 'lost.mp4', url: ' ' }],
        }),
      '镜头 2 素材无法落盘/解析，请检查文件后重试',
    ],
  ])('refuses %s and creates nothing', async (_case, spoil, message) => {
    const screen = watchScreen();
    const store = builtInStore([{ assetCategory: '门头' }, { assetCategory: '产品' }]);
    spoil(store);
    expect(await createTask(store, deps)).toBeNull();
    expect(store.tasks).toEqual([]);
    expect(screen.toasts.at(-1)?.[1]).toBe(message);
  });

  it('freezes one file per shot with every snapshot, as a ready task; a second press makes another', async () => {
    const screen = watchScreen();
    const store = builtInStore([
      { assetCategory: '门头', script: ' 第一句 ' },
      { assetCategory: '门头' },
      { assetCategory: '产品' },
    ]);
    store.voiceoverVolume = 0;
    store.voiceoverSpeed = 0;
    store.minimaxApiKey = ' key ';
    store.minimaxLanguageBoost = 'Chinese,Yue';
    store.bgMusic = { enabled: true, folder: '/music', volume: 0.5, selectedTrack: 'a.mp3' };
    const first = await createTask(store, deps);
    const second = await createTask(store, deps);
    expect(store.tasks.map((t) => t.status)).toEqual(['ready', 'ready']);
    expect(screen.toasts).toEqual([
      ['success', '创建任务成功'],
      ['success', '创建任务成功'],
    ]);
    const task = first!;
    expect(task.clipSourcesPerShot).toHaveLength(3);
    expect(task.clipSourcesPerShot![0].url).toMatch(/^file:\/\/\/m\/门头\/\d\.mp4$/);
    expect(task.clipSourcesPerShot![0].url).not.toBe(task.clipSourcesPerShot![1].url);
    expect(task.selectionIndices).toEqual(task.shots.map((s) => s.selectedFileIndex));
    expect(task.shots.map((s) => [s.scriptRewritten, s.status])).toEqual([
      ['第一句', 'done'],
      ['欢迎光临', 'done'],
      ['欢迎光临', 'done'],
    ]);
    expect(task).toMatchObject({
      templateName: '二手车',
      bgMusicSnapshot: { enabled: true, folder: '/music', volume: 0.5, selectedTrack: 'a.mp3' },
      voiceoverEnabledSnapshot: true,
      voiceoverVolumeSnapshot: 0,
      voiceoverSpeedSnapshot: 1,
      minimaxLanguageBoostSnapshot: 'Chinese,Yue',
      minimaxApiKeySnapshot: 'key',
      minimaxVoiceIdSnapshot: 'voice-1',
    });
    expect(second!.id).not.toBe(task.id);
    // The workspace stays for the next press.
    expect(store.folderGroups.map((s) => s.folder)).toEqual(['/m/门头', '/m/门头', '/m/产品']);
  });

  it('lets custom templates speak their template line, run silent, and skip the voice check', async () => {
    watchScreen();
    const store = freshStore();
    store.templateType = 'custom';
    store.voiceoverEnabled = false;
    store.minimaxLanguageBoost = 'Chinese,Yue';
    store.folderGroups = [{ ...blankShot(1), folder: '/m/产品', scriptOriginal: ' 原句 ', durationSec: 4 }];
    const task = await createTask(store, deps);
    expect(task!.shots[0]).toMatchObject({ scriptRewritten: '原句', baseDurationSec: 4 });
    expect(task).toMatchObject({ voiceoverEnabledSnapshot: false, minimaxLanguageBoostSnapshot: 'auto' });
  });

  it('makes a built-in task without a key when voice-over is off: no rewrite needed, lines become subtitles', async () => {
    watchScreen();
    const store = builtInStore([{ assetCategory: '门头', script: '', scriptOriginal: '我是老王' }]);
    store.minimaxVoiceId = '';
    store.voiceoverEnabled = false;
    const task = await createTask(store, deps);
    expect(task!.shots[0].scriptRewritten).toBe('我是老王');
    expect(task).toMatchObject({ voiceoverEnabledSnapshot: false, minimaxVoiceIdSnapshot: '' });
  });
});

describe('voice settings', () => {
  it('clamps volume and speed and offers Cantonese only for Chinese copy with voice-over', () => {
    expect([undefined, 'x', 0, 2, 5, -1].map(voiceoverVolumeValue)).toEqual([1, 1, 0, 2, 3, 0]);
    expect([undefined, 0, 0.2, 1.5, 9].map(voiceoverSpeedValue)).toEqual([1, 1, 0.5, 1.5, 2]);
    const store = freshStore();
    store.templateType = 'custom';
    store.folderGroups = [{ ...blankShot(1), scriptOriginal: 'hello' }];
    expect(languageSelectShown(store)).toBe(false);
    store.folderGroups = [{ ...blankShot(1), scriptOriginal: '你好' }];
    expect(languageSelectShown(store)).toBe(true);
    store.voiceoverEnabled = false;
    expect(languageSelectShown(store)).toBe(false);
  });
});

describe('createTask with risky copy', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('asks once before creating; the answer %s creates %i task', async (answer, created) => {
    const screen = watchScreen();
    screen.confirmAnswer = answer;
    const store = builtInStore([
      { assetCategory: '门头', script: '全网最低价，一个疗程见效' },
      { assetCategory: '产品' },
    ]);
    await createTask(store, deps);
    expect(screen.confirms.map((c) => c.message)).toEqual([
      '文案中有 2 处可能违反广告法或平台规则的表达，仍要创建吗？',
    ]);
    expect(store.tasks).toHaveLength(created);
  });

  it('does not ask when the copy and titles are clean', async () => {
    const screen = watchScreen();
    const store = builtInStore([{ assetCategory: '门头' }, { assetCategory: '产品' }]);
    store.titleSettings.titles = [{ text: '开业大酬宾' }];
    await createTask(store, deps);
    expect(screen.confirms).toEqual([]);
    expect(store.tasks).toHaveLength(1);
  });
});

describe('createTask with HDR footage', () => {
  // The host's probe: /hdr/ clips are HDR, usable unless the user excludes HDR material.
  const hdrHost = () => {
    const asked: unknown[] = [];
    installHost({
      isUsableVideo: (p: string, options?: { excludeHdr?: boolean }) => {
        asked.push(options);
        return !(p.includes('/hdr/') && options?.excludeHdr === true);
      },
    });
    return asked;
  };
  const hdrShot = () => ({ folder: '/hdr/a', files: files('/hdr/a', 2) });

  it('uses HDR clips by default and refuses them once "排除 HDR 素材" is on', async () => {
    const { isUsable: _own, ...hostDeps } = deps;
    const asked = hdrHost();
    const screen = watchScreen();
    const store = builtInStore([hdrShot()]);
    expect(await createTask(store, hostDeps)).not.toBeNull();
    expect(asked.every((o) => (o as { excludeHdr?: boolean }).excludeHdr === false)).toBe(true);

    store.excludeHdrMaterials = true;
    expect(await createTask(store, hostDeps)).toBeNull();
    expect(screen.toasts.at(-1)).toEqual([
      'warning',
      '以下素材分类没有可用视频（文件可能已删除或为 HDR）：/hdr/a',
    ]);
    expect(store.tasks).toHaveLength(1);
  });
});
