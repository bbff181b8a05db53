import { describe, expect, it } from 'vitest';
import { mapPath, mapRequest } from './pathMap';

describe('shared-folder mapping', () => {
  const pairs: [string, string][] = [
    ['D:\\rezado_riva_dizi', '\\\\MAINPC\\rezado_riva_dizi'],
    ['/srv/share', '/mnt/main'],
  ];
  it.each([
    ['D:\\rezado_riva_dizi\\成片\\a.mp4', '\\\\MAINPC\\rezado_riva_dizi\\成片\\a.mp4'],
    ['d:/rezado_riva_dizi/混剪素材/门头/1.mp4', '\\\\MAINPC\\rezado_riva_dizi\\混剪素材\\门头\\1.mp4'],
    ['/srv/share/成片/a.mp4', '/mnt/main/成片/a.mp4'],
    ['/srv/share', '/mnt/main'],
    // A folder that only starts with the same letters is another folder.
    ['/srv/shared/a.mp4', '/srv/shared/a.mp4'],
    ['D:\\rezado_riva_dizi2\\a.mp4', 'D:\\rezado_riva_dizi2\\a.mp4'],
    ['/elsewhere/a.mp4', '/elsewhere/a.mp4'],
  ])('%s → %s', (from, to) => expect(mapPath(from, pairs)).toBe(to));

  it('rewrites plain paths and file:// addresses anywhere in a request, and nothing else', () => {
    const request = {
      timeline: {
        tracks: [
          {
            clips: [
              {
                data: {
                  file_url: 'file:///srv/share/%E7%B4%A0%E6%9D%90/a.mp4',
                  text: '/srv/share 不是路径吗',
                },
              },
            ],
          },
        ],
      },
      exporter: { output_file: '/srv/share/成片/x.mp4', fps: 30 },
    };
    expect(mapRequest(request, pairs)).toEqual({
      timeline: {
        tracks: [
          {
            clips: [
              {
                data: {
                  file_url: 'file:///mnt/main/%E7%B4%A0%E6%9D%90/a.mp4',
                  text: '/srv/share 不是路径吗',
                },
              },
            ],
          },
        ],
      },
      exporter: { output_file: '/mnt/main/成片/x.mp4', fps: 30 },
    });
  });
});
