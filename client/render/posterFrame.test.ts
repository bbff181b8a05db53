import { afterEach, describe, expect, it, vi } from 'vitest';
import { capturePoster, isDarkFrame, posterCandidateTimes, posterSize } from './posterFrame';

/** An RGBA frame of `n` pixels of one grey, with `bright` of them white. */
function frame(n: number, grey: number, bright = 0): Uint8ClampedArray {
  const data = new Uint8ClampedArray(n * 4);
  for (let i = 0; i < n; i += 1) {
    const v = i < bright ? 255 : grey;
    data.set([v, v, v, 255], i * 4);
  }
  return data;
}

describe('poster frame', () => {
  it.each([
    [10, [0.35, 0.8, 1.4, 1.2]],
    [20, [0.35, 0.8, 1.4, 2.4]],
    // Short videos: every time stops 0.05 s before the end, repeats go.
    [1, [0.35, 0.8, 0.95, 0.12]],
    [0.5, [0.35, 0.45, 0.06]],
    [0.04, []],
    [0, []],
    [-3, []],
    [Number.NaN, []],
    [Number.POSITIVE_INFINITY, []],
  ])('candidate times of a %s s video', (duration, expected) => {
    expect(posterCandidateTimes(duration)).toEqual(expected);
  });

  it('a frame is dark when its mean is below 24 and almost none of it is bright', () => {
    expect(isDarkFrame(frame(1000, 0))).toBe(true);
    expect(isDarkFrame(frame(1000, 23))).toBe(true);
    expect(isDarkFrame(frame(1000, 24))).toBe(false);
    // 1.4 % white pixels on black: mean about 3.6, still dark; 1.5 % is not.
    expect(isDarkFrame(frame(1000, 0, 14))).toBe(true);
    expect(isDarkFrame(frame(1000, 0, 15))).toBe(false);
    // A dim but even frame (v = 40 everywhere) is not dark: its mean is above 24.
    expect(isDarkFrame(frame(1000, 40))).toBe(false);
    // Brightness is the mean of R, G and B: pure red 60 gives 20.
    const red = new Uint8ClampedArray(400);
    for (let i = 0; i < 100; i += 1) red.set([60, 0, 0, 255], i * 4);
    expect(isDarkFrame(red)).toBe(true);
  });

  it('is at most 360 pixels wide and never enlarged', () => {
    expect(posterSize(1080, 1920)).toEqual({ width: 360, height: 640 });
    expect(posterSize(320, 180)).toEqual({ width: 320, height: 180 });
    expect(posterSize(10000, 1)).toEqual({ width: 360, height: 1 });
    expect(posterSize(0, 1080)).toBeNull();
  });
});

/**
 * A stand-in media element of an engine that ends a seek (`seeked`) before it presents the
 * frame sought, as Chromium does under load: until then a drawing shows the frame presented
 * before. The video is black for its first `brightFrom` seconds (1) and bright after.
 */
class LateVideo {
  duration: number;
  videoWidth = 320;
  videoHeight = 240;
  onloadedmetadata: (() => void) | null = null;
  onloadeddata: (() => void) | null = null;
  onseeked: (() => void) | null = null;
  onerror: (() => void) | null = null;
  muted = false;
  playsInline = false;
  preload = '';
  /** Brightness of the frame a drawing shows. */
  shown = 0;
  private time = 0;
  private callbacks = new Map<number, (now: number, meta: { mediaTime: number }) => void>();
  private nextHandle = 1;
  private presenting: ReturnType<typeof setTimeout> | undefined;
  requestVideoFrameCallback?: (cb: (now: number, meta: { mediaTime: number }) => void) => number;

  constructor(
    private readonly opts: {
      frameAfterSeekedMs: number | null;
      tellsFrames: boolean;
      openingFrameMs?: number;
      duration?: number;
      brightFrom?: number;
    },
  ) {
    this.duration = opts.duration ?? 3;
    if (opts.tellsFrames)
      this.requestVideoFrameCallback = (cb) => {
        this.callbacks.set(this.nextHandle, cb);
        return this.nextHandle++;
      };
  }
  cancelVideoFrameCallback(handle: number) {
    this.callbacks.delete(handle);
  }
  get currentTime() {
    return this.time;
  }
  set currentTime(t: number) {
    this.time = t;
    setTimeout(() => {
      this.onseeked?.();
      // Without frame callbacks (or a seek that it never reports) the engine has the frame by
      // the time it says `seeked`.
      if (!this.opts.tellsFrames || this.opts.frameAfterSeekedMs === null) this.show(t);
    }, 2);
    // A new seek replaces the one in flight, whose frame is then never presented.
    clearTimeout(this.presenting);
    if (this.opts.tellsFrames && this.opts.frameAfterSeekedMs !== null)
      this.presenting = setTimeout(() => this.present(t), 2 + this.opts.frameAfterSeekedMs);
  }
  set src(_url: string) {
    setTimeout(() => {
      this.onloadedmetadata?.();
      this.onloadeddata?.();
    }, 1);
    if (this.opts.openingFrameMs !== undefined) setTimeout(() => this.present(0), this.opts.openingFrameMs);
  }
  removeAttribute() {}
  load() {}
  private show(t: number) {
    this.shown = t < (this.opts.brightFrom ?? 1) ? 0 : 200;
  }
  private present(t: number) {
    this.show(t);
    const due = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const cb of due) cb(0, { mediaTime: t });
  }
}

function fakeCanvas() {
  let value = 0;
  return {
    width: 0,
    height: 0,
    getContext: () => ({
      drawImage: (v: LateVideo) => void (value = v.shown),
      getImageData: (_x: number, _y: number, w: number, h: number) => ({
        data: new Uint8ClampedArray(w * h * 4).fill(value),
      }),
    }),
    toDataURL: () => `data:image/jpeg;base64,${value}`,
  };
}

describe('poster capture order', () => {
  afterEach(() => {
    vi.useRealTimers();
    delete (globalThis as { document?: unknown }).document;
  });

  it.each([
    ['draws the frame sought once the engine presents it, after `seeked`', { frameAfterSeekedMs: 30 }, 200],
    [
      // Bright from 0.1 s; 0.4 s long, so 0.35 s is the one bright time tried.
      'takes no opening frame presented late for the first seek',
      { frameAfterSeekedMs: 30, openingFrameMs: 1, duration: 0.4, brightFrom: 0.1 },
      200,
    ],
    [
      'draws at `seeked` where the engine has no frame callbacks',
      { tellsFrames: false, frameAfterSeekedMs: null },
      200,
    ],
    ['draws a seek whose frame is never reported after a bounded wait', { frameAfterSeekedMs: null }, 200],
  ])('%s', async (_name, opts, brightness) => {
    const video = new LateVideo({ tellsFrames: true, ...opts });
    (globalThis as { document?: unknown }).document = {
      createElement: (tag: string) => (tag === 'video' ? video : fakeCanvas()),
    };
    vi.useFakeTimers();
    const poster = capturePoster('late.mp4');
    await vi.runAllTimersAsync();
    expect(await poster).toBe(`data:image/jpeg;base64,${brightness}`);
  });
});
