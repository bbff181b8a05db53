// Where each shot's footage comes from: the folder of a category, loading the listings of every
// shot, and the frozen random choice of one usable file per shot when a task is created.
import { host } from '../core/bridge';
import type { MaterialItem, MixAssetsScan, MixState, WorkspaceShot } from '../core/mix';
import { toast } from '../core/notify';
import type { MaterialUseOptions } from '../../contract/library';
import { joinPathFromBase, listVideos, readStoredMixRoot } from '../core/utils';
import type { StandIn } from './shotCards';
import { relatedCoreCategory } from './templates/relatedCategories';

export type ListFolder = (folder: string, hdrCheck: boolean) => Promise<MaterialItem[]>;

export const defaultList: ListFolder = async (folder, hdrCheck) =>
  (await listVideos(folder, hdrCheck)).map((e) => ({ ...e }));

/**
 * Every write of a whole shot list raises this number; work that awaited the host writes its
 * result back only when nothing replaced the list meanwhile (another template applied).
 */
let shotListGeneration = 0;
export const currentShotListGeneration = () => shotListGeneration;
export const nextShotListGeneration = () => ++shotListGeneration;

interface ScanCategory {
  name?: unknown;
  path?: unknown;
}

/** The folder of the category with exactly this name in the last scan, or null. */
export function scannedCategoryFolder(scan: MixAssetsScan | null | undefined, name: string): string | null {
  const list = Array.isArray(scan?.categories) ? (scan!.categories as ScanCategory[]) : [];
  const found = list.find((c) => c && typeof c === 'object' && c.name === name);
  return found && typeof found.path === 'string' && found.path ? found.path : null;
}

/** Names of the scanned categories, in scan order. */
export function scannedCategoryNames(scan: MixAssetsScan | null | undefined): string[] {
  const list = Array.isArray(scan?.categories) ? (scan!.categories as ScanCategory[]) : [];
  return list.map((c) => (c && typeof c.name === 'string' ? c.name : '')).filter(Boolean);
}

export function mixRoot(): string {
  return (readStoredMixRoot() ?? '').trim();
}

/** The mix root joined with a category name, with the separator the root itself uses. */
export function categoryFolderUnderRoot(root: string, name: string): string | null {
  const r = String(root ?? '').trim();
  const n = String(name ?? '').trim();
  if (!r || !n) return null;
  return joinPathFromBase(r, n);
}

/** Drive letter and colon, a leading double backslash, or a leading slash. */
export function isAbsoluteFolder(value: unknown): boolean {
  const t = typeof value === 'string' ? value.trim() : '';
  return /^[a-zA-Z]:/.test(t) || t.startsWith('\\\\') || t.startsWith('/');
}

export function shotTargetFolder(
  shot: WorkspaceShot,
  scan: MixAssetsScan | null,
  root: string,
): string | null {
  const category = (shot.assetCategory ?? '').trim();
  if (category) return scannedCategoryFolder(scan, category) ?? categoryFolderUnderRoot(root, category);
  return isAbsoluteFolder(shot.folder) ? shot.folder.trim() : null;
}

/** A category's folder: the scanned one, else the mix root joined with the name. */
export function categoryFolder(scan: MixAssetsScan | null, root: string, name: string): string | null {
  return scannedCategoryFolder(scan, name) ?? categoryFolderUnderRoot(root, name);
}

/**
 * The folder of the related core category that stands in for an empty category, or null when
 * the category has none.
 */
export function standInFolder(category: unknown, folderOf: (name: string) => string | null): string | null {
  const related = relatedCoreCategory(category);
  return related ? folderOf(related) : null;
}

/**
 * Lists a shot's own folder; when that holds no video and its category has a related core
 * category, the related category's folder and videos stand in.
 */
