// Turns a voiced MixTask into one composition request: clips cut and looped to the voice-over,
// music, titles, subtitles and the export settings.
import { clientLog } from '../core/clientLog';
import type { MaterialItem, MixState, MixTask, SrtSettings, TaskShot, TitleStyle } from '../core/mix';
import { rebuildSecondTitle } from '../core/mix';
import { normalizeBgMusicVolume } from '../core/settings/volume';
import { materialUseOf } from '../core/utils';
import {
  cleanOutputName,
  containFit,
  isWebAddress,
  joinUnder,
  normalizePath,
  requestPath,
  serviceColor,
  uniqueFileName,
} from './paths';
import type { MediaMeta, MusicEntry, RenderIo } from './renderIo';
import { buildSrt, type SubtitleCue } from './srt';
import {
  bgMusicOf,
  canvasOf,
  hasEffectiveVoiceover,
  shotText,
  srtSettingsOf,
  titleSettingsOf,
  voiceVolumeOf,
} from './taskSettings';
import type {
  AssSubtitlesClipData,
  AudioClipData,
  CompositionClip,
  CompositionRequest,
  DrawtextClipData,
  VideoClipData,
} from './compositionTypes';
import { SUBTITLE_EFFECT_OVERRIDES } from '../../contract/composition';

/**
 * Shortest clip sent, and also the point at which a loop treats the rest of a shot as filled.
 */
export const MIN_CLIP_SEC = 0.05;
/**
 * Counted twice in a voiced shot's length, before and after the speech, and once in the start of
 * its audio and cue. Changing only one of these uses would pull sound and picture apart.
 */
export const VOICE_MARGIN_SEC = 0.07;
/**
 * Pause after a shot without voice, added only when the task as a whole has voice-over.
 */
export const NO_VOICE_GAP_SEC = 0.3;
/**
 * Bounds the pieces of one shot. The shortest length accepted from metadata is 0.3 s, so such a
 * source can fill 30 s.
 */
export const LOOP_LIMIT = 100;
export const MUSIC_PIECE_LIMIT = 1000;
/**
 * Stands in for a source length that could not be read or is under 0.3 s.
 */
const DEFAULT_SOURCE_SEC = 5;

export const NO_CLIP_FROZEN_MESSAGE =
  '没有有效的视频片段：素材路径可能已失效或文件被移动，请到「镜头剪辑」重新加载素材并新建任务';
export const NO_CLIP_UNFROZEN_MESSAGE =
  '没有有效的视频片段：请先到「镜头剪辑」加载素材后再创建任务；旧任务请重新创建以写入素材快照';
/**
 * These two hints go only into the log entry of a skipped title; they are not thrown.
 */
const TITLE_NO_FONT_HINT = '未选择字体且默认字体目录无可用文件，主标题将无法合成';
const TITLE2_NO_FONT_HINT = '未选择字体且默认字体目录无可用文件，副标题将无法合成';

// The override texts are the service's own, so both ends read them from one place.
export const SUBTITLE_EFFECTS = SUBTITLE_EFFECT_OVERRIDES;

// ---- number rules

export function round3(x: number, min = 0.01): number {
  // Non-finite input counts as 0 and is then lifted to the minimum. The default of 0.01 keeps
  // lengths above zero, so positions and trims, where 0 is valid, must pass 0.
  const v = Math.max(Number.isFinite(x) ? x : 0, min);
  return Math.round(v * 1000) / 1000;
}

/**
 * A rate that is zero, negative, NaN or not a number counts as 30 fps, so no caller divides by
 * zero.
 */
const frameOf = (fps: number) => (typeof fps === 'number' && fps > 0 ? 1 / fps : 1 / 30);

/** Rounds up to a whole number of frames. */
export function frameCeil(x: number, fps: number, min = 0.01): number {
  // Unlike round3, non-finite input becomes the minimum itself.
  const v = Math.max(Number.isFinite(x) ? x : min, min);
  const frame = frameOf(fps);
  // The millionth taken off keeps floating-point dust from adding a frame: 2.5 s at 30 fps is 75
  // frames, and a sum landing a hair above must not become 76. The result is rounded to a
  // millisecond, so it may lie just above or below the true frame.
  return round3(Math.ceil((v - 0.000001) / frame) * frame, min);
}

/**
 * A length frame-ceil produced, e.g. 65 frames at 30 fps = 2.16666… kept as 2.167, sits a hair
 * above its frame; ceiling it again would add a frame the shot does not have.
 */
