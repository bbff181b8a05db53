// The poster of the preview player: a still taken from the finished video itself, skipping
// frames that are nearly black (a fade-in, a dark first shot).

export const POSTER_TIMEOUT_MS = 8_000;
export const POSTER_MAX_WIDTH = 360;
export const POSTER_QUALITY = 0.84;
const CANDIDATE_FRACTIONS_SECONDS = [0.35, 0.8, 1.4];
/** A frame presented this close before a seek's target is the seek's own (not the opening one). */
const SEEK_FRAME_SLACK_SECONDS = 0.25;
/** After `seeked`, the longest wait for the engine to say it presented the frame. */
const FRAME_AFTER_SEEK_MS = 1_000;

/** Times to try, in order: 0.35 s, 0.8 s, 1.4 s and 12 % in, each kept 0.05 s before the end. */
export function posterCandidateTimes(duration: number): number[] {
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) return [];
  const out: number[] = [];
  for (const t of [...CANDIDATE_FRACTIONS_SECONDS, 0.12 * duration]) {
    const capped = Math.min(t, duration - 0.05);
    if (capped < 0) continue;
    const rounded = Math.round(capped * 1000) / 1000;
    if (!out.includes(rounded)) out.push(rounded);
  }
  return out;
}

/** Dark: mean brightness below 24 and fewer than 1.5 % of the pixels brighter than 45. */
export function isDarkFrame(rgba: ArrayLike<number>): boolean {
  const pixels = Math.floor(rgba.length / 4);
  if (!pixels) return true;
  let sum = 0;
  let bright = 0;
  for (let i = 0; i < pixels * 4; i += 4) {
    const v = (rgba[i]! + rgba[i + 1]! + rgba[i + 2]!) / 3;
    sum += v;
    if (v > 45) bright += 1;
  }
  return sum / pixels < 24 && bright / pixels < 0.015;
}

/** Size of the poster image: at most 360 pixels wide, never enlarged, at least 1×1. */
export function posterSize(width: number, height: number): { width: number; height: number } | null {
  if (!(width > 0) || !(height > 0)) return null;
  const scale = Math.min(1, POSTER_MAX_WIDTH / width);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

interface Seek {
  target: number;
  seeked: boolean;
  /** The engine presented the frame of the target (or cannot tell, where it has no frame callbacks). */
  framed: boolean;
  handle: number | null;
  bound: ReturnType<typeof setTimeout> | null;
}

/** One poster capture: the candidate times tried in turn until a frame that is not dark. */
class PosterCapture {
  private readonly video = document.createElement('video');
  private readonly canvas = document.createElement('canvas');
  private readonly tellsFrames = typeof this.video.requestVideoFrameCallback === 'function';
  private candidates: number[] = [];
  private next = 0;
  private seekStarted = false;
  private seek: Seek | null = null;
  private firstDark: string | null = null;
  private settled = false;
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor(
    address: string,
    timeoutMs: number,
    private readonly resolve: (poster: string | null) => void,
  ) {
    this.timer = setTimeout(() => this.finish(null), timeoutMs);
    this.listen();
    this.video.src = address;
  }

  private listen(): void {
    const { video } = this;
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.onloadedmetadata = () => {
      this.candidates = posterCandidateTimes(video.duration);
      if (!this.candidates.length) return this.finish(null);
      this.seekNext();
    };
    video.onloadeddata = () => {
      if (!this.seekStarted) this.capture();
    };
    video.onseeked = () => this.onSeeked();
    video.onerror = () => this.finish(null);
  }

  private dropSeek(): void {
    const s = this.seek;
    if (!s) return;
    if (s.handle !== null) this.video.cancelVideoFrameCallback(s.handle);
    if (s.bound) clearTimeout(s.bound);
    this.seek = null;
  }

  private finish(poster: string | null): void {
    if (this.settled) return;
    this.settled = true;
    clearTimeout(this.timer);
    this.dropSeek();
    const { video } = this;
    video.onloadedmetadata = video.onloadeddata = video.onseeked = video.onerror = null;
    video.removeAttribute('src');
    video.load();
    this.resolve(poster);
  }

  private landed(s: Seek): void {
    if (this.seek !== s || !s.seeked || !s.framed) return;
    this.dropSeek();
    this.capture();
  }

  private watchFrame(s: Seek): void {
    s.handle = this.video.requestVideoFrameCallback((_now, meta) => {
      if (this.seek !== s) return;
      s.handle = null;
      // The opening frame can be presented after the first seek began; it is not the one sought.
      if (!s.seeked && meta.mediaTime < s.target - SEEK_FRAME_SLACK_SECONDS) return this.watchFrame(s);
      s.framed = true;
      this.landed(s);
    });
  }

  private seekNext(): void {
    if (this.next >= this.candidates.length) return this.finish(this.firstDark);
    const t = this.candidates[this.next++]!;
    this.seekStarted = true;
    if (Math.abs(this.video.currentTime - t) <= 0.01) return this.capture();
    const s: Seek = { target: t, seeked: false, framed: !this.tellsFrames, handle: null, bound: null };
    this.seek = s;
    if (this.tellsFrames) this.watchFrame(s);
    this.video.currentTime = t;
  }

  private onSeeked(): void {
    const s = this.seek;
    if (!s) return;
    s.seeked = true;
    // A seek that lands on the frame already shown may present nothing new.
    if (!s.framed)
      s.bound = setTimeout(() => {
        s.framed = true;
        this.landed(s);
      }, FRAME_AFTER_SEEK_MS);
    this.landed(s);
  }

  private capture(): void {
    try {
      const { video, canvas } = this;
      const size = posterSize(video.videoWidth, video.videoHeight);
      if (!size) return this.finish(null);
      canvas.width = size.width;
      canvas.height = size.height;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) return this.finish(null);
      ctx.drawImage(video, 0, 0, size.width, size.height);
      const dark = isDarkFrame(ctx.getImageData(0, 0, size.width, size.height).data);
      const jpeg = canvas.toDataURL('image/jpeg', POSTER_QUALITY);
      if (!dark) return this.finish(jpeg);
      this.firstDark ??= jpeg;
      if (this.next < this.candidates.length) return this.seekNext();
      this.finish(this.firstDark);
    } catch {
      this.finish(null);
    }
  }
}

/**
 * Draws the poster of the video at `address` (a page-readable address); null when there is
 * none: an unreadable video, no size, no duration, or not done within the time limit.
 *
 * A still is drawn only once a seek has both ended (`seeked`) and its frame has been presented
 * (the video frame callback): at `seeked` alone the engine may still hold the frame it showed
 * before, which for a video that opens in black is the black one.
 */
export function capturePoster(address: string, timeoutMs = POSTER_TIMEOUT_MS): Promise<string | null> {
  return new Promise((resolve) => {
    if (!address || typeof document === 'undefined') return resolve(null);
    new PosterCapture(address, timeoutMs, resolve);
  });
}
