// The release record and its publish targets: one definition for the client store and the host's
// copy, so both derive the same phase, next time and latest message from the same targets.

export type PublishTargetPhase = 'pending' | 'scheduled' | 'publishing' | 'published' | 'failed';
export type ReleasePhase = 'unscheduled' | 'scheduled' | 'published';

export const PUBLISH_TARGET_PHASES: readonly PublishTargetPhase[] = [
  'pending',
  'scheduled',
  'publishing',
  'published',
  'failed',
];

export interface PublishTarget {
  accountId: string;
  userDataDir: string;
  phase: PublishTargetPhase;
  scheduledAt?: number;
  publishMessage?: string;
  lastAttemptAt?: number;
  nextRetryAt?: number;
}

export interface ReleaseRecord {
  phase: ReleasePhase;
  scheduledAt?: number;
  title: string;
  topics: string;
  hasVoiceover?: boolean;
  coverImage: string;
  coverPath: string;
  /** Absent only in the host's copy. */
  copySourceText?: string;
  publishTargets: PublishTarget[];
  publishMessage?: string;
  outputUrl?: string;
  templateType?: string;
  templateName?: string;
}

export type ReleaseMetaMap = Record<string, ReleaseRecord>;

export interface NormalizeOptions {
  /**
   * The host's form: `title`, `topics`, `coverImage` and `coverPath` trimmed, no `copySourceText`
   * (so a host result merged into the client's record keeps the client's copy text).
   */
  host?: boolean;
}

type Raw = Record<string, unknown>;

const isRecord = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

function targetPhase(v: unknown): PublishTargetPhase {
  return PUBLISH_TARGET_PHASES.includes(v as PublishTargetPhase) ? (v as PublishTargetPhase) : 'pending';
}

/** One target in its field order; null when it has no `accountId`. */
export function normalizePublishTarget(raw: unknown): PublishTarget | null {
  if (!isRecord(raw)) return null;
  const accountId = trimmed(raw.accountId);
  if (!accountId) return null;
  const out: PublishTarget = {
    accountId,
    userDataDir: trimmed(raw.userDataDir),
    phase: targetPhase(raw.phase),
  };
  const scheduledAt = num(raw.scheduledAt);
  if (scheduledAt !== undefined) out.scheduledAt = scheduledAt;
  const message = trimmed(raw.publishMessage);
  if (message) out.publishMessage = message;
  const lastAttemptAt = num(raw.lastAttemptAt);
  if (lastAttemptAt !== undefined) out.lastAttemptAt = lastAttemptAt;
  const nextRetryAt = num(raw.nextRetryAt);
  if (nextRetryAt !== undefined) out.nextRetryAt = nextRetryAt;
  return out;
}

/** Duplicates of one account keep the first one's position and the last one's values. */
export function normalizePublishTargets(raw: unknown): PublishTarget[] {
  if (!Array.isArray(raw)) return [];
  const out: PublishTarget[] = [];
  const index = new Map<string, number>();
  for (const entry of raw) {
    const t = normalizePublishTarget(entry);
    if (!t) continue;
    const at = index.get(t.accountId);
    if (at === undefined) {
      index.set(t.accountId, out.length);
      out.push(t);
    } else out[at] = t;
  }
  return out;
}

/** Records of older versions named one account on the record itself. */
function legacyTargets(raw: Raw): PublishTarget[] {
  const account = trimmed(raw.account);
  if (!account) return [];
  const t = normalizePublishTarget({
    accountId: account,
    userDataDir: raw.userDataDir,
    phase: raw.phase === 'published' || raw.phase === 'scheduled' ? raw.phase : 'pending',
    scheduledAt: raw.scheduledAt,
    publishMessage: raw.publishMessage,
    lastAttemptAt: raw.lastAutoPublishAttemptAt,
    nextRetryAt: raw.nextAutoPublishRetryAt,
  });
  return t ? [t] : [];
}