function snapToFrame(x: number, fps: number): number {
  const frame = frameOf(fps);
  const frames = Math.round(x / frame);
  // Half a millisecond is the most that round3 can shift a value. 2.167 is 0.00033 from 65 frames
  // and snaps back, while 2.14 is 0.0067 from the nearest frame and is returned as it came.
  return Math.abs(x - frames * frame) < 0.0005 ? frames * frame : x;
}

/** How far a shot's picture runs on under the next one: two frames, at most 0.08 s. */
export function tailOverlap(fps: number): number {
  // The cap bites below 25 fps: at 20 fps two frames would be 0.1 s, and 0.08 is returned.
  return round3(Math.min(0.08, 2 * frameOf(fps)), 0);
}

/**
 * With the source's frame rate the start is a whole frame of the source (the nearest one not
 * past the latest start): a start between two frames shows the later one from the first
 * instant, and the picture runs a frame ahead of its sound.
 */
export function randomStart(
  source: number,
  needed: number,
  overlap: number,
  tail: number,
  random: () => number,
  sourceFps = 0,
): number {
  // The overlap counts as needed material, so a start near the end still leaves the picture
  // something to run on with.
  const need = Math.max(0, needed + overlap);
  // Keeps one tail clear at each end of the source, but only if both fit. With 2.067 needed and a
  // tail of 0.067, the source must last 2.201 s.
  const margin = source >= need + 2 * tail ? tail : 0;
  const latest = Math.max(0, source - need - margin);
  const earliest = Math.min(margin, latest);
  // When the range has no width the start is fixed and random is not called, so the number of
  // draws in a build depends on the source lengths.
  const start = latest <= earliest ? earliest : earliest + random() * (latest - earliest);
  if (!(sourceFps > 0)) return round3(start, 0);
  let frame = Math.round(start * sourceFps);
  // Rounding to the nearest frame can pass the latest start. At 30 fps 7.866 rounds to frame 236
  // (7.867), past the limit even with the half-millisecond tolerance, so it drops to frame 235,
  // 7.833 s.
  if (frame / sourceFps > latest + 0.0005) frame = Math.floor(latest * sourceFps + 0.0005);
  return round3(Math.max(0, frame) / sourceFps, 0);
}

// ---- the builder

export type RenderState = MixState;

/**
 * Use a new object for each build: metadata reads are remembered under the object itself. The
 * build also writes to the task and the state, storing replaced material, picked indices and fresh
 * folder listings.
 */
export interface BuildOptions {
  state: RenderState;
  task: MixTask;
  io: RenderIo;
  outputPath: string;
  encoder: string;
  /**
   * Passing random and now makes starts, picks and the subtitle file name repeatable; without them
   * Math.random and Date.now are used.
   */
  random?: () => number;
  now?: () => number;
  /** Music listings and track lengths kept while the task center is shown. */
  musicCache?: MusicCache;
}

/**
 * Listings are keyed by folder and lengths by track address. Nothing here expires an entry, so the
 * owner must drop the cache to see new files. A length that could not be read is kept as 0.
 */
export interface MusicCache {
  listings: Map<string, MusicEntry[]>;
  lengths: Map<string, number>;
}

export const createMusicCache = (): MusicCache => ({ listings: new Map(), lengths: new Map() });

/**
 * srtPath is null when subtitles are off, no font is found, no shot has text or the file could not
 * be written. The cues may be filled even then.
 */
export interface BuiltComposition {
  request: CompositionRequest;
  cues: SubtitleCue[];
  srtPath: string | null;
}

interface SourceMeta {
  duration: number;
  /**
   * Zero means the rate is unknown; random starts then stay off the frame grid.
   */
  fps: number;
  position: { x: number; y: number };
  scale: { x: number; y: number };
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/**
 * Numeric strings are accepted. A blank string takes the fallback, since Number('') would quietly
 * give 0.
 */
const num = (v: unknown, fallback: number) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
};
/**
 * Some runtimes have no global File, where a bare instanceof would throw.
 */
const isPickedFile = (v: unknown) => typeof File !== 'undefined' && v instanceof File;

/**
 * Picked files and web addresses are accepted without a look; only local paths are checked for
 * existence.
 */
async function isUsable(io: RenderIo, item: unknown): Promise<boolean> {
  if (isPickedFile(item)) return true;
  const url = text((item as MaterialItem | null)?.url);
  if (!url) return false;
  return isWebAddress(url) || (await io.pathExists(url));
}

function folderOfLocation(location: string): string {
  const p = normalizePath(location).replace(/\/+$/, '');
  const i = p.lastIndexOf('/');
  // A file directly under the root gives an empty string, which the caller takes as "no folder
  // known".
  return i > 0 ? p.slice(0, i) : '';
}

