import path from 'node:path';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.ttc': 'font/collection',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
};

export function mimeOf(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * How a local file is typed for the page. Only media, images and fonts keep their type: any
 * other file (a local .html above all) would otherwise run as a document of the app origin.
 * The sandbox policy covers what a media type can still carry as a document (an SVG's script).
 */
export function localFileType(file: string): Record<string, string> {
  const mime = mimeOf(file);
  const passive = /^(video|audio|image|font)\//.test(mime);
  return {
    'content-type': passive ? mime : 'application/octet-stream',
    'content-security-policy': "sandbox; default-src 'none'",
    ...(passive ? {} : { 'content-disposition': 'attachment' }),
  };
}
