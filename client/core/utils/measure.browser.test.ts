/// <reference types="node" />
// Text measuring in a real page engine: canvas metrics, and a font face loaded from a file.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLibraryPage, type LibraryPage } from '../../../tests/fixtures/libraryPage';

let lib: LibraryPage;
let page: Page;
let base: string;
const fontFile = path.resolve('resources/fonts/NotoSansCJK-Regular.ttc');

beforeAll(async () => {
  lib = await openLibraryPage('client/core/utils/fonts.ts', 'fontsLib', (req, res) => {
    if (req.url !== '/font.ttc' || !fs.existsSync(fontFile)) return false;
    res.writeHead(200, { 'content-type': 'font/collection' });
    fs.createReadStream(fontFile).pipe(res);
    return true;
  });
  ({ page, base } = lib);
}, 60_000);

afterAll(async () => {
  await lib?.close();
});

const measure = (text: string, size: number, key: string, stroke: number) =>
  page.evaluate(
    ([t, s, k, w]) =>
      (
        globalThis as unknown as { fontsLib: { measureTextWidth: (...a: unknown[]) => Promise<number> } }
      ).fontsLib.measureTextWidth(t, s, k, w),
    [text, size, key, stroke] as const,
  );

describe('text width in the page', () => {
  it('uses canvas metrics where they are wider than the estimate', async () => {
    // "W" is far wider than half the font size, so the estimate alone would be too short.
    const width = await measure('WWWWWWWWWW', 100, '', 2);
    expect(width).toBeGreaterThan(10 * 52 + 6);
    expect(await measure('AB中', 100, '', 1)).toBeGreaterThanOrEqual(208);
    expect(await measure('  \n ', 100, '', 1)).toBe(0);
  });

  it('loads a font face once under its family name, ignoring fonts that fail to load', async () => {
    const key = `${base}/font.ttc`;
    await measure('中文标题', 80, key, 0);
    const families = await page.evaluate(() => [...document.fonts].map((f) => `${f.family}:${f.status}`));
    const fontsLib = await page.evaluate(
      (k) =>
        (
          globalThis as unknown as { fontsLib: { fontFamilyName: (k: string) => string } }
        ).fontsLib.fontFamilyName(k),
      key,
    );
    if (fs.existsSync(fontFile)) expect(families).toContain(`${fontsLib}:loaded`);
    expect(await measure('中文标题', 80, `${base}/missing.ttf`, 0)).toBeGreaterThanOrEqual(4 * 80 + 2);
  });
});
