// The publish account record: the client's store and the host's scheduler read the same form.
// Accounts hold no credentials; each owns a browser profile folder that the local service logs in.

export type PublishPlatform = 'douyin' | 'xiaohongshu' | 'shipinhao' | 'kuaishou';
export type PublishStatus = 'ok' | 'blocked' | 'restricted';
export type LinkStatus = 'connected' | 'reauth';

export const PUBLISH_PLATFORMS: readonly PublishPlatform[] = [
  'douyin',
  'xiaohongshu',
  'shipinhao',
  'kuaishou',
];

export const PLATFORM_LABELS: Record<PublishPlatform, string> = {
  douyin: '抖音',
  xiaohongshu: '小红书',
  shipinhao: '视频号',
  kuaishou: '快手',
};

export interface PublishAccount {
  id: string;
  name: string;
  platform: PublishPlatform;
  publishStatus: PublishStatus;
  linkStatus: LinkStatus;
  linkMessage?: string;
  currentUrl?: string;
  lastStatusCheckedAt?: number;
  positioning: string;
  defaultTimes: string;
  copyStyle: string;
  lastPost: string;
  abnormalReason?: string;
  userDataDir: string;
}

export interface PublishAccountOption {
  value: string;
  label: string;
  platform: PublishPlatform;
  userDataDir: string;
  linkStatus: LinkStatus;
  disabled: boolean;
}

/** Sample accounts that earlier versions seeded; they are never real. */
export const SAMPLE_ACCOUNT_IDS: readonly string[] = [
  'douyin-main',
  'xhs-store',
  'shipinhao-brand',
  'kuaishou-backup',
];

export const PROFILE_ROOT_FOLDER = 'publish-browser-profiles';

type Raw = Record<string, unknown>;
const isRecord = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const orDash = (v: unknown): string => trimmed(v) || '-';

export function isPublishPlatform(v: unknown): v is PublishPlatform {
  return PUBLISH_PLATFORMS.includes(v as PublishPlatform);
}

export function platformLabel(platform: unknown): string {
  if (platform === 'douyin' || platform === 'xiaohongshu' || platform === 'shipinhao')
    return PLATFORM_LABELS[platform];
  return PLATFORM_LABELS.kuaishou;
}

export function linkStatusLabel(status: unknown): string {
  return status === 'connected' ? '已登录' : '待登录';
}

/** One account in its field order; null without an `id` or with an unknown platform. */
export function normalizePublishAccount(raw: unknown): PublishAccount | null {
  if (!isRecord(raw)) return null;
  const id = trimmed(raw.id);
  if (!id || !isPublishPlatform(raw.platform)) return null;
  const out = {
    id,
    name: trimmed(raw.name) || id,
    platform: raw.platform,
    publishStatus:
      raw.publishStatus === 'blocked' || raw.publishStatus === 'restricted' ? raw.publishStatus : 'ok',
    linkStatus: raw.linkStatus === 'connected' ? 'connected' : 'reauth',
  } as PublishAccount;
  const linkMessage = trimmed(raw.linkMessage);
  if (linkMessage) out.linkMessage = linkMessage;
  const currentUrl = trimmed(raw.currentUrl);
  if (currentUrl) out.currentUrl = currentUrl;
  if (typeof raw.lastStatusCheckedAt === 'number' && Number.isFinite(raw.lastStatusCheckedAt))
    out.lastStatusCheckedAt = raw.lastStatusCheckedAt;
  out.positioning = orDash(raw.positioning);
  out.defaultTimes = orDash(raw.defaultTimes);
  out.copyStyle = orDash(raw.copyStyle);
  out.lastPost = orDash(raw.lastPost);
  const abnormalReason = trimmed(raw.abnormalReason);
  if (abnormalReason) out.abnormalReason = abnormalReason;
  out.userDataDir = trimmed(raw.userDataDir);
  return out;
}

/** A stored list: invalid entries and the old sample accounts dropped, the first of equal ids kept. */
export function normalizePublishAccounts(raw: unknown): PublishAccount[] {
  if (!Array.isArray(raw)) return [];
  const out: PublishAccount[] = [];
  const seen = new Set<string>();
  for (const entry of raw) {
    const a = normalizePublishAccount(entry);
    if (!a || SAMPLE_ACCOUNT_IDS.includes(a.id) || seen.has(a.id)) continue;
    seen.add(a.id);
    out.push(a);
  }
  return out;
}

/** "{platform}-{slug}", then "-2", "-3", … until it is free. */
export function makeAccountId(name: string, platform: string, taken: Iterable<string>): string {
  const slug = String(name ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9\u4e00-\u9fa5]+/g, '-')
    .replace(/^-+|-+$/g, '');
  const base = `${platform}-${slug || 'account'}`;
  const used = new Set(taken);
  if (!used.has(base)) return base;
  for (let n = 2; ; n += 1) if (!used.has(`${base}-${n}`)) return `${base}-${n}`;
}

/** The account's folder name inside the profile root: characters no file system takes become "_". */
export function profileFolderName(id: string): string {
  return (String(id ?? '').trim() || 'default').replace(/[/\\:*?"<>|]/g, '_');
}

export function accountOption(a: PublishAccount): PublishAccountOption {
  const connected = a.linkStatus === 'connected';
  return {
    value: a.id,
    label: `${a.name} / ${platformLabel(a.platform)}${connected ? '' : ' / 待登录'}`,
    platform: a.platform,
    userDataDir: a.userDataDir,
    linkStatus: a.linkStatus,
    disabled: !connected,
  };
}
