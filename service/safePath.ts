// Turning a request path into a file inside one folder, refusing everything that could step
// outside it: "..", absolute and drive forms, NUL, encoded separators and symlinks.
import fs from 'node:fs';
import path from 'node:path';

export class PathRefused extends Error {
  constructor(readonly status: 403 | 404) {
    super(status === 403 ? '禁止访问该路径' : '文件不存在');
  }
}

/** Decoded path segments of a raw (still percent-encoded) relative request path. */
export function safeSegments(raw: string): string[] {
  if (!raw) throw new PathRefused(404);
  const segments = raw.split('/');
  return segments.map((piece) => {
    let s: string;
    try {
      s = decodeURIComponent(piece);
    } catch {
      throw new PathRefused(403);
    }
    if (!s || s === '.' || s === '..' || /[\\/:\0]/.test(s) || /^[a-zA-Z]:/.test(s))
      throw new PathRefused(403);
    // Windows treats trailing dots and spaces as absent and reserves device names.
    if (/[. ]$/.test(s) || /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i.test(s)) throw new PathRefused(403);
    return s;
  });
}

const inside = (root: string, p: string) => {
  const rel = path.relative(root, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/** The real path of an existing regular file under root; symlinks leading out are refused. */
export function resolveInside(root: string, raw: string): string {
  const segments = safeSegments(raw);
  const candidate = path.join(root, ...segments);
  if (!inside(root, candidate)) throw new PathRefused(403);
  let real: string;
  let realRoot: string;
  try {
    realRoot = fs.realpathSync(root);
    real = fs.realpathSync(candidate);
  } catch {
    throw new PathRefused(404);
  }
  if (!inside(realRoot, real)) throw new PathRefused(403);
  if (!fs.statSync(real).isFile()) throw new PathRefused(404);
  return real;
}

/** A single safe file name, or null. */
export function safeFileName(name: string): string | null {
  const base = name.replace(/^.*[\\/]/, '').trim();
  try {
    const [s] = safeSegments(encodeURIComponent(base));
    return s.length <= 200 ? s : null;
  } catch {
    return null;
  }
}
