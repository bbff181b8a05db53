import { describe, expect, it } from 'vitest';
import { clipPreviews, materialCountText } from './shotCards';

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
