// Background music of the workspace: the remembered folder, the folder check and the track list.
import type { MixState } from '../core/mix';
import { toast } from '../core/notify';
import { pageStorage } from '../core/settings';
import { checkMusicFolder, type MusicFolderCheck } from '../core/utils';

export const MUSIC_FOLDER_KEY = 'zoveri-zaze-rize_bgm_folder';

const storage = () => pageStorage();

export function rememberedMusicFolder(): string {
  try {
    return (storage().getItem(MUSIC_FOLDER_KEY) ?? '').trim();
  } catch {
    return '';
  }
}

export function rememberMusicFolder(folder: string): void {
  try {
    storage().setItem(MUSIC_FOLDER_KEY, folder);
  } catch {}
}

export function forgetMusicFolder(): void {
  try {
    storage().removeItem(MUSIC_FOLDER_KEY);
  } catch {}
}

/** "{first 12 names joined}…" as the invalid-files message lists them. */
export function invalidMusicMessage(names: readonly string[]): string {
  const shown = names.slice(0, 12).join('、') + (names.length > 12 ? '…' : '');
  return `背景音乐文件夹内存在非音频文件，请先移出后再试：${shown}`;
}

export interface MusicRefresh {
  /** Each refresh takes the next number; an answer for an older number is dropped. */
  sequence: number;
  tracks: string[];
  busy: boolean;
}

export function createMusicRefresh(): MusicRefresh {
  return { sequence: 0, tracks: [], busy: false };
}

export async function refreshMusicList(
  state: MixState,
  refresh: MusicRefresh,
  messages: boolean,
  check: (folder: string) => Promise<MusicFolderCheck> = checkMusicFolder,
): Promise<void> {
  const folder = (state.bgMusic.folder ?? '').trim();
  const seq = ++refresh.sequence;
  if (!folder) {
    refresh.tracks = [];
    return;
  }
  const outdated = () => seq !== refresh.sequence || (state.bgMusic.folder ?? '').trim() !== folder;
  if (messages) refresh.busy = true;
  try {
    const result = await check(folder);
    if (outdated()) return;
    if (!result.ok) {
      toast.error(invalidMusicMessage(result.invalidFiles));
      forgetMusicFolder();
      state.bgMusic.folder = '';
      state.bgMusic.selectedTrack = '';
      state.bgMusic.enabled = false;
      refresh.tracks = [];
      return;
    }
    const collator = new Intl.Collator('zh-CN');
    refresh.tracks = result.audios.map((a) => a.name).sort((a, b) => collator.compare(a, b));
    if (state.bgMusic.selectedTrack && !refresh.tracks.includes(state.bgMusic.selectedTrack))
      state.bgMusic.selectedTrack = '';
    if (messages) toast.success(`已刷新音乐列表，共 ${refresh.tracks.length} 首`);
  } catch (err) {
    if (outdated()) return;
    refresh.tracks = [];
    if (messages) toast.error((err instanceof Error && err.message) || '刷新背景音乐失败');
  } finally {
    if (seq === refresh.sequence) refresh.busy = false;
  }
}
