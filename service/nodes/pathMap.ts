// A job's paths are the main PC's; on a shared folder a node sees them under its own mount.
import path from 'node:path';

const isWindowsPath = (p: string) => /^[A-Za-z]:[\\/]/.test(p) || p.startsWith('\\\\');

/** The node's view of one main-PC path, or the path itself when no pair covers it. */
export function mapPath(value: string, pairs: [string, string][]): string {
  for (const [from, to] of pairs) {
    const win = isWindowsPath(from);
    const norm = (p: string) => (win ? p.replace(/\\/g, '/').toLowerCase() : p);
    const prefix = norm(from).replace(/\/+$/, '');
    const subject = norm(value);
    if (subject !== prefix && !subject.startsWith(`${prefix}/`)) continue;
    const rest = value.slice(prefix.length).replace(/^[\\/]+/, '');
    const sep = isWindowsPath(to) ? '\\' : '/';
    const parts = rest ? rest.split(/[\\/]/) : [];
    return [to.replace(/[\\/]+$/, ''), ...parts].join(sep);
  }
  return value;
}

/** A `file://` address or a plain absolute path, mapped; other text unchanged. */
function mapValue(value: string, pairs: [string, string][]): string {
  if (/^file:\/\//i.test(value)) {
    let p = decodeURI(value.replace(/^file:\/\//i, ''));
    if (/^\/[A-Za-z]:/.test(p)) p = p.slice(1);
    const mapped = mapPath(p, pairs);
    return mapped === p ? value : `file://${encodeURI(mapped.startsWith('/') ? mapped : `/${mapped}`)}`;
  }
  if (path.isAbsolute(value) || isWindowsPath(value)) return mapPath(value, pairs);
  return value;
}

/** Copy of a composition request with every path under a mapped folder rewritten. */
export function mapRequest<T>(request: T, pairs: [string, string][]): T {
  if (pairs.length === 0) return request;
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return mapValue(v, pairs);
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === 'object')
      return Object.fromEntries(Object.entries(v as Record<string, unknown>).map(([k, x]) => [k, walk(x)]));
    return v;
  };
  return walk(request) as T;
}