/** The frozen material is gone: pick again from the workspace shot or a fresh listing. */
async function repick(opts: BuildOptions, i: number): Promise<unknown> {
  const { state, task, io } = opts;
  const random = opts.random ?? Math.random;
  const group = state.folderGroups[i];
  const shot = task.shots[i];
  const index = task.selectionIndices?.[i];
  // The index chosen earlier is tried first, so a task keeps its pick when the workspace still has
  // that file. The checks matter because the list may have shrunk since the index was stored.
  if (group && Number.isInteger(index) && index >= 0 && index < group.files.length) {
    const candidate = group.files[index];
    if (await isUsable(io, candidate)) return remember(task, i, candidate);
  }
  // The workspace folder wins over the one stored in the shot; the folder of the lost file is the
  // last resort.
  const folder =
    text(group?.folder) || text(shot?.folder) || folderOfLocation(text(task.clipSourcesPerShot?.[i]?.url));
  if (!folder) return null;
  let files: MaterialItem[];
  try {
    files = await io.listVideos(folder, true, materialUseOf(state));
  } catch {
    // A listing that fails counts as no material, so the user gets the message naming the shot,
    // not the io error.
    return null;
  }
  // The index stored below points into this listing, so the group must hold the same list or the
  // next build would read another file.
  if (group) group.files = files;
  const usable: number[] = [];
  for (let k = 0; k < files.length; k += 1) if (await isUsable(io, files[k])) usable.push(k);
  if (!usable.length) return null;
  // The draw is over usable entries, but the value kept is the place in the full listing. The
  // clamp covers a random source that returns exactly 1.
  const picked = usable[Math.min(usable.length - 1, Math.floor(random() * usable.length))];
  if (!task.selectionIndices) task.selectionIndices = task.shots.map(() => 0);
  task.selectionIndices[i] = picked;
  if (shot) shot.selectedFileIndex = picked;
  return remember(task, i, files[picked]);
}

function remember(task: MixTask, i: number, item: unknown): unknown {
  // A picked File is returned without being recorded, since the stored form holds just an address
  // and a name.
  if (!isPickedFile(item)) {
    const m = item as MaterialItem;
    if (!task.clipSourcesPerShot) task.clipSourcesPerShot = [];
    // Writing the new choice into the task makes later builds use the same file. When the list was
    // just created, earlier places may be holes, which readers meet with optional chaining.
    task.clipSourcesPerShot[i] = { url: text(m.url), name: text(m.name) || 'video.mp4' };
  }
  return item;
}

async function materialFor(opts: BuildOptions, i: number): Promise<unknown> {
  const frozen = opts.task.clipSourcesPerShot?.[i];
  const url = text(frozen?.url);
  // Frozen material wins while it can be reached; a local file that has vanished leads to a new
  // pick.
  if (url && (isWebAddress(url) || (await opts.io.pathExists(url))))
    return { url, name: text(frozen?.name) || 'video.mp4' };
  return repick(opts, i);
}

// Metadata reads are started for every frozen source at once, so a long task does not wait for
// one probe after another.
const metaReads = new WeakMap<BuildOptions, Map<string, Promise<MediaMeta>>>();

/**
 * The promise is stored, not its result, so a caller that arrives while a read is running joins
 * it. Sharing needs the very same location string.
 */
function metadataOf(opts: BuildOptions, location: string): Promise<MediaMeta> {
  let reads = metaReads.get(opts);
  if (!reads) metaReads.set(opts, (reads = new Map()));
  let read = reads.get(location);
  if (!read) {
    read = opts.io.videoMetadata(location);
    // Early reads may fail before anyone awaits them, or never be awaited; this empty handler
    // stops an unhandled rejection. The original promise is what is stored, so a real caller still
    // sees the error.
    read.catch(() => {});
    reads.set(location, read);
  }
  return read;
}

async function sourceMeta(
  opts: BuildOptions,
  item: unknown,
  location: string,
  i: number,
): Promise<SourceMeta> {
  const canvas = canvasOf(opts.task, opts.state);
  try {
    const meta = await metadataOf(opts, location);
    // Under 0.3 s, or not a finite number, the reported length is replaced by 5 s. Without this a
    // length near zero would make a voiced shot loop in tiny pieces.
    const duration =
      Number.isFinite(meta.duration) && meta.duration >= 0.3 ? meta.duration : DEFAULT_SOURCE_SEC;
    // Missing dimensions count as 1920 by 1080, so the fit always has a shape to work with.
    const fit = containFit(meta.width || 1920, meta.height || 1080, canvas.width, canvas.height);
    return { duration, fps: meta.fps ?? 0, ...fit };
  } catch (err) {
    clientLog.warn('clip_v3.video_metadata.read_failed', {
      taskId: opts.task.id,
      templateName: opts.task.templateName,
      shotIndex: i,
      source: location,
      message: err instanceof Error ? err.message : String(err),
    });
    // Unreadable metadata does not stop the build. The zero scale says that no size is known.
    return { duration: DEFAULT_SOURCE_SEC, fps: 0, position: { x: 0, y: 0 }, scale: { x: 0, y: 0 } };
  }
}

