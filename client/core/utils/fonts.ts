// Finding a usable font file for a font setting, and measuring how wide a title will be.
import type { FontFileEntry } from '../../../contract/hostOperations';
import { hasHost, host } from '../bridge';
import { localServiceBase } from '../localService';
import {
  appLocalFileUrl,
  fileNameKey,
  fileUrlToPath,
  isLocalPath,
  isWebAddress,
  localPathToFileUrl,
  normalizePath,
  pathExists,
  serviceAddress,
} from './paths';

const FILE_URL = /^file:\/\//i;

/** Where the service serves a font setting from; empty for a local path. */
export function fontLocation(setting: string): string {
  const t = String(setting ?? '').trim();
  if (!t) return '';
  if (isWebAddress(t)) return t;
  if (isLocalPath(t)) return '';
  if (t.startsWith('/')) return `${localServiceBase()}${t}`;
  return `${localServiceBase()}/video/fonts/${encodeURIComponent(t)}`;
}

export function fontPath(setting: string): string {
  const t = String(setting ?? '').trim();
  if (isLocalPath(t)) return FILE_URL.test(t) ? fileUrlToPath(t) : t;
  const addr = serviceAddress(fontLocation(t));
  return FILE_URL.test(addr) ? fileUrlToPath(addr) : addr;
}

/** Fonts of the bundled folder, then of the system folder; empty without the host. */
export async function listFonts(limit = 500): Promise<FontFileEntry[]> {
  const folders: string[] = [];
  try {
    const d = await host.defaultFontsFolder();
    if (d) folders.push(d);
  } catch {}
  try {
    const s = await host.systemFontsFolder();
    if (s && !folders.includes(s)) folders.push(s);
  } catch {}
  const seen = new Set<string>();
  const out: FontFileEntry[] = [];
  for (const folder of folders) {
    let entries: FontFileEntry[];
    try {
      entries = (await host.listFontFiles(folder, limit)) ?? [];
    } catch {
      continue;
    }
    for (const e of entries.slice(0, limit)) {
      const file = typeof e?.file === 'string' ? e.file : '';
      if (!file || seen.has(file)) continue;
      seen.add(file);
      out.push({ label: (typeof e.label === 'string' && e.label.trim()) || file, file });
    }
  }
  return out;
}

/** A font file for the setting: the file itself, one of the same name, or the first font; else empty. */
export async function resolveFont(setting: string): Promise<string> {
  const t = String(setting ?? '').trim();
  try {
    if (isLocalPath(t)) {
      const p = fontPath(t);
      if (await pathExists(p)) return p;
    }
    const fonts = await listFonts(500);
    const key = fileNameKey(t);
    if (key) {
      const hit = fonts.find((f) => fileNameKey(f.label) === key || fileNameKey(f.file) === key);
      if (hit) return fontPath(hit.file);
    }
    const first = fonts.find((f) => /\.(ttf|otf|ttc)$/i.test(f.file)) ?? fonts[0];
    return first ? fontPath(first.file) : '';
  } catch {
    return '';
  }
}

/** A font inside the bundled fonts folder as the service's relative form `../fonts/…`. */
export async function fontRelativeToFontsFolder(resolved: string): Promise<string> {
  try {
    const p = normalizePath(resolved);
    const folder = normalizePath(await host.defaultFontsFolder()).replace(/\/+$/, '');
    if (folder && p.toLowerCase().startsWith(`${folder.toLowerCase()}/`)) {
      const rest = p.slice(folder.length + 1).replace(/^\/+/, '');
      if (rest) return `../fonts/${rest}`;
    }
    return p;
  } catch {
    return resolved;
  }
}

/** An address the page can load the font from for measuring. */
export async function fontUrlForMeasuring(setting: string): Promise<string> {
  const p = normalizePath((await resolveFont(setting)) || setting);
  if (isLocalPath(p) && hasHost()) {
    // The page cannot read file:// URLs; the host serves local files under the app origin.
    const url = appLocalFileUrl(p);
    if (url) return url;
  }
  if (isLocalPath(setting)) return localPathToFileUrl(String(setting).trim());
  return fontLocation(setting);
}

