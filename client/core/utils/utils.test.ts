/// <reference types="node" />
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  appLocalFileUrl,
  checkMusicFolder,
  colorForService,
  containFit,
  estimateTextWidth,
  fileNameKey,
  fileUrlToPath,
  fontFamilyName,
  fontLocation,
  fontPath,
  fontRelativeToFontsFolder,
  fontUrlForMeasuring,
  isLocalPath,
  joinPath,
  joinPathFromBase,
  listMusic,
  listVideos,
  localPathToFileUrl,
  materialFileUrl,
  materialItemLocation,
  materialItemName,
  measureTextWidth,
  metadataFromVideo,
  normalizePath,
  pageMediaUrl,
  pathExists,
  readStoredMixRoot,
  resolveFont,
  serviceAddress,
  temporaryCopy,
  videoMetadataOfUrl,
  writeStoredMixRoot,
} from './index';
import { installHost, removeHost } from '../testHost.test-helper';

afterEach(removeHost);

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-utils-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('paths and addresses', () => {
  it.each([
    ['D:\\素材\\', ['/门头/', 'a.mp4'], 'D:\\素材\\门头\\a.mp4'],
    ['/data/', ['x'], '/data/x'],
    ['', ['a', 'b'], 'a/b'],
    ['  /data//  ', ['//sub\\', '', '/f.mp4'], '/data/sub/f.mp4'],
    ['C:', ['x'], 'C:\\x'],
    ['rel\\dir', ['x'], 'rel\\dir\\x'],
  ])('join from base %j + %j', (base, parts, out) => {
    expect(joinPathFromBase(base, ...parts)).toBe(out);
  });

  it('joins with a given separator', () => {
    expect(joinPath('/', 'a///', '\\b\\', '', 'c/')).toBe('a/b/c');
  });

  it.each([
    ['rgba(255, 0, 0, 0.5)', '#FF0000@0.5'],
    ['#ff0000@0.5', '#FF0000'],
    ['rgb(1,2,3)', '#010203'],
    ['rgba(0,0,0,1)', '#000000'],
    ['', ''],
    ['red', 'red'],
  ])('colour %j for the service', (input, out) => {
    expect(colorForService(input)).toBe(out);
  });

  it.each([
    ['C:/a#b.mp4', 'file:///C:/a%23b.mp4'],
    ['D:\\素材\\门 头.mp4', 'file:///D:/%E7%B4%A0%E6%9D%90/%E9%97%A8%20%E5%A4%B4.mp4'],
    ['/home/u/a#1.mp4', 'file:///home/u/a%231.mp4'],
  ])('material file URL of %j', (p, url) => {
    expect(materialFileUrl(p)).toBe(url);
    expect(fileUrlToPath(url)).toBe(p.replace(/\\/g, '/'));
  });

  it.each([
    ['file:///C:/a%20b/c.mp4', 'C:/a b/c.mp4'],
    ['  C:\\x\\y.mp4 ', 'C:/x/y.mp4'],
    ['file:///home/%E4%B8%AD.mp4', '/home/中.mp4'],
    ['file://%E0%A4%A', 'file://%E0%A4%A'],
  ])('normalise %j', (input, out) => {
    expect(normalizePath(input)).toBe(out);
  });

  it.each([
    ['http://x/y.mp4', 'http://x/y.mp4'],
    ['file:///C:/a.mp4', 'file:///C:/a.mp4'],
    ['C:\\a\\b c.mp4', 'file:///C:/a/b c.mp4'],
    ['/files/out.mp4', 'http://127.0.0.1:35006/files/out.mp4'],
    ['files/out.mp4', 'http://127.0.0.1:35006/files/out.mp4'],
    ['/video/fonts/a.ttf', 'http://127.0.0.1:35006/video/fonts/a.ttf'],
    ['/home/店主/素材/a.mp4', 'file:///home/店主/素材/a.mp4'],
  ])('service address of %j', (input, out) => {
    expect(serviceAddress(input)).toBe(out);
  });

  it.each([
    ['C:\\a b\\中.ttf', 'file:///C:/a%20b/%E4%B8%AD.ttf'],
    ['/usr/share/a#b.ttf', 'file:///usr/share/a%23b.ttf'],
    ['file:///x', 'file:///x'],
    ['relative/x', ''],
  ])('file URL of local path %j', (input, out) => {
    expect(localPathToFileUrl(input)).toBe(out);
  });

  it('classifies local paths and keys file names', () => {
    expect(['/a', 'C:\\a', 'c:/a', 'file:///a'].map(isLocalPath)).toEqual([true, true, true, true]);
    expect(['//srv/a', 'a/b', 'http://x', ''].map(isLocalPath)).toEqual([false, false, false, false]);
    expect(fileNameKey(' C:\\Fonts\\MiSans.TTF ')).toBe('misans.ttf');
  });

  it('an app-origin local address is read back as its path', () => {
    const win = 'https://app.duvezaru.invalid/@local/C%3A/%E7%B4%A0%E6%9D%90/a%20b.mp4';
    expect(appLocalFileUrl('C:\\素材\\a b.mp4')).toBe(win);
    expect(serviceAddress(win)).toBe('file:///C:/素材/a b.mp4');
    expect(normalizePath(win)).toBe('C:/素材/a b.mp4');
  });

  it('media for the page uses the app origin only inside the window', () => {
    const url = materialFileUrl('/m/a.mp4');
    expect(pageMediaUrl(url)).toBe(url);
    installHost({});
    expect(pageMediaUrl(url)).toBe('https://app.duvezaru.invalid/@local/m/a.mp4');
    expect(pageMediaUrl('http://127.0.0.1:35006/files/x.mp4')).toBe('http://127.0.0.1:35006/files/x.mp4');
  });

  it('path exists falls back without the host and treats failures as missing', async () => {
    expect(await pathExists('/anything')).toBe(true);
    expect(await pathExists('  ')).toBe(false);
    expect(await pathExists('https://x/y')).toBe(false);
    installHost({
      pathExists: (p: string) => {
        if (p.includes('boom')) throw new Error('denied');
        return fs.existsSync(p);
      },
    });
    expect(await pathExists(`file://${tmp}`)).toBe(true);
    expect(await pathExists(path.join(tmp, 'nope'))).toBe(false);
    expect(await pathExists('/boom')).toBe(false);
    installHost({});
    expect(await pathExists('/x')).toBe(true);
  });

  it('stores the mix root trimmed', () => {
    const map = new Map<string, string>();
    const storage = {
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => void map.set(k, v),
    };
    expect(readStoredMixRoot(storage)).toBeNull();
    writeStoredMixRoot('  D:\\rezado_riva_dizi\\混剪素材 ', storage);
    expect(readStoredMixRoot(storage)).toBe('D:\\rezado_riva_dizi\\混剪素材');
    const broken = {
      getItem: (): string => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    expect(readStoredMixRoot(broken)).toBeNull();
    expect(() => writeStoredMixRoot('x', broken)).not.toThrow();
  });
});

describe('fonts', () => {
  it.each([
    ['https://cdn/x.ttf', 'https://cdn/x.ttf', 'https://cdn/x.ttf'],
    ['C:\\Fonts\\a.ttf', '', 'C:\\Fonts\\a.ttf'],
    ['file:///usr/share/fonts/a%20b.ttf', '', '/usr/share/fonts/a b.ttf'],
    [
      '思源 黑体.otf',
      'http://127.0.0.1:35006/video/fonts/%E6%80%9D%E6%BA%90%20%E9%BB%91%E4%BD%93.otf',
      'http://127.0.0.1:35006/video/fonts/%E6%80%9D%E6%BA%90%20%E9%BB%91%E4%BD%93.otf',
    ],
    [
      '//video/fonts/x.ttf',
      'http://127.0.0.1:35006//video/fonts/x.ttf',
      'http://127.0.0.1:35006//video/fonts/x.ttf',
    ],
  ])('location and path of %j', (setting, location, p) => {
    expect(fontLocation(setting)).toBe(location);
    expect(fontPath(setting)).toBe(p);
  });

  function fontHost(fontsDir: string, systemDir: string) {
    const list = (dir: string) =>
      fs.existsSync(dir)
        ? fs
            .readdirSync(dir)
            .sort()
            .map((f) => ({ label: f.replace(/\.[^.]+$/, ''), file: path.join(dir, f) }))
        : [];
    installHost({
      defaultFontsFolder: () => fontsDir,
      systemFontsFolder: () => systemDir,
      listFontFiles: (dir: string) => list(dir),
      pathExists: (p: string) => fs.existsSync(p),
    });
  }

  it('resolves a setting to a file that exists, one of the same name, or the first font', async () => {
    const fonts = path.join(tmp, 'fonts');
    const system = path.join(tmp, 'sysfonts');
    fs.mkdirSync(fonts);
    fs.mkdirSync(system);
    for (const f of ['a-readme.txt', 'b.otf', 'c.ttf']) fs.writeFileSync(path.join(fonts, f), '');
    fs.writeFileSync(path.join(system, 'MiSans.ttf'), '');
    fontHost(fonts, system);
    expect(await resolveFont(path.join(fonts, 'c.ttf'))).toBe(path.join(fonts, 'c.ttf'));
    expect(await resolveFont('C:\\Windows\\Fonts\\misans.TTF')).toBe(path.join(system, 'MiSans.ttf'));
    expect(await resolveFont('MiSans')).toBe(path.join(system, 'MiSans.ttf'));
    expect(await resolveFont(path.join(tmp, 'missing.ttf'))).toBe(path.join(fonts, 'b.otf'));
    expect(await fontRelativeToFontsFolder(path.join(fonts, 'sub', 'c.ttf'))).toBe('../fonts/sub/c.ttf');
    expect(await fontRelativeToFontsFolder(path.join(system, 'MiSans.ttf'))).toBe(
      path.join(system, 'MiSans.ttf'),
    );
    expect(await fontUrlForMeasuring('MiSans')).toBe(appLocalFileUrl(path.join(system, 'MiSans.ttf')));
    expect(await fontUrlForMeasuring('MiSans')).toMatch(/^https:\/\/app\.duvezaru\.invalid\/@local\/tmp\//);

    fontHost(path.join(tmp, 'none'), path.join(tmp, 'none'));
    expect(await resolveFont('/nope/x.ttf')).toBe('');
  });

  it('without the host, a local font is measured from its file URL', async () => {
    expect(await resolveFont('x.ttf')).toBe('');
    expect(await fontUrlForMeasuring('/usr/share/fonts/中.ttf')).toBe(
      'file:///usr/share/fonts/%E4%B8%AD.ttf',
    );
    expect(await fontRelativeToFontsFolder('C:\\x.ttf')).toBe('C:\\x.ttf');
  });

  it('family names are FNV-1a hashes in base 36', () => {
    expect(fontFamilyName('')).toBe('');
    expect(fontFamilyName('a')).toBe(`PreviewFont_${(0xe40c292c).toString(36)}`);
    expect(fontFamilyName('foobar')).toBe(`PreviewFont_${(0xbf9cf968).toString(36)}`);
  });

  it('estimates text width without a measuring facility', async () => {
    expect(estimateTextWidth('AB中', 100, 1)).toBe(208);
    expect(await measureTextWidth('AB中', 100, 'x.ttf', 1)).toBe(208);
    expect(estimateTextWidth('a  \n\n中中', 0, -3)).toBe(2 + 2);
    expect(estimateTextWidth(' \n ', 40, 0)).toBe(0);
    expect(estimateTextWidth('😀', 10, 0.2)).toBe(10 + 1 + 2);
  });
});

describe('media and files', () => {
  it.each([
    [[1080, 1920, 1920, 1080], { position: { x: 656, y: 0 }, scale: { x: 608, y: 1080 } }],
    [[1920, 1080, 1080, 1920], { position: { x: 0, y: 656 }, scale: { x: 1080, y: 608 } }],
    [[0, 1080, 1080, 1920], { position: { x: 0, y: 0 }, scale: { x: -1, y: -1 } }],
    [[1080, 1920, 1080, 1920], { position: { x: 0, y: 0 }, scale: { x: 1080, y: 1920 } }],
  ])('contain fit %j', ([w, h, W, H], fit) => {
    expect(containFit(w!, h!, W!, H!)).toEqual(fit);
  });

  it('a header without a size reads as 1920×1080', () => {
    expect(metadataFromVideo({ duration: 3.5, videoWidth: 0, videoHeight: 0 })).toEqual({
      duration: 3.5,
      width: 1920,
      height: 1080,
    });
  });

  it("reads a local clip's size as shown, length and rate through the host's probe", async () => {
    const asked: string[] = [];
    installHost({
      videoMetadata: (p: string) => {
        asked.push(p);
        return p.endsWith('IMG_0001.MOV')
          ? { width: 1080, height: 1920, rotation: 90, duration: 3.2, fps: 30, codec: 'hevc' }
          : null;
      },
    });
    expect(await videoMetadataOfUrl('file:///D:/%E7%B4%A0%E6%9D%90/IMG_0001.MOV')).toEqual({
      duration: 3.2,
      width: 1080,
      height: 1920,
      fps: 30,
    });
    expect(asked).toEqual(['D:/素材/IMG_0001.MOV']);
    // What the host cannot read goes to the page's reader (here none: a plain failure).
    await expect(videoMetadataOfUrl('/m/broken.mp4')).rejects.toThrow('无法读取视频信息');
  });

  it('writes bytes under a unique safe name in the temporary folder', async () => {
    expect(await temporaryCopy(new Uint8Array([1]), 'a.mp4')).toBeNull();
    const temp = path.join(tmp, 'temp');
    installHost({
      getSystemPath: (name: string) => (name === 'temp' ? temp : ''),
      writeFileBytes: (p: string, bytes: Uint8Array) => {
        fs.mkdirSync(path.dirname(p), { recursive: true });
        fs.writeFileSync(p, bytes);
      },
    });
    const p = (await temporaryCopy(new Uint8Array([7, 8]), '门头 1.mp4'))!;
    expect(path.dirname(p)).toBe(temp);
    expect(path.basename(p)).toMatch(/^zidudero_\d+_[a-z]+_(___)1\.mp4$/);
    expect([...fs.readFileSync(p)]).toEqual([7, 8]);

    const picked = new File([new Uint8Array([9])], 'clip.mp4');
    const loc = await materialItemLocation(picked);
    expect(path.basename(loc)).toMatch(/_clip\.mp4$/);
    expect(await materialItemLocation({ url: ' file:///a.mp4 ', name: '' })).toBe('file:///a.mp4');
    expect(await materialItemLocation({ name: 'x' })).toBe('');
    expect(materialItemName({ url: 'u', name: '  ' })).toBe('video.mp4');
    expect(materialItemName({ raw: picked, url: 'blob:x' })).toBe('clip.mp4');
  });

  it('lists videos and music of a folder', async () => {
    const dir = path.join(tmp, 'lib');
    fs.mkdirSync(path.join(dir, 'sub.mp4'), { recursive: true });
    for (const f of ['b.MP4', 'a.mov', '._a.mp4', 'Thumbs.db', 'n.txt', 'z.mp3', 'y.WAV'])
      fs.writeFileSync(path.join(dir, f), '');
    const readFolder = (d: string) =>
      fs.readdirSync(d, { withFileTypes: true }).map((e) => ({
        name: e.name,
        isDirectory: e.isDirectory(),
        path: path.join(d, e.name),
      }));
    expect(await listVideos(dir)).toEqual([]);
    installHost({ readFolder });
    expect((await listVideos(dir)).map((v) => v.name).sort()).toEqual(['a.mov', 'b.MP4']);
    expect((await listVideos(dir))[0]!.url).toMatch(/^file:\/\/\//);
    expect((await listMusic(dir)).map((v) => v.name).sort()).toEqual(['y.WAV', 'z.mp3']);
    expect(await checkMusicFolder(dir)).toEqual({
      ok: false,
      invalidFiles: expect.arrayContaining(['b.MP4', 'n.txt']),
    });

    const probes: unknown[] = [];
    installHost({
      readFolder,
      listVideosInFolder: (d: string, o: unknown) => {
        probes.push(o);
        return [{ name: 'a#1.mp4', path: path.join(d, 'a#1.mp4') }];
      },
    });
    expect(await listVideos(dir, false)).toEqual([
      { url: `file://${dir}/a%231.mp4`, name: 'a#1.mp4', path: path.join(dir, 'a#1.mp4') },
    ]);
    expect(probes).toEqual([{ probeHdr: false }]);

    const music = path.join(tmp, 'music');
    fs.mkdirSync(music);
    for (const f of ['重庆.mp3', '阿里.m4a', '.DS_Store']) fs.writeFileSync(path.join(music, f), '');
    const check = await checkMusicFolder(music);
    expect(check.ok && check.audios.map((a) => a.name)).toEqual(['阿里.m4a', '重庆.mp3']);
  });
});