async function subtitleFolder(opts: BuildOptions): Promise<string> {
  const workDir = text(opts.state.workDir);
  if (workDir) return joinUnder(workDir, 'srt字幕');
  // A failure here only moves on to the temp folder. That last lookup is not caught here, so its
  // error reaches writeSubtitleFile.
  try {
    const userData = await opts.io.getSystemPath('userData');
    if (userData) return joinUnder(userData, 'Cache', 'srt字幕');
  } catch {}
  return opts.io.getSystemPath('temp');
}

/**
 * Music is optional to the build: any error in here ends in an empty list, and the video is made
 * without it.
 */
async function musicClips(opts: BuildOptions, end: number): Promise<CompositionClip[]> {
  const { task, state, io } = opts;
  const random = opts.random ?? Math.random;
  const music = bgMusicOf(task, state);
  const folder = text(music?.folder);
  if (!music?.enabled || !folder) return [];
  try {
    const cache = opts.musicCache;
    let tracks = cache?.listings.get(folder);
    if (!tracks) {
      tracks = await io.listMusic(folder);
      cache?.listings.set(folder, tracks);
    }
    if (!tracks.length) return [];
    const wanted = text(music.selectedTrack);
    // A selected name that is no longer in the listing falls through to a random track.
    const track =
      (wanted && tracks.find((t) => t.name === wanted)) ||
      tracks[Math.min(tracks.length - 1, Math.floor(random() * tracks.length))];
    let length = cache?.lengths.get(track.url);
    // Compared with undefined because 0 is a stored answer, "length could not be read", and must
    // not start another probe.
    if (length === undefined) {
      length = await io.audioDuration(track.url).catch(() => 0);
      cache?.lengths.set(track.url, length);
    }
    const volume = normalizeBgMusicVolume(music.volume);
    const fileUrl = requestPath(track.url);
    const clips: CompositionClip[] = [];
    if (end > 0 && length > 0) {
      let position = 0;
      // The 5 ms tolerance stops rounding dust from adding a sliver at the end. For 95 s and a 40
      // s track the pieces start at 0, 40 and 80 and last 40, 40 and 15.
      while (position < end - 0.005 && clips.length < MUSIC_PIECE_LIMIT) {
        const piece = round3(Math.min(length, round3(end - position, 0.05)), 0.05);
        if (piece < MIN_CLIP_SEC) break;
        clips.push(audioClip(round3(position, 0), piece, fileUrl, volume));
        // Rounded at each step, so long runs of pieces do not drift from the positions that were
        // sent.
        position = round3(position + piece, 0);
      }
    }
    // Reached without clips mainly when the track length is 0, that is unknown; then one clip
    // spans the whole video.
    if (clips.length) return clips;
    clientLog.warn('clip_v3.bgm_duration.read_failed', {
      taskId: task.id,
      source: track.url,
      timelineDuration: end,
    });
    return [audioClip(0, end > 0 ? end : -1, fileUrl, volume)];
  } catch {
    return [];
  }
}

const audioClip = (start: number, duration: number, file_url: string, volume: number): CompositionClip => ({
  type: 'FFMPEGAudioClip',
  data: { start, duration, file_url, volume } satisfies AudioClipData,
});

