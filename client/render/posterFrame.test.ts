import { describe, expect, it } from 'vitest';
import { isDarkFrame, posterCandidateTimes, posterSize } from './posterFrame';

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
