// First-frame thumbnails of material clips: the host draws them with ffmpeg and keeps them in the
// work cache, so a picture costs one decode per clip version, ever, and any format ffmpeg reads works.
import type { ThumbnailOptions } from '../../../contract/library';
import { hasHost, host } from '../bridge';
import { pageMediaUrl } from './paths';

/** The marker of an HDR clip that rendering turns into SDR. */
export const HDR_CONVERTED_TEXT = 'HDR，已自动转换';

/** Whether the host's (cached) probe says the clip is HDR; false without a host or on any failure. */
export async function isHdrClip(path: string): Promise<boolean> {
  const p = String(path ?? '').trim();
  if (!p || !hasHost()) return false;
  try {
    return Boolean((await host.videoMetadata(p))?.hdr);
  } catch {
    return false;
  }
}

/** The page address of the clip's cached first frame, or "" when there is none (no host, no picture). */
export async function videoThumbnailUrl(path: string, options?: ThumbnailOptions): Promise<string> {
  const p = String(path ?? '').trim();
  if (!p || !hasHost()) return '';
  try {
    const jpeg = await host.videoThumbnail(p, options);
    return jpeg ? pageMediaUrl(jpeg) : '';
  } catch {
    return '';
  }
}
