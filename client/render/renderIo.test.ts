// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { AUDIO_METADATA_TIMEOUT_MS, hostRenderIo } from './renderIo';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

it('gives up on an audio address that never answers, so a render cannot hang on it', async () => {
  vi.useFakeTimers();
  // An element that fires neither loadedmetadata nor error, as a stalled download does.
  const element = document.createElement('audio');
  vi.spyOn(document, 'createElement').mockReturnValue(element);
  let settled: number | undefined;
  void hostRenderIo.audioDuration('https://cdn.example/a.mp3').then((d) => (settled = d));
  await vi.advanceTimersByTimeAsync(AUDIO_METADATA_TIMEOUT_MS - 1);
  expect(settled).toBeUndefined();
  await vi.advanceTimersByTimeAsync(1);
  expect(settled).toBe(0);
});