async function titleClips(opts: BuildOptions, end: number): Promise<CompositionClip[]> {
  const { task, state, io } = opts;
  const settings = titleSettingsOf(task, state);
  const canvas = canvasOf(task, state);
  // Blank rows are dropped, and the rest become the lines of a single drawn text.
  const mainText = (Array.isArray(settings.titles) ? settings.titles : [])
    .map((r) => text(r?.text))
    .filter(Boolean)
    .join('\n');
  const second = rebuildSecondTitle(settings.title2, settings);
  const secondText = text(second.text);
  const start = Math.max(0, num(settings.timeStartSec, 0));
  // An end at or before the start means "to the end of the video"; the next line also caps an end
  // that lies past it. Both titles share this window.
  let stop = num(settings.timeEndSec, 0) > start ? num(settings.timeEndSec, 0) : end;
  stop = Math.min(stop, end);
  // round3 with its default minimum would turn an empty window into 0.01 s; plain rounding lets
  // zero reach the check below.
  const length = start >= end ? 0 : Math.round((stop - start) * 1000) / 1000;
  if (length <= 0) return [];

  const clips: CompositionClip[] = [];
  const one = async (body: string, style: TitleStyle, event: string, hint: string) => {
    if (!body) return;
    const resolved = await io.resolveFont(style.font_file);
    // Only this title is dropped; the other one is still tried with its own font.
    if (!resolved) {
      clientLog.warn(event, { taskId: task.id, hint });
      return;
    }
    const fontFile = await io.fontRelativeToFontsFolder(resolved);
    let x = style.position_x;
    if (style.centered) {
      // A missing or zero font size is measured as 48, so the width is never taken from nothing.
      const size = Math.max(1, num(style.font_size, 0) || 48);
      const key = text(style.font_file) || resolved;
      const measured = await io.measureText(body, size, key, num(style.stroke_width, 0) || 0);
      // Rounds to a whole pixel. Text wider than the canvas starts at the left edge: 1300 measured
      // on 1080 would give -110 and becomes 0.
      x = Math.max(0, Math.floor((canvas.width - measured) / 2 + 0.5));
    }
    const data: DrawtextClipData = {
      start: round3(start, 0),
      duration: length,
      text: body,
      position: { x, y: style.position_y },
      stroke_width: style.stroke_width,
      stroke_color: serviceColor(style.stroke_color) || '#000000',
      shadow_color: serviceColor(style.shadow_color) || '#000000',
      shadow_x: style.shadow_x,
      shadow_y: style.shadow_y,
      color: serviceColor(style.color) || '#FFFFFF',
      font_size: style.font_size,
      font_file: fontFile,
    };
    clips.push({ type: 'FFMPEGDrawtextClip', data });
  };
  // Awaited one after the other so the main title always comes before the second in the track.
  await one(mainText, settings, 'title.skip_no_font', TITLE_NO_FONT_HINT);
  await one(secondText, second, 'title2.skip_no_font', TITLE2_NO_FONT_HINT);
  return clips;
}

// ---- per shot

/** What the shots of one build share: the canvas's frame rule and where the timeline stands. */
interface ShotRun {
  opts: BuildOptions;
  fps: number;
  /**
   * Overlap length for this frame rate; it also serves as the margin kept free at both ends of a
   * source.
   */
  tail: number;
  subtitlesOn: boolean;
  /**
   * Decides only whether silent shots get a pause. Whether one shot is voiced depends on its own
   * audio and length.
   */
  effective: boolean;
  voiceVolume: number;
  clips: CompositionClip[];
  cues: SubtitleCue[];
  /**
   * Counts video clips alone, because the clip list also holds voices and cannot tell whether
   * there is any picture.
   */
  videoClipCount: number;
  /**
   * Start of the next shot in seconds. It moves on by shot lengths, not clip lengths, which is why
   * run-on pictures overlap the following shot.
   */
  cursor: number;
}

/** One shot's source as the clips need it. */
interface ShotSource {
  index: number;
  shot: TaskShot;
  fileUrl: string;
  meta: SourceMeta;
  /**
   * Zero for the last shot, as nothing follows that its picture could run under.
   */
  overlap: number;
  startDraw: () => number;
}

/** The shot's material, its location and its metadata; a shot without material fails the build. */
async function shotSource(run: ShotRun, i: number): Promise<ShotSource> {
  const { opts } = run;
  const n = opts.task.shots.length;
  const shot: TaskShot = opts.task.shots[i];
  const item = await materialFor(opts, i);
  if (!item)
    throw new Error(
      `Shot ${i + 1} is missing its frozen source. Please reload the source and recreate the task.`,
    );
  const location = text(await opts.io.materialLocation(item));
  if (!location)
    throw new Error(
      `Shot ${i + 1} source could not be resolved. Please check the file and recreate the task.`,
    );
  const meta = await sourceMeta(opts, item, location, i);
  // A month batch fixes where in a repeated clip each video starts; others draw at random.
  const share = Number(shot.clipStartShare);
  // The share takes the place of the random draw: 0.25 over a range from 0.067 to 7.866 starts at
  // 2.017. Values outside 0 up to but not including 1 are ignored.
  const startDraw =
    Number.isFinite(share) && share >= 0 && share < 1 ? () => share : (opts.random ?? Math.random);
  return {
    index: i,
    shot,
    fileUrl: requestPath(location),
    meta,
    overlap: i === n - 1 ? 0 : run.tail,
    startDraw,
  };
}

/**
 * Adds one video clip of the shot's source; the picture runs on by the overlap where the source
 * has it. False when the clip would be too short to add.
 */
