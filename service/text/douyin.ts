// Spoken copy of a Douyin video: share text → share page → video data → audio (ffmpeg) →
// DashScope speech recognition. Each way this can fail has its own Chinese message.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DASHSCOPE_CHAT_PATH } from '../../contract/endpoints';
import { run } from '../ffmpeg';
import { log } from '../log';
import type { HostMap } from '../publish/hostMap';
import {
  FetchRefused,
  FetchTimeout,
  FetchTooLarge,
  guardedGet,
  readBody,
  saveBody,
  type Resolver,
} from './guardedFetch';

export class DouyinCopyFailure extends Error {}

export interface DouyinCopyOptions {
  hostMap: HostMap;
  ffmpeg: string;
  tempDir: string;
  dashscopeBase: string;
  /** Name resolution of the hops (the system's when absent). */
  resolver?: Resolver;
  /** Limits, smaller in tests. */
  maxVideoBytes?: number;
  pageMs?: number;
  idleMs?: number;
  asrMs?: number;
}

export const ASR_MODEL = 'qwen3-asr-flash';
/** The recognition model takes a few minutes of audio per request; longer videos go in pieces. */
const SEGMENT_SECONDS = 170;
const MAX_VIDEO_BYTES = 512 * 1024 * 1024;
const MAX_PAGE_BYTES = 8 * 1024 * 1024;
// The share page is served in full to phones; desktop agents may get a challenge page.
const MOBILE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

const DOUYIN_HOSTS = /(^|\.)(douyin\.com|iesdouyin\.com)$/i;

/** The first web address in a pasted share text ("7.43 复制打开抖音… https://v.douyin.com/AbC/ …"). */
export function findShareUrl(text: string): string | null {
  const m = /https?:\/\/[^\s\u3000-\u303f\uff00-\uffef"'<>]+/i.exec(text);
  return m ? m[0].replace(/[),.;!?]+$/, '') : null;
}

export function isDouyinUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'https:' || u.protocol === 'http:') && DOUYIN_HOSTS.test(u.hostname);
  } catch {
    return false;
  }
}

/** `/share/video/<id>` or `/video/<id>` in an address; null when neither is there. */
export function videoIdOf(url: string): string | null {
  try {
    const m = /\/(?:share\/)?video\/(\d+)/.exec(new URL(url).pathname);
    return m ? m[1]! : null;
  } catch {
    return null;
  }
}

interface VideoItem {
  desc?: string;
  video?: { play_addr?: { url_list?: string[] } };
}

/** The JSON of `window._ROUTER_DATA = {…}` in a share page; null when the page has none. */
export function routerData(html: string): unknown {
  const start = html.indexOf('window._ROUTER_DATA');
  if (start < 0) return null;
  const open = html.indexOf('{', start);
  const end = html.indexOf('</script>', open);
  if (open < 0 || end < 0) return null;
  const json = html.slice(open, end).trim().replace(/;\s*$/, '');
  try {
    return JSON.parse(json);
  } catch {
    return null;
  }
}

/** The video item of the share page data; `removed` when the page says the video is gone. */
export function videoItemOf(data: unknown): VideoItem | 'removed' | null {
  const loader = (data as { loaderData?: Record<string, unknown> } | null)?.loaderData;
  if (!loader || typeof loader !== 'object') return null;
  for (const value of Object.values(loader)) {
    const res = (value as { videoInfoRes?: { item_list?: unknown; filter_list?: unknown } } | null)
      ?.videoInfoRes;
    if (!res) continue;
    const items = Array.isArray(res.item_list) ? (res.item_list as VideoItem[]) : [];
    if (items[0]) return items[0];
    return 'removed';
  }
  return null;
}

/** The plain (not watermarked) play address. */
export function playAddress(item: VideoItem): string | null {
  const url = item.video?.play_addr?.url_list?.find((u) => typeof u === 'string' && /^https?:/i.test(u));
  return url ? url.replace('/playwm/', '/play/') : null;
}

/** Hosts a share link, its redirects and its play address may go to. */
const SHARE_DOMAINS = ['douyin.com', 'iesdouyin.com'];
const MEDIA_DOMAINS = [
  ...SHARE_DOMAINS,
  'douyinvod.com',
  'snssdk.com',
  'amemv.com',
  'zjcdn.com',
  'douyincdn.com',
];
const PAGE_MS = 30_000;
const VIDEO_MS = 10 * 60_000;
const IDLE_MS = 30_000;

