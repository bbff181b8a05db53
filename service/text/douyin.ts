// Spoken copy of a Douyin video: share text → share page → video data → audio (ffmpeg) →
// DashScope speech recognition. Each way this can fail has its own Chinese message.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DASHSCOPE_CHAT_PATH } from '../../contract/endpoints';
import { run } from '../ffmpeg';
import { log } from '../log';
import { mappedFetch, type HostMap } from '../publish/hostMap';

export class DouyinCopyFailure extends Error {}

export interface DouyinCopyOptions {
  hostMap: HostMap;
  ffmpeg: string;
  tempDir: string;
  dashscopeBase: string;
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

async function readLimited(res: Response, limit: number, what: string): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length') ?? 0);
  if (declared > limit) throw new DouyinCopyFailure(`${what}过大，无法处理`);
  const reader = res.body?.getReader();
  const chunks: Buffer[] = [];
  let size = 0;
  if (!reader) return Buffer.alloc(0);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new DouyinCopyFailure(`${what}过大，无法处理`);
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

async function get(opts: DouyinCopyOptions, url: string, referer?: string) {
  try {
    return await mappedFetch(opts.hostMap, url, {
      headers: { 'user-agent': MOBILE_UA, ...(referer ? { referer } : {}) },
      signal: AbortSignal.timeout(60_000),
    });
  } catch {
    throw new DouyinCopyFailure('无法打开抖音分享链接，请检查网络后重试');
  }
}

async function sharePageItem(opts: DouyinCopyOptions, shareUrl: string): Promise<VideoItem> {
  const first = await get(opts, shareUrl);
  let page = first;
  const id = videoIdOf(first.url);
  // Desktop video pages carry no data; the mobile share page of the same video does.
  if (id && !/iesdouyin\.com$/i.test(new URL(first.url).hostname)) {
    await first.response.body?.cancel().catch(() => {});
    page = await get(opts, `https://www.iesdouyin.com/share/video/${id}/`);
  }
  if (page.response.status === 404) throw new DouyinCopyFailure('该抖音视频不存在或已被删除');
  if (!page.response.ok) throw new DouyinCopyFailure(`抖音分享页面打开失败（${page.response.status}）`);
  const html = (await readLimited(page.response, MAX_PAGE_BYTES, '分享页面')).toString('utf8');
  const data = routerData(html);
  if (!data) throw new DouyinCopyFailure('抖音返回了安全验证页面，暂时无法读取该视频，请稍后再试');
  const item = videoItemOf(data);
  if (item === 'removed' || (item === null && /item_list/.test(html)))
    throw new DouyinCopyFailure('该抖音视频已删除或不可见，无法提取文案');
  if (!item) throw new DouyinCopyFailure('抖音分享页面中没有找到视频信息，页面可能已改版');
  return item;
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

async function transcribe(opts: DouyinCopyOptions, apikey: string, file: string): Promise<string> {
  const audio = `data:audio/mpeg;base64,${fs.readFileSync(file).toString('base64')}`;
  let res: Response;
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
      signal: AbortSignal.timeout(120_000),
    });
  } catch {
    throw new DouyinCopyFailure('无法连接语音识别服务（DashScope），请检查网络后重试');
  }
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {}
  if (res.status === 401 || res.status === 403)
    throw new DouyinCopyFailure('语音识别服务拒绝了 API Key，请检查文案提取密钥是否正确');
  if (!res.ok) {
    const msg = (body as { error?: { message?: unknown }; message?: unknown } | null)?.error?.message;
    throw new DouyinCopyFailure(`语音识别失败（${res.status}）${typeof msg === 'string' ? `：${msg}` : ''}`);
  }
  return transcriptOf(body);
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
    const media = await get(opts, play, 'https://www.iesdouyin.com/');
    if (!media.response.ok) throw new DouyinCopyFailure(`抖音视频下载失败（${media.response.status}）`);
    const video = path.join(work, `video-${crypto.randomBytes(4).toString('hex')}.mp4`);
    fs.writeFileSync(video, await readLimited(media.response, MAX_VIDEO_BYTES, '视频文件'));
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
