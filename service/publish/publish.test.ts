// The real service program driving real Chromium profiles against the fake creator sites.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceProcess, type ServiceProcess } from '../serviceProcess.test-helper';
import { startCreatorSite, type CreatorSite, type Platform } from '../../tests/fakes/creatorSites';

const PLATFORMS: Platform[] = ['douyin', 'kuaishou', 'shipinhao', 'xiaohongshu'];
const TOKEN = 'publish-test-token';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'publish-test-'));
const sites = {} as Record<Platform, CreatorSite>;
let service: ServiceProcess;
let base = '';
const video = path.join(dir, 'clip.mp4');
const cover = path.join(dir, 'cover.png');
const sha = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const profile = (name: string) => path.join(dir, 'profiles', name);
const logDir = path.join(dir, 'data', 'logs');

function ffmpeg(...args: string[]): void {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args]);
  if (r.status !== 0) throw new Error(r.stderr.toString());
}

/** Main browser processes (not their helpers) running on a profile folder. */
function browsersOn(folder: string): number[] {
  const out = spawnSync('ps', ['-eo', 'pid=,args=']).stdout.toString();
  return out
    .split('\n')
    .map((l) => /^\s*(\d+)\s+(.*)$/.exec(l))
    .filter(
      (m): m is RegExpExecArray =>
        !!m && m[2]!.includes(`--user-data-dir=${folder}`) && !m[2]!.includes('--type='),
    )
    .map((m) => Number(m[1]));
}

async function call(route: string, body: unknown, method = 'POST') {
  const res = await fetch(`${base}${route}`, {
    method,
    headers: { 'content-type': 'application/json', 'x-zidudero-token': TOKEN },
    body: method === 'POST' ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: (await res.json()) as { code: number; message: string; data: any } };
}

async function loginWithScan(platform: Platform, folder: string) {
  const scanning = setInterval(() => sites[platform].scan(), 500);
  try {
    return await call('/publish/account/', { platform, user_data_dir: folder });
  } finally {
    clearInterval(scanning);
    sites[platform].cancelScan();
  }
}

const post = (platform: Platform, folder: string, extra: Record<string, unknown> = {}) =>
  call('/publish/', {
    platform,
    video_file: video,
    title: '周末探店',
    topics: ['探店'],
    auto_publish: true,
    user_data_dir: folder,
    ...extra,
  });

beforeAll(async () => {
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'color=c=red:s=160x284:d=1',
    '-f',
    'lavfi',
    '-i',
    'sine=d=1',
    '-shortest',
    '-pix_fmt',
    'yuv420p',
    video,
  );
  ffmpeg('-f', 'lavfi', '-i', 'color=c=blue:s=90x120', '-frames:v', '1', cover);
  for (const p of PLATFORMS) sites[p] = await startCreatorSite(p);
  const hostMap = Object.assign({}, ...PLATFORMS.map((p) => sites[p].hostMap));
  service = await startServiceProcess({
    ZIDUDERO_SERVICE_TOKEN: TOKEN,
    ZIDUDERO_HEADLESS: '1',
    ZIDUDERO_BROWSER: '/usr/bin/chromium',
    ZIDUDERO_HOST_MAP: JSON.stringify(hostMap),
    ZIDUDERO_BACKEND_DATA_DIR: path.join(dir, 'data'),
    ZIDUDERO_USER_DATA_DIR: path.join(dir, 'user-data'),
  });
  base = service.url;
});