function fetchFailure(err: unknown, what: 'page' | 'video'): DouyinCopyFailure {
  if (err instanceof DouyinCopyFailure) return err;
  log('warn', 'douyin.fetch.failed', {
    what,
    ...(err instanceof FetchRefused ? { refused: err.reason, url: err.url.slice(0, 300) } : {}),
    message: String((err as Error)?.message ?? err).slice(0, 300),
  });
  if (err instanceof FetchRefused) {
    if (err.reason === 'address')
      return new DouyinCopyFailure('该链接指向本机或内网地址，已拒绝访问，请粘贴抖音 App 中复制的分享链接');
    if (err.reason === 'redirects')
      return new DouyinCopyFailure('抖音分享链接跳转次数过多，请重新复制分享链接后再试');
    return new DouyinCopyFailure('该链接跳转到了非抖音的网址，已停止读取，请粘贴抖音 App 中复制的分享链接');
  }
  if (err instanceof FetchTooLarge)
    return new DouyinCopyFailure(
      what === 'video' ? '抖音视频文件过大，无法处理，请换一个较短的视频' : '抖音分享页面过大，无法处理',
    );
  if (err instanceof FetchTimeout)
    return new DouyinCopyFailure(
      what === 'video' ? '抖音视频下载超时，请检查网络后重试' : '抖音分享页面响应超时，请检查网络后重试',
    );
  return new DouyinCopyFailure(
    what === 'video' ? '抖音视频下载失败，请检查网络后重试' : '无法打开抖音分享链接，请检查网络后重试',
  );
}

function get(opts: DouyinCopyOptions, url: string, what: 'page' | 'video', referer?: string) {
  return guardedGet(url, {
    allowedDomains: what === 'page' ? SHARE_DOMAINS : MEDIA_DOMAINS,
    hostMap: opts.hostMap,
    ...(opts.resolver ? { resolver: opts.resolver } : {}),
    headers: { 'user-agent': MOBILE_UA, ...(referer ? { referer } : {}) },
    totalMs: what === 'page' ? (opts.pageMs ?? PAGE_MS) : VIDEO_MS,
    idleMs: opts.idleMs ?? IDLE_MS,
  }).catch((err: unknown) => {
    throw fetchFailure(err, what);
  });
}

async function sharePageItem(opts: DouyinCopyOptions, shareUrl: string): Promise<VideoItem> {
  const first = await get(opts, shareUrl, 'page');
  let page = first;
  const id = videoIdOf(first.url);
  // A link that leads to no video (mistyped, cut short, expired) lands on a page without one.
  if (!id) {
    first.close();
    log('warn', 'douyin.share.no_video', { url: first.url.slice(0, 300), status: first.status });
    throw new DouyinCopyFailure('抖音分享链接无效或已失效，请在抖音中重新复制分享链接');
  }
  // Desktop video pages carry no data; the mobile share page of the same video does.
  if (!/iesdouyin\.com$/i.test(new URL(first.url).hostname)) {
    first.close();
    page = await get(opts, `https://www.iesdouyin.com/share/video/${id}/`, 'page');
  }
  if (page.status === 404) {
    page.close();
    throw new DouyinCopyFailure('该抖音视频不存在或已被删除');
  }
  if (page.status < 200 || page.status >= 300) {
    page.close();
    throw new DouyinCopyFailure(`抖音分享页面打开失败（HTTP ${page.status}），请稍后重试`);
  }
  const html = (
    await readBody(page, MAX_PAGE_BYTES).catch((err: unknown) => {
      throw fetchFailure(err, 'page');
    })
  ).toString('utf8');
  const data = routerData(html);
  if (!data) throw new DouyinCopyFailure('抖音返回了安全验证页面，暂时无法读取该视频，请稍后再试');
  const item = videoItemOf(data);
  if (item === 'removed' || (item === null && /item_list/.test(html)))
    throw new DouyinCopyFailure('该抖音视频已删除或不可见，无法提取文案');
  if (!item) throw new DouyinCopyFailure('抖音分享页面中没有找到视频信息，页面可能已改版');
  return item;
}

/** The video of the play address, streamed into `file` within the size cap. */
async function downloadVideo(opts: DouyinCopyOptions, play: string, file: string): Promise<void> {
  const media = await get(opts, play, 'video', 'https://www.iesdouyin.com/');
  if (media.status < 200 || media.status >= 300) {
    media.close();
    throw new DouyinCopyFailure(`抖音视频下载失败（HTTP ${media.status}），请稍后重试`);
  }
  try {
    await saveBody(media, file, opts.maxVideoBytes ?? MAX_VIDEO_BYTES);
  } catch (err) {
    throw fetchFailure(err, 'video');
  }
}

