// What the template panel decides: applying a built-in or saved template to the workspace,
// loading the folders of its categories, saving the custom shot list, the header-row rule for
// saved shots, and creating missing category folders before a rewrite.
import { reactive } from 'vue';
import type { CustomTemplatePayload, CustomTemplateShot } from '../../contract/customTemplate';
import { host } from '../core/bridge';
import {
  CUSTOM_TEMPLATE_TYPE,
  clearTitleSubtitleText,
  normalizeTitleSettingsForSecondRow,
  setMixAssetsScan,
  type MaterialItem,
  type MixState,
  type WorkspaceShot,
} from '../core/mix';
import { confirmBox, promptBox, toast } from '../core/notify';
import { materialUseOf } from '../core/utils';
import {
  categoryFolderUnderRoot,
  currentShotListGeneration,
  defaultList,
  listWithStandIn,
  mixRoot,
  nextShotListGeneration,
  scannedCategoryFolder,
  type ListFolder,
} from './materials';
import { CUSTOM_ROLE, blankShot, shotLabel } from './shotList';
import { templateCategories, templateRecord, type TemplateGroupKey } from './templateCatalogue';

export interface SavedTemplateSummary {
  id: string;
  name: string;
  updatedAt: number;
}

export interface PanelState {
  activeGroup: TemplateGroupKey;
  customTemplates: SavedTemplateSummary[];
  loading: boolean;
  appliedId: string | null;
  /** Template folders still being listed; cards without files say so meanwhile. */
  folderLoads: number;
}

export function createPanelState(): PanelState {
  return { activeGroup: 'persona', customTemplates: [], loading: false, appliedId: null, folderLoads: 0 };
}

/** The one panel of the shot editor; the AI template dialog applies its result through it too. */
export const templatePanel: PanelState = reactive(createPanelState());

const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message) || fallback;
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Replaces the whole shot list; work still loading for the previous list stops writing. */
function replaceShotList(state: MixState, shots: WorkspaceShot[]): void {
  nextShotListGeneration();
  state.folderGroups = shots;
}

/** Writes one shot's material into the current list, unless the list was replaced meanwhile. */
function writeShotMaterial(
  state: MixState,
  generation: number,
  index: number,
  fields: Pick<WorkspaceShot, 'folder' | 'files'> & { assetCategory?: string },
): boolean {
  if (generation !== currentShotListGeneration() || !state.folderGroups[index]) return false;
  state.folderGroups = state.folderGroups.map((s, i) => (i === index ? { ...s, ...fields } : s));
  return true;
}

// ---- applying templates

export interface ApplyDeps {
  list?: ListFolder;
  root?: string;
  panel?: PanelState;
}

/** The shots of a built-in template, before any material is loaded. */
export function shotsOfTemplate(key: string): WorkspaceShot[] {
  const record = templateRecord(key);
  if (!record) return [];
  const categories = templateCategories(key);
  return record.shots.map((slot, n) => ({
    folder: shotLabel(slot.index),
    files: [],
    muteOriginal: true,
    durationSec: 0,
    script: '',
    scriptOriginal: slot.defaultScript,
    sentenceLabel: slot.label,
    sentenceRole: slot.role,
    assetCategory: categories[n] ?? '',
  }));
}

export function applyTemplate(
  state: MixState,
  key: string,
  keepTitleText = false,
  deps: ApplyDeps = {},
): Promise<void> {
  state.templateType = key;
  if (!keepTitleText) clearTitleSubtitleText(state);
  if (key === CUSTOM_TEMPLATE_TYPE) {
    replaceShotList(state, [blankShot(1)]);
    return Promise.resolve();
  }
  if (!templateRecord(key)) return Promise.resolve();
  replaceShotList(state, shotsOfTemplate(key));
  return loadTemplateFolders(state, key, deps);
}

/** Lists the mix-root folder of every category of the template, one after another. */
export async function loadTemplateFolders(state: MixState, key: string, deps: ApplyDeps = {}): Promise<void> {
  const root = deps.root ?? mixRoot();
  const list = deps.list ?? defaultList;
  const categories = templateCategories(key);
  if (key === CUSTOM_TEMPLATE_TYPE || !templateRecord(key) || !root || !categories.length) return;
  const generation = currentShotListGeneration();
  const count = state.folderGroups.length;
  const panel = deps.panel ?? templatePanel;
  panel.folderLoads += 1;
  try {
    for (let n = 0; n < count; n += 1) {
      const category = categories[n];
      const shot = state.folderGroups[n];
      if (!category || !shot || (Array.isArray(shot.files) && shot.files.length)) continue;
      const own = categoryFolderUnderRoot(root, category)!;
      const { folder, files } = await listWithStandIn(
        own,
        category,
        (name) => categoryFolderUnderRoot(root, name),
        (f) => list(f, false).catch(() => []),
      );
      if (!writeShotMaterial(state, generation, n, { folder, files: files ?? [], assetCategory: category }))
        return;
    }
  } finally {
    panel.folderLoads -= 1;
  }
}

