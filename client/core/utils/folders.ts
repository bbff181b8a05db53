// Video and music files of a folder, as the shot editor and the music picker list them.
import type { FolderEntry } from '../../../contract/hostOperations';
import type { MaterialUseOptions } from '../../../contract/library';
import { hasHost, host } from '../bridge';
import { materialFileUrl } from './paths';

export const VIDEO_EXTENSIONS = ['.mp4', '.mov', '.avi', '.mkv', '.webm', '.flv', '.wmv', '.m4v'];
export const AUDIO_EXTENSIONS = ['.mp3', '.m4a', '.wav', '.aac', '.ogg', '.flac'];
const JUNK_NAMES = ['.ds_store', 'thumbs.db', 'desktop.ini'];

export function extensionOf(name: string): string {
  const n = String(name ?? '').toLowerCase();
  const dot = n.lastIndexOf('.');
  return dot < 0 ? '' : n.slice(dot);
}

export const isVideoName = (name: string) => VIDEO_EXTENSIONS.includes(extensionOf(name));
export const isAudioName = (name: string) => AUDIO_EXTENSIONS.includes(extensionOf(name));

/** System leftovers that are never material. */
export function isJunkName(name: string): boolean {
  const n = String(name ?? '');
  return !n || n.startsWith('._') || JUNK_NAMES.includes(n.toLowerCase());
}

export interface MediaListEntry {
  url: string;
  name: string;
  path?: string;
  /** An HDR clip that rendering converts ("HDR，已自动转换"); known only from a probing listing. */
  hdr?: boolean;
}

const toEntry = (e: { name: string; path: string; hdr?: boolean }): MediaListEntry => ({
  url: materialFileUrl(e.path),
  name: e.name,
  path: e.path,
  ...(e.hdr === true && { hdr: true }),
});

/** The library's usability options from the workspace setting "排除 HDR 素材". */
export const materialUseOf = (
  state: { excludeHdrMaterials?: boolean } | null | undefined,
): MaterialUseOptions => ({
  excludeHdr: state?.excludeHdrMaterials === true,
});

export async function listVideos(
  folder: string,
  hdrCheck = true,
  use: MaterialUseOptions = {},
): Promise<MediaListEntry[]> {
  if (!hasHost()) return [];
  try {
    const list = await host.listVideosInFolder(folder, { probeHdr: hdrCheck, ...use });
    return (list ?? []).map(toEntry);
  } catch {}
  try {
    const entries = await host.readFolder(folder);
    return (entries ?? [])
      .filter((e) => !e.isDirectory && !isJunkName(e.name) && isVideoName(e.name))
      .map(toEntry);
  } catch {
    return [];
  }
}

export async function listMusic(folder: string): Promise<MediaListEntry[]> {
  if (!hasHost()) return [];
  try {
    const entries = await host.readFolder(folder);
    return (entries ?? []).filter((e) => !e.isDirectory && isAudioName(e.name)).map(toEntry);
  } catch {
    return [];
  }
}

export type MusicFolderCheck = { ok: true; audios: MediaListEntry[] } | { ok: false; invalidFiles: string[] };

/** A music folder may hold only audio files (system leftovers aside). */
export async function checkMusicFolder(folder: string): Promise<MusicFolderCheck> {
  if (!hasHost()) return { ok: true, audios: [] };
  const entries: FolderEntry[] = (await host.readFolder(folder)) ?? [];
  const files = entries.filter((e) => !e.isDirectory);
  const invalidFiles = files.filter((e) => !isAudioName(e.name) && !isJunkName(e.name)).map((e) => e.name);
  if (invalidFiles.length) return { ok: false, invalidFiles };
  const collator = new Intl.Collator('zh-CN');
  const audios = files
    .filter((e) => isAudioName(e.name))
    .map(toEntry)
    .sort((a, b) => collator.compare(a.name, b.name));
  return { ok: true, audios };
}