export function aggregatePhase(targets: readonly PublishTarget[]): ReleasePhase {
  if (targets.some((t) => t.phase === 'scheduled' || t.phase === 'publishing')) return 'scheduled';
  if (targets.some((t) => t.phase === 'published' || t.phase === 'failed')) return 'published';
  return 'unscheduled';
}

/** The next planned time: over the targets still to publish, or over all once every one is published. */
export function nextScheduledAt(targets: readonly PublishTarget[]): number | undefined {
  const open = targets.filter((t) => t.phase !== 'published');
  let best: number | undefined;
  for (const t of open.length ? open : targets) {
    const at = t.scheduledAt;
    if (at !== undefined && at > 0 && Number.isFinite(at) && (best === undefined || at < best)) best = at;
  }
  return best;
}

export function latestPublishMessage(targets: readonly PublishTarget[]): string | undefined {
  let best: PublishTarget | undefined;
  let bestAt = -Infinity;
  for (const t of targets) {
    if (!t.publishMessage) continue;
    const at = t.lastAttemptAt ?? t.scheduledAt ?? 0;
    if (at > bestAt) {
      best = t;
      bestAt = at;
    }
  }
  return best?.publishMessage;
}

/** A record in its field order with its derived fields recomputed; the stored `phase` is never trusted. */
export function normalizeReleaseRecord(raw: unknown, options: NormalizeOptions = {}): ReleaseRecord {
  const r: Raw = isRecord(raw) ? raw : {};
  const host = options.host === true;
  let targets = normalizePublishTargets(r.publishTargets);
  if (!targets.length) targets = legacyTargets(r);
  const str = host ? (v: unknown) => text(v).trim() : text;

  const scheduledAt = nextScheduledAt(targets);
  // Built member by member so the field order is the same on both sides.
  const record = { phase: aggregatePhase(targets) } as ReleaseRecord;
  if (scheduledAt !== undefined) record.scheduledAt = scheduledAt;
  record.title = str(r.title);
  record.topics = str(r.topics);
  if (typeof r.hasVoiceover === 'boolean') record.hasVoiceover = r.hasVoiceover;
  record.coverImage = str(r.coverImage);
  record.coverPath = str(r.coverPath);
  if (!host) record.copySourceText = text(r.copySourceText);
  record.publishTargets = targets;
  const message = latestPublishMessage(targets);
  if (message !== undefined) record.publishMessage = message;
  for (const key of ['outputUrl', 'templateType', 'templateName'] as const) {
    const v = trimmed(r[key]);
    if (v) record[key] = v;
  }
  return record;
}

/** Every member of a stored map normalised; anything but an object gives the empty map. */
export function normalizeReleaseMap(raw: unknown, options: NormalizeOptions = {}): ReleaseMetaMap {
  const out: ReleaseMetaMap = {};
  if (!isRecord(raw)) return out;
  for (const [taskId, record] of Object.entries(raw)) out[taskId] = normalizeReleaseRecord(record, options);
  return out;
}

/**
 * Topics typed as "#探店 #美食，本地": split at runs of white space, ",", "，" and "、", each piece
 * without its leading "#", empty pieces dropped.
 */
export function splitTopics(value: unknown): string[] {
  return text(value)
    .split(/[\s,，、]+/)
    .map((piece) => piece.trim().replace(/^#+/, '').trim())
    .filter((piece) => piece !== '');
}

/** True for an address on the web (plain or secure), in any letter case. */
export function isWebAddress(value: string): boolean {
  return /^https?:\/\//i.test(value);
}

/**
 * Opens the message of a target whose publication was cut off mid-way (the local service stopped
 * while the site had the video): the site may have published it, so a new attempt asks first.
 */
export const RESULT_UNKNOWN_MARK = '发布结果未知';

export function isResultUnknown(target: Pick<PublishTarget, 'phase' | 'publishMessage'>): boolean {
  return target.phase === 'failed' && (target.publishMessage ?? '').startsWith(RESULT_UNKNOWN_MARK);
}
