import { describe, expect, it } from 'vitest';
import { createMixState } from '../core/mix';
import { createMemoryStorage } from '../core/settings';
import { MUSIC_FOLDER_KEY, createMusicRefresh, refreshMusicList } from './music';
import { watchScreen } from './testHost.test-helper';

const audios = (...names: string[]) => names.map((name) => ({ name, url: `file:///music/${name}` }));

describe('refreshMusicList', () => {
  it('sorts the tracks in Chinese order and drops a chosen track that is gone', async () => {
    const screen = watchScreen();
    const state = createMixState();
    state.bgMusic = { enabled: true, folder: '/music', volume: 0.3, selectedTrack: 'gone.mp3' };
    const refresh = createMusicRefresh();
    await refreshMusicList(state, refresh, true, async () => ({
      ok: true,
      audios: audios('b.mp3', '陈.mp3', '阿.mp3'),
    }));
    expect(refresh.tracks).toEqual(['阿.mp3', '陈.mp3', 'b.mp3']);
    expect(state.bgMusic.selectedTrack).toBe('');
    expect(screen.toasts).toEqual([['success', '已刷新音乐列表，共 3 首']]);
  });

  it('switches music off and forgets the folder when it holds other files, naming at most 12', async () => {
    const screen = watchScreen();
    const storage = createMemoryStorage({ [MUSIC_FOLDER_KEY]: '/music' });
    (globalThis as { localStorage?: unknown }).localStorage = storage;
    try {
      const state = createMixState();
      state.bgMusic = { enabled: true, folder: '/music', volume: 0.3, selectedTrack: 'a.mp3' };
      const names = Array.from({ length: 13 }, (_, i) => `p${i + 1}.png`);
      await refreshMusicList(state, createMusicRefresh(), false, async () => ({
        ok: false,
        invalidFiles: names,
      }));
      expect(state.bgMusic).toEqual({ enabled: false, folder: '', volume: 0.3, selectedTrack: '' });
      expect(storage.map.has(MUSIC_FOLDER_KEY)).toBe(false);
      expect(screen.toasts).toEqual([
        ['error', `背景音乐文件夹内存在非音频文件，请先移出后再试：${names.slice(0, 12).join('、')}…`],
      ]);
    } finally {
      delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });

  it('drops an answer that a newer refresh overtook, and reports failures only with messages on', async () => {
    const screen = watchScreen();
    const state = createMixState();
    state.bgMusic.folder = '/slow';
    const refresh = createMusicRefresh();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow = refreshMusicList(state, refresh, false, async () => {
      await gate;
      return { ok: true, audios: audios('old.mp3') };
    });
    state.bgMusic.folder = '/fast';
    await refreshMusicList(state, refresh, false, async () => ({ ok: true, audios: audios('new.mp3') }));
    release();
    await slow;
    expect(refresh.tracks).toEqual(['new.mp3']);
    await refreshMusicList(state, refresh, false, async () => Promise.reject(new Error('x')));
    await refreshMusicList(state, refresh, true, async () => Promise.reject(new Error('')));
    expect(refresh.tracks).toEqual([]);
    expect(screen.toasts).toEqual([['error', '刷新背景音乐失败']]);
  });
});
