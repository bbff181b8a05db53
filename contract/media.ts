// How a video stream that ffprobe reports is read, the same way in the host (sizes for the page
// and the library) and in the service (sizes for the render): the picture as it is shown, with
// the display rotation applied, because ffmpeg turns the frames upright before any filter.

/** The fields of one ffprobe stream (`-of json`) that these rules read. */
export interface ProbedStream {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  duration?: string;
  side_data_list?: { rotation?: number | string }[];
  tags?: { rotate?: string };
  disposition?: { attached_pic?: number };
}

/** Clockwise turn the picture is shown with: 0, 90, 180 or 270. */
export function displayRotation(stream: ProbedStream): number {
  // The display matrix gives the angle counter-clockwise; the old `rotate` tag clockwise.
  const matrix = stream.side_data_list?.find((d) => Number.isFinite(Number(d.rotation)));
  const turn =
    matrix !== undefined
      ? -Number(matrix.rotation)
      : Number.isFinite(Number(stream.tags?.rotate))
        ? Number(stream.tags?.rotate)
        : 0;
  return (((Math.round(turn / 90) * 90) % 360) + 360) % 360;
}

/** Width and height of the picture as shown (stored size, sides swapped for a quarter turn). */
export function displaySize(stream: ProbedStream): { width: number; height: number } {
  const w = Number(stream.width) > 0 ? Number(stream.width) : 0;
  const h = Number(stream.height) > 0 ? Number(stream.height) : 0;
  return displayRotation(stream) % 180 === 90 ? { width: h, height: w } : { width: w, height: h };
}

function rate(text: string | undefined): number {
  const [num, den] = String(text ?? '').split('/');
  const r = Number(num) / (den === undefined ? 1 : Number(den));
  return Number.isFinite(r) && r > 0 && r <= 1000 ? r : 0;
}

/** Frames per second of the stream (its average, else its base rate); 0 when unknown. */
export function frameRate(stream: ProbedStream): number {
  return rate(stream.avg_frame_rate) || rate(stream.r_frame_rate);
}

/** The first video stream that is moving picture, not a cover image. */
export function firstVideoStream(streams: readonly ProbedStream[] | undefined): ProbedStream | undefined {
  return (streams ?? []).find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic);
}

/** Demuxers of single pictures: a photo given a video's extension still opens as one of these. */
export function isStillImageFormat(formatName: string | undefined): boolean {
  return /(^|,)(image2|[a-z0-9]+_pipe)(,|$)/.test(String(formatName ?? ''));
}

/** A usable video as the host's probe reads it. */
export interface VideoMedia {
  /** Size as shown, rotation applied. */
  width: number;
  height: number;
  /** Clockwise display rotation: 0, 90, 180 or 270. */
  rotation: number;
  /** Seconds of picture. */
  duration: number;
  /** Frames per second; 0 when unknown. */
  fps: number;
  codec: string;
}
