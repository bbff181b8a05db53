// Texts of a shot card that depend on its state.
import type { WorkspaceShot } from '../core/mix';

export function materialCountText(shot: Pick<WorkspaceShot, 'files'>, loading = false): string {
  const n = Array.isArray(shot.files) ? shot.files.length : 0;
  if (n) return `素材 ${n} 个视频`;
  return loading ? '素材加载中…' : '未加载素材';
}

/** One of a card's two text fields: typed into, or shown locked with the text in its place. */
export interface ShotTextField {
  label: string;
  field: 'scriptOriginal' | 'script';
  value: string;
  /** Empty when the field can be typed into. */
  locked: '' | 'readonly' | 'disabled';
  placeholder: string;
}

/**
 * The template line (typed only in a custom template; a built-in line with none reads "（无）")
 * and the rewritten copy (typed only with voice-over on).
 */
export function shotTextFields(
  shot: Pick<WorkspaceShot, 'scriptOriginal' | 'script'>,
  custom: boolean,
  voiceover: boolean,
): ShotTextField[] {
  return [
    {
      label: '模板原句',
      field: 'scriptOriginal',
      value: custom ? shot.scriptOriginal : shot.scriptOriginal || '（无）',
      locked: custom ? '' : 'readonly',
      placeholder: '填写本句模板原文',
    },
    {
      label: '改写文案',
      field: 'script',
      value: voiceover ? shot.script : '（未开启配音）',
      locked: voiceover ? '' : 'disabled',
      placeholder: '编辑当前镜头口播文案',
    },
  ];
}

/** A shot showing a related core category's footage until its own folder has videos. */
export interface StandIn {
  /** The shot's own category. */
  category: string;
  /** The core category whose footage it shows. */
  related: string;
  /** Whether the own category's folder already exists (then the button opens it). */
  folderExists: boolean;
}

export const standInText = (s: StandIn) => `暂用「${s.related}」素材`;

export const ownFolderButtonText = (s: StandIn) =>
  s.folderExists ? `打开「${s.category}」文件夹` : `创建「${s.category}」文件夹`;

export interface ClipPreview {
  path: string;
  name: string;
}

/** The first clips of a shot's folder shown as pictures, and how many more there are. */
export function clipPreviews(
  shot: Pick<WorkspaceShot, 'files'>,
  max = 4,
): { shown: ClipPreview[]; more: number } {
  const files = Array.isArray(shot.files) ? shot.files : [];
  const withPath = files.filter((f) => typeof f?.path === 'string' && f.path);
  const shown = withPath.slice(0, max).map((f) => ({ path: f.path as string, name: String(f.name ?? '') }));
  return { shown, more: files.length - shown.length };
}

const seconds = (n: number) => String(Math.round(n * 10) / 10);
const range = (list: number[]) => {
  const lo = Math.min(...list);
  const hi = Math.max(...list);
  return seconds(lo) === seconds(hi) ? seconds(lo) : `${seconds(lo)}–${seconds(hi)}`;
};

/**
 * Without voice-over a shot plays the typed length, or its whole clip when the clip is shorter:
 * the length it will play and why, when some clip of its folder cannot fill the typed length.
 * `lengths` are the known clip lengths in seconds.
 */
export function playLengthNote(requested: number, lengths: readonly number[]): string | null {
  const known = lengths.filter((l) => Number.isFinite(l) && l > 0);
  if (!(requested > 0) || !known.length) return null;
  const short = known.filter((l) => l < requested - 0.05);
  if (!short.length) return null;
  const plays = known.map((l) => Math.min(requested, l));
  if (short.length === known.length) return `将播放 ${range(plays)} 秒：素材只有 ${range(short)} 秒`;
  return `将播放 ${range(plays)} 秒：部分素材只有 ${range(short)} 秒`;
}

/** Per shot, without voice-over: `playLengthNote` over the clip lengths known so far. */
export function playNotesOf(
  shots: readonly Pick<WorkspaceShot, 'durationSec' | 'files'>[],
  lengths: ReadonlyMap<string, number>,
): (string | null)[] {
  return shots.map((shot) =>
    playLengthNote(
      Number(shot.durationSec),
      (shot.files ?? []).map((f) => lengths.get(String(f?.path ?? '')) ?? Number.NaN),
    ),
  );
}
