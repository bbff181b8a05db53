import { describe, expect, it } from 'vitest';
import { clipPreviews, materialCountText, playLengthNote } from './shotCards';

describe('shot card materials', () => {
  it('counts the clips and shows the first four that are files on disk', () => {
    const files = ['a', 'b', 'c', 'd', 'e'].map((n) => ({
      url: `file:///m/${n}.mp4`,
      name: `${n}.mp4`,
      path: `/m/${n}.mp4`,
    }));
    expect(materialCountText({ files })).toBe('素材 5 个视频');
    expect(materialCountText({ files: [] })).toBe('未加载素材');
    expect(materialCountText({ files: [] }, true)).toBe('素材加载中…');
    expect(materialCountText({ files }, true)).toBe('素材 5 个视频');
    const previews = clipPreviews({ files: [{ url: 'blob:x', name: 'picked.mp4' }, ...files] });
    expect(previews.shown.map((p) => p.name)).toEqual(['a.mp4', 'b.mp4', 'c.mp4', 'd.mp4']);
    expect(previews.more).toBe(2);
  });
});

describe('the length a voiceless shot plays', () => {
  it.each([
    [4, [3], '将播放 3 秒：素材只有 3 秒'],
    [4, [2, 3.04], '将播放 2–3 秒：素材只有 2–3 秒'],
    [4, [2, 6], '将播放 2–4 秒：部分素材只有 2 秒'],
    [3, [3, 5], null],
    [0, [2], null],
    [4, [], null],
    [4, [Number.NaN, 0], null],
  ])('%s s typed over clips of %j s', (requested, lengths, note) => {
    expect(playLengthNote(requested, lengths)).toBe(note);
  });
});
