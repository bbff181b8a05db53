// What the asset center decides: the statistics, the "素材不足" rule, search, the scan time, and
// its actions on the mix root (choose, scan, new category folder, empty a category) with their
// messages. The page binds this state and calls these actions.
import { reactive } from 'vue';
import type { HostApi } from '../../contract/hostOperations';
import type { MaterialCategory, ScanResultOk } from '../../contract/library';
import type { MixAssetsScan } from '../core/mix';
import { confirmBox, toast } from '../core/notify';
import { materialUseOf, readStoredMixRoot, writeStoredMixRoot } from '../core/utils';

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

function isUnknownOperation(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { code?: unknown }).code === 'UNKNOWN_OPERATION';
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));
const hasChinese = (text: string) => /[\u4e00-\u9fff]/.test(text);

/** A file-system error in the system's own words gets a Chinese lead, so the user knows what failed. */
function explained(lead: string, err: unknown): string {
  const m = messageOf(err).trim();
  if (!m) return lead;
  return hasChinese(m) ? m : `${lead}：${m}`;
}

export type AssetsHost = Pick<
  HostApi,
  'pickFolder' | 'scanMixRoot' | 'createCategoryFolder' | 'emptyFolder' | 'openPath'
>;

export interface AssetsCenterDeps {
  host: AssetsHost | null;
  mix: {
    mixAssetsScan: MixAssetsScan | null;
    setMixAssetsScan(scan: MixAssetsScan | null): void;
    excludeHdrMaterials?: boolean;
  };
  storage?: Parameters<typeof readStoredMixRoot>[0];
}

export function createAssetsCenter(deps: AssetsCenterDeps) {
  const { host, mix } = deps;
  const state = reactive({
    root: null as string | null,
    result: null as ScanResultOk | null,
    error: '',
    search: '',
    scanning: false,
    creating: false,
    emptyingPath: '',
    dialogOpen: false,
    newName: '',
    /** False when the window's bridge cannot scan (an old development build). */
    scanAvailable: host !== null,
  });

  async function scan(): Promise<void> {
    const root = String(state.root ?? '').trim();
    if (!root) {
      toast.warning('请先选择混剪素材根文件夹');
      return;
    }
    if (!host) {
      state.error = SCAN_UNAVAILABLE_NOTE;
      return;
    }
    state.scanning = true;
    state.error = '';
    try {
      const answer = await host.scanMixRoot(root, materialUseOf(mix));
      if (!answer.ok) {
        state.result = null;
        state.error = answer.error;
      } else {
        state.result = answer;
        mix.setMixAssetsScan({
          root: answer.root,
          categories: answer.categories,
          scannedAt: answer.scannedAt,
        });
      }
    } catch (err) {
      state.result = null;
      if (isUnknownOperation(err)) {
        state.scanAvailable = false;
        state.error = SCAN_UNAVAILABLE_NOTE;
      } else state.error = messageOf(err) || '扫描失败';
    } finally {
      state.scanning = false;
    }
  }

  async function open(): Promise<void> {
    const stored = readStoredMixRoot(deps.storage);
    state.root = stored && stored.trim() ? stored.trim() : null;
    state.result = resultFromStoredScan(mix.mixAssetsScan, state.root);
    if (state.root && state.scanAvailable) await scan();
  }

  async function chooseRoot(): Promise<void> {
    if (!host) return;
    let folder: string | null = null;
    try {
      folder = await host.pickFolder();
    } catch (err) {
      toast.error(messageOf(err) || '选择文件夹失败');
    }
    if (!folder) return;
    state.root = folder;
    writeStoredMixRoot(folder, deps.storage);
    await scan();
  }

  async function openCategory(category: MaterialCategory): Promise<void> {
    if (!host || !category.path) return;
    try {
      const problem = await host.openPath(category.path);
      if (problem) toast.warning(problem);
    } catch (err) {
      if (!isUnknownOperation(err)) toast.warning(messageOf(err));
    }
  }

  async function emptyCategory(category: MaterialCategory): Promise<void> {
    if (!category.path) return;
    const ok = await confirmBox({
      title: '删除素材文件',
      message: emptyCategoryQuestion(category.name),
      confirmText: '删除',
      cancelText: '取消',
      type: 'warning',
      danger: true,
    });
    if (!ok) return;
    if (!host) {
      toast.error('当前版本不支持删除素材文件，请更新客户端');
      return;
    }
    state.emptyingPath = category.path;
    try {
      const removed = await host.emptyFolder(category.path);
      toast.success(`已删除 ${removed} 个文件或文件夹`);
    } catch (err) {
      toast.error(
        isUnknownOperation(err) ? '当前版本不支持删除素材文件，请更新客户端' : explained('删除失败', err),
      );
    } finally {
      state.emptyingPath = '';
    }
    // Also after a failure part of the folder may be gone: the counts must show what is left.
    await scan();
  }

  function closeDialog(): void {
    state.dialogOpen = false;
    state.newName = '';
  }

  async function createFolder(): Promise<void> {
    const name = state.newName.trim();
    if (!name) {
      toast.warning('请输入文件夹名称');
      return;
    }
    const root = String(state.root ?? '').trim();
    if (!root) {
      toast.warning('请先选择混剪根目录');
      return;
    }
    if (!host) {
      toast.error('当前版本不支持在应用内新建文件夹，请更新客户端');
      return;
    }
    state.creating = true;
    try {
      const answer = await host.createCategoryFolder(root, name);
      if (!answer.ok) {
        toast.error(answer.error);
        return;
      }
      toast.success(`已创建文件夹「${answer.name}」`);
      closeDialog();
    } catch (err) {
      toast.error(
        isUnknownOperation(err)
          ? '当前版本不支持在应用内新建文件夹，请更新客户端'
          : messageOf(err) || '创建失败',
      );
      return;
    } finally {
      state.creating = false;
    }
    // The dialog promises the rescan; doing it spares the user a click.
    await scan();
  }

  return { state, open, scan, chooseRoot, openCategory, emptyCategory, createFolder, closeDialog };
}

export type AssetsCenter = ReturnType<typeof createAssetsCenter>;
