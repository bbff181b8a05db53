// The first-run data folder: whether it is needed, the drive list and its default, and the
// creation of the folder layout on the chosen drive.
import { PROFILE_ROOT_FOLDER } from '../../../contract/publishAccount';
import type { CopyReport, ScanResult } from '../../../contract/library';
import type { DriveEntry, HostApi } from '../../../contract/hostOperations';
import { isUnknownOperation } from '../bridge';
import type { MixAssetsScan } from '../mix/types';
import { readSavedSettings, type KeyValueStorage } from '../settings/keys';
import { joinPathFromBase, readStoredMixRoot, writeStoredMixRoot } from '../utils/paths';

export const FIRST_RUN_DONE_KEY = 'razovi_first_data_root_done';
/** Full path of the created data folder (the publish accounts' data root). */
export const DATA_ROOT_PARENT_KEY = 'rezado_riva_dizi_root_parent';
export const DATA_FOLDER_NAME = 'rezado_riva_dizi';
export const MIX_FOLDER_NAME = '混剪素材';
export const WORK_FOLDER_NAME = '工作缓存';
export const OUTPUT_FOLDER_NAME = '成片';
export const LAYOUT_FOLDER_NAMES = [
  MIX_FOLDER_NAME,
  WORK_FOLDER_NAME,
  OUTPUT_FOLDER_NAME,
  PROFILE_ROOT_FOLDER,
];

/** The layout folders as the first-run dialog names them: the profile folder by what it holds. */
export const LAYOUT_FOLDER_LABELS = LAYOUT_FOLDER_NAMES.map((name) =>
  name === PROFILE_ROOT_FOLDER ? '发布账号的浏览器资料文件夹（保存各平台的登录状态）' : name,
);

export const DRIVES_UNSUPPORTED_TEXT = '当前环境不支持读取磁盘列表';
export const DRIVES_FAILED_TEXT = '读取磁盘列表失败';
export const ENSURE_UNSUPPORTED_TEXT = '当前环境不支持目录创建';
export const CHOOSE_DRIVE_TEXT = '请先选择一个磁盘';
export const CREATE_FAILED_TEXT = '创建目录失败';

export interface Drive {
  path: string;
  name: string;
}

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** Whether the first-run dialog must open (made once when the shell is shown). */
export function needsFirstRun(inHost: boolean, storage: KeyValueStorage): boolean {
  if (!inHost) return false;
  try {
    if (storage.getItem(FIRST_RUN_DONE_KEY) === '1') return false;
  } catch {
    return false;
  }
  if (trimmed(readStoredMixRoot(storage))) return false;
  const saved = readSavedSettings(storage);
  if (saved && (trimmed(saved.workDir) || trimmed(saved.exportOutputDir))) return false;
  return true;
}

/** Host entries with a path become drives; the name falls back to the path. */
export function drivesFromHost(entries: unknown): Drive[] {
  if (!Array.isArray(entries)) return [];
  const out: Drive[] = [];
  for (const e of entries as Partial<DriveEntry>[]) {
    const path = trimmed(e?.path);
    if (!path) continue;
    out.push({ path, name: trimmed(e?.name) || path });
  }
  return out;
}

const isSystemDrive = (path: string) => /^c:\\?$/i.test(path.trim());

/** Keeps a chosen drive that is still listed; else the first non-system drive, else the first. */
export function chooseDrive(drives: readonly Drive[], current: string): string {
  if (current && drives.some((d) => d.path === current)) return current;
  return (drives.find((d) => !isSystemDrive(d.path)) ?? drives[0])?.path ?? '';
}

export function dataFolderOf(drivePath: string): string {
  return joinPathFromBase(drivePath, DATA_FOLDER_NAME);
}

export type DrivesHost = Pick<HostApi, 'listDrives'>;

export interface DriveLoad {
  drives: Drive[];
  chosen: string;
  /** An error toast to show, when the list could not be read. */
  error?: string;
}

