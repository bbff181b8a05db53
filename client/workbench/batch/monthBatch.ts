// "新建一个月的视频任务": from one template, a batch of tasks made by the ordinary task creation with a
// shared choice of footage (clipChoice), each planned for release once rendered (plannedTimes).
import type { MixState, MixTask, WorkspaceShot } from '../../core/mix';
import { buildActivePersonaText, createEmptyTask, normalizeRewriteModel } from '../../core/mix';
import { chatAnswer, type ChatAnswer, type ChatRequest } from '../../core/ai/dashscope';
import { monthBatches, saveMonthBatches, type BatchTarget, type MonthBatch } from '../../core/batch';
import {
  groupKey,
  hostIsUsable,
  loadShotMaterials,
  usableOnce,
  type IsUsable,
  type ListFolder,
} from '../../shot_edit/materials';
import { materialUseOf } from '../../core/utils';
import { creationCheck, freezeTask, spokenLine } from '../../shot_edit/taskCreation';
import { titleFieldsError } from '../../shot_edit/titleSettings';
import { rewriteLines } from '../../shot_edit/copyRewrite';
import { shotsOfTemplate } from '../../shot_edit/templatePanel';
import { templateRecord } from '../../shot_edit/templateCatalogue';
import {
  chooseBatchClips,
  EmptyPoolError,
  repickVideo,
  summarizePools,
  type BatchShotSource,
  type PoolSummary,
} from './clipChoice';
import { planReleaseTimes, type DailyWindow, type PlanAccount } from './plannedTimes';

export const MAX_BATCH_VIDEOS = 60;
export const DEFAULT_BATCH_VIDEOS = 30;
/** Keeps the template of the shot editor as it is (custom shots included). */
export const CURRENT_TEMPLATE = '__current__';

export interface BatchStore extends MixState {
  createEmptyTask(): MixTask;
  addTask(task: MixTask): void;
  updateTask(id: string, patch: Partial<MixTask>): void;
}

export interface BatchRequest {
  /** A built-in template key, or CURRENT_TEMPLATE. */
  template: string;
  count: number;
  accounts: readonly PlanAccount[];
  firstDay: string;
  windows: readonly DailyWindow[];
}

export interface BatchDeps {
  list?: ListFolder;
  isUsable?: IsUsable;
  random?: () => number;
  root?: string;
  now?: () => number;
  /** One chat call; the DashScope client by default. */
  chat?: (request: ChatRequest, model: string) => Promise<ChatAnswer>;
  onProgress?: (text: string) => void;
}

/** The template's shots with their folders listed, and the usable files of each. */
export interface LoadedTemplate {
  shots: WorkspaceShot[];
  /** Per shot, indices into its `files` of the usable ones. */
  usable: number[][];
  sources: (BatchShotSource & { label: string })[];
}

function templateShots(store: MixState, template: string): { shots: WorkspaceShot[]; type: string } {
  if (template === CURRENT_TEMPLATE)
    return { shots: store.folderGroups.map((s) => ({ ...s })), type: store.templateType };
  return { shots: shotsOfTemplate(template), type: template };
}

/** A view of the store with other shots: what the task creation reads for one video. */
function viewOf(store: MixState, shots: WorkspaceShot[], templateType: string): MixState {
  const state = ((store as { $state?: MixState }).$state ?? store) as MixState;
  return { ...state, templateType, folderGroups: shots };
}

/** Lists the folders of the template's shots and finds the usable (non-HDR, present) files. */
export async function loadTemplate(
  store: MixState,
  template: string,
  deps: BatchDeps = {},
): Promise<LoadedTemplate> {
  const { shots: raw, type } = templateShots(store, template);
  const view = viewOf(store, raw, type);
  const shots = await loadShotMaterials(view, {
    force: true,
    hdrCheck: false,
    list: deps.list,
    root: deps.root,
  });
  const check = usableOnce(deps.isUsable ?? hostIsUsable(materialUseOf(store)));
  const usable = await Promise.all(
    shots.map(async (s) => {
      const files = Array.isArray(s.files) ? s.files : [];
      const ok = await Promise.all(files.map(check));
      return files.flatMap((_, i) => (ok[i] ? [i] : []));
    }),
  );
  const sources = shots.map((s, i) => ({
    pool: groupKey(s, i),
    clips: usable[i].length,
    label: (s.assetCategory ?? '').trim() || s.sentenceLabel || `镜头${i + 1}`,
  }));
  return { shots, usable, sources };
}

