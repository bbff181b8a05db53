// Reading the local service's replies the same way for logins, checks and publishing.
import type { ServiceReply } from '../../contract/serviceApi';

export const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A reply whose code is set and not 0 is a failure carrying the reply's message, or the fallback. */
export function requireSuccess<T>(reply: ServiceReply<T>, fallback: string): ServiceReply<T> {
  if (reply.code !== undefined && reply.code !== null && reply.code !== 0)
    throw new Error(textOf(reply.message) || fallback);
  return reply;
}
