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
  /** The short link redirects here instead of to the share page. */
  redirectTo?: string;
  /** The share page names this play address. */
  playUrl?: string;
  /** The share page sends its headers and then nothing. */
  slowPage?: boolean;
  /** The video never ends: zeros, pausing after `stallAfter` bytes until `resume()`. */
  endless?: { stallAfter: number };
}

export interface DouyinShareFake {
  origin: string;
  hostMap: Record<string, string>;
  add(video: ShareVideo): void;
  /** Requests served (host-independent path and query). */
  visits: string[];
  /** Lets a paused endless video go on. */
  resume(): void;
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
              : [v.playUrl ?? `https://aweme.snssdk.com/aweme/v1/playwm/?video_id=v0${v.id}&ratio=720p`],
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
  let resumeEndless: (() => void)[] = [];
  const fake: DouyinShareFake = {
    origin: '',
    hostMap: {},
    visits: [],
    resume: () => {
      const waiting = resumeEndless;
      resumeEndless = [];
      for (const go of waiting) go();
    },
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
    if (url.pathname === '/' && url.searchParams.has('recommend'))
      return html(200, '<h1>抖音，记录美好生活</h1>');
    let m = /^\/([A-Za-z0-9]+)\/?$/.exec(url.pathname);
    if (m) {
      const v = videos.get(m[1]!);
      // The short-link service sends unknown codes to the home page.
      res.writeHead(302, {
        location: v
          ? (v.redirectTo ?? `https://www.iesdouyin.com/share/video/${v.id}/?region=CN&from=web_code_link`)
          : 'https://www.douyin.com/?recommend=1',
      });
      return res.end();
    }
    m = /^\/share\/video\/(\d+)\/?$/.exec(url.pathname);
    if (m) {
      const v = byId(m[1]!);
      if (!v) return html(404, '<p>页面不存在</p>');
      if (v.challenge || !mobile) return html(200, CHALLENGE);
      if (v.slowPage) {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        return res.write('<!doctype html><html><head>');
      }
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
    const endless = m ? byId(m[1]!)?.endless : undefined;
    if (endless) {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      const chunk = Buffer.alloc(64 * 1024);
      let sent = 0;
      let paused = false;
      const pump = () => {
        while (!res.destroyed) {
          if (!paused && sent >= endless.stallAfter) {
            paused = true;
            resumeEndless.push(pump);
            return;
          }
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
      };
      return pump();
    }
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
