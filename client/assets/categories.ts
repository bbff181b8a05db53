// The asset center's rules: the statistics, the "素材不足" rule and the bundled samples, search,
// thumbnail slots, the scan time and the texts it asks with.
import type { MaterialCategory, ScanResultOk } from '../../contract/library';
import type { MixAssetsScan } from '../core/mix';

/** Fewer clips than this in a category is "素材较少". */
export const LOW_CLIP_COUNT = 10;
export const THUMBNAIL_SLOTS = 4;

export const SCAN_UNAVAILABLE_NOTE =
  '当前窗口加载的桥接接口中没有「扫描混剪根目录」，请重新启动开发版本以加载最新的桥接接口。';

// The clips a fresh install copies into the mix root, by the names the set-up gives them.
const BUNDLED_SAMPLE = /^(操作过程|产品|店内环境|服务过程|空镜|门头|人物)_(\d{2}|横屏)\.mp4$/;
const baseName = (p: string) => p.split(/[\\/]/).pop() ?? '';

/** A category that holds nothing but the bundled sample clips. */
export function holdsOnlySamples(c: Pick<MaterialCategory, 'clipCount' | 'sampleClipPaths'>): boolean {
  const paths = Array.isArray(c.sampleClipPaths) ? c.sampleClipPaths : [];
  return (
    (c.clipCount ?? 0) > 0 &&
    paths.length === c.clipCount &&
    paths.every((p) => BUNDLED_SAMPLE.test(baseName(String(p))))
  );
}

/** "素材较少": few clips of the user's own; the bundled samples are told apart instead. */
export const isLowOnClips = (c: Pick<MaterialCategory, 'clipCount' | 'sampleClipPaths'>) =>
  (c.clipCount ?? 0) < LOW_CLIP_COUNT && !holdsOnlySamples(c);

/** The note shown once, instead of a warning per category, while the samples are all there is. */
export function samplesNote(result: ScanResultOk | null): string | null {
  const cats = result?.categories ?? [];
  const samples = cats.filter(holdsOnlySamples);
  if (!samples.length) return null;
  return `${samples.length} 个分类（${samples.map((c) => c.name).join('、')}）里是软件自带的示例素材，可先用来试做视频；把自己拍的视频放进这些分类文件夹（或点击“新建文件夹”添加分类）后点击“重新扫描”即可使用。`;
}

/** The example of a mix root in the form of the user's platform. */
export function exampleRootPath(platform: string | null): string {
  if (platform === 'darwin') return '/Users/你的用户名/Movies/混剪视频';
  if (platform === 'linux') return '/home/你的用户名/混剪视频';
  return 'D:\\混剪视频';
}

export interface Statistic {
  label: string;
  value: number;
}

export function statistics(result: ScanResultOk | null): Statistic[] {
  const cats = result?.categories ?? [];
  return [
    { label: '已接入文件夹', value: result?.connectedFolders ?? 0 },
    { label: '可用片段总数', value: result?.totalClips ?? 0 },
    { label: '不支持的文件', value: result?.unsupportedFiles ?? 0 },
    { label: '素材不足类别', value: cats.filter(isLowOnClips).length },
  ];
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function asCategory(value: unknown): MaterialCategory | null {
  if (typeof value !== 'object' || value === null) return null;
  const c = value as Partial<MaterialCategory>;
  return {
    name: String(c.name ?? ''),
    path: String(c.path ?? ''),
    clipCount: num(c.clipCount),
    folderCount: num(c.folderCount),
    sampleClipPaths: Array.isArray(c.sampleClipPaths) ? c.sampleClipPaths.map(String) : [],
    unsupportedFiles: num(c.unsupportedFiles),
    unsupportedReasons: Array.isArray(c.unsupportedReasons) ? c.unsupportedReasons.map(String) : [],
  };
}

/** The last scan kept in the workspace, shown at once when it is of the current root; totals recounted. */
export function resultFromStoredScan(scan: MixAssetsScan | null, root: string | null): ScanResultOk | null {
  const r = String(root ?? '').trim();
  if (!scan || !r || String(scan.root ?? '').trim() !== r) return null;
  const categories = (Array.isArray(scan.categories) ? scan.categories : [])
    .map(asCategory)
    .filter((c): c is MaterialCategory => c !== null);
  return {
    ok: true,
    root: scan.root,
    scannedAt: num(scan.scannedAt),
    categories,
    connectedFolders: categories.length,
    totalClips: categories.reduce((s, c) => s + c.clipCount, 0),
    unsupportedFiles: categories.reduce((s, c) => s + c.unsupportedFiles, 0),
  };
}

export function filterCategories(
  categories: readonly MaterialCategory[],
  search: string,
): MaterialCategory[] {
  const q = String(search ?? '')
    .trim()
    .toLowerCase();
  if (!q) return [...categories];
  return categories.filter((c) => c.name.toLowerCase().includes(q) || c.path.toLowerCase().includes(q));
}

/** The four thumbnail slots of a category: sample paths in order, "" for an empty slot. */
export function thumbnailSlots(category: Pick<MaterialCategory, 'sampleClipPaths'>): string[] {
  const paths = category.sampleClipPaths ?? [];
  return Array.from({ length: THUMBNAIL_SLOTS }, (_, i) => String(paths[i] ?? ''));
}

const two = (n: number) => String(n).padStart(2, '0');

/** YYYY/MM/DD HH:mm in local time. */
export function formatScanTime(ms: number): string {
  const d = new Date(ms);
  if (!Number.isFinite(d.getTime())) return '';
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function emptyCategoryQuestion(name: string): string {
  return `确定删除「${name}」文件夹里的所有文件吗？该操作不可恢复，素材分类文件夹本身会保留。`;
}
