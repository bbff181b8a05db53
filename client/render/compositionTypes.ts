// The composition request as the builder writes it (snake_case: the service's own field names).

export interface VideoClipData {
  start: number;
  duration: number;
  file_url: string;
  position: { x: number; y: number };
  scale: { x: number; y: number };
  volume: number;
  trim_start?: number;
  trim_end?: number;
}

export interface AudioClipData {
  start: number;
  duration: number;
  file_url: string;
  volume: number;
}

export interface DrawtextClipData {
  start: number;
  duration: number;
  text: string;
  position: { x: number; y: number };
  stroke_width: number;
  stroke_color: string;
  shadow_color: string;
  shadow_x: number;
  shadow_y: number;
  color: string;
  font_size: number;
  font_file: string;
}

export interface AssSubtitlesClipData {
  file: string;
  font_file: string;
  font_size: number;
  margin_v: number;
  color: string;
  outline_width?: number;
  outline_color?: string;
  effect?: string;
}

export type CompositionClip =
  | { type: 'FFMPEGVideoClip'; data: VideoClipData }
  | { type: 'FFMPEGAudioClip'; data: AudioClipData }
  | { type: 'FFMPEGDrawtextClip'; data: DrawtextClipData }
  | { type: 'FFMPEGAssSubtitlesClip'; data: AssSubtitlesClipData };

export interface CompositionRequest {
  timeline: {
    width: number;
    height: number;
    color: string;
    tracks: { clips: CompositionClip[] }[];
    duration: number;
  };
  exporter: {
    fps: number;
    encoder: string;
    video_bitrate: string;
    output_file: string;
  };
}
