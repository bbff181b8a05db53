/// <reference types="node" />
// Loopback stand-ins of the four creator sites, reached through ZIDUDERO_HOST_MAP. Each serves
// a QR login page (logged in once the test calls `scan()`), the upload page with its file
// input, upload progress, title / description / topics / cover controls and publish button, and
// the success address — with the addresses and selectors the real sites use.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Platform = 'douyin' | 'kuaishou' | 'shipinhao' | 'xiaohongshu';

export interface Publication {
  platform: Platform;
  title: string;
  /** The description / body text as typed. */
  description: string;
  topics: string[];
  file: { name: string; size: number; sha256: string } | null;
  cover: { name: string; size: number; sha256: string } | null;
  at: number;
}

export interface CreatorSite {
  platform: Platform;
  origin: string;
  /** Host names of this site for ZIDUDERO_HOST_MAP. */
  hostMap: Record<string, string>;
  /** The user scans the QR code: the login page's next poll logs the profile in. */
  scan(): void;
  /** Forgets a scan no login page has picked up. */
  cancelScan(): void;
  /** Ends every session (the site logged the account out). */
  logoutAll(): void;
  publications: Publication[];
  /** Pages served (path and query), in order. */
  visits: string[];
  /** User agents seen. */
  agents: Set<string>;
  /** Upload fails on the site. */
  failUpload(on: boolean): void;
  /** A control the site dropped (the site changed): 'title', 'upload', 'publish', 'cover'. */
  remove(part: 'title' | 'upload' | 'publish' | 'cover' | null): void;
  /** Delay of the upload progress, ms. */
  uploadMs: number;
  /**
   * 小红书 only: after the QR scan the site lands on its home page with one cookie and sets the
   * creator-site cookies this many ms later (0 = all at once).
   */
  lateCookiesMs: number;
  close(): Promise<void>;
}

const HOSTS: Record<Platform, string[]> = {
  douyin: ['creator.douyin.com'],
  kuaishou: ['cp.kuaishou.com', 'passport.kuaishou.com'],
  shipinhao: ['channels.weixin.qq.com', 'open.weixin.qq.com'],
  xiaohongshu: ['creator.xiaohongshu.com'],
};

const COOKIE: Record<Platform, string> = {
  douyin: 'sessionid',
  kuaishou: 'userId',
  shipinhao: 'sessionid',
  xiaohongshu: 'access-token-creator.xiaohongshu.com',
};

/** Set beside the session cookie: a logged-in 小红书 profile holds all four. */
const XHS_CREATOR_COOKIES = ['galaxy_creator_session_id', 'x-user-id-creator.xiaohongshu.com'];
const XHS_SSO = 'customer-sso-sid';
const cookieLine = (name: string, value: string, domain = '') =>
  `${name}=${value}; Path=/; Max-Age=2592000${domain}`;

