// Only this machine's own application may use the service: loopback Host (against DNS
// rebinding), no foreign Origin, and the per-launch token when one was given.
import crypto from 'node:crypto';
import type http from 'node:http';

export const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

export function hostAllowed(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const h = host.trim().toLowerCase();
  return LOOPBACK_NAMES.some((name) => h === `${name}:${port}`);
}

export function originAllowed(origin: string | undefined, allowed: readonly string[]): boolean {
  if (origin === undefined) return true;
  return allowed.includes(origin.trim().toLowerCase());
}

export function tokenMatches(given: string | undefined, expected: string): boolean {
  if (!expected) return true;
  if (typeof given !== 'string') return false;
  // Hash both so the comparison takes the same time whatever the lengths.
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

export interface Refusal {
  status: number;
  message: string;
}

export function checkRequest(
  req: http.IncomingMessage,
  port: number,
  token: string,
  allowedOrigins: readonly string[],
): Refusal | null {
  if (!hostAllowed(req.headers.host, port)) return { status: 403, message: '拒绝访问：请求主机不是本机地址' };
  const origin = req.headers.origin;
  if (!originAllowed(Array.isArray(origin) ? origin[0] : origin, allowedOrigins))
    return { status: 403, message: '拒绝访问：不允许来自其他网页的请求' };
  if (req.method === 'OPTIONS') return null;
  const given = req.headers['x-zidudero-token'];
  if (!tokenMatches(Array.isArray(given) ? given[0] : given, token))
    return { status: 401, message: '拒绝访问：缺少或错误的访问令牌' };
  return null;
}
