// "创建任务": the checks that stop it, the frozen random choice of footage, the snapshots of every
// setting the render needs, and the one `ready` task added at the very end.
import type { MixState, MixTask, WorkspaceShot } from '../core/mix';
import { CUSTOM_TEMPLATE_TYPE } from '../core/mix';
import { countRiskyWording, riskConfirmMessage } from '../core/compliance';
import { activeRiskChecker } from '../core/compliance/userWords';
import { confirmBox, toast } from '../core/notify';
import { materialItemLocation, materialItemName, materialUseOf } from '../core/utils';
import {
  hostIsUsable,
  loadShotMaterials,
  pickShotMaterials,
  type IsUsable,
  type ListFolder,
} from './materials';
import { titleFieldsError } from './titleSettings';
// Loading the catalogue installs the lookup that names a task after its built-in template.
import './templateCatalogue';

export interface TaskStore extends MixState {
  createEmptyTask(): MixTask;
  addTask(task: MixTask): void;
}

export const isCustomMode = (state: Pick<MixState, 'templateType'>) =>
  state.templateType === CUSTOM_TEMPLATE_TYPE;

/** Every template can go without voice-over: music, subtitles and titles make a video too. */
export const effectiveVoiceover = (state: Pick<MixState, 'voiceoverEnabled'>) =>
  state.voiceoverEnabled !== false;

/** Why the voice list is empty when no key was saved; 系统设置 is where the key goes. */
export const NO_VOICE_KEY_MESSAGE = '请先在系统设置填写 MiniMax Key，或关闭智能配音';

const CJK = /[\u3400-\u9fff]/;

/** The Cantonese choice is offered only when something Chinese will be spoken. */
export function languageSelectShown(state: MixState): boolean {
  if (!effectiveVoiceover(state)) return false;
  return state.folderGroups.some((s) => CJK.test((s.script || s.scriptOriginal || '').toString()));
}

export function voiceoverVolumeValue(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  return Math.min(3, Math.max(0, value));
}

export function voiceoverSpeedValue(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return 1;
  return Math.min(2, Math.max(0.5, value));
}

const blank = (v: unknown) => typeof v !== 'string' || !v.trim();
const unique = (list: string[]) => [...new Set(list.filter(Boolean))];

/** The first check (after loading) that refuses the shots, as the warning to show; null when all pass. */
export function creationCheck(state: MixState, shots: readonly WorkspaceShot[]): string | null {
  const custom = isCustomMode(state);
  const empty = shots.filter((s) => !Array.isArray(s.files) || s.files.length === 0);
  if (empty.length) {
    const categories = custom ? [] : unique(empty.map((s) => (s.assetCategory ?? '').trim()));
    if (categories.length) return `以下素材分类没有可用视频：${categories.join('、')}`;
    return '请为每个镜头加载素材';
  }
  const voiceover = effectiveVoiceover(state);
  // Without voice-over nothing is spoken: the subtitles fall back to the template line.
  if (!custom && voiceover && shots.some((s) => blank(s.script))) return '请先进行文案改写';
  if (voiceover && blank(state.minimaxVoiceId))
    return blank(state.minimaxApiKey) ? NO_VOICE_KEY_MESSAGE : '已开启智能配音，请先选择音色';
  return null;
}

export interface CreateTaskDeps {
  list?: ListFolder;
  isUsable?: IsUsable;
  random?: () => number;
  root?: string;
}

/** What a shot will say: its copy, else the template's line. */
export const spokenLine = (shot: Pick<WorkspaceShot, 'script' | 'scriptOriginal'>): string =>
  (shot.script ?? '').trim() || (shot.scriptOriginal ?? '').trim();

/** What the video will say and show: each shot's spoken copy and the title lines. */
export function copyToCheck(
  store: Pick<MixState, 'titleSettings'>,
  shots: readonly WorkspaceShot[],
): string[] {
  const spoken = shots.map(spokenLine);
  const title = store.titleSettings;
  const titles = [...(title?.titles ?? []).map((t) => t?.text ?? ''), title?.title2?.text ?? ''];
  return [...spoken, ...titles].filter((t) => t.trim() !== '');
}