afterAll(async () => {
  if (service.child.exitCode === null) {
    service.child.kill('SIGTERM');
    await new Promise((r) => service.child.once('exit', r));
  }
  await Promise.all(PLATFORMS.map((p) => sites[p].close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.each(PLATFORMS)('%s', (platform) => {
  const folder = profile(`${platform}-main`);

  it('logs in by QR scan, checks the login hidden and publishes file, title, topics and cover', async () => {
    const before = await call('/publish/account/status/', { platform, user_data_dir: folder });
    expect(before.body.code).toBe(0);
    expect(before.body.data).toMatchObject({ is_valid: false, user_data_dir: folder });

    const login = await loginWithScan(platform, folder);
    expect(login.body.data).toMatchObject({ is_valid: true, user_data_dir: folder });

    const status = await call('/publish/account/status/', { platform, user_data_dir: folder });
    expect(status.body.data).toMatchObject({ is_valid: true, message: '登录有效', user_data_dir: folder });
    expect(status.body.data.current_url).toMatch(/^https:\/\//);
    // Hidden checks present the browser's own agent, not a headless one.
    expect([...sites[platform].agents].filter((a) => a.includes('Headless'))).toEqual([]);

    const title = '周末一起去探店吧这家老店的招牌菜真的太好吃了一定要来试试看看哦';
    const topics = Array.from({ length: 12 }, (_, i) => `#话题${i + 1}`);
    const res = await post(platform, folder, { title, topics, cover });
    expect(res.body).toMatchObject({ code: 0 });
    const done = sites[platform].publications.at(-1)!;
    expect(done.file).toMatchObject({ name: 'clip.mp4', sha256: sha(video) });
    expect(done.cover).toMatchObject({ name: 'cover.png', sha256: sha(cover) });
    const limit = { douyin: 5, kuaishou: 3, shipinhao: 10, xiaohongshu: 10 }[platform];
    expect(done.topics).toEqual(topics.slice(0, limit).map((t) => t.slice(1)));
    expect(res.body.data).toContain(`最多${limit}个话题`);
    const titleLimit = { douyin: 30, kuaishou: 0, shipinhao: 16, xiaohongshu: 20 }[platform];
    if (titleLimit) {
      expect(done.title).toBe([...title].slice(0, titleLimit).join(''));
      expect(res.body.data).toContain(`标题超过${titleLimit}字`);
    }
    if (platform !== 'douyin') expect(done.description).toContain(title);
  });

  it('reports a lost login on the check and on publishing', async () => {
    sites[platform].logoutAll();
    const status = await call('/publish/account/status/', { platform, user_data_dir: folder });
    expect(status.body.data).toMatchObject({ is_valid: false });
    const count = sites[platform].publications.length;
    const res = await post(platform, folder);
    expect(res.body).toMatchObject({ code: 1, message: '登录已失效，请重新登录' });
    expect(sites[platform].publications).toHaveLength(count);
  });
});

describe('douyin flows', () => {
  const folder = profile('douyin-flows');
  beforeAll(async () => {
    expect((await loginWithScan('douyin', folder)).body.data.is_valid).toBe(true);
  });

  it('fails with the site message when the upload fails', async () => {
    sites.douyin.failUpload(true);
    try {
      const res = await post('douyin', folder);
      expect(res.body).toMatchObject({ code: 1, message: '抖音视频上传失败，请检查网络后重新发布' });
    } finally {
      sites.douyin.failUpload(false);
    }
  });

  it('names the step that did not appear and leaves a screenshot', async () => {
    sites.douyin.remove('title');
    const shots = () =>
      fs.existsSync(path.join(logDir, 'publish-screenshots'))
        ? fs.readdirSync(path.join(logDir, 'publish-screenshots'))
        : [];
    const before = new Set(shots());
    try {
      const res = await post('douyin', folder);
      expect(res.body.code).toBe(1);
      expect(res.body.message).toContain('「填写标题」');
      const added = shots().filter((f) => !before.has(f));
      expect(added.some((f) => f.startsWith('douyin-') && f.includes('填写标题'))).toBe(true);
    } finally {
      sites.douyin.remove(null);
    }
  }, 90_000);

  it('stops before publishing in manual mode; a check meanwhile reads the open window', async () => {
    const count = sites.douyin.publications.length;
    const res = await post('douyin', folder, { auto_publish: false });
    expect(res.body).toMatchObject({ code: 0, data: '已打开发布流程，请在浏览器中确认发布' });
    expect(sites.douyin.publications).toHaveLength(count);
    expect(browsersOn(folder)).toHaveLength(1);
    const status = await call('/publish/account/status/', { platform: 'douyin', user_data_dir: folder });
    expect(status.body.data.is_valid).toBe(true);
    expect(status.body.data.current_url).toContain('/content/publish');
    expect(browsersOn(folder)).toHaveLength(1);
    const second = await post('douyin', folder);
    expect(second.body).toMatchObject({ code: 1, message: expect.stringContaining('手动确认发布') });
  });
});

describe('shipinhao flows', () => {
  it('names the missing publish button, not the finished upload', async () => {
    const folder = profile('shipinhao-flows');
    expect((await loginWithScan('shipinhao', folder)).body.data.is_valid).toBe(true);
    sites.shipinhao.remove('publish');
    try {
      const res = await post('shipinhao', folder);
      expect(res.body.code).toBe(1);
      expect(res.body.message).toContain('「查找发表按钮」');
    } finally {
      sites.shipinhao.remove(null);
    }
  }, 120_000);
});

describe('xiaohongshu login', () => {
  it('waits for the creator-site cookies that come after the home page', async () => {
    const folder = profile('xiaohongshu-late');
    sites.xiaohongshu.lateCookiesMs = 4000;
    try {
      expect((await loginWithScan('xiaohongshu', folder)).body.data).toMatchObject({ is_valid: true });
    } finally {
      sites.xiaohongshu.lateCookiesMs = 0;
    }
    const status = await call('/publish/account/status/', { platform: 'xiaohongshu', user_data_dir: folder });
    expect(status.body.data).toMatchObject({ is_valid: true });
    expect((await post('xiaohongshu', folder)).body).toMatchObject({ code: 0 });
  }, 90_000);
});

describe('profiles', () => {
  it('serialises two publications of one profile and runs two profiles side by side', async () => {
    const a = profile('douyin-side-a');
    const b = profile('kuaishou-side-b');
    await Promise.all([loginWithScan('douyin', a), loginWithScan('kuaishou', b)]);
    let most = 0;
    let mostOnA = 0;
    const watch = setInterval(() => {
      most = Math.max(most, (browsersOn(a).length ? 1 : 0) + (browsersOn(b).length ? 1 : 0));
      mostOnA = Math.max(mostOnA, browsersOn(a).length);
    }, 100);
    try {
      const results = await Promise.all([post('douyin', a), post('douyin', a), post('kuaishou', b)]);
      expect(results.map((r) => r.body.code)).toEqual([0, 0, 0]);
    } finally {
      clearInterval(watch);
    }
    expect(most).toBe(2);
    expect(mostOnA).toBe(1);
  }, 120_000);

  it('keeps at most three hidden browsers open and answers every check', async () => {
    const folders = ['a', 'b', 'c', 'd', 'e'].map((n) => profile(`bound-${n}`));
    for (const f of folders) fs.mkdirSync(f, { recursive: true });
    let most = 0;
    const watch = setInterval(() => {
      most = Math.max(most, folders.filter((f) => browsersOn(f).length).length);
    }, 50);
    try {
      const replies = await Promise.all(
        folders.map((f) => call('/publish/account/status/', { platform: 'douyin', user_data_dir: f })),
      );
      expect(replies.map((r) => r.body.data?.is_valid)).toEqual(folders.map(() => false));
    } finally {
      clearInterval(watch);
    }
    expect(most).toBeGreaterThanOrEqual(2);
    expect(most).toBeLessThanOrEqual(3);
  }, 60_000);

  it('recovers from a browser killed mid-upload and from a login window closed by the user', async () => {
    const folder = profile('xiaohongshu-crash');
    await loginWithScan('xiaohongshu', folder);
    sites.xiaohongshu.uploadMs = 20_000;
    try {
      const publishing = post('xiaohongshu', folder);
      const [pid] = await waitFor(() => browsersOn(folder));
      await new Promise((r) => setTimeout(r, 1500));
      process.kill(pid!, 'SIGKILL');
      const res = await publishing;
      expect(res.body.code).toBe(1);
      expect(res.body.message).toContain('浏览器窗口已关闭');
    } finally {
      sites.xiaohongshu.uploadMs = 600;
    }
    expect(fs.lstatSync(path.join(folder, 'SingletonLock')).isSymbolicLink()).toBe(true);
    // The next operations open the profile again (the killed browser may not have saved its cookies).
    const after = await call('/publish/account/status/', { platform: 'xiaohongshu', user_data_dir: folder });
    expect(after.body.code).toBe(0);
    expect((await loginWithScan('xiaohongshu', folder)).body.data.is_valid).toBe(true);
    expect((await post('xiaohongshu', folder)).body.code).toBe(0);

    const fresh = profile('douyin-closed-login');
    const polls = sites.douyin.visits.length;
    const login = call('/publish/account/', { platform: 'douyin', user_data_dir: fresh });
    // The user closes the window once it shows the QR code.
    await waitFor(() => sites.douyin.visits.slice(polls).includes('/qr/poll'));
    const [pid] = browsersOn(fresh);
    process.kill(pid!, 'SIGKILL');
    expect((await login).body.data).toMatchObject({ is_valid: false, message: '登录窗口已关闭，未完成登录' });
    expect((await loginWithScan('douyin', fresh)).body.data.is_valid).toBe(true);
  }, 120_000);

  it('gives a login without a folder its own profile folder', async () => {
    const res = await loginWithScan('kuaishou', '');
    expect(res.body.data.is_valid).toBe(true);
    expect(res.body.data.user_data_dir).toMatch(/publish-browser-profiles[\\/]kuaishou-/);
    expect(res.body.data.user_data_dir.startsWith(path.join(dir, 'user-data'))).toBe(true);
  });
});

describe('many accounts', () => {
  // Ten accounts, several per platform, against three browser slots: every check and every
  // publication gets its own true answer, never a browser that is being closed for another.
  const accounts: [Platform, string][] = [
    ...(['a', 'b', 'c'] as const).map((n): [Platform, string] => ['douyin', profile(`many-douyin-${n}`)]),
    ...(['a', 'b', 'c'] as const).map((n): [Platform, string] => ['kuaishou', profile(`many-kuaishou-${n}`)]),
    ...(['a', 'b'] as const).map((n): [Platform, string] => ['shipinhao', profile(`many-shipinhao-${n}`)]),
    ...(['a', 'b'] as const).map((n): [Platform, string] => [
      'xiaohongshu',
      profile(`many-xiaohongshu-${n}`),
    ]),
  ];

  it('checks and publishes ten accounts at once', async () => {
    await Promise.all(
      PLATFORMS.map(async (p) => {
        for (const [platform, folder] of accounts)
          if (platform === p) expect((await loginWithScan(platform, folder)).body.data.is_valid).toBe(true);
      }),
    );
    const counts = Object.fromEntries(PLATFORMS.map((p) => [p, sites[p].publications.length]));
    const checks = () =>
      Promise.all(
        accounts.map(([platform, folder]) =>
          call('/publish/account/status/', { platform, user_data_dir: folder }),
        ),
      );
    expect((await checks()).map((r) => r.body.data?.is_valid ?? r.body.message)).toEqual(
      accounts.map(() => true),
    );
    // Checks and publications mixed: idle browsers are closed for waiting work while their own
    // account asks again.
    const [checked, published] = await Promise.all([
      checks(),
      Promise.all(accounts.map(([platform, folder]) => post(platform, folder))),
    ]);
    // A check that waited too long behind its own account's publication says so; nothing else fails.
    for (const r of checked)
      expect([true, '该账号正在发布或扫码中，请稍后再检测']).toContain(
        r.body.data?.is_valid ?? r.body.message,
      );
    expect(published.map((r) => r.body.message)).toEqual(accounts.map(() => '发布成功'));
    for (const p of PLATFORMS)
      expect(sites[p].publications.length - counts[p]!).toBe(accounts.filter(([q]) => q === p).length);
  }, 300_000);
});

describe('bad requests', () => {
  const folder = profile('douyin-main');
  const textFile = path.join(dir, 'notes.mp4');
  fs.writeFileSync(textFile, 'not a video');

  it.each([
    ['an unknown platform', { platform: 'weibo' }, '不支持的发布平台：weibo'],
    ['a video that does not exist', { video_file: path.join(dir, 'missing.mp4') }, '视频文件不存在'],
    ['a file that is not a video', { video_file: textFile }, '不是可用的视频'],
    ['a cover that is not an image', { cover: textFile }, '封面文件不是图片'],
    ['a relative profile folder', { user_data_dir: 'profiles/a' }, '绝对路径'],
    ['a profile folder that is a file', { user_data_dir: video }, '是一个文件'],
    ['a system folder', { user_data_dir: '/etc/duvezaru' }, '系统目录'],
    ['no profile folder', { user_data_dir: '' }, 'user_data_dir'],
  ])('refuses %s', async (_, fields, message) => {
    const res = await post('douyin', folder, fields);
    expect(res.status).toBe(400);
    expect(res.body.code).not.toBe(0);
    expect(res.body.message).toContain(message);
  });

  it('answers every publishing route, never 404', async () => {
    for (const route of ['/publish/', '/publish/account/', '/publish/account/status/', '/text/douyin/'])
      expect((await call(route, undefined, 'GET')).status).toBe(405);
  });
});

describe('shut-down', () => {
  it('leaves no browser running after the service stops', async () => {
    const folder = profile('kuaishou-stop');
    await loginWithScan('kuaishou', folder);
    await post('kuaishou', folder, { auto_publish: false });
    expect(browsersOn(folder).length).toBe(1);
    service.child.kill('SIGTERM');
    await new Promise((r) => service.child.once('exit', r));
    await waitFor(() => browsersOn(path.join(dir, 'profiles')).length === 0, 10_000);
    expect(browsersOn(path.join(dir))).toEqual([]);
  });
});

async function waitFor<T>(probe: () => T, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (Array.isArray(v) ? v.length : v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}