export function poolSummaries(loaded: LoadedTemplate, count: number): PoolSummary[] {
  return summarizePools(loaded.sources, count);
}

export function rewriteNotice(store: Pick<MixState, 'bailianApiKey'>): string {
  return String(store.bailianApiKey ?? '').trim()
    ? '已设置百炼 API Key：每条视频单独改写一次文案，事实仍取自人设'
    : '未设置百炼 API Key：各条视频使用模板原句，不改写文案';
}

/** The variation requirement appended to the user's own for video i of n. */
export function variationInstruction(i: number, n: number): string {
  return `本批共 ${n} 条视频，这是第 ${i + 1} 条：用词、句式和开头都要与同批其他条明显不同，事实仍只取自人设。`;
}

export function batchName(template: string, store: MixState): string {
  const name =
    template === CURRENT_TEMPLATE
      ? store.customTemplateName || templateRecord(store.templateType)?.name || '当前模板'
      : (templateRecord(template)?.name ?? template);
  return `月度批量 ${name}`;
}

/** Copy for every video: the template lines, or one validated rewrite per video with a key. */
async function copyPerVideo(store: MixState, shots: WorkspaceShot[], count: number, deps: BatchDeps) {
  const lines = shots.map(spokenLine);
  const key = String(store.bailianApiKey ?? '').trim();
  if (!key || lines.every((l) => !l)) return Array.from({ length: count }, () => lines);
  const model = normalizeRewriteModel(store.bailianRewriteModel);
  const chat =
    deps.chat ?? ((request: ChatRequest, m: string) => chatAnswer({ ...request, model: m, api_key: key }));
  const persona = buildActivePersonaText(store).trim() || (store.persona ?? '').trim() || '无';
  const out: string[][] = [];
  for (let i = 0; i < count; i += 1) {
    deps.onProgress?.(`正在改写第 ${i + 1}/${count} 条文案…`);
    const requirements = [store.bailianRewriteInstruction ?? '', variationInstruction(i, count)]
      .filter((t) => t.trim())
      .join('\n');
    const written = await rewriteLines(
      { lines: shots.map((s) => s.scriptOriginal ?? ''), persona, requirements },
      (request) => chat(request, model),
    );
    out.push(written.map((l, s) => l || lines[s]));
  }
  return out;
}

/**
 * Makes the batch's tasks (status `ready`), records the batch with its plan and returns it.
 * Throws a Chinese message when the batch cannot be made; nothing is added then.
 */
