// How a video stream that ffprobe reports is read, the same way in the host (sizes for the page
// and the library) and in the service (sizes for the render): the picture as it is shown, with
// the display rotation applied, because ffmpeg turns the frames upright before any filter.

/** One entry of a stream's side data: the display matrix, the Dolby Vision record, HDR metadata. */
export interface ProbedSideData {
  side_data_type?: string;
  rotation?: number | string;
  dv_profile?: number | string;
  dv_bl_signal_compatibility_id?: number | string;
  max_luminance?: number | string;
  max_content?: number | string;
}

/** The fields of one ffprobe stream (`-of json`) that these rules read. */
export interface ProbedStream extends ProbedColourStream {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  duration?: string;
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
  /** Present for HDR pictures: how they are turned into SDR. */
  hdr?: HdrColour;
}

// HDR footage (iPhones film HLG by default, many Android phones offer HDR10/PQ) is turned into
// SDR BT.709 where it is decoded, so it mixes with ordinary clips without looking washed out.

/** The transfer functions of HDR video that the product converts. */
export type HdrTransfer = 'arib-std-b67' | 'smpte2084';

/** What the conversion of one HDR stream needs, from its probe. */
export interface HdrColour {
  transfer: HdrTransfer;
  /** ffmpeg names (bt2020 when the stream does not say). */
  primaries: string;
  matrix: string;
  range: 'tv' | 'pc';
  /** Brightest light of the picture in cd/m², the top of the tone curve. */
  peakNits: number;
}

/** The stream fields the HDR rules read (ffprobe `-show_streams` or a matching `-show_entries`). */
export interface ProbedColourStream {
  color_transfer?: string;
  color_primaries?: string;
  color_space?: string;
  color_range?: string;
  side_data_list?: ProbedSideData[];
}

/** HDR reference white (BT.2408): skin, walls and products sit here; it becomes SDR white. */
export const HDR_REFERENCE_WHITE_NITS = 203;
/** HLG is display-referred for a 1000 cd/m² display; HDR10 without metadata is mastered for the same. */
const DEFAULT_PEAK_NITS = 1000;
/**
 * Mobius keeps the picture unchanged below this share of reference white and bends the rest
 * smoothly up to the peak: reference white lands at about 96 % of SDR white, highlights above
 * it are compressed rather than clipped.
 */
export const TONE_CURVE_KNEE = 0.85;

const PRIMARIES = new Set([
  'bt709',
  'bt470m',
  'bt470bg',
  'smpte170m',
  'smpte240m',
  'film',
  'bt2020',
  'smpte428',
  'smpte431',
  'smpte432',
]);
const MATRICES = new Set(['bt709', 'fcc', 'bt470bg', 'smpte170m', 'ycgco', 'bt2020nc', 'bt2020c']);

/** A ratio as ffprobe prints it ("10000000/10000") or a plain number. */
function ratio(v: unknown): number {
  const [num, den] = String(v ?? '').split('/');
  const r = Number(num) / (den === undefined ? 1 : Number(den));
  return Number.isFinite(r) && r > 0 ? r : 0;
}

/**
 * The transfer the picture is really in. Dolby Vision profile 8.4 (iPhone) carries an HLG base
 * layer that plays on its own, so it counts as HLG whatever the stream's tags say.
 */
export function effectiveTransfer(stream: ProbedColourStream): string {
  const dovi = (stream.side_data_list ?? []).find((d) => d.dv_profile !== undefined);
  if (dovi && Number(dovi.dv_profile) === 8 && Number(dovi.dv_bl_signal_compatibility_id) === 4)
    return 'arib-std-b67';
  return String(stream.color_transfer ?? '').toLowerCase();
}

/** The conversion an HDR stream needs; null for SDR. */
export function hdrColourOf(stream: ProbedColourStream | undefined): HdrColour | null {
  if (!stream) return null;
  const transfer = effectiveTransfer(stream);
  if (transfer !== 'arib-std-b67' && transfer !== 'smpte2084') return null;
  const primaries = String(stream.color_primaries ?? '').toLowerCase();
  const matrix = String(stream.color_space ?? '').toLowerCase();
  let peakNits = DEFAULT_PEAK_NITS;
  if (transfer === 'smpte2084') {
    // The content's own brightest light where the file says it, else its mastering display's.
    const side = stream.side_data_list ?? [];
    const content = Math.max(0, ...side.map((d) => ratio(d.max_content)));
    const mastering = Math.max(0, ...side.map((d) => ratio(d.max_luminance)));
    const told = content || mastering;
    if (told > 0) peakNits = Math.min(10_000, Math.max(400, told));
  }
  return {
    transfer,
    primaries: PRIMARIES.has(primaries) ? primaries : 'bt2020',
    matrix: MATRICES.has(matrix) ? matrix : 'bt2020nc',
    range: String(stream.color_range ?? '').toLowerCase() === 'pc' ? 'pc' : 'tv',
    peakNits,
  };
}

const trimNumber = (n: number) => String(Math.round(n * 1e4) / 1e4);

/**
 * Filters (in order) that turn decoded HDR frames into 8-bit SDR BT.709 (limited range,
 * yuv420p): to linear light in BT.709 primaries with reference white at 1.0 (one zscale pass),
 * the Mobius tone curve up to the peak, then the BT.709 transfer and matrix. Every value comes
 * from the fixed sets above, so the text needs no escaping.
 */
export function sdrConversionFilters(c: HdrColour): string[] {
  const peak = c.peakNits / HDR_REFERENCE_WHITE_NITS;
  return [
    `zscale=tin=${c.transfer}:pin=${c.primaries}:min=${c.matrix}:rin=${c.range}:t=linear:p=bt709:npl=${HDR_REFERENCE_WHITE_NITS}`,
    'format=gbrpf32le',
    // One factor for all three channels of a pixel, so highlights keep their hue; the filter's
    // desaturation of very bright light stays off: colours stay, and this step, the costly one
    // of an HDR render, takes a third less time.
    `tonemap=tonemap=mobius:param=${TONE_CURVE_KNEE}:peak=${trimNumber(peak)}:desat=0`,
    'zscale=tin=linear:pin=bt709:t=bt709:p=bt709:m=bt709:r=tv',
    'format=yuv420p',
  ];
}