// ---- saved templates

/** A saved shot as read from a payload of any version: missing fields become empty. */
export function savedShot(value: unknown): CustomTemplateShot {
  const r = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const duration = typeof r.durationSec === 'number' && Number.isFinite(r.durationSec) ? r.durationSec : 0;
  return {
    folder: text(r.folder),
    muteOriginal: typeof r.muteOriginal === 'boolean' ? r.muteOriginal : true,
    durationSec: duration,
    script: text(r.script),
    scriptOriginal: text(r.scriptOriginal),
    sentenceLabel: text(r.sentenceLabel),
    sentenceRole: text(r.sentenceRole),
    assetCategory: text(r.assetCategory),
  };
}

export const HEADER_LABEL_WORDS = ['台词', '文案', '模板原句', '原句', '脚本', '混剪文案'];
export const HEADER_CATEGORY_WORDS = ['画面', '素材类别', '素材分类', '素材', '类别'];

/** A table header saved as the first shot is dropped and the rest rebuilt from their labels. */
export function dropHeaderRow(shots: CustomTemplateShot[]): CustomTemplateShot[] {
  if (!shots.length || !shots.every((s) => !s.scriptOriginal.trim())) return shots;
  const first = shots[0];
  const label = (first.sentenceLabel || first.folder).trim();
  const category = first.assetCategory.trim();
  if (!HEADER_LABEL_WORDS.includes(label) && !HEADER_CATEGORY_WORDS.includes(category)) return shots;
  return shots.slice(1).map((s, i) => {
    const p = i + 1;
    const cat = s.assetCategory.trim();
    return {
      ...s,
      scriptOriginal: s.scriptOriginal.trim() || (s.sentenceLabel || s.folder).trim(),
      folder: cat || shotLabel(p),
      script: '',
      sentenceLabel: shotLabel(p),
      sentenceRole: CUSTOM_ROLE,
      assetCategory: cat,
    };
  });
}

const SAVED_ABSOLUTE = /^([a-zA-Z]:[\\/]|\/)/;

/** The payload saved for the current shot list; material files are never saved. */
export function buildTemplatePayload(shots: readonly WorkspaceShot[]): CustomTemplatePayload {
  return {
    version: 1,
    templateType: 'custom',
    folderGroups: shots.map((s) => {
      const category = text(s.assetCategory).trim();
      const folder = text(s.folder);
      return {
        folder: category || (SAVED_ABSOLUTE.test(folder) ? '' : folder),
        muteOriginal: Boolean(s.muteOriginal),
        durationSec: typeof s.durationSec === 'number' && Number.isFinite(s.durationSec) ? s.durationSec : 0,
        script: text(s.script),
        scriptOriginal: text(s.scriptOriginal),
        sentenceLabel: text(s.sentenceLabel),
        sentenceRole: text(s.sentenceRole),
        assetCategory: category,
      };
    }),
  };
}

/** Workspace shots of a saved list, before their folders are loaded. */
export function shotsFromSaved(saved: readonly CustomTemplateShot[]): WorkspaceShot[] {
  return saved.map((s, i) => {
    const category = s.assetCategory.trim();
    const folder = category || (s.folder && !SAVED_ABSOLUTE.test(s.folder) ? s.folder : shotLabel(i + 1));
    return {
      folder,
      files: [],
      muteOriginal: s.muteOriginal,
      durationSec: s.durationSec || 0,
      script: s.script.trim() === s.scriptOriginal.trim() ? '' : s.script,
      scriptOriginal: s.scriptOriginal,
      sentenceLabel: s.sentenceLabel,
      sentenceRole: s.sentenceRole,
      assetCategory: category,
    };
  });
}

export async function refreshCustomTplList(panel: PanelState = templatePanel): Promise<void> {
  panel.loading = true;
  try {
    const list = await host.listCustomTemplates();
    if (Array.isArray(list)) {
      panel.customTemplates = list.map((t) => ({ id: t.id, name: t.name, updatedAt: t.updatedAt }));
      if (panel.appliedId && !list.some((t) => t.id === panel.appliedId)) panel.appliedId = null;
    }
  } catch {
    // The old list stays.
  } finally {
    panel.loading = false;
  }
}

