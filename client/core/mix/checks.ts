// Value checks shared by the store, the settings restore and the screens.

export const REWRITE_MODELS = ['qwen3.7-max', 'qwen-plus', 'deepseek-v4-pro', 'qwen3.6-flash'] as const;
export type RewriteModel = (typeof REWRITE_MODELS)[number];
export const DEFAULT_REWRITE_MODEL: RewriteModel = 'qwen-plus';

export const DEFAULT_REWRITE_INSTRUCTION = '目标语言：中文';
/** The default of an earlier version, replaced on restore. */
export const FORMER_REWRITE_INSTRUCTION =
  '更像真实本地商家口播，语言自然接地气，不要太广告腔，避免夸张承诺。';

export const CPU_ENCODER = 'libx264';

export function normalizeRewriteModel(value: unknown): RewriteModel {
  return typeof value === 'string' && (REWRITE_MODELS as readonly string[]).includes(value)
    ? (value as RewriteModel)
    : DEFAULT_REWRITE_MODEL;
}

export function normalizeExportEncoder(value: unknown): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed || CPU_ENCODER;
}

export function normalizeLanguageBoost(value: unknown): 'auto' | 'Chinese,Yue' {
  return typeof value === 'string' && value.trim() === 'Chinese,Yue' ? 'Chinese,Yue' : 'auto';
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function isNumber(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}
