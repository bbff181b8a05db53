// Render task records: ids and the empty task built from the current workspace.
import { CUSTOM_TEMPLATE_TYPE } from './defaults';
import { normalizeTitleSettings } from './titles';
import type { MixState, MixTask, TaskShot, WorkspaceShot } from './types';

export type TemplateNameLookup = (templateKey: string) => string | undefined;

/**
 * Names of the three built-in group entries. The full catalogue lives with the shot editor,
 * which installs its lookup through `setTemplateNameLookup`; core cannot import it.
 */
export const BUILTIN_GROUP_NAMES: Readonly<Record<string, string>> = {
  persona: '实体店',
  attract: '工厂或企业',
  deal: '带货',
};

let templateNameLookup: TemplateNameLookup = (key) => BUILTIN_GROUP_NAMES[key];

/** Installs the catalogue's name lookup; returns the previous one. */
export function setTemplateNameLookup(lookup: TemplateNameLookup): TemplateNameLookup {
  const previous = templateNameLookup;
  templateNameLookup = lookup;
  return previous;
}

export const CUSTOM_TEMPLATE_FALLBACK_NAME = '自定义模板';

/** The catalogue's name of a built-in template; undefined when the key names none. */
export function builtinTemplateName(templateKey: string): string | undefined {
  try {
    const name = templateNameLookup(templateKey);
    return typeof name === 'string' && name ? name : undefined;
  } catch {
    return undefined;
  }
}

export function resolveTemplateName(
  templateType: string,
  customTemplateName: string,
  lookup: TemplateNameLookup = templateNameLookup,
): string {
  if (templateType === CUSTOM_TEMPLATE_TYPE) return customTemplateName || CUSTOM_TEMPLATE_FALLBACK_NAME;
  let name: string | undefined;
  try {
    name = lookup(templateType);
  } catch {}
  return typeof name === 'string' && name ? name : templateType;
}

/** Task ids: creation time plus a counter that starts at 1 with every client run. */
export type TaskIdSource = (ms?: number) => string;

export function createTaskIdSource(now: () => number = Date.now): TaskIdSource {
  let counter = 0;
  return (ms = now()) => `task_${ms}_${++counter}`;
}

export const nextTaskId: TaskIdSource = createTaskIdSource();

/** Deep copy of plain data; works through reactive proxies, which structuredClone refuses. */
export function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(deepCopy) as T;
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = deepCopy((value as Record<string, unknown>)[key]);
    return out as T;
  }
  return value;
}

export function taskShotFromWorkspaceShot(g: WorkspaceShot): TaskShot {
  const duration = typeof g.durationSec === 'number' && Number.isFinite(g.durationSec) ? g.durationSec : 0;
  const original = typeof g.scriptOriginal === 'string' && g.scriptOriginal ? g.scriptOriginal : g.script;
  return {
    folder: g.folder,
    scriptOriginal: typeof original === 'string' ? original.trim() : '',
    scriptRewritten: '',
    audioUrl: '',
    baseDurationSec: duration,
    durationSec: duration,
    muteOriginal: Boolean(g.muteOriginal),
    status: 'pending',
    selectedFileIndex: 0,
  };
}

export interface CreateTaskOptions {
  now?: number;
  nextId?: TaskIdSource;
  lookup?: TemplateNameLookup;
}

/** A new task from the current workspace (not stored). Normalises the store's titles first. */
export function createEmptyTask(state: MixState, options: CreateTaskOptions = {}): MixTask {
  normalizeTitleSettings(state.titleSettings);
  const now = options.now ?? Date.now();
  const shots = state.folderGroups.map(taskShotFromWorkspaceShot);
  return {
    id: (options.nextId ?? nextTaskId)(now),
    status: 'pending',
    shots,
    selectionIndices: shots.map(() => 0),
    outputUrl: '',
    errorMessage: '',
    createdAt: now,
    templateType: state.templateType,
    templateName: resolveTemplateName(state.templateType, state.customTemplateName, options.lookup),
    srtSettingsSnapshot: deepCopy(state.srtSettings),
    titleSettingsSnapshot: deepCopy(state.titleSettings),
    canvasSnapshot: { ...state.canvas },
  };
}