export async function listWithStandIn(
  own: string,
  category: unknown,
  folderOf: (name: string) => string | null,
  list: (folder: string) => Promise<MaterialItem[] | null>,
): Promise<{ folder: string; files: MaterialItem[] | null }> {
  const files = await list(own);
  if (files?.length) return { folder: own, files };
  const stand = standInFolder(category, folderOf);
  if (stand && stand !== own) {
    const borrowed = await list(stand);
    if (borrowed?.length) return { folder: stand, files: borrowed };
  }
  return { folder: own, files };
}

/** The core category whose footage a shot shows instead of its own (暂用), or null. */
export function borrowedCategory(
  shot: WorkspaceShot,
  scan: MixAssetsScan | null,
  root: string,
): string | null {
  const related = relatedCoreCategory(shot.assetCategory);
  if (!related || !Array.isArray(shot.files) || !shot.files.length) return null;
  const folder = (shot.folder ?? '').trim();
  return folder && folder === categoryFolder(scan, root, related) ? related : null;
}

/** Per shot: what its card says about the related category's footage it shows, or null. */
export function shotStandIns(
  shots: readonly WorkspaceShot[],
  scan: MixAssetsScan | null,
  root: string,
): (StandIn | null)[] {
  return shots.map((shot) => {
    const related = borrowedCategory(shot, scan, root);
    if (!related) return null;
    const category = (shot.assetCategory ?? '').trim();
    return { category, related, folderExists: scannedCategoryFolder(scan, category) !== null };
  });
}

export interface LoadOptions {
  force?: boolean;
  hdrCheck?: boolean;
  list?: ListFolder;
  root?: string;
}

/**
 * Brings every shot's folder and files up to date. Each distinct folder is listed once, all
 * listings at the same time; the list is written back once, only when a shot changed and no
 * template replaced the list meanwhile. Returns the list as loaded.
 */
export async function loadShotMaterials(
  state: MixState,
  options: LoadOptions = {},
): Promise<WorkspaceShot[]> {
  const { force = false, hdrCheck = false, list = defaultList } = options;
  const root = options.root ?? mixRoot();
  const generation = currentShotListGeneration();
  const shots = state.folderGroups.map((s) => ({ ...s }));
  const listings = new Map<string, Promise<MaterialItem[] | null>>();
  const listOnce = (folder: string) => {
    let p = listings.get(folder);
    if (!p) {
      p = list(folder, hdrCheck).catch(() => null);
      listings.set(folder, p);
    }
    return p;
  };
  let changed = false;
  await Promise.all(
    shots.map(async (shot) => {
      const target = shotTargetFolder(shot, state.mixAssetsScan, root);
      if (!target) return;
      const folderOf = (name: string) => categoryFolder(state.mixAssetsScan, root, name);
      const hasFiles = Array.isArray(shot.files) && shot.files.length > 0;
      const borrowing = hasFiles && shot.folder === standInFolder(shot.assetCategory, folderOf);
      if (!force && hasFiles && (!shot.folder || shot.folder === target || borrowing)) {
        if (shot.folder !== target && !borrowing) {
          shot.folder = target;
          changed = true;
        }
        return;
      }
      const found = await listWithStandIn(target, shot.assetCategory, folderOf, listOnce);
      shot.folder = found.folder;
      shot.files = found.files ?? [];
      changed = true;
    }),
  );
  // Only the material fields are written back, so lines typed meanwhile are kept.
  const current = state.folderGroups;
  if (changed && generation === currentShotListGeneration() && current.length === shots.length) {
    state.folderGroups = current.map((s, i) =>
      s.folder === shots[i].folder && s.files === shots[i].files
        ? s
        : { ...s, folder: shots[i].folder, files: shots[i].files },
    );
    return state.folderGroups;
  }
  return shots;
}

export type IsUsable = (path: string) => Promise<boolean>;

/** Usability as the host's probe decides it, under the user's HDR choice. */
export const hostIsUsable =
  (use: MaterialUseOptions = {}): IsUsable =>
  async (path) =>
    (await host.isUsableVideo(path, use)) === true;

/**
 * `isUsable` asked once per path (case aside); an item without a path counts as usable, a
 * failed answer as not usable.
 */