export async function loadDrives(hostApi: DrivesHost | null, current: string): Promise<DriveLoad> {
  if (!hostApi) return { drives: [], chosen: '', error: DRIVES_UNSUPPORTED_TEXT };
  try {
    const drives = drivesFromHost(await hostApi.listDrives());
    return { drives, chosen: chooseDrive(drives, current) };
  } catch (err) {
    if (isUnknownOperation(err)) return { drives: [], chosen: '', error: DRIVES_UNSUPPORTED_TEXT };
    return { drives: [], chosen: '', error: trimmed((err as Error)?.message) || DRIVES_FAILED_TEXT };
  }
}

export type FirstRunHost = Pick<HostApi, 'ensureFolder' | 'copyBuiltinMaterials' | 'scanMixRoot'>;

export interface FirstRunDeps {
  host: FirstRunHost | null;
  storage: KeyValueStorage;
  /** The default material categories, in their order. */
  categories: readonly string[];
  /** Points the workspace at the new folders (saved by the settings persistence). */
  setFolders(workDir: string, exportOutputDir: string): void;
  setMixAssetsScan(scan: MixAssetsScan): void;
  /** Creates the publish-browser-profiles folder and every account's profile folder. */
  ensureProfileDirs(): Promise<void>;
}

export type CreateOutcome =
  { ok: true; message: string } | { ok: false; kind: 'warning' | 'error'; message: string };

/** An ok scan result as the store keeps it; null otherwise. */
export function scanOfResult(result: ScanResult | null | undefined): MixAssetsScan | null {
  if (!result || result.ok !== true) return null;
  return {
    root: result.root,
    categories: Array.isArray(result.categories) ? result.categories : [],
    scannedAt: result.scannedAt,
  };
}

/** Optional host calls: a build without the operation simply skips the step. */
async function optional<T>(call: () => Promise<T>): Promise<T | null> {
  try {
    return await call();
  } catch (err) {
    if (isUnknownOperation(err)) return null;
    throw err;
  }
}

/**
 * Creates the data folder on the chosen drive, step by step; a failure keeps what was created
 * before it and reports its message, so "确认创建" can simply be pressed again.
 */
export async function createDataRoot(
  deps: FirstRunDeps,
  chosen: string,
  drives: readonly Drive[],
): Promise<CreateOutcome> {
  const { host: hostApi } = deps;
  if (!hostApi) return { ok: false, kind: 'error', message: ENSURE_UNSUPPORTED_TEXT };
  const drive = chosen.trim();
  if (!drive || !drives.some((d) => d.path === drive))
    return { ok: false, kind: 'warning', message: CHOOSE_DRIVE_TEXT };
  try {
    const root = dataFolderOf(drive);
    const mixRoot = joinPathFromBase(root, MIX_FOLDER_NAME);
    const workDir = joinPathFromBase(root, WORK_FOLDER_NAME);
    const outputDir = joinPathFromBase(root, OUTPUT_FOLDER_NAME);
    try {
      await hostApi.ensureFolder(root);
    } catch (err) {
      if (isUnknownOperation(err)) return { ok: false, kind: 'error', message: ENSURE_UNSUPPORTED_TEXT };
      throw err;
    }
    for (const folder of [mixRoot, workDir, outputDir]) await hostApi.ensureFolder(folder);
    for (const name of deps.categories) await hostApi.ensureFolder(joinPathFromBase(mixRoot, name));

    const copy: CopyReport | null = await optional(() => hostApi.copyBuiltinMaterials(mixRoot));
    const copied = copy?.ok === true ? Math.max(0, Number(copy.copiedFiles) || 0) : 0;

    deps.setFolders(workDir, outputDir);
    writeStoredMixRoot(mixRoot, deps.storage);

    const scan = scanOfResult(await optional(() => hostApi.scanMixRoot(mixRoot)));
    if (scan) deps.setMixAssetsScan(scan);

    deps.storage.setItem(FIRST_RUN_DONE_KEY, '1');
    deps.storage.setItem(DATA_ROOT_PARENT_KEY, root);
    await deps.ensureProfileDirs();

    let message = `已创建 ${DATA_FOLDER_NAME} 数据目录，并生成 ${deps.categories.length} 个默认素材分类和发布浏览器目录`;
    if (copied > 0) message += `，已导入 ${copied} 个内置视频`;
    return { ok: true, message };
  } catch (err) {
    return { ok: false, kind: 'error', message: trimmed((err as Error)?.message) || CREATE_FAILED_TEXT };
  }
}
