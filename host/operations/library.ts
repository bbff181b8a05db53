import path from 'node:path';
import url from 'node:url';
import type { MaterialUseOptions, MaterialVideo, ScanResult } from '../../contract/library';
import type { VideoMedia } from '../../contract/media';
import type { HostContext } from '../context';
import { mapLimited } from '../library/limiter';
import { copyBuiltinMaterials, createCategoryFolder } from '../library/materials';
import { createVideoProbe, probeCandidates, toolCandidates } from '../library/probe';
import { PROBE_CACHE_FILE, VideoProbeCache } from '../library/probeCache';
import { scanMixRoot } from '../library/scan';
import { ThumbnailMaker } from '../library/thumbnails';
import { videoFrameHashes } from '../library/frameHashes';
import { hasVideoExtension, walkMaterialFolder } from '../library/walk';
import type { OperationImpls } from './registry';

type LibraryContext = Pick<HostContext, 'log' | 'userDataDir' | 'resourcesDir' | 'platform'>;

const LOOKUPS_AT_ONCE = 8;
const caches = new WeakMap<object, VideoProbeCache>();
const thumbnailMakers = new WeakMap<object, ThumbnailMaker>();

/** The one probe cache of a host context (created on first use). */
export function probeCacheOf(ctx: LibraryContext): VideoProbeCache {
  let cache = caches.get(ctx);
  if (!cache) {
    cache = new VideoProbeCache({
      file: path.join(ctx.userDataDir, PROBE_CACHE_FILE),
      probe: createVideoProbe(probeCandidates(path.join(ctx.resourcesDir, 'backend'), ctx.platform)),
      platform: ctx.platform,
    });
    caches.set(ctx, cache);
  }
  return cache;
}

/** The ffmpeg programs to try: the bundled one first, then the system's. */
const ffmpegCandidates = (ctx: LibraryContext) =>
  toolCandidates(path.join(ctx.resourcesDir, 'backend'), 'ffmpeg', ctx.platform);

/** The one thumbnail maker of a host context, so its concurrency bound holds for every caller. */
export function thumbnailMakerOf(ctx: LibraryContext): ThumbnailMaker {
  let maker = thumbnailMakers.get(ctx);
  if (!maker) {
    maker = new ThumbnailMaker({
      candidates: ffmpegCandidates(ctx),
      defaultCacheDir: path.join(ctx.userDataDir, 'Cache'),
      platform: ctx.platform,
      log: ctx.log,
      hdrColourOf: async (file) => (await probeCacheOf(ctx).media(file))?.hdr ?? null,
    });
    thumbnailMakers.set(ctx, maker);
  }
  return maker;
}

/** The user's HDR choice from an options argument: only an explicit true excludes. */
const excludesHdr = (options: unknown) =>
  typeof options === 'object' && options !== null && (options as MaterialUseOptions).excludeHdr === true;

export async function listVideosInFolder(
  cache: VideoProbeCache,
  folder: unknown,
  options?: { probeHdr?: unknown; excludeHdr?: unknown } | null,
): Promise<MaterialVideo[]> {
  const dir = typeof folder === 'string' ? folder.trim() : '';
  if (!dir) return [];
  const { videos } = await walkMaterialFolder(dir);
  const listed = videos.map((v) => v.path);
  if (options?.probeHdr === false) {
    cache.prune(dir, listed);
    return videos;
  }
  // Broken copies and photos with a video's name are not offered, HDR clips only when excluded.
  const excludeHdr = excludesHdr(options);
  const found = await mapLimited(videos, LOOKUPS_AT_ONCE, (v) => cache.clipUse(v.path, excludeHdr));
  cache.prune(dir, listed);
  await cache.save();
  return videos.flatMap((v, i) => (found[i].usable ? [found[i].hdr ? { ...v, hdr: true } : v] : []));
}

export async function isUsableVideo(
  cache: VideoProbeCache,
  file: unknown,
  options?: unknown,
): Promise<boolean> {
  const p = typeof file === 'string' ? file.trim() : '';
  if (!p || !hasVideoExtension(p)) return false;
  return cache.isUsable(p, excludesHdr(options));
}

/** Size as shown, length and rate of a clip from the probe (cached); null when it has no usable picture. */
export async function videoMetadata(cache: VideoProbeCache, file: unknown): Promise<VideoMedia | null> {
  const p = typeof file === 'string' ? fileUrlToPath(file.trim()) : '';
  return p ? cache.media(p) : null;
}

/** A file:// address (the material listing's `url`) as its path; other text as it is. */
function fileUrlToPath(text: string): string {
  if (!/^file:\/\//i.test(text)) return text;
  try {
    return url.fileURLToPath(text);
  } catch {
    return '';
  }
}

export async function scanWithProbe(
  cache: VideoProbeCache,
  root: unknown,
  options?: unknown,
): Promise<ScanResult> {
  const excludeHdr = excludesHdr(options);
  const result = await scanMixRoot(typeof root === 'string' ? root : '', Date.now, (p) =>
    cache.clipUse(p, excludeHdr),
  );
  await cache.save();
  return result;
}

export function libraryOperations(ctx: LibraryContext): OperationImpls {
  return {
    scanMixRoot: (root, options) => scanWithProbe(probeCacheOf(ctx), root, options),
    listVideosInFolder: (folder, options) => listVideosInFolder(probeCacheOf(ctx), folder, options),
    isUsableVideo: (file, options) => isUsableVideo(probeCacheOf(ctx), file, options),
    videoMetadata: (file) => videoMetadata(probeCacheOf(ctx), file),
    videoThumbnail: (file, options) => thumbnailMakerOf(ctx).thumbnail(file, options),
    videoFrameHashes: async (file, count) => {
      const p = fileUrlToPath(file.trim());
      const media = await videoMetadata(probeCacheOf(ctx), p);
      if (!media) throw new Error('画面比对失败：视频无法读取');
      return videoFrameHashes(p, count, media.duration, { candidates: ffmpegCandidates(ctx), log: ctx.log });
    },
    createCategoryFolder: (root, name) => createCategoryFolder(root, name),
    copyBuiltinMaterials: (dest) => copyBuiltinMaterials(ctx, dest),
  };
}
