import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { faceFamilies, withSimplifiedChineseFirst } from './ttc-faces.mjs';

const SYSTEM_TTC = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';

describe('font collection face order', () => {
  it.skipIf(!fs.existsSync(SYSTEM_TTC))('puts the Simplified Chinese face of Noto Sans CJK first', () => {
    const original = fs.readFileSync(SYSTEM_TTC);
    const before = faceFamilies(original)!;
    expect(before[0]).toBe('Noto Sans CJK JP');
    const reordered = withSimplifiedChineseFirst(original)!;
    const after = faceFamilies(reordered)!;
    expect(after[0]).toBe('Noto Sans CJK SC');
    expect([...after].sort()).toEqual([...before].sort());
    expect(reordered.length).toBe(original.length);
    // Already in order, or not a collection at all: nothing to change.
    expect(withSimplifiedChineseFirst(reordered)).toBeNull();
    expect(withSimplifiedChineseFirst(Buffer.from('OTTO0000000000000000'))).toBeNull();
  });
});