function addVideo(
  run: ShotRun,
  src: ShotSource,
  start: number,
  duration: number,
  ts: number | undefined,
  te: number | undefined,
  ov: number,
): boolean {
  const { fps } = run;
  const source = src.meta.duration;
  const s0 = ts ?? 0;
  // The snap must come first: ceiling 2.167 directly at 30 fps would give 66 frames instead of 65.
  const d = frameCeil(snapToFrame(duration, fps), fps, MIN_CLIP_SEC);
  const available = Math.max(0, source - s0);
  // The run-on takes only material that is left after the cut, so a source played to its end gets
  // none.
  const extra = Math.min(Math.max(0, ov), Math.max(0, available - d));
  // At 30 fps, 2.1667 + 0.067 is 67.01 frames and becomes 68, or 2.267 s. This rounding may ask
  // for more than the source has, which the next line cuts back.
  let length = frameCeil(snapToFrame(d, fps) + extra, fps, MIN_CLIP_SEC);
  if (length > available) length = round3(available, MIN_CLIP_SEC);
  // The source has to be tested as well, because the rounding above lifts any length to at least
  // 0.05.
  if (length < MIN_CLIP_SEC || available < MIN_CLIP_SEC) {
    clientLog.warn('clip_v3.video_clip.skip_too_short', {
      taskId: run.opts.task.id,
      templateName: run.opts.task.templateName,
      shotIndex: src.index,
      duration: length,
      minDuration: MIN_CLIP_SEC,
      source,
    });
    return false;
  }
  let trimEnd = te;
  // The end passed in is replaced by start plus final length, so it includes the run-on: 3.883 +
  // 2.267 gives 6.15, not 6.05. Without a start, or when the clip reaches the source's end and
  // none was passed, no end is made up.
  if (ts !== undefined && (te !== undefined || length < available - 0.005)) trimEnd = round3(s0 + length, 0);
  const data: VideoClipData = {
    start: round3(start, 0),
    duration: length,
    file_url: src.fileUrl,
    position: { ...src.meta.position },
    scale: { ...src.meta.scale },
    volume: src.shot.muteOriginal ? 0 : 1,
  };
  // The keys are left off, not set to undefined, so a source played whole has no trim fields.
  if (ts !== undefined) data.trim_start = s0;
  if (trimEnd !== undefined) data.trim_end = trimEnd;
  run.clips.push({ type: 'FFMPEGVideoClip', data });
  run.videoClipCount += 1;
  return true;
}

/** One cut of the given length from a random start of a source long enough for it. */
function addTrimmedVideo(run: ShotRun, src: ShotSource, length: number): void {
  // The caller has made sure that the source covers the length, but perhaps not the overlap too.
  // In that case the start falls to 0 and addVideo shortens the run-on.
  const ts = randomStart(src.meta.duration, length, src.overlap, run.tail, src.startDraw, src.meta.fps);
  addVideo(run, src, run.cursor, length, ts, round3(ts + length, 0), src.overlap);
}

/** A source shorter than the voice plays whole, again and again, up to the loop limit. */
function addLoopedVideo(run: ShotRun, src: ShotSource, length: number): void {
  const source = src.meta.duration;
  clientLog.warn('clip_v3.video_source_too_short.loop', {
    taskId: run.opts.task.id,
    templateName: run.opts.task.templateName,
    shotIndex: src.index,
    sourceDuration: source,
    requiredDuration: length,
  });
  let remaining = length;
  let position = run.cursor;
  let pieces = 0;
  // A rest under 0.05 s is dropped, since it could not form a clip. A 1 s source under 2.5 s
  // yields 1, 1 and 0.5.
  while (remaining >= MIN_CLIP_SEC && pieces < LOOP_LIMIT) {
    const piece = round3(Math.min(round3(source), remaining), MIN_CLIP_SEC);
    if (piece < MIN_CLIP_SEC) break;
    const last = remaining - piece < MIN_CLIP_SEC;
    // A piece as long as the source, within 5 ms, is sent without a trim end.
    const whole = piece >= source - 0.005;
    pieces += 1;
    // Pieces before the last use the whole source and have next to nothing to run on with. Only
    // the last one can overlap the next shot, and in the final shot its overlap is 0. A refused
    // clip ends the loop.
    if (!addVideo(run, src, position, piece, 0, whole ? undefined : piece, last ? src.overlap : run.tail))
      break;
    // Advances by the planned piece, not by the clip's length, so a run-on does not push the next
    // piece back.
    position = round3(position + piece, 0);
    remaining = round3(remaining - piece, 0);
  }
}