/** Stable family name per font key (FNV-1a over UTF-16 code units). */
export function fontFamilyName(key: string): string {
  if (!key) return '';
  let h = 2166136261;
  for (let i = 0; i < key.length; i += 1) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return `PreviewFont_${h.toString(36)}`;
}

function linesOf(text: string): string[] {
  return String(text ?? '')
    .split(/\r\n|\r|\n/)
    .map((l) => l.trimEnd())
    .filter(Boolean);
}

const marginOf = (stroke: number) => Math.ceil(2 * Math.max(0, stroke)) + 2;

/** Width without a text-shaping facility: half-width ASCII, full-width everything else. */
export function estimateTextWidth(text: string, fontSizePx: number, strokeWidthPx = 0): number {
  const size = Math.max(1, Number(fontSizePx) || 0);
  const lines = linesOf(text);
  if (!lines.length) return 0;
  let widest = 0;
  for (const line of lines) {
    let w = 0;
    for (const ch of line) w += ch.codePointAt(0)! < 128 ? 0.52 * size : size;
    widest = Math.max(widest, w);
  }
  return Math.ceil(widest) + marginOf(strokeWidthPx);
}

type Ctx = {
  font: string;
  measureText(t: string): { width: number; actualBoundingBoxLeft?: number; actualBoundingBoxRight?: number };
};

function measuringContext(): Ctx | null {
  try {
    if (typeof document !== 'undefined') {
      const ctx = document.createElement('canvas').getContext('2d') as Ctx | null;
      if (ctx && typeof ctx.measureText === 'function') return ctx;
    }
    const Off = (
      globalThis as { OffscreenCanvas?: new (w: number, h: number) => { getContext(k: '2d'): unknown } }
    ).OffscreenCanvas;
    if (Off) {
      const ctx = new Off(1, 1).getContext('2d') as Ctx | null;
      if (ctx && typeof ctx.measureText === 'function') return ctx;
    }
  } catch {}
  return null;
}

const loadedFonts = new Map<string, Promise<void>>();

function loadFontOnce(key: string, family: string): Promise<void> {
  let p = loadedFonts.get(key);
  if (!p) {
    p = (async () => {
      try {
        const FontFaceCtor = (globalThis as { FontFace?: typeof FontFace }).FontFace;
        const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
        if (!FontFaceCtor || !fonts) return;
        const url = await fontUrlForMeasuring(key);
        if (!url) return;
        const face = new FontFaceCtor(family, `url("${url.replace(/"/g, '%22')}")`);
        fonts.add(await face.load());
      } catch {}
    })();
    loadedFonts.set(key, p);
  }
  return p;
}

/** Whole pixels a text takes at a size, in a font, with an outline. */
export async function measureTextWidth(
  text: string,
  fontSizePx: number,
  fontKey = '',
  strokeWidthPx = 0,
): Promise<number> {
  const size = Math.max(1, Number(fontSizePx) || 0);
  const lines = linesOf(text);
  if (!lines.length) return 0;
  const estimate = estimateTextWidth(text, size, strokeWidthPx);
  const ctx = measuringContext();
  if (!ctx) return estimate;
  const key = String(fontKey ?? '').trim();
  const family = key ? fontFamilyName(key) : '';
  if (key) await loadFontOnce(key, family);
  const fallbacks = '"Microsoft YaHei", "PingFang SC", sans-serif';
  ctx.font = family ? `${size}px "${family}", ${fallbacks}` : `${size}px ${fallbacks}`;
  let widest = 0;
  for (const line of lines) {
    const m = ctx.measureText(line);
    let w = Number.isFinite(m.width) ? m.width : 0;
    const ink = (m.actualBoundingBoxLeft ?? 0) + (m.actualBoundingBoxRight ?? 0);
    if (Number.isFinite(ink) && ink > 0 && ink > w) w = ink;
    widest = Math.max(widest, w);
  }
  if (widest <= 0) return estimate;
  return Math.max(estimate, Math.ceil(widest + marginOf(strokeWidthPx)));
}