const page = (title: string, body: string, script = '') =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title>
<style>body{font-family:sans-serif;margin:20px}.hidden{display:none}button{margin:4px}
[contenteditable]{border:1px solid #ccc;min-height:40px;padding:4px}</style></head>
<body>${body}<script>
async function sendFile(kind, file) {
  const r = await fetch('/api/' + kind, { method: 'POST', headers: { 'x-name': encodeURIComponent(file.name) }, body: file });
  return (await r.json()).id;
}
async function sendPost(payload) {
  const r = await fetch('/api/publish', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payload) });
  return r.json();
}
function q(s, root) { return (root || document).querySelector(s); }
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
${script}</script></body></html>`;

function loginPage(platform: Platform, next: string, extra = ''): string {
  return page(
    '登录',
    `<div class="login-box-container"><h2>扫码登录</h2><p>手机号登录</p><div class="qr">[二维码]</div>${extra}</div>`,
    `setInterval(async () => {
      const r = await fetch('/qr/poll');
      const j = await r.json();
      if (j.ok) location.href = ${JSON.stringify(next)};
    }, 300);`,
  );
}

const upload = (platform: Platform) => {
  switch (platform) {
    case 'douyin':
      return (o: Opts) =>
        page(
          '上传视频',
          `<h1>发布视频</h1>${o.noUpload ? '' : '<input type="file" class="upload-btn-input" accept="video/*">'}`,
          `const input = q('input.upload-btn-input');
           input && input.addEventListener('change', async () => {
             const id = await sendFile('upload', input.files[0]);
             location.href = '/creator-micro/content/publish?enter_from=publish_page&vid=' + id;
           });`,
        );
    case 'kuaishou':
      return (o: Opts) =>
        page(
          '发布作品',
          `<div id="joyride-wrapper">${
            o.noUpload
              ? ''
              : '<div class="_upload-btn_3x1k">上传视频<input type="file" style="display:none"></div>'
          }</div>
           <div class="guide">新手引导 <button id="guide">我知道了</button></div>
           <div id="status"></div>
           <div class="hidden" id="form"><label>描述</label><div id="work-description-edit" contenteditable="true"></div>
           <button id="coverBtn">封面设置</button>
           <div class="ant-modal hidden" id="coverModal"><span>上传封面</span><input type="file" id="coverInput"><button id="coverOk">确认</button></div>
           ${o.noPublish ? '' : '<div><button id="pub">发布</button></div>'}
           <div class="hidden" id="confirm"><button id="confirmPub">确认发布</button></div></div>`,
          `let vid = null, cover = null;
           q('#guide').onclick = () => q('.guide').remove();
           const btn = q('[class^="_upload-btn"]');
           if (btn) { const input = btn.querySelector('input'); btn.onclick = () => input.click();
             input.addEventListener('click', (e) => e.stopPropagation());
             input.addEventListener('change', async () => {
               q('#form').classList.remove('hidden');
               q('#status').textContent = '上传中';
               const id = await sendFile('upload', input.files[0]);
               await sleep(${'${UPLOAD_MS}'});
               if (${'${FAIL}'}) { q('#status').textContent = '上传失败'; return; }
               vid = id; q('#status').textContent = '上传完成';
             }); }
           q('#coverBtn').onclick = () => q('#coverModal').classList.remove('hidden');
           q('#coverInput').addEventListener('change', async () => { cover = await sendFile('cover', q('#coverInput').files[0]); });
           q('#coverOk').onclick = () => q('#coverModal').classList.add('hidden');
           const pub = q('#pub');
           pub && (pub.onclick = () => q('#confirm').classList.remove('hidden'));
           q('#confirmPub').onclick = async () => {
             const text = q('#work-description-edit').innerText;
             await sendPost({ vid, cover, title: '', description: text });
             location.href = '/article/manage/video?status=2&from=publish';
           };`,
        );
    case 'shipinhao':
      return () =>
        page(
          '视频号助手',
          `<h1>视频号助手</h1><button class="weui-desktop-btn weui-desktop-btn_primary" id="create">发表视频</button>`,
          `q('#create').onclick = () => { location.href = '/platform/post/create'; };`,
        );
    case 'xiaohongshu':
      return (o: Opts) =>
        page(
          '发布笔记',
          `<div class="upload-content-x1">${o.noUpload ? '' : '<input class="upload-input" type="file">'}</div>
           <div id="status"></div>
           <div id="form" class="hidden">
             ${o.noTitle ? '' : '<input placeholder="填写标题会有更多赞哦～" id="title">'}
             <div contenteditable="true" id="editor"><p data-placeholder="输入正文描述，真诚有价值的分享予人温暖"><br></p></div>
             <div id="creator-editor-topic-container" class="hidden"><div class="item" id="topicItem"></div></div>
             <button id="setCover">设置封面</button>
             <div class="d-modal hidden" id="coverModal"><div class="upload-cover">上传封面<input type="file" id="coverInput"></div>
               <div class="d-modal-footer"><button id="coverOk">确定</button></div></div>
             ${o.noPublish ? '' : '<xhs-publish-btn></xhs-publish-btn>'}
           </div>`,
          `let vid = null, cover = null; const topics = [];
           const input = q('input.upload-input');
           input && input.addEventListener('change', async () => {
             q('#status').textContent = '上传中';
             const id = await sendFile('upload', input.files[0]);
             await sleep(${'${UPLOAD_MS}'});
             if (${'${FAIL}'}) { q('#status').textContent = '上传失败'; return; }
             vid = id; q('#status').textContent = '上传成功'; q('#form').classList.remove('hidden');
           });
           const editor = q('#editor');
           editor.addEventListener('input', () => {
             const m = /#([^\\s#]+)$/.exec(editor.innerText.replace(/\\u00a0/g, ' '));
             const box = q('#creator-editor-topic-container');
             if (m) { q('#topicItem').textContent = '#' + m[1]; box.classList.remove('hidden'); }
             else box.classList.add('hidden');
           });
           // Picking a suggestion keeps the caret in the editor, as on the site.
           q('#topicItem').onmousedown = (e) => e.preventDefault();
           q('#topicItem').onclick = () => {
             topics.push(q('#topicItem').textContent.slice(1));
             document.execCommand('insertText', false, '[话题] ');
             q('#creator-editor-topic-container').classList.add('hidden');
           };
           q('#setCover').onclick = () => q('#coverModal').classList.remove('hidden');
           q('#coverInput').addEventListener('change', async () => { cover = await sendFile('cover', q('#coverInput').files[0]); });
           q('#coverOk').onclick = () => q('#coverModal').classList.add('hidden');
           customElements.define('xhs-publish-btn', class extends HTMLElement {
             connectedCallback() {
               const root = this.attachShadow({ mode: 'open' });
               root.innerHTML = '<button>发布</button>';
               root.querySelector('button').onclick = async () => {
                 await sendPost({ vid, cover, title: q('#title') ? q('#title').value : '', description: editor.innerText, topics });
                 location.href = '/publish/success?source=official';
               };
             }
           });`,
        );
  }
};

function douyinPublish(o: Opts): string {
  return page(
    '发布视频',
    `<div class="progress-div" id="progress">上传中 35%</div>
     ${o.noTitle ? '' : '<input placeholder="填写作品标题，为作品获得更多流量" id="title">'}
     <div class="zone-container editor-kit-container" contenteditable="true" id="desc"></div>
     ${o.noCover ? '' : '<button id="chooseCover">选择封面</button>'}
     <div class="dy-creator-content-modal hidden" id="coverModal"><span>设置竖封面</span><span>设置横封面</span>
       <input type="file" class="semi-upload-hidden-input" id="coverInput"><button id="coverDone">完成</button></div>
     ${o.noPublish ? '' : '<button id="pub">发布</button>'}`,
    `const vid = new URLSearchParams(location.search).get('vid'); let cover = null;
     (async () => {
       await sleep(${'${UPLOAD_MS}'});
       if (${'${FAIL}'}) { q('#progress').textContent = '上传失败'; return; }
       q('#progress').outerHTML = '<div class="long-card-container-x9"><span>重新上传</span></div>';
     })();
     const choose = q('#chooseCover');
     choose && (choose.onclick = () => q('#coverModal').classList.remove('hidden'));
     q('#coverInput').addEventListener('change', async () => { cover = await sendFile('cover', q('#coverInput').files[0]); });
     q('#coverDone').onclick = () => q('#coverModal').classList.add('hidden');
     const pub = q('#pub');
     pub && (pub.onclick = async () => {
       await sendPost({ vid, cover, title: q('#title') ? q('#title').value : '', description: q('#desc').innerText });
       location.href = '/creator-micro/content/manage?enter_from=publish';
     });`,
  );
}

function shipinhaoCreate(): string {
  return page(
    '发表视频',
    `<h1>发表动态</h1><iframe class="wujie_iframe" src="/micro/content/post/create" style="width:900px;height:600px"></iframe>`,
  );
}

function shipinhaoForm(o: Opts): string {
  return page(
    '发表',
    `${o.noUpload ? '' : '<input type="file" accept="video/*" id="file">'}
     <div class="input-editor" contenteditable="true" id="desc"></div>
     ${o.noTitle ? '' : '<input placeholder="填写短标题有机会获得更多流量" id="short">'}
     <div class="vertical-cover-wrap" id="vcover">竖版封面 3:4</div>
     <div class="single-cover-uploader-wrap hidden" id="uploader"><input type="file" id="coverInput"></div>
     <div class="hidden" id="crop"><h3>裁剪封面图</h3><button id="cropOk">确定</button></div>
     <div id="status"></div>
     ${o.noPublish ? '' : '<button class="weui-desktop-btn weui-desktop-btn_primary weui-desktop-btn_disabled" id="pub">发表</button>'}`,
    `let vid = null, cover = null;
     const file = q('#file');
     file && file.addEventListener('change', async () => {
       q('#status').textContent = '上传中';
       const id = await sendFile('upload', file.files[0]);
       await sleep(${'${UPLOAD_MS}'});
       if (${'${FAIL}'}) { q('#status').textContent = '上传失败'; return; }
       vid = id; q('#status').textContent = '';
       const pub = q('#pub'); pub && pub.classList.remove('weui-desktop-btn_disabled');
     });
     q('#vcover').onclick = () => q('#uploader').classList.remove('hidden');
     q('#coverInput').addEventListener('change', async () => { cover = await sendFile('cover', q('#coverInput').files[0]); q('#crop').classList.remove('hidden'); });
     q('#cropOk').onclick = () => q('#crop').classList.add('hidden');
     const pub = q('#pub');
     pub && (pub.onclick = async () => {
       if (pub.classList.contains('weui-desktop-btn_disabled')) return;
       await sendPost({ vid, cover, title: q('#short') ? q('#short').value : '', description: q('#desc').innerText });
       top.location.href = '/platform/post/list';
     });`,
  );
}

interface Opts {
  noTitle: boolean;
  noUpload: boolean;
  noPublish: boolean;
  noCover: boolean;
}

function cookieOf(req: http.IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return null;
}

function topicsOf(text: string): string[] {
  return [...text.replace(/\u00a0/g, ' ').matchAll(/#([^\s#]+)/g)].map((m) => m[1]!);
}

export async function startCreatorSite(platform: Platform): Promise<CreatorSite> {
  const sessions = new Set<string>();
  let scanned = false;
  let uploadFails = false;
  let removed: string | null = null;
  const files = new Map<string, { name: string; size: number; sha256: string }>();
  const sockets = new Set<Socket>();
  const cookieName = COOKIE[platform];
  const pendingXhs = new Set<string>();
  const xhsCookies = (token: string) => [
    cookieLine(XHS_SSO, token),
    cookieLine(cookieName, token),
    ...XHS_CREATOR_COOKIES.map((n) => cookieLine(n, token)),
  ];

  const site: CreatorSite = {
    platform,
    origin: '',
    hostMap: {},
    publications: [],
    visits: [],
    agents: new Set(),
    uploadMs: 600,
    lateCookiesMs: 0,
    scan: () => void (scanned = true),
    cancelScan: () => void (scanned = false),
    logoutAll: () => sessions.clear(),
    failUpload: (on) => void (uploadFails = on),
    remove: (part) => void (removed = part),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };

  const send = (
    res: http.ServerResponse,
    status: number,
    body: string,
    headers: Record<string, string | string[]> = {},
  ) => {
    res.writeHead(status, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      ...headers,
    });
    res.end(body);
  };
  const redirect = (res: http.ServerResponse, to: string) => send(res, 302, '', { location: to });
  const json = (res: http.ServerResponse, value: unknown, headers: Record<string, string | string[]> = {}) =>
    send(res, 200, JSON.stringify(value), { 'content-type': 'application/json', ...headers });

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fake');
      const p = url.pathname;
      const body = Buffer.concat(chunks);
      const loggedIn = sessions.has(cookieOf(req, cookieName) ?? '');
      const opts: Opts = {
        noTitle: removed === 'title',
        noUpload: removed === 'upload',
        noPublish: removed === 'publish',
        noCover: removed === 'cover',
      };
      const fill = (html: string) =>
        html.replaceAll('${UPLOAD_MS}', String(site.uploadMs)).replaceAll('${FAIL}', String(uploadFails));
      if (req.method === 'GET') site.visits.push(`${p}${url.search}`);
      site.agents.add(String(req.headers['user-agent'] ?? ''));

      if (p === '/qr/poll') {
        if (!scanned) return json(res, { ok: false });
        scanned = false;
        const token = crypto.randomBytes(8).toString('hex');
        sessions.add(token);
        const domain = platform === 'kuaishou' ? '; Domain=kuaishou.com' : '';
        if (platform !== 'xiaohongshu')
          return json(res, { ok: true }, { 'set-cookie': cookieLine(cookieName, token, domain) });
        if (site.lateCookiesMs) {
          sessions.delete(token);
          pendingXhs.add(token);
          return json(res, { ok: true }, { 'set-cookie': cookieLine(XHS_SSO, token) });
        }
        return json(res, { ok: true }, { 'set-cookie': xhsCookies(token) });
      }
      if (platform === 'xiaohongshu' && p === '/api/creator-session') {
        const token = cookieOf(req, XHS_SSO) ?? '';
        if (!pendingXhs.delete(token)) return json(res, { ok: false });
        sessions.add(token);
        return json(res, { ok: true }, { 'set-cookie': xhsCookies(token).slice(1) });
      }
      if (req.method === 'POST' && (p === '/api/upload' || p === '/api/cover')) {
        const id = crypto.randomBytes(6).toString('hex');
        files.set(id, {
          name: decodeURIComponent(String(req.headers['x-name'] ?? '')),
          size: body.length,
          sha256: crypto.createHash('sha256').update(body).digest('hex'),
        });
        return json(res, { id });
      }
      if (req.method === 'POST' && p === '/api/publish') {
        if (!loggedIn) return send(res, 401, '{}');
        const j = JSON.parse(body.toString('utf8') || '{}') as Record<string, any>;
        const description = String(j.description ?? '');
        site.publications.push({
          platform,
          title: String(j.title ?? ''),
          description,
          topics: Array.isArray(j.topics) && j.topics.length ? j.topics : topicsOf(description),
          file: files.get(j.vid) ?? null,
          cover: files.get(j.cover) ?? null,
          at: Date.now(),
        });
        return json(res, { ok: true });
      }

      switch (platform) {
        case 'douyin':
          if (p === '/')
            return loggedIn
              ? redirect(res, '/creator-micro/home')
              : send(res, 200, loginPage(platform, '/creator-micro/home'));
          if (!loggedIn) return redirect(res, '/');
          if (p === '/creator-micro/home') return send(res, 200, page('首页', '<h1>抖音创作者中心</h1>'));
          if (p === '/creator-micro/content/upload') return send(res, 200, fill(upload(platform)(opts)));
          if (p === '/creator-micro/content/publish') return send(res, 200, fill(douyinPublish(opts)));
          if (p === '/creator-micro/content/manage')
            return send(res, 200, page('作品管理', '<h1>作品管理</h1>'));
          break;
        case 'kuaishou':
          if (p.startsWith('/pc/account/login'))
            return send(res, 200, loginPage(platform, 'https://cp.kuaishou.com/article/publish/video'));
          if (!loggedIn)
            return redirect(res, 'https://passport.kuaishou.com/pc/account/login/?sid=kuaishou.web.cp.api');
          if (p === '/article/publish/video') return send(res, 200, fill(upload(platform)(opts)));
          if (p === '/article/manage/video') return send(res, 200, page('作品管理', '<h1>作品管理</h1>'));
          break;
        case 'shipinhao':
          if (p.startsWith('/connect/qrconnect'))
            return send(res, 200, page('微信登录', '<div class="qr">[二维码]</div>'));
          if (p === '/login.html')
            return send(
              res,
              200,
              loginPage(
                platform,
                '/platform',
                '<iframe src="https://open.weixin.qq.com/connect/qrconnect?appid=x"></iframe>',
              ),
            );
          if (!loggedIn) {
            // The site shows its shell first and moves to the login page a little later.
            if (p.startsWith('/platform'))
              return send(
                res,
                200,
                page('视频号助手', '<p>加载中</p>', "setTimeout(() => location.href = '/login.html', 1000);"),
              );
            return redirect(res, '/login.html');
          }
          if (p === '/platform') return send(res, 200, fill(upload(platform)(opts)));
          if (p === '/platform/post/create') return send(res, 200, shipinhaoCreate());
          if (p === '/micro/content/post/create') return send(res, 200, fill(shipinhaoForm(opts)));
          if (p === '/platform/post/list') return send(res, 200, page('内容管理', '<h1>内容管理</h1>'));
          break;
        case 'xiaohongshu':
          if (p === '/login')
            return send(
              res,
              200,
              loginPage(
                platform,
                site.lateCookiesMs ? '/new/home' : '/publish/publish?from=homepage&target=video',
              ),
            );
          if (p === '/new/home')
            return send(
              res,
              200,
              page(
                '小红书创作服务平台',
                '<h1>首页</h1>',
                `setTimeout(() => fetch('/api/creator-session'), ${site.lateCookiesMs});`,
              ),
            );
          if (!loggedIn) return redirect(res, '/login?redirectReason=401');
          if (p === '/publish/publish') return send(res, 200, fill(upload(platform)(opts)));
          if (p === '/publish/success') return send(res, 200, page('发布成功', '<h1>发布成功</h1>'));
          break;
      }
      send(res, 404, page('404', '<p>页面不存在</p>'));
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  site.hostMap = Object.fromEntries(HOSTS[platform].map((h) => [h, site.origin]));
  return site;
}
