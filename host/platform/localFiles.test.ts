/*
 * Checks the address mapping shared by page and host, the clamping of Range headers, and the
 * confinement of app paths to dist/. The cases are pure string and number work, so the files they
 * name need not exist.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appLocalFileUrl, fileUrlToPath } from '../../client/core/utils/localFile';
import { appFilePath, byteRange, localFilePath, localFileUrl } from './localFiles';

// The page builds these addresses itself; the host must serve exactly the file they name.
describe('local file addresses of the page and the host', () => {
  it('the page address of a local file agrees with the host', () => {
    for (const p of ['/tmp/a b/c#d.mp4', '/home/用户/素材/门头/1.mp4', '/x/./y/../z%.ttf', '/']) {
      expect(appLocalFileUrl(p)).toBe(localFileUrl(p));
      expect(localFilePath(new URL(appLocalFileUrl(p)), 'linux')).toBe(path.resolve(p));
    }
    expect(appLocalFileUrl('file:///tmp/a%20b.mp4')).toBe(localFileUrl('/tmp/a b.mp4'));
    const win = appLocalFileUrl('C:\\素材\\a b.mp4');
    expect(win).toBe('https://app.duvezaru.invalid/@local/C%3A/%E7%B4%A0%E6%9D%90/a%20b.mp4');
    expect(localFilePath(new URL(win), 'win32')).toBe('C:\\素材\\a b.mp4');
    expect(fileUrlToPath(win)).toBe('C:/素材/a b.mp4');
    expect(appLocalFileUrl('relative.mp4')).toBe('');
  });
});

describe('byte ranges of local files', () => {
  const MiB = 1024 * 1024;
  // Both ends are inclusive. A suffix counts from the end: bytes=-100 of 1000 starts at 1000 - 100
  // = 900, and bytes=-5000 stops at 0. A null result means the whole file is answered, here for an
  // absent header, several ranges, another unit or an empty file.
  it.each([
    ['bytes=0-99', 1000, { start: 0, end: 99 }],
    ['bytes=900-', 1000, { start: 900, end: 999 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=-5000', 1000, { start: 0, end: 999 }],
    ['bytes=0-5000', 1000, { start: 0, end: 999 }],
    ['bytes=2000-', 1000, { start: 999, end: 999 }],
    // One answer never carries more than 8 MiB, however much is asked.
    ['bytes=0-', 100 * MiB, { start: 0, end: 8 * MiB - 1 }],
    ['bytes=-', 1000, { start: 999, end: 999 }],
    [undefined, 1000, null],
    ['bytes=0-1,5-9', 1000, null],
    ['items=0-9', 1000, null],
    ['bytes=0-9', 0, null],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(byteRange(header, size)).toEqual(expected);
  });
});

describe('app files are taken from dist/ only', () => {
  const dist = '/opt/duvezaru/dist';
  // Decoding comes before the leading slashes are stripped, so /%2Fetc/passwd lands below dist/
  // instead of becoming an absolute path. /..%2fdist-other/a.js resolves to a sibling whose name
  // begins with dist; its relative path ../dist-other/a.js gives it away, where a plain prefix
  // comparison would not.
  it.each([
    ['/', `${dist}/index.html`],
    ['/index.html', `${dist}/index.html`],
    ['/assets/index-1a2b.js', `${dist}/assets/index-1a2b.js`],
    ['//assets/a%20b.css', `${dist}/assets/a b.css`],
    ['/%2Fetc/passwd', `${dist}/etc/passwd`],
    ['/%2e%2e/secret.txt', null],
    ['/assets/%2e%2e%2f%2e%2e%2fetc/passwd', null],
    ['/..%2fdist-other/a.js', null],
  ])('%s', (pathname, expected) => {
    expect(appFilePath(dist, pathname)).toBe(expected);
  });

  // The truncated escape makes decodeURIComponent throw, and appFilePath lets that reach its
  // caller.
  it('refuses a path that is not valid percent-encoding', () => {
    expect(() => appFilePath(dist, '/%E0%A4%A.js')).toThrow(URIError);
  });
});
