import { describe, expect, it } from 'vitest';
import {
  blankShot,
  clampShotDuration,
  insertShotAfter,
  isPlaceholder,
  moveShot,
  removeShot,
} from './shotList';

const folders = (list: { folder: string }[]) => list.map((s) => s.folder);

describe('shot list edits', () => {
  it('renumbers placeholder folders and labels on insert, remove and move; real paths stay', () => {
    const three = [blankShot(1), blankShot(2), blankShot(3)];
    expect(folders(insertShotAfter(three, 0))).toEqual(['镜头1', '镜头2', '镜头3', '镜头4']);
    expect(insertShotAfter(three).map((s) => s.sentenceLabel)).toEqual(['镜头1', '镜头2', '镜头3', '镜头4']);

    const mixed = [{ ...blankShot(1), folder: '/m/门头', sentenceLabel: '开场' }, blankShot(2), blankShot(3)];
    const inserted = insertShotAfter(mixed, 0);
    expect(folders(inserted)).toEqual(['/m/门头', '镜头2', '镜头3', '镜头4']);
    expect(inserted[0].sentenceLabel).toBe('开场');
    expect(folders(removeShot(mixed, 1))).toEqual(['/m/门头', '镜头2']);
    expect(folders(moveShot(mixed, 0, 1))).toEqual(['镜头1', '/m/门头', '镜头3']);
    expect(moveShot(mixed, 0, -1)).toEqual(mixed);
  });

  it('knows placeholders and bounds durations', () => {
    expect([' ', '镜头12', '镜头1a', '门头'].map(isPlaceholder)).toEqual([true, true, false, false]);
    expect([undefined, null, '', -3, 2.6, 301, '7'].map(clampShotDuration)).toEqual([0, 0, 0, 0, 3, 300, 7]);
  });
});
