// Fonts of the title dialog: the font folder listing and the faces its preview draws with.
import type { FontFileEntry } from '../../contract/hostOperations';
import { hasHost, host } from '../core/bridge';
import { toast } from '../core/notify';
import { fontFamilyName, fontUrlForMeasuring } from '../core/utils';

export interface FontFolderState {
  fonts: FontFileEntry[];
  current: string;
  defaultFolder: string;
  busy: boolean;
}

export const FONT_LIST_LIMIT = 500;

/** Whether the host can list font folders (the folder row is shown only then). */
export const canListFonts = () => hasHost();

/** Lists `folder` into the state; `isDefault` also makes it the default folder. */
export async function loadFontFolder(
  state: FontFolderState,
  folder: string,
  isDefault: boolean,
): Promise<void> {
  if (!folder || !folder.trim()) return;
  state.busy = true;
  try {
    if (isDefault) state.defaultFolder = folder;
    state.current = folder;
    const list = (await host.listFontFiles(folder, FONT_LIST_LIMIT)) ?? [];
    state.fonts = list;
    if (!list.length) toast.warning('该字体文件夹中未找到可用字体');
  } catch {
    state.fonts = [];
    toast.warning('读取本地字体失败');
  } finally {
    state.busy = false;
  }
}

/** At the shot editor's start: the default fonts folder becomes current and default. */
export async function loadDefaultFonts(state: FontFolderState): Promise<void> {
  if (!canListFonts()) return;
  try {
    const folder = await host.defaultFontsFolder();
    if (!folder) throw new Error('no folder');
    await loadFontFolder(state, folder, true);
  } catch {
    state.fonts = [];
    toast.warning('读取本地字体失败');
  }
}

/** " 使用默认字体文件夹 ". */
export async function useDefaultFontFolder(state: FontFolderState): Promise<void> {
  let folder: string;
  try {
    folder = await host.defaultFontsFolder();
  } catch {
    return void toast.warning('读取默认字体文件夹失败');
  }
  if (!folder) return void toast.warning('未找到默认字体文件夹');
  await loadFontFolder(state, folder, true);
}

/** " 选择本地字体文件夹 ". */
export async function pickFontFolder(state: FontFolderState): Promise<void> {
  let folder: string | null = null;
  try {
    folder = await host.pickFolder();
  } catch {}
  if (folder) await loadFontFolder(state, folder, false);
}

const registered = new Set<string>();

/**
 * Registers the preview face of a font setting once; resolves to its family name (empty when
 * the setting is empty or its file cannot be found). `onLoading` is called when a new face was
 * registered.
 */
export async function previewFontFamily(setting: string, onLoading: () => void): Promise<string> {
  const family = fontFamilyName(String(setting ?? '').trim());
  if (!family) return '';
  let url = '';
  try {
    url = await fontUrlForMeasuring(setting);
  } catch {}
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  const id = `pf_${family}`;
  if (url && fonts && typeof FontFace !== 'undefined' && !registered.has(id)) {
    registered.add(id);
    try {
      const face = new FontFace(family, `url("${url.replace(/"/g, '%22')}")`, { display: 'swap' });
      fonts.add(face);
      void face.load().catch(() => {});
      onLoading();
    } catch {}
  }
  return family;
}

/**
 * Preview pixels from the top of a title element to the top of its ink, measured in the real
 * font: the element's baseline (a zero-height marker at its start) less the tallest ascent of
 * its lines. The render puts the ink top at `position_y`.
 */
export function measureInkOffset(el: HTMLElement, lines: string[]): number {
  const marker = el.querySelector<HTMLElement>('[data-baseline]');
  if (!marker || !lines.length) return 0;
  const baseline = marker.getBoundingClientRect().top - el.getBoundingClientRect().top;
  const ctx = document.createElement('canvas').getContext('2d');
  if (!ctx) return 0;
  const cs = getComputedStyle(el);
  // Glyph bounds come in whole pixels: measured at a large size they are exact enough to scale down.
  const size = parseFloat(cs.fontSize) || 16;
  const scale = Math.max(1, 400 / size);
  ctx.font = `${cs.fontWeight} ${size * scale}px ${cs.fontFamily}`;
  let ascent = 0;
  for (const line of lines) ascent = Math.max(ascent, ctx.measureText(line).actualBoundingBoxAscent || 0);
  return ascent > 0 ? baseline - ascent / scale : 0;
}
