/*
 * Holds the page's and the host's ways of building and reading local file addresses to the same
 * result, for POSIX and Windows paths.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appLocalFileUrl, fileUrlToPath } from '../../client/core/utils/localFile';
import { localFilePath, localFileUrl } from './window';

// The page builds these addresses itself; the host must serve exactly the file they name.
describe('local file addresses of the page and the host', () => {
  it('the page address of a local file agrees with the host', () => {
    // The samples need escaping for spaces, #, % and Chinese names; /x/./y/../z%.ttf must also be
    // reduced to /x/z%.ttf on both sides.
    for (const p of ['/tmp/a b/c#d.mp4', '/home/用户/素材/门头/1.mp4', '/x/./y/../z%.ttf', '/']) {
      expect(appLocalFileUrl(p)).toBe(localFileUrl(p));
      expect(localFilePath(new URL(appLocalFileUrl(p)), 'linux')).toBe(path.resolve(p));
    }
    expect(appLocalFileUrl('file:///tmp/a%20b.mp4')).toBe(localFileUrl('/tmp/a b.mp4'));
    // The drive colon is escaped as %3A; reading back as win32 restores the backslashes, while
    // fileUrlToPath keeps forward slashes.
    const win = appLocalFileUrl('C:\\素材\\a b.mp4');
    expect(win).toBe('https://app.duvezaru.invalid/@local/C%3A/%E7%B4%A0%E6%9D%90/a%20b.mp4');
    expect(localFilePath(new URL(win), 'win32')).toBe('C:\\素材\\a b.mp4');
    expect(fileUrlToPath(win)).toBe('C:/素材/a b.mp4');
    expect(appLocalFileUrl('relative.mp4')).toBe('');
  });
});
