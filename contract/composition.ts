// The composition request the client's builder writes and the local service renders.
// Field names are the service's own (snake_case). Times are seconds from the start of the video;
// sizes and positions are output-frame pixels.

export interface Point {
  x: number;
  y: number;
}

export interface VideoClipData {
  start: number;
  duration: number;
  /** Local path with "/" separators, or a web address. */
  file_url: string;
  position: Point;
  /** Output size of the clip; -1 on an axis keeps the source size. */
  scale: Point;
  /** 0 silences the clip's own sound. */
  volume: number;
  trim_start?: number;
  trim_end?: number;
}

export interface AudioClipData {
  start: number;
  /** −1 means "as long as the source". */
  duration: number;
  file_url: string;
  volume: number;
}

export interface DrawtextClipData {
  start: number;
  duration: number;
  text: string;
  position: Point;
  stroke_width: number;
  stroke_color: string;
  shadow_color: string;
  shadow_x: number;
  shadow_y: number;
  color: string;
  font_size: number;
  /** Absolute path, or `../fonts/<name>` for the application's own fonts folder. */
  font_file: string;
}

export interface AssSubtitlesClipData {
  /** SRT file (UTF-8). */
  file: string;
  font_file: string;
  font_size: number;
  margin_v: number;
  color: string;
  outline_width?: number;
  outline_color?: string;
  /** ASS override text put before every cue, e.g. SUBTITLE_EFFECT_OVERRIDES.fade_pop. */
  effect?: string;
}

export const CLIP_TYPES = [
  'FFMPEGVideoClip',
  'FFMPEGAudioClip',
  'FFMPEGDrawtextClip',
  'FFMPEGAssSubtitlesClip',
] as const;
export type ClipType = (typeof CLIP_TYPES)[number];

export type VideoClip = { type: 'FFMPEGVideoClip'; data: VideoClipData };
export type AudioClip = { type: 'FFMPEGAudioClip'; data: AudioClipData };
export type DrawtextClip = { type: 'FFMPEGDrawtextClip'; data: DrawtextClipData };
export type AssSubtitlesClip = { type: 'FFMPEGAssSubtitlesClip'; data: AssSubtitlesClipData };
export type CompositionClip = VideoClip | AudioClip | DrawtextClip | AssSubtitlesClip;

export interface CompositionTimeline {
  width: number;
  height: number;
  /** Service colour form: `#RRGGBB`, optionally `@alpha` (0..1). */
  color: string;
  tracks: { clips: CompositionClip[] }[];
  duration: number;
}

export interface CompositionExporter {
  fps: number;
  /** `libx264` or a GPU H.264 encoder name. */
  encoder: string;
  /** ffmpeg bitrate form, e.g. `3M`, `2500k`. */
  video_bitrate: string;
  output_file: string;
}

export interface CompositionRequest {
  timeline: CompositionTimeline;
  exporter: CompositionExporter;
}

/** Subtitle effect setting → ASS override text (each backslash is one character). */
export const SUBTITLE_EFFECT_OVERRIDES: Readonly<Record<string, string>> = {
  fade_pop: '{\\fad(200,0)\\fscx0\\fscy0\\t(0,300,\\fscx120\\fscy120)\\t(300,500,\\fscx100\\fscy100)}',
  scroll: '{\\move(960,1600,120,1600)}',
};

/** GPU encoders the service tries, in order. */
export const GPU_ENCODERS = ['h264_nvenc', 'h264_qsv', 'h264_amf', 'h264_videotoolbox'] as const;
