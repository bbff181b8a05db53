/// <reference types="node" />
// The poster capture in a real page engine: a video that opens in black gets a later still, an
// all-black one its first black still, an undecodable one none.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestClip } from '../../tests/fixtures/clips';
import { openLibraryPage, sendFile, type LibraryPage } from '../../tests/fixtures/libraryPage';

let lib: LibraryPage;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-poster-'));

beforeAll(async () => {
  makeTestClip(path.join(dir, 'late.mp4'), {
    graph: 'color=c=black:s=320x240:r=25:d=1[b];testsrc2=s=320x240:r=25:d=2[t];[b][t]concat=n=2:v=1:a=0',
  });
  makeTestClip(path.join(dir, 'black.mp4'), { graph: 'color=c=black:s=320x240:r=25:d=2' });
  fs.writeFileSync(path.join(dir, 'broken.mp4'), 'not a video');
  lib = await openLibraryPage('client/render/posterFrame.ts', 'posterLib', (req, res) => {
    const file = path.join(dir, path.basename(req.url ?? ''));
    if (!req.url?.endsWith('.mp4') || !fs.existsSync(file)) return false;
    sendFile(req, res, file, 'video/mp4');
    return true;
  });
}, 60_000);

afterAll(async () => {
  await lib?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The poster of a video, with its size and mean brightness as the page sees them. */
const poster = (name: string) =>
  lib.page.evaluate(async (url) => {
    const api = (globalThis as unknown as { posterLib: typeof import('./posterFrame') }).posterLib;
    const still = await api.capturePoster(url);
    if (!still) return null;
    const img = new Image();
    img.src = still;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const d = ctx.getImageData(0, 0, c.width, c.height).data;
    let sum = 0;
    for (let i = 0; i < d.length; i += 4) sum += (d[i]! + d[i + 1]! + d[i + 2]!) / 3;
    return { kind: still.slice(0, 22), width: img.width, height: img.height, mean: sum / (d.length / 4) };
  }, `${lib.base}/${name}`);

describe('poster capture', () => {
  it('skips the black opening of a video', async () => {
    const p = await poster('late.mp4');
    expect(p).toMatchObject({ kind: 'data:image/jpeg;base64', width: 320, height: 240 });
    expect(p!.mean).toBeGreaterThan(24);
  });

  it('an all-black video gets its black still; an undecodable one none', async () => {
    const p = await poster('black.mp4');
    expect(p).toMatchObject({ kind: 'data:image/jpeg;base64', width: 320 });
    expect(p!.mean).toBeLessThan(24);
    expect(await poster('broken.mp4')).toBeNull();
    expect(await poster('missing.mp4')).toBeNull();
  });
});