/** The picture of a voiced shot: the voice and a margin either side. Returns the shot's length. */
function voicedShotVideo(run: ShotRun, src: ShotSource): number {
  // A 2 s voice needs 2.14 s with its margins, which at 30 fps goes up to 65 frames, or 2.167 s.
  const length = frameCeil(round3(src.shot.durationSec) + 2 * VOICE_MARGIN_SEC, run.fps);
  // A source of exactly the needed length is cut once and not looped.
  if (src.meta.duration >= length) addTrimmedVideo(run, src, length);
  else addLoopedVideo(run, src, length);
  return length;
}

/** The picture of a silent shot: its own length cut from the source, else the whole source. */
function silentShotVideo(run: ShotRun, src: ShotSource): number {
  const { shot } = src;
  // A finite base length wins even when it is 0, and 0 leads to the whole source. The shot's own
  // duration is read only when no base is set.
  const base =
    typeof shot.baseDurationSec === 'number' && Number.isFinite(shot.baseDurationSec)
      ? shot.baseDurationSec
      : Number(shot.durationSec) || 0;
  // Strictly longer: a source that only equals the wanted length plays whole, without a trim.
  if (base > 0 && src.meta.duration > base) {
    const length = frameCeil(base, run.fps);
    addTrimmedVideo(run, src, length);
    return length;
  }
  const length = round3(src.meta.duration);
  addVideo(run, src, run.cursor, length, undefined, undefined, src.overlap);
  return length;
}

/**
 * Starts one margin after the picture, matching the cue in shotCue. With the cursor at 2.167 the
 * voice begins at 2.237.
 */
const voiceClip = (run: ShotRun, shot: TaskShot): CompositionClip =>
  audioClip(
    round3(run.cursor + VOICE_MARGIN_SEC, 0),
    round3(shot.durationSec, 0.01),
    requestPath(text(shot.audioUrl)),
    run.voiceVolume,
  );

function shotCue(run: ShotRun, shot: TaskShot, hasVoice: boolean, length: number): SubtitleCue | null {
  const line = shotText(shot);
  if (!run.subtitlesOn || !line) return null;
  const start = hasVoice ? run.cursor + VOICE_MARGIN_SEC : run.cursor;
  // A voiced cue lasts exactly as long as the speech and leaves out the closing margin. A silent
  // one lasts as long as its shot, but at least half a second so that it can be read.
  const end = hasVoice ? start + Number(shot.durationSec) : run.cursor + Math.max(0.5, length);
  return { start: round3(start, 0), end: round3(end, 0), text: line };
}

/** One shot: its video clip(s), its voice, its cue, then the cursor moves past it. */
async function addShot(run: ShotRun, i: number): Promise<void> {
  const src = await shotSource(run, i);
  // Both are needed: an audio address without a length is treated as silent, as no shot length
  // could be worked out from it.
  const hasVoice = text(src.shot.audioUrl) !== '' && Number(src.shot.durationSec) > 0;
  const length = hasVoice ? voicedShotVideo(run, src) : silentShotVideo(run, src);
  if (hasVoice) run.clips.push(voiceClip(run, src.shot));
  const cue = shotCue(run, src.shot, hasVoice, length);
  if (cue) run.cues.push(cue);
  // A silent 2 s shot in a task with voice-over moves the cursor to 2.3, otherwise to 2. The pause
  // has no clip of its own.
  run.cursor = round3(run.cursor + length + (run.effective && !hasVoice ? NO_VOICE_GAP_SEC : 0), 0);
}

function failWithoutVideo(task: MixTask): never {
  // Tells material that was stored and then lost from a task that never had it stored for each
  // shot. With no shots at all, an existing list counts as frozen because every() is true on an
  // empty array.
  const frozenAll =
    Array.isArray(task.clipSourcesPerShot) &&
    task.shots.every((_, i) => text(task.clipSourcesPerShot?.[i]?.url) !== '');
  throw new Error(frozenAll ? NO_CLIP_FROZEN_MESSAGE : NO_CLIP_UNFROZEN_MESSAGE);
}

// ---- subtitles

/** The subtitle font; without one the layer is left out and the cues are not needed. */
async function subtitleFontOf(opts: BuildOptions, srt: SrtSettings): Promise<string> {
  const resolved = await opts.io.resolveFont(srt.font_file);
  const font = resolved ? normalizePath(resolved) : '';
  if (!font) clientLog.warn('subtitle.skip_no_font', { taskId: opts.task.id, preferred: srt.font_file });
  return font;
}