export function usableOnce(isUsable: IsUsable): (item: MaterialItem | undefined) => Promise<boolean> {
  const cache = new Map<string, Promise<boolean>>();
  return (item) => {
    if (!item) return Promise.resolve(false);
    const path = item.path;
    if (typeof path !== 'string' || !path) return Promise.resolve(true);
    const key = path.toLowerCase();
    let answer = cache.get(key);
    if (!answer) {
      answer = Promise.resolve()
        .then(() => isUsable(path))
        .then(
          (ok) => ok === true,
          () => false,
        );
      cache.set(key, answer);
    }
    return answer;
  };
}

/** Shots on one folder (or, without one, one category) draw from one pool of clips. */
export function groupKey(shot: WorkspaceShot, position: number): string {
  if (shot.folder) return `folder:${shot.folder}`;
  if (shot.assetCategory) return `category:${shot.assetCategory}`;
  return `shot:${position}`;
}

export interface PickOptions {
  isUsable?: IsUsable;
  random?: () => number;
}

/**
 * One index into `files` per shot, or -1. Consecutive shots on one folder form a run and get
 * different files while enough usable ones exist; runs are chosen independently.
 */
export async function pickShotMaterials(
  shots: readonly WorkspaceShot[],
  options: PickOptions = {},
): Promise<number[]> {
  const isUsable = options.isUsable ?? hostIsUsable();
  const random = options.random ?? Math.random;
  const usable = usableOnce(isUsable);

  const result = shots.map(() => -1);
  let start = 0;
  while (start < shots.length) {
    const key = groupKey(shots[start], start);
    let end = start + 1;
    while (end < shots.length && groupKey(shots[end], end) === key) end += 1;
    const run = shots.slice(start, end);
    const c = run.length;
    const m = Math.min(...run.map((s) => (Array.isArray(s.files) ? s.files.length : 0)));
    if (m > 0) {
      const order = Array.from({ length: m }, (_, i) => i);
      for (let i = m - 1; i >= 1; i -= 1) {
        const j = Math.floor(random() * (i + 1));
        [order[i], order[j]] = [order[j], order[i]];
      }
      const wanted = Math.min(c, m);
      const accepted: number[] = [];
      for (const index of order) {
        let ok = true;
        for (const shot of run) {
          if (!(await usable(shot.files[index]))) {
            ok = false;
            break;
          }
        }
        if (ok) accepted.push(index);
        if (accepted.length >= wanted) break;
      }
      if (accepted.length) for (let k = 0; k < c; k += 1) result[start + k] = accepted[k % accepted.length];
    }
    start = end;
  }
  return result;
}

/**
 * The category chosen on a card (custom templates): the shot keeps the category and, when the
 * last scan knows its folder, gets that folder's videos.
 */
export async function setShotCategory(
  state: MixState,
  index: number,
  name: string,
  options: { list?: ListFolder; onBusy?: (busy: boolean) => void } = {},
): Promise<void> {
  const list = options.list ?? defaultList;
  const shot = state.folderGroups[index];
  if (!shot) return;
  const category = String(name ?? '');
  state.folderGroups = state.folderGroups.map((s, i) =>
    i === index ? { ...s, assetCategory: category } : s,
  );
  if (!category || state.templateType !== 'custom') return;
  const folder = scannedCategoryFolder(state.mixAssetsScan, category);
  if (!folder) {
    toast.warning('请先在素材中心扫描，或从下方选择文件夹加载素材');
    return;
  }
  const generation = currentShotListGeneration();
  options.onBusy?.(true);
  try {
    const files = await list(folder, false);
    if (!files.length) toast.warning(`文件夹 "${folder}" 中没有视频文件`);
    if (generation !== currentShotListGeneration() || !state.folderGroups[index]) return;
    state.folderGroups = state.folderGroups.map((s, i) => (i === index ? { ...s, folder, files } : s));
  } catch {
    toast.error('加载文件夹失败');
  } finally {
    options.onBusy?.(false);
  }
}