async function audioPieces(opts: DouyinCopyOptions, video: string, work: string): Promise<string[]> {
  const pattern = path.join(work, 'audio-%03d.mp3');
  const result = await run(
    opts.ffmpeg,
    [
      '-hide_banner',
      '-nostdin',
      '-y',
      '-i',
      video,
      '-map',
      '0:a:0',
      '-vn',
      '-ac',
      '1',
      '-ar',
      '16000',
      '-b:a',
      '48k',
      '-f',
      'segment',
      '-segment_time',
      String(SEGMENT_SECONDS),
      pattern,
    ],
    { timeoutMs: 300_000, event: 'douyin.audio' },
  ).done;
  const pieces = fs
    .readdirSync(work)
    .filter((n) => /^audio-\d+\.mp3$/.test(n))
    .sort()
    .map((n) => path.join(work, n));
  if (result.code !== 0 || !pieces.length) {
    if (/matches no streams|does not contain any stream|Output file #0 does not contain/i.test(result.stderr))
      throw new DouyinCopyFailure('该视频没有声音，无法提取口播文案');
    throw new DouyinCopyFailure('视频音频提取失败，该视频可能已损坏');
  }
  return pieces;
}

function transcriptOf(body: unknown): string {
  const content = (body as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message
    ?.content;
  if (typeof content === 'string') return content.trim();
  if (Array.isArray(content))
    return content
      .map((p) => (typeof p === 'string' ? p : typeof p?.text === 'string' ? p.text : ''))
      .join('')
      .trim();
  return '';
}

/** The Chinese message of a failed recognition reply; the service's own text goes to the log. */
export function asrFailureMessage(status: number): string {
  if (status === 401 || status === 403) return '语音识别服务拒绝了 API Key，请检查文案提取密钥是否正确';
  if (status === 429) return '语音识别请求过于频繁，请等待一分钟后再试';
  if (status >= 500) return `语音识别服务暂时不可用（HTTP ${status}），请稍后重试`;
  if (status === 400) return '语音识别服务无法处理这段音频（HTTP 400），请换一个视频再试';
  return `语音识别失败（HTTP ${status}），请稍后重试`;
}

async function transcribe(opts: DouyinCopyOptions, apikey: string, file: string): Promise<string> {
  const audio = `data:audio/mpeg;base64,${fs.readFileSync(file).toString('base64')}`;
  let res: Response;
  let text: string;
  try {
    res = await fetch(`${opts.dashscopeBase}${DASHSCOPE_CHAT_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${apikey}` },
      body: JSON.stringify({
        model: ASR_MODEL,
        messages: [{ role: 'user', content: [{ type: 'input_audio', input_audio: { data: audio } }] }],
        stream: false,
        asr_options: { enable_itn: false },
      }),
      signal: AbortSignal.timeout(opts.asrMs ?? 120_000),
    });
    text = await res.text();
  } catch (err) {
    const timedOut = (err as Error)?.name === 'TimeoutError';
    log('warn', 'douyin.asr.failed', { message: String((err as Error)?.message ?? err).slice(0, 300) });
    throw new DouyinCopyFailure(
      timedOut ? '语音识别服务响应超时，请稍后重试' : '无法连接语音识别服务（DashScope），请检查网络后重试',
    );
  }
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {}
  if (!res.ok) {
    const msg = (body as { error?: { message?: unknown }; message?: unknown } | null)?.error?.message;
    log('warn', 'douyin.asr.http_error', {
      status: res.status,
      message: (typeof msg === 'string' ? msg : text).slice(0, 300),
    });
    throw new DouyinCopyFailure(asrFailureMessage(res.status));
  }
  if (body === null) {
    log('warn', 'douyin.asr.bad_reply', { status: res.status, body: text.slice(0, 300) });
    throw new DouyinCopyFailure('语音识别服务返回了无法识别的内容，请稍后重试');
  }
  return transcriptOf(body);
}

/** Work folders a crash of the service left behind (no extraction runs at start). */
export function removeDouyinLeftovers(tempDir: string): void {
  let names: string[] = [];
  try {
    names = fs.readdirSync(tempDir);
  } catch {}
  for (const name of names)
    if (/^douyin-/.test(name)) fs.rmSync(path.join(tempDir, name), { recursive: true, force: true });
}

export async function extractDouyinCopy(
  body: Record<string, unknown>,
  opts: DouyinCopyOptions,
): Promise<string> {
  const apikey = typeof body.apikey === 'string' ? body.apikey.trim() : '';
  const shareText = typeof body.text === 'string' ? body.text.trim() : '';
  if (!apikey) throw new DouyinCopyFailure('未配置文案提取密钥（apikey），无法识别视频语音');
  if (!shareText) throw new DouyinCopyFailure('请先粘贴抖音链接或分享口令');
  const shareUrl = findShareUrl(shareText.slice(0, 2000));
  if (!shareUrl) throw new DouyinCopyFailure('没有在内容中找到链接，请粘贴完整的抖音分享口令或链接');
  if (!isDouyinUrl(shareUrl)) throw new DouyinCopyFailure('这不是抖音的分享链接，请粘贴抖音分享口令或链接');

  const item = await sharePageItem(opts, shareUrl);
  const play = playAddress(item);
  if (!play) throw new DouyinCopyFailure('该抖音内容没有可播放的视频（可能是图文），无法提取文案');

  const work = fs.mkdtempSync(path.join(opts.tempDir, 'douyin-'));
  try {
    const video = path.join(work, `video-${crypto.randomBytes(4).toString('hex')}.mp4`);
    await downloadVideo(opts, play, video);
    const pieces = await audioPieces(opts, video, work);
    const parts: string[] = [];
    for (const piece of pieces) parts.push(await transcribe(opts, apikey, piece));
    const copy = parts.filter(Boolean).join('');
    if (!copy) throw new DouyinCopyFailure('视频中没有识别到口播语音，无法提取文案');
    log('info', 'douyin.copy.extracted', { chars: copy.length, pieces: pieces.length });
    return copy;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
