// The asset center's actions on the mix root (choose, scan, new category folder, empty a
// category) with their messages, one step each over the screen's state; the rules they show are in
// categories.ts. The page binds this state and calls these actions.
import { reactive } from 'vue';
import type { HostApi } from '../../contract/hostOperations';
import type { MaterialCategory, ScanResultOk } from '../../contract/library';
import type { MixAssetsScan } from '../core/mix';
import { isUnknownOperation } from '../core/bridge';
import { confirmBox, toast } from '../core/notify';
import { materialUseOf, readStoredMixRoot, writeStoredMixRoot } from '../core/utils';
import { emptyCategoryQuestion, resultFromStoredScan, SCAN_UNAVAILABLE_NOTE } from './categories';

export * from './categories';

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

/** The screen's state: what it shows and what is running. */
function screenState(host: AssetsHost | null) {
  return reactive({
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
}

type ScreenState = ReturnType<typeof screenState>;

/** What every step works with. */
interface Screen extends AssetsCenterDeps {
  state: ScreenState;
}

const NO_EMPTY_TEXT = '当前版本不支持删除素材文件，请更新客户端';
const NO_CREATE_TEXT = '当前版本不支持在应用内新建文件夹，请更新客户端';

/** Scans the root: the fresh result is shown and kept in the workspace; a failure goes on the error line. */
async function scanRoot({ state, host, mix }: Screen): Promise<void> {
  const root = String(state.root ?? '').trim();
  if (!root) return void toast.warning('请先选择混剪素材根文件夹');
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
      mix.setMixAssetsScan({ root: answer.root, categories: answer.categories, scannedAt: answer.scannedAt });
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

/** Opening: the stored root, its last scan at once, then a fresh scan. */
async function openScreen(screen: Screen): Promise<void> {
  const { state, mix } = screen;
  const stored = readStoredMixRoot(screen.storage);
  state.root = stored && stored.trim() ? stored.trim() : null;
  state.result = resultFromStoredScan(mix.mixAssetsScan, state.root);
  if (state.root && state.scanAvailable) await scanRoot(screen);
}

async function chooseRoot(screen: Screen): Promise<void> {
  if (!screen.host) return;
  let folder: string | null = null;
  try {
    folder = await screen.host.pickFolder();
  } catch (err) {
    toast.error(messageOf(err) || '选择文件夹失败');
  }
  if (!folder) return;
  screen.state.root = folder;
  writeStoredMixRoot(folder, screen.storage);
  await scanRoot(screen);
}

async function openCategory({ host }: Screen, category: MaterialCategory): Promise<void> {
  if (!host || !category.path) return;
  try {
    const problem = await host.openPath(category.path);
    if (problem) toast.warning(problem);
  } catch (err) {
    if (!isUnknownOperation(err)) toast.warning(messageOf(err));
  }
}

async function emptyCategory(screen: Screen, category: MaterialCategory): Promise<void> {
  const { state, host } = screen;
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
  if (!host) return void toast.error(NO_EMPTY_TEXT);
  state.emptyingPath = category.path;
  try {
    const removed = await host.emptyFolder(category.path);
    toast.success(`已删除 ${removed} 个文件或文件夹`);
  } catch (err) {
    toast.error(isUnknownOperation(err) ? NO_EMPTY_TEXT : explained('删除失败', err));
  } finally {
    state.emptyingPath = '';
  }
  // Also after a failure part of the folder may be gone: the counts must show what is left.
  await scanRoot(screen);
}

function closeDialog(state: ScreenState): void {
  state.dialogOpen = false;
  state.newName = '';
}

/** The new-folder dialog's name and root, or the warning that stops it. */
function newFolderTarget(state: ScreenState): { root: string; name: string } | null {
  const name = state.newName.trim();
  if (!name) {
    toast.warning('请输入文件夹名称');
    return null;
  }
  const root = String(state.root ?? '').trim();
  if (!root) {
    toast.warning('请先选择混剪根目录');
    return null;
  }
  return { root, name };
}

/** Creates the category folder; whether it was made (the dialog then closes). */
async function makeFolder(
  host: AssetsHost,
  state: ScreenState,
  root: string,
  name: string,
): Promise<boolean> {
  state.creating = true;
  try {
    const answer = await host.createCategoryFolder(root, name);
    if (!answer.ok) {
      toast.error(answer.error);
      return false;
    }
    toast.success(`已创建文件夹「${answer.name}」`);
    closeDialog(state);
    return true;
  } catch (err) {
    toast.error(isUnknownOperation(err) ? NO_CREATE_TEXT : messageOf(err) || '创建失败');
    return false;
  } finally {
    state.creating = false;
  }
}

async function createFolder(screen: Screen): Promise<void> {
  const target = newFolderTarget(screen.state);
  if (!target) return;
  if (!screen.host) return void toast.error(NO_CREATE_TEXT);
  if (!(await makeFolder(screen.host, screen.state, target.root, target.name))) return;
  // The dialog promises the rescan; doing it spares the user a click.
  await scanRoot(screen);
}

export function createAssetsCenter(deps: AssetsCenterDeps) {
  const screen: Screen = { ...deps, state: screenState(deps.host) };
  return {
    state: screen.state,
    open: () => openScreen(screen),
    scan: () => scanRoot(screen),
    chooseRoot: () => chooseRoot(screen),
    openCategory: (category: MaterialCategory) => openCategory(screen, category),
    emptyCategory: (category: MaterialCategory) => emptyCategory(screen, category),
    createFolder: () => createFolder(screen),
    closeDialog: () => closeDialog(screen.state),
  };
}

export type AssetsCenter = ReturnType<typeof createAssetsCenter>;
