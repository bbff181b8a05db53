// Records of the material library: the scan of a mix root and the copy of the built-in materials.

export interface MaterialVideo {
  /** Path relative to the listed folder, `/` as separator. */
  name: string;
  path: string;
  /** An HDR clip that rendering converts (set only by a listing that probed). */
  hdr?: boolean;
}

export interface MaterialCategory {
  name: string;
  path: string;
  clipCount: number;
  folderCount: number;
  sampleClipPaths: string[];
  unsupportedFiles: number;
  unsupportedReasons: string[];
  /** Of `clipCount`, the HDR clips that rendering converts (absent in scans from before). */
  hdrClipCount?: number;
}

export interface ScanResultOk {
  ok: true;
  root: string;
  scannedAt: number;
  categories: MaterialCategory[];
  totalClips: number;
  connectedFolders: number;
  unsupportedFiles: number;
}

export interface ScanResultFailed {
  ok: false;
  error: string;
}

export type ScanResult = ScanResultOk | ScanResultFailed;

export type CreateCategoryResult = { ok: true; path: string; name: string } | { ok: false; error: string };

export interface CopyReport {
  ok: boolean;
  source: string;
  dest: string;
  copiedFiles: number;
  skippedFiles: number;
  createdDirs: number;
  error?: string;
}

/** Which probed clips count as usable material. */
export interface MaterialUseOptions {
  /** The user's choice "排除 HDR 素材": HDR clips are left out instead of converted (default false). */
  excludeHdr?: boolean;
}

export interface ListVideosOptions extends MaterialUseOptions {
  /** Probe every video and leave out what cannot be used (default true). */
  probeHdr?: boolean;
}

/** The usable video extensions, lower case with the dot. */
export const VIDEO_EXTENSIONS: readonly string[] = [
  '.mp4',
  '.mov',
  '.avi',
  '.mkv',
  '.webm',
  '.flv',
  '.wmv',
  '.m4v',
];

/** Folder name → category name: trimmed, the old spelling 空境 read as 空镜. */
export function categoryName(folderName: string): string {
  const name = folderName.trim();
  return name === '空境' ? '空镜' : name;
}

export interface ThumbnailOptions {
  /** Work cache folder; the thumbnails go into a sub-folder of it (`Cache` in the user-data folder when empty). */
  cacheDir?: string;
  /** Largest width in pixels (280 by default; smaller frames keep their size). */
  width?: number;
}
