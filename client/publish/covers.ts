// Release covers: a picture the user picks (checked to be a real image of a sensible size), or a
// frame captured from the video at its own size, encoded as JPEG and saved by the host.
import type { HostApi } from '../../contract/hostOperations';
import { joinPathFromBase } from '../core/utils/paths';
import { coverFileName } from './releaseRows';

export const COVER_JPEG_QUALITY = 0.92;
/** The platforms refuse larger covers; a bigger file is also rarely a picture meant as one. */
export const COVER_MAX_BYTES = 10 * 1024 * 1024;
export const COVER_FILTER = { name: '图片', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp'] };

/** Where a still from the video opens: one second in, or just before the end of a shorter video. */
export function initialCoverPosition(duration: number): number {
  const d = Number.isFinite(duration) ? duration : 0;
  return Math.min(1, Math.max(0, d - 0.05));
}

/** Minutes and two-digit seconds. */
export function formatClock(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export interface FrameSource {
  videoWidth: number;
  videoHeight: number;
}

/** Draws the video's current frame at its own size and encodes it as JPEG. */
export async function captureFrameJpeg(
  video: FrameSource & CanvasImageSource,
  doc: Pick<Document, 'createElement'> = document,
): Promise<Uint8Array> {
  const { videoWidth: width, videoHeight: height } = video;
  if (!width || !height) throw new Error('视频画面尚未加载完成');
  const canvas = doc.createElement('canvas') as HTMLCanvasElement;
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext?.('2d');
  if (!context) throw new Error('当前浏览器不支持封面截帧');
  context.drawImage(video, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => {
    try {
      canvas.toBlob(resolve, 'image/jpeg', COVER_JPEG_QUALITY);
    } catch {
      resolve(null);
    }
  });
  if (!blob || !blob.size) throw new Error('封面图片生成失败');
  return new Uint8Array(await blob.arrayBuffer());
}

export type CoverHost = Pick<HostApi, 'getSystemPath' | 'ensureFolder' | 'writeFileBytes' | 'pathToFileUrl'>;

export interface SavedCover {
  coverPath: string;
  coverImage: string;
}

/** Writes a captured cover to "Cache/release-covers" of the user-data folder. */
export async function saveCapturedCover(
  host: CoverHost,
  rowId: string,
  bytes: Uint8Array,
  now: number,
): Promise<SavedCover> {
  const userData = String((await host.getSystemPath('userData')) ?? '').trim();
  if (!userData) throw new Error('截取封面失败');
  const folder = joinPathFromBase(userData, 'Cache', 'release-covers');
  await host.ensureFolder(folder);
  const coverPath = joinPathFromBase(folder, coverFileName(rowId, now));
  await host.writeFileBytes(coverPath, bytes);
  let coverImage = '';
  try {
    coverImage = String((await host.pathToFileUrl(coverPath)) ?? '');
  } catch {}
  return { coverPath, coverImage: coverImage || coverPath };
}

/**
 * Checks that a picked file is a picture the platforms take: readable, not too large, and
 * decodable as an image. Resolves to the Chinese reason it is not, or empty text.
 */
export async function coverImageProblem(
  pageUrl: string,
  load: {
    fetch(url: string): Promise<Response>;
    decode(blob: Blob): Promise<unknown>;
  },
): Promise<string> {
  let blob: Blob;
  try {
    const res = await load.fetch(pageUrl);
    if (!res.ok) return '封面图片无法读取，请重新选择';
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > COVER_MAX_BYTES)
      return '封面图片不能超过 10 MB，请压缩后再选择';
    blob = await res.blob();
  } catch {
    return '封面图片无法读取，请重新选择';
  }
  if (blob.size > COVER_MAX_BYTES) return '封面图片不能超过 10 MB，请压缩后再选择';
  if (!blob.size) return '所选文件不是有效的图片，请重新选择';
  try {
    await load.decode(blob);
  } catch {
    return '所选文件不是有效的图片，请重新选择';
  }
  return '';
}