export async function createMonthBatch(
  store: BatchStore,
  request: BatchRequest,
  deps: BatchDeps = {},
): Promise<MonthBatch> {
  const count = Math.floor(request.count);
  if (!(count >= 1 && count <= MAX_BATCH_VIDEOS)) throw new Error(`视频数量应为 1 到 ${MAX_BATCH_VIDEOS} 条`);
  if (!request.accounts.length) throw new Error('请至少选择一个发布账号');
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const plan = planReleaseTimes({ ...request, count, random, now: now() });
  deps.onProgress?.('正在读取素材…');
  const loaded = await loadTemplate(store, request.template, deps);
  const { shots, usable } = loaded;
  if (!shots.length) throw new Error('请先添加镜头');
  const type = request.template === CURRENT_TEMPLATE ? store.templateType : request.template;
  // The same checks as "创建任务", with the template lines standing in for copy not yet written.
  const checked = shots.map((s) => ({ ...s, script: spokenLine(s) }));
  const refused = creationCheck(viewOf(store, checked, type), checked) ?? titleFieldsError(store);
  if (refused) throw new Error(refused);
  let picks;
  try {
    picks = chooseBatchClips(loaded.sources, count, random);
  } catch (err) {
    if (!(err instanceof EmptyPoolError)) throw err;
    const names = [...new Set(err.positions.map((p) => loaded.sources[p].label))];
    throw new Error(`以下素材分类没有可用视频（文件可能已删除或为 HDR）：${names.join('、')}`, {
      cause: err,
    });
  }
  const copy = await copyPerVideo(store, shots, count, deps);

  const batchId = `batch_${now()}`;
  const tasks: MixTask[] = [];
  for (let v = 0; v < count; v += 1) {
    deps.onProgress?.(`正在创建第 ${v + 1}/${count} 条任务…`);
    const videoShots = shots.map((s, i) => ({ ...s, script: copy[v][i] ?? '' }));
    const view = viewOf(store, videoShots, type);
    const task = createEmptyTask(view);
    const indices = picks[v].map((p, s) => usable[s][p.clip]);
    await freezeTask(view, videoShots, indices, task);
    task.shots.forEach((shot, s) => {
      shot.clipStartShare = picks[v][s].startShare;
    });
    task.batchId = batchId;
    task.status = 'ready';
    tasks.push(task);
  }
  // Added only once every task is whole: a failure above leaves nothing behind.
  for (const task of tasks) store.addTask(task);
  const targets: Record<string, BatchTarget[]> = {};
  tasks.forEach((t, v) => {
    targets[t.id] = plan[v];
  });
  const batch: MonthBatch = {
    id: batchId,
    name: batchName(request.template, store),
    template: request.template,
    createdAt: now(),
    taskIds: tasks.map((t) => t.id),
    plan: targets,
    planned: [],
    status: 'running',
  };
  monthBatches.list = [batch, ...monthBatches.list];
  saveMonthBatches();
  return batch;
}

/**
 * "重新选素材" for one video of a flagged pair: new clips (the ones the other videos use least at
 * each shot), its own copy kept, then the task is rendered again and planned again when done.
 */
export async function repickBatchTask(
  store: BatchStore,
  batch: MonthBatch,
  taskId: string,
  deps: BatchDeps = {},
): Promise<void> {
  const v = batch.taskIds.indexOf(taskId);
  const task = store.tasks.find((t) => t.id === taskId);
  if (v < 0 || !task) throw new Error('找不到这条视频的任务');
  if (task.status === 'rendering' || task.status === 'queued')
    throw new Error('这条视频正在合成，请稍后再试');
  const loaded = await loadTemplate(store, batch.template, deps);
  const { shots, usable } = loaded;
  if (shots.length !== task.shots.length) throw new Error('模板的镜头已改变，无法重新选素材');
  const picks = batch.taskIds.map((id) => {
    const other = store.tasks.find((t) => t.id === id);
    return shots.map((_, s) => ({
      clip: Math.max(0, usable[s].indexOf(other?.selectionIndices?.[s] ?? -1)),
      startShare: Number(other?.shots[s]?.clipStartShare) || 0,
    }));
  });
  const mine = repickVideo(loaded.sources, picks, v, deps.random);
  const type = batch.template === CURRENT_TEMPLATE ? store.templateType : batch.template;
  const videoShots = shots.map((s, i) => ({ ...s, script: task.shots[i].scriptRewritten ?? '' }));
  const next: MixTask = {
    ...task,
    shots: task.shots.map((s) => ({ ...s })),
    selectionIndices: [...task.selectionIndices],
  };
  await freezeTask(
    viewOf(store, videoShots, type),
    videoShots,
    mine.map((p, s) => usable[s][p.clip]),
    next,
  );
  next.shots.forEach((shot, s) => {
    shot.clipStartShare = mine[s].startShare;
  });
  store.updateTask(taskId, {
    shots: next.shots,
    selectionIndices: next.selectionIndices,
    clipSourcesPerShot: next.clipSourcesPerShot,
    status: 'ready',
    outputUrl: '',
    errorMessage: '',
  });
}