/**
 * Freezes the chosen footage and every setting the render depends on into the task (the part of
 * "创建任务" after the choice; a month batch runs it once per video with its own choice).
 */
export async function freezeTask(
  store: MixState,
  shots: readonly WorkspaceShot[],
  picks: readonly number[],
  task: MixTask,
): Promise<void> {
  const sources: { url: string; name: string }[] = [];
  for (let i = 0; i < shots.length; i += 1) {
    const shot = shots[i];
    const taskShot = task.shots[i];
    taskShot.scriptRewritten = spokenLine(shot);
    taskShot.audioUrl = '';
    taskShot.status = 'done';
    const index = Math.min(picks[i], shot.files.length - 1);
    task.selectionIndices[i] = index;
    taskShot.selectedFileIndex = index;
    const item = shot.files[index];
    const url = await materialItemLocation(item);
    if (!url) throw new Error(`镜头 ${i + 1} 素材无法落盘/解析，请检查文件后重试`);
    sources.push({ url, name: materialItemName(item) });
  }
  task.clipSourcesPerShot = sources;
  const music = store.bgMusic;
  task.bgMusicSnapshot = {
    enabled: music.enabled,
    folder: music.folder,
    volume: music.volume,
    selectedTrack: music.selectedTrack,
  };
  task.voiceoverEnabledSnapshot = effectiveVoiceover(store);
  task.voiceoverVolumeSnapshot = voiceoverVolumeValue(store.voiceoverVolume);
  task.voiceoverSpeedSnapshot = voiceoverSpeedValue(store.voiceoverSpeed);
  task.minimaxLanguageBoostSnapshot =
    languageSelectShown(store) && store.minimaxLanguageBoost === 'Chinese,Yue' ? 'Chinese,Yue' : 'auto';
  task.minimaxApiKeySnapshot = (store.minimaxApiKey ?? '').trim();
  task.minimaxVoiceIdSnapshot = (store.minimaxVoiceId ?? '').trim();
}

/** Runs every step of "创建任务"; returns the added task, or null when a check stopped it. */
export async function createTask(store: TaskStore, deps: CreateTaskDeps = {}): Promise<MixTask | null> {
  try {
    if (!store.folderGroups.length) {
      toast.warning('请先添加镜头');
      return null;
    }
    const shots = await loadShotMaterials(store, {
      force: true,
      hdrCheck: false,
      list: deps.list,
      root: deps.root,
    });
    const refused = creationCheck(store, shots) ?? titleFieldsError(store);
    if (refused) {
      toast.warning(refused);
      return null;
    }
    const risky = countRiskyWording(copyToCheck(store, shots), activeRiskChecker());
    if (risky > 0) {
      const go = await confirmBox({
        title: '广告法提示',
        message: riskConfirmMessage(risky),
        confirmText: '仍要创建',
        cancelText: '返回修改',
        type: 'warning',
      });
      if (!go) return null;
    }
    const task = store.createEmptyTask();
    // A template applied while the folders loaded leaves nothing consistent to freeze.
    if (task.shots.length !== shots.length) throw new Error('创建任务失败');
    const picks = await pickShotMaterials(shots, {
      isUsable: deps.isUsable ?? hostIsUsable(materialUseOf(store)),
      random: deps.random,
    });
    const unusable = unique(
      shots.filter((_, i) => picks[i] < 0).map((s) => (s.assetCategory ?? '').trim() || s.folder),
    );
    if (unusable.length) {
      toast.warning(`以下素材分类没有可用视频（文件可能已删除或为 HDR）：${unusable.join('、')}`);
      return null;
    }
    await freezeTask(store, shots, picks, task);
    task.status = 'ready';
    store.addTask(task);
    toast.success('创建任务成功');
    return task;
  } catch (err) {
    toast.error((err instanceof Error && err.message) || '创建任务失败');
    return null;
  }
}
