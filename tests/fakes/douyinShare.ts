/// <reference types="node" />
// Loopback stand-in of Douyin's share links (v.douyin.com), share pages (www.iesdouyin.com,
// data in `window._ROUTER_DATA`) and play addresses, reached through ZIDUDERO_HOST_MAP.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ShareVideo {
  /** Share code of the short link, https://v.douyin.com/<code>/ */
  code: string;
  id: string;
  desc: string;
  /** MP4 bytes; null = the video was removed. */
  mp4: Buffer | null;
  /** Serve a challenge page instead of the share page. */
  challenge?: boolean;
  /** An image post: no play address. */
  noPlayAddress?: boolean;
}

export interface DouyinShareFake {
  origin: string;
  hostMap: Record<string, string>;
  add(video: ShareVideo): void;
  /** Requests served (host-independent path and query). */
  visits: string[];
  close(): Promise<void>;
}

const HOSTS = [
  'v.douyin.com',
  'www.iesdouyin.com',
  'www.douyin.com',
  'aweme.snssdk.com',
  'v26-web.douyinvod.com',
];

function sharePage(v: ShareVideo): string {
  const item = v.mp4
    ? {
        aweme_id: v.id,
        desc: v.desc,
        video: {
          play_addr: {
            uri: `v0${v.id}`,
            url_list: v.noPlayAddress
              ? []
              : [`https://aweme.snssdk.com/aweme/v1/playwm/?video_id=v0${v.id}&ratio=720p`],
          },
        },
      }
    : null;
  const data = {
    loaderData: {
      'video_(id)/page': {
        videoInfoRes: item
          ? { status_code: 0, item_list: [item] }
          : {
              status_code: 0,
              item_list: [],
              filter_list: [{ aweme_id: v.id, filter_reason: 'status_deleted' }],
            },
      },
    },
  };
  return `<!doctype html><html><head><meta charset="utf-8"><title>抖音</title></head><body><div id="root"></div>
<script>window._ROUTER_DATA = ${JSON.stringify(data)};</script></body></html>`;
}

const CHALLENGE = `<!doctype html><html><head><meta charset="utf-8"><title>验证码中间页</title></head>
<body><div id="captcha_container">请完成下列验证后继续</div><script src="/captcha.js"></script></body></html>`;

export async function startDouyinShare(): Promise<DouyinShareFake> {
  const videos = new Map<string, ShareVideo>();
  const sockets = new Set<Socket>();
  const fake: DouyinShareFake = {
    origin: '',
    hostMap: {},
    visits: [],
    add: (v) => void videos.set(v.code, v),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const byId = (id: string) => [...videos.values()].find((v) => v.id === id);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    fake.visits.push(`${url.pathname}${url.search}`);
    const mobile = /Mobile|iPhone|Android/.test(String(req.headers['user-agent'] ?? ''));
    const html = (status: number, body: string) => {
      res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
      res.end(body);
    };
    let m = /^\/([A-Za-z0-9]+)\/?$/.exec(url.pathname);
    if (m && videos.has(m[1]!)) {
      res.writeHead(302, {
        location: `https://www.iesdouyin.com/share/video/${videos.get(m[1]!)!.id}/?region=CN&from=web_code_link`,
      });
      return res.end();
    }
    m = /^\/share\/video\/(\d+)\/?$/.exec(url.pathname);
    if (m) {
      const v = byId(m[1]!);
      if (!v) return html(404, '<p>页面不存在</p>');
      if (v.challenge || !mobile) return html(200, CHALLENGE);
      return html(200, sharePage(v));
    }
    if (url.pathname === '/aweme/v1/play/' || url.pathname === '/aweme/v1/playwm/') {
      const id = (url.searchParams.get('video_id') ?? '').replace(/^v0/, '');
      if (!byId(id)?.mp4) return html(404, '');
      res.writeHead(302, {
        location: `https://v26-web.douyinvod.com/video/${id}.mp4?watermark=${url.pathname.includes('playwm') ? 1 : 0}`,
      });
      return res.end();
    }
    m = /^\/video\/(\d+)\.mp4$/.exec(url.pathname);
    if (m && byId(m[1]!)?.mp4) {
      const bytes = byId(m[1]!)!.mp4!;
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': bytes.length });
      return res.end(bytes);
    }
    html(404, '<p>页面不存在</p>');
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.hostMap = Object.fromEntries(HOSTS.map((h) => [h, fake.origin]));
  return fake;
}
