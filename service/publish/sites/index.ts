import { douyin } from './douyin';
import { kuaishou } from './kuaishou';
import { shipinhao } from './shipinhao';
import type { SiteAdapter } from './site';
import { xiaohongshu } from './xiaohongshu';

export type { SiteAdapter, PreparedPost, LoginState } from './site';

export const SITES: Record<string, SiteAdapter> = { douyin, kuaishou, shipinhao, xiaohongshu };

export function siteOf(platform: unknown): SiteAdapter | null {
  const key = typeof platform === 'string' ? platform.trim().toLowerCase() : '';
  return Object.hasOwn(SITES, key) ? SITES[key]! : null;
}
