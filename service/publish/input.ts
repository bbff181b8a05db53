// Checking and shaping what a publish request carries before any browser opens.
import fs from 'node:fs';
import path from 'node:path';
import type { MediaInfo } from '../ffmpeg';
import type { PreparedPost, SiteAdapter } from './sites';

export class BadPublishInput extends Error {}

const VIDEO_EXT = new Set(['.mp4', '.mov', '.m4v', '.webm', '.mkv', '.flv', '.avi']);
const MAX_TOPIC_CHARS = 30;

/** The first `limit` characters (code points), without trailing blanks. */
export function cutTitle(title: string, limit: number): string {
  return [...title.trim()].slice(0, limit).join('').trimEnd();
}

/** Topics without "#" and blanks, each once, at most `limit` of them. */
export function prepareTopics(topics: unknown, limit: number): { topics: string[]; dropped: number } {
  const list = Array.isArray(topics) ? topics : [];
  const seen = new Set<string>();
  for (const t of list) {
    if (typeof t !== 'string') continue;
    const clean = [...t.replace(/^[#＃\s]+/, '').replace(/[\s#＃]+/g, '')].slice(0, MAX_TOPIC_CHARS).join('');
    if (clean) seen.add(clean);
  }
  const all = [...seen];
  return { topics: all.slice(0, limit), dropped: Math.max(0, all.length - limit) };
}

function isRegularFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** JPEG, PNG, WebP or BMP by their first bytes (an extension alone proves nothing). */
export function isImageFile(p: string): boolean {
  let head: Buffer;
  try {
    const fd = fs.openSync(p, 'r');
    try {
      head = Buffer.alloc(12);
      fs.readSync(fd, head, 0, 12, 0);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return false;
  }
  return (
    (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) ||
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) ||
    (head.subarray(0, 4).toString('latin1') === 'RIFF' &&
      head.subarray(8, 12).toString('latin1') === 'WEBP') ||
    head.subarray(0, 2).toString('latin1') === 'BM'
  );
}

export interface PreparedRequest {
  post: PreparedPost;
  /** What was changed to fit the site, for the reply. */
  notes: string[];
}

export async function preparePost(
  site: SiteAdapter,
  body: Record<string, unknown>,
  probe: (file: string) => Promise<MediaInfo | null>,
): Promise<PreparedRequest> {
  const video = typeof body.video_file === 'string' ? body.video_file.trim() : '';
  if (!video) throw new BadPublishInput('缺少要发布的视频文件');
  if (!path.isAbsolute(video) || !isRegularFile(video)) throw new BadPublishInput(`视频文件不存在：${video}`);
  if (!VIDEO_EXT.has(path.extname(video).toLowerCase()) || !(await probe(video))?.hasVideo)
    throw new BadPublishInput('要发布的文件不是可用的视频，请重新生成成片');

  const fullTitle = typeof body.title === 'string' ? body.title.trim() : '';
  if (!fullTitle) throw new BadPublishInput('请先填写发布标题');
  const notes: string[] = [];
  const title = site.titleLimit ? cutTitle(fullTitle, site.titleLimit) : fullTitle;
  if (title !== fullTitle) notes.push(`标题超过${site.titleLimit}字，已截取前${site.titleLimit}字`);
  const { topics, dropped } = prepareTopics(body.topics, site.topicLimit);
  if (dropped) notes.push(`${site.label}最多${site.topicLimit}个话题，已使用前${site.topicLimit}个`);

  let cover: string | undefined;
  const rawCover = typeof body.cover === 'string' ? body.cover.trim() : '';
  if (rawCover) {
    if (!path.isAbsolute(rawCover) || !isRegularFile(rawCover))
      throw new BadPublishInput(`封面图片不存在：${rawCover}`);
    if (!isImageFile(rawCover)) throw new BadPublishInput('封面文件不是图片（支持 JPG、PNG、WebP、BMP）');
    cover = rawCover;
  }
  return { post: { video, title, fullTitle, topics, ...(cover ? { cover } : {}) }, notes };
}