export async function applyCustomTemplate(
  state: MixState,
  id: string,
  quiet = false,
  panel: PanelState = templatePanel,
  deps: ApplyDeps = {},
): Promise<boolean> {
  const list = deps.list ?? defaultList;
  try {
    const record = await host.getCustomTemplate(id);
    const payload = record?.payload as Partial<CustomTemplatePayload> | undefined;
    if (!record || !payload || typeof payload !== 'object' || payload.version !== 1)
      throw new Error('模板数据无效');
    panel.activeGroup = 'custom';
    await applyTemplate(state, CUSTOM_TEMPLATE_TYPE, true);
    const saved = dropHeaderRow(
      (Array.isArray(payload.folderGroups) ? payload.folderGroups : []).map(savedShot),
    );
    replaceShotList(state, shotsFromSaved(saved));
    const generation = currentShotListGeneration();
    panel.folderLoads += 1;
    try {
      for (let i = 0; i < saved.length; i += 1) {
        const category = saved[i].assetCategory.trim();
        const folder = category
          ? scannedCategoryFolder(state.mixAssetsScan, category)
          : SAVED_ABSOLUTE.test(saved[i].folder)
            ? saved[i].folder
            : null;
        if (!folder) continue;
        let files: MaterialItem[];
        try {
          files = await list(folder, false);
        } catch {
          continue;
        }
        if (!writeShotMaterial(state, generation, i, { folder, files })) break;
      }
    } finally {
      panel.folderLoads -= 1;
    }
    panel.appliedId = id;
    state.customTemplateName = text(record.name).trim();
    clearTitleSubtitleText(state);
    if (!quiet) toast.success(`已套用模板：${state.customTemplateName}`);
    return true;
  } catch (err) {
    toast.error(messageOf(err, '套用失败'));
    return false;
  }
}

/**
 * A generated shot list becomes the custom workspace: one shot per line, the lines as template
 * lines, no saved template applied. Used by the AI template dialog.
 */
export function applyCustomShots(
  state: MixState,
  name: string,
  lines: readonly string[],
  panel: PanelState = templatePanel,
): void {
  panel.activeGroup = 'custom';
  panel.appliedId = null;
  state.customTemplateName = name;
  state.templateType = CUSTOM_TEMPLATE_TYPE;
  clearTitleSubtitleText(state);
  replaceShotList(
    state,
    lines.map((line, i) => ({ ...blankShot(i + 1), scriptOriginal: line })),
  );
}

export async function deleteCustomTemplate(
  state: MixState,
  id: string,
  panel: PanelState = templatePanel,
): Promise<boolean> {
  const name = panel.customTemplates.find((t) => t.id === id)?.name ?? '';
  const confirmed = await confirmBox({
    message: `确定删除模板“${name}”吗？`,
    title: '删除模板',
    confirmText: '删除',
    cancelText: '取消',
  });
  if (!confirmed) return false;
  try {
    await host.deleteCustomTemplate(id);
    if (panel.appliedId === id) {
      panel.appliedId = null;
      state.customTemplateName = '';
    }
    toast.success('已删除模板');
    await refreshCustomTplList(panel);
    return true;
  } catch (err) {
    toast.error(messageOf(err, '删除失败'));
    return false;
  }
}

export async function saveCustomTemplate(
  state: MixState,
  panel: PanelState = templatePanel,
): Promise<boolean> {
  if (state.templateType !== CUSTOM_TEMPLATE_TYPE) {
    toast.warning('请先选择「自定义模板」');
    return false;
  }
  const name = await promptBox({
    message: '请输入自定义模板名称（同名会覆盖）',
    title: '保存模板',
    confirmText: '保存',
    cancelText: '取消',
    placeholder: '例如：我的开头三段式',
    initial: state.customTemplateName,
    validate: (v) => (v.trim() ? null : '模板名称不能为空'),
  });
  if (name === null || !name.trim()) return false;
  try {
    normalizeTitleSettingsForSecondRow(state);
    await host.saveCustomTemplate(name.trim(), buildTemplatePayload(state.folderGroups));
    toast.success('已保存自定义模板');
    await refreshCustomTplList(panel);
    return true;
  } catch (err) {
    toast.error(messageOf(err, '保存失败'));
    return false;
  }
}