/** Writes the cues as an SRT file; null (with a log entry) when it cannot be written. */
async function writeSubtitleFile(opts: BuildOptions, cues: SubtitleCue[]): Promise<string | null> {
  const { io, task } = opts;
  try {
    const folder = await subtitleFolder(opts);
    await io.ensureFolder(folder);
    // Windows paths need a backslash; trailing separators of the folder are stripped below so that
    // exactly one is used.
    const sep = io.platform() === 'win32' ? '\\' : '/';
    const name = uniqueFileName(
      cleanOutputName(`zidudero_${task.id}.srt`),
      (opts.now ?? Date.now)(),
      opts.random ?? Math.random,
    );
    const path = `${folder.replace(/[\\/]+$/, '')}${sep}${name}`;
    await io.writeTextFile(path, buildSrt(cues));
    return path;
  } catch (err) {
    // Subtitles that cannot be written cost only that layer. The null result keeps the request
    // from pointing at a file that does not exist.
    clientLog.warn('subtitle.srt_write_failed', {
      taskId: task.id,
      message: err instanceof Error ? err.message : String(err),
    });
    return null;
  }
}

function subtitleClip(srt: SrtSettings, srtPath: string, font: string): CompositionClip {
  const outline = num(srt.outline_width, 0);
  const data: AssSubtitlesClipData = {
    file: normalizePath(srtPath),
    font_file: font,
    font_size: num(srt.font_size, 0) || 48,
    margin_v: num(srt.margin_v, 0),
    color: serviceColor(srt.color) || '#FFFFFF',
  };
  // With a width of 0 or less both outline fields are left out, so the request does not mention an
  // outline.
  if (outline > 0) {
    data.outline_width = outline;
    data.outline_color = serviceColor(srt.outline_color) || '#000000';
  }
  const effect = text(srt.subtitle_effect);
  // The own-property test keeps a setting such as "toString" from fetching an inherited function;
  // unknown names send an empty effect.
  data.effect = Object.hasOwn(SUBTITLE_EFFECTS, effect) ? SUBTITLE_EFFECTS[effect] : '';
  return { type: 'FFMPEGAssSubtitlesClip', data };
}

// ---- the request

function compositionRequest(opts: BuildOptions, clips: CompositionClip[], end: number): CompositionRequest {
  const canvas = canvasOf(opts.task, opts.state);
  return {
    timeline: {
      width: canvas.width,
      height: canvas.height,
      color: serviceColor(canvas.color),
      tracks: [{ clips }],
      duration: round3(end),
    },
    exporter: {
      fps: canvas.fps,
      encoder: opts.encoder,
      video_bitrate: text(opts.state.exportVideoBitrate) || '3M',
      output_file: opts.outputPath,
    },
  };
}

/** Builds the request; also writes the subtitle file it refers to. */
export async function buildComposition(opts: BuildOptions): Promise<BuiltComposition> {
  const { task, state } = opts;
  const fps = canvasOf(task, state).fps;
  const srt = srtSettingsOf(task, state);
  // Only a literal true switches subtitles on; missing settings or another truthy value leave them
  // off.
  const subtitlesOn = srt?.enableSubtitle === true;
  const subtitleFont = subtitlesOn ? await subtitleFontOf(opts, srt) : '';
  // Starts the reads without awaiting them; errors surface later in sourceMeta, if the source is
  // used at all.
  for (const source of task.clipSourcesPerShot ?? []) {
    const url = text(source?.url);
    if (url) void metadataOf(opts, url);
  }

  const run: ShotRun = {
    opts,
    fps,
    tail: tailOverlap(fps),
    subtitlesOn,
    effective: hasEffectiveVoiceover(task, state),
    voiceVolume: voiceVolumeOf(task, state),
    clips: [],
    cues: [],
    videoClipCount: 0,
    cursor: 0,
  };
  // One shot at a time, since each starts where the cursor was left by the one before. Running
  // them together would mix up clip order and positions.
  for (let i = 0; i < task.shots.length; i += 1) await addShot(run, i);
  // Checked before music, titles and subtitles, so a build without any picture ends before a
  // subtitle file is written.
  if (!run.videoClipCount) failWithoutVideo(task);

  const end = round3(run.cursor, 0);
  const music = await musicClips(opts, end);
  const titles = await titleClips(opts, end);
  // The file is written only when there is a font to draw with and at least one cue.
  const srtPath =
    subtitlesOn && subtitleFont && run.cues.length ? await writeSubtitleFile(opts, run.cues) : null;
  const subtitles = srtPath ? [subtitleClip(srt, srtPath, subtitleFont)] : [];

  // Music goes first, then pictures with their voices, then titles, and subtitles last; the tests
  // rely on this order.
  const request = compositionRequest(opts, [...music, ...run.clips, ...titles, ...subtitles], end);
  return { request, cues: run.cues, srtPath };
}
