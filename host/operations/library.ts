import path from 'node:path';
import type { MaterialVideo } from '../../contract/library';
import type { HostContext } from '../context';
import { mapLimited } from '../library/limiter';
import { copyBuiltinMaterials, createCategoryFolder } from '../library/materials';
import { createHdrProbe, probeCandidates, toolCandidates } from '../library/probe';
import { PROBE_CACHE_FILE, VideoProbeCache } from '../library/probeCache';
import { scanMixRoot } from '../library/scan';
import { ThumbnailMaker } from '../library/thumbnails';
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
      probe: createHdrProbe(probeCandidates(path.join(ctx.resourcesDir, 'backend'), ctx.platform)),
      platform: ctx.platform,
    });
    caches.set(ctx, cache);
  }
  return cache;
}

/** The one thumbnail maker of a host context, so its concurrency bound holds for every caller. */
export function thumbnailMakerOf(ctx: LibraryContext): ThumbnailMaker {
  let maker = thumbnailMakers.get(ctx);
  if (!maker) {
    maker = new ThumbnailMaker({
      candidates: toolCandidates(path.join(ctx.resourcesDir, 'backend'), 'ffmpeg', ctx.platform),
      defaultCacheDir: path.join(ctx.userDataDir, 'Cache'),
      platform: ctx.platform,
      log: ctx.log,
    });
    thumbnailMakers.set(ctx, maker);
  }
  return maker;
}

export async function listVideosInFolder(
  cache: VideoProbeCache,
  folder: unknown,
  options?: { probeHdr?: unknown } | null,
): Promise<MaterialVideo[]> {
  const dir = typeof folder === 'string' ? folder.trim() : '';
  if (!dir) return [];
  const { videos } = await walkMaterialFolder(dir);
  const listed = videos.map((v) => v.path);
  if (options?.probeHdr === false) {
    cache.prune(dir, listed);
    return videos;
  }
  const hdr = await mapLimited(videos, LOOKUPS_AT_ONCE, (v) => cache.isHdr(v.path));
  cache.prune(dir, listed);
  await cache.save();
  return videos.filter((_, i) => !hdr[i]);
}

export async function isUsableVideo(cache: VideoProbeCache, file: unknown): Promise<boolean> {
  const p = typeof file === 'string' ? file.trim() : '';
  if (!p || !hasVideoExtension(p)) return false;
  return !(await cache.isHdr(p));
}

export function libraryOperations(ctx: LibraryContext): OperationImpls {
  return {
    scanMixRoot: (root) => scanMixRoot(typeof root === 'string' ? root : ''),
    listVideosInFolder: (folder, options) => listVideosInFolder(probeCacheOf(ctx), folder, options),
    isUsableVideo: (file) => isUsableVideo(probeCacheOf(ctx), file),
    videoThumbnail: (file, options) => thumbnailMakerOf(ctx).thumbnail(file, options),
    createCategoryFolder: (root, name) => createCategoryFolder(root, name),
    copyBuiltinMaterials: (dest) => copyBuiltinMaterials(ctx, dest),
  };
}