/** Office import: the host reads the table and stores it; the new template is then applied. */
export async function importOfficeTemplate(
  state: MixState,
  panel: PanelState = templatePanel,
  deps: ApplyDeps = {},
): Promise<boolean> {
  try {
    const result = await host.importCustomTemplate();
    if (!result) return false;
    await refreshCustomTplList(panel);
    const applied = await applyCustomTemplate(state, result.template.id, true, panel, deps);
    if (applied) toast.success(`已导入模板：${state.customTemplateName}（${result.shotCount} 个镜头）`);
    return applied;
  } catch (err) {
    toast.error(messageOf(err, '导入失败'));
    return false;
  }
}

// ---- category folders

function neededCategories(state: MixState): string[] {
  const names = [
    ...(state.templateType === CUSTOM_TEMPLATE_TYPE ? [] : templateCategories(state.templateType)),
    ...state.folderGroups.map((s) => text(s.assetCategory)),
  ]
    .map((n) => n.trim())
    .filter(Boolean);
  return [...new Set(names)];
}

/** Offers to create the category folders the shots need; true when the rewrite may continue. */
export async function ensureCategoryFolders(state: MixState, deps: { root?: string } = {}): Promise<boolean> {
  const needed = neededCategories(state);
  if (!needed.length) return true;
  const root = deps.root ?? mixRoot();
  if (!root) {
    toast.warning('请先在素材中心配置混剪素材根文件夹');
    return false;
  }
  let existing: string[];
  try {
    existing = ((await host.readFolder(root)) ?? []).filter((e) => e.isDirectory).map((e) => e.name.trim());
  } catch (err) {
    toast.error(messageOf(err, '读取素材中心目录失败'));
    return false;
  }
  const missing = needed.filter((n) => !existing.includes(n));
  if (!missing.length) return true;
  const confirmed = await confirmBox({
    message: `当前模板需要以下素材文件夹，但素材中心还没有：${missing.join('、')}。是否现在自动创建？`,
    title: '创建素材文件夹',
    confirmText: '创建',
    cancelText: '取消',
  });
  if (!confirmed) return false;
  const created = new Map<string, string>();
  const failures: string[] = [];
  for (const name of missing) {
    try {
      const r = await host.createCategoryFolder(root, name);
      if (r.ok) created.set(name, r.path);
      else failures.push(`${name}：${r.error}`);
    } catch (err) {
      failures.push(`${name}：${(err instanceof Error && err.message) || '创建失败'}`);
    }
  }
  if (created.size) {
    state.folderGroups = state.folderGroups.map((s) => {
      const path = created.get(text(s.assetCategory).trim());
      // A new folder is empty: a shot showing its related category's footage keeps it.
      return path && !s.files?.length ? { ...s, folder: path, files: [] } : s;
    });
    try {
      const scan = await host.scanMixRoot(root, materialUseOf(state));
      if (scan.ok)
        setMixAssetsScan(state, { root: scan.root, categories: scan.categories, scannedAt: scan.scannedAt });
    } catch {}
    toast.success(`已创建素材文件夹：${[...created.keys()].join('、')}`);
  }
  if (failures.length) toast.error(`部分素材文件夹创建失败：${failures.join('；')}`);
  return failures.length === 0;
}

/**
 * "创建「{name}」文件夹" on a card that shows a related category's footage: the category's own
 * folder under the mix root, then a fresh scan so the folder is known; an existing one is opened.
 */
export async function createOwnCategoryFolder(
  state: MixState,
  name: string,
  deps: { root?: string } = {},
): Promise<void> {
  const root = deps.root ?? mixRoot();
  if (!root) {
    toast.warning('请先在素材中心配置混剪素材根文件夹');
    return;
  }
  try {
    const known = scannedCategoryFolder(state.mixAssetsScan, name) ?? categoryFolderUnderRoot(root, name);
    if (known && (await host.pathExists(known))) {
      const failure = await host.openPath(known);
      if (failure) toast.error(failure);
      return;
    }
    const r = await host.createCategoryFolder(root, name);
    if (!r.ok) {
      toast.error(r.error);
      return;
    }
    const scan = await host.scanMixRoot(root).catch(() => null);
    if (scan?.ok)
      setMixAssetsScan(state, { root: scan.root, categories: scan.categories, scannedAt: scan.scannedAt });
    toast.success(`已创建「${name}」文件夹，放入视频后，新建的任务就会用上它`);
  } catch (err) {
    toast.error(messageOf(err, '创建素材文件夹失败'));
  }
}
