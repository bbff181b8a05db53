// Persona profiles: ids, normalisation and the persona text handed to the language model.
import type { PersonaFields, PersonaProfile } from './types';

/** The fifteen fields in form order, with the label used in the persona text. */
export const PERSONA_FIELDS: readonly { key: keyof PersonaFields; label: string }[] = [
  { key: 'nickname', label: '别人怎么称呼你' },
  { key: 'birth', label: '出生年份' },
  { key: 'gender', label: '性别' },
  { key: 'hometown', label: '哪里人' },
  { key: 'storeName', label: '门店或品牌名称' },
  { key: 'industry', label: '行业或主营业务' },
  { key: 'address', label: '门店地址或商圈' },
  { key: 'investment', label: '投了多少钱干了什么事' },
  { key: 'duration', label: '做了多少年' },
  { key: 'setback', label: '遇到过什么挫折怎么解决的' },
  { key: 'trust', label: '我为什么值得信赖' },
  { key: 'goal', label: '目标或者期望' },
  { key: 'audience', label: '目标客群' },
  { key: 'sellingPoint', label: '特色卖点' },
  { key: 'promo', label: '产品介绍和价格' },
];

export const DEFAULT_PERSONA_NAME = '默认人设';
export const UNNAMED_PERSONA_NAME = '未命名人设';

export function numberedPersonaName(n: number): string {
  return `人设档案 ${n}`;
}

function randomBase36(length: number): string {
  let out = '';
  while (out.length < length) out += Math.random().toString(36).slice(2);
  return out.slice(0, length);
}

export function newPersonaId(now: number = Date.now()): string {
  return `persona_${now}_${randomBase36(6)}`;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).trim();
  return '';
}

/** Keeps only the fifteen keys, each as trimmed text (empty when missing). */
export function normalizePersonaFields(value: unknown): PersonaFields {
  const source = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const out = {} as PersonaFields;
  for (const { key } of PERSONA_FIELDS) out[key] = text(source[key]);
  return out;
}

export function emptyPersonaFields(): PersonaFields {
  return normalizePersonaFields(null);
}

export function createPersonaProfile(
  name: string = DEFAULT_PERSONA_NAME,
  now: number = Date.now(),
): PersonaProfile {
  return { id: newPersonaId(now), name, profile: emptyPersonaFields(), createdAt: now, updatedAt: now };
}

/** One "{label}：{value}" line per non-empty field, in form order. */
export function buildPersonaText(fields: unknown): string {
  const source = fields && typeof fields === 'object' ? (fields as Record<string, unknown>) : {};
  const lines: string[] = [];
  for (const { key, label } of PERSONA_FIELDS) {
    const value = text(source[key]);
    if (value) lines.push(`${label}：${value}`);
  }
  return lines.join('\n');
}

/** Number of fields whose trimmed value is not empty. */
export function countFilledPersonaFields(fields: unknown): number {
  const source = fields && typeof fields === 'object' ? (fields as Record<string, unknown>) : {};
  return PERSONA_FIELDS.filter(({ key }) => text(source[key]) !== '').length;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Cleans a list of profiles from outside (saved settings) and picks the active id. */
export function normalizePersonaProfiles(
  list: unknown,
  activeId: unknown,
  now: number = Date.now(),
): { profiles: PersonaProfile[]; activeId: string } {
  const input = Array.isArray(list) ? list : [];
  const profiles: PersonaProfile[] = [];
  input.forEach((entry, index) => {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return;
    const raw = entry as Record<string, unknown>;
    const createdAt = finiteOr(raw.createdAt, now);
    profiles.push({
      id: text(raw.id) || newPersonaId(now),
      name: text(raw.name) || numberedPersonaName(index + 1),
      profile: normalizePersonaFields(raw.profile),
      createdAt,
      updatedAt: finiteOr(raw.updatedAt, createdAt),
    });
  });
  if (!profiles.length) profiles.push(createPersonaProfile(DEFAULT_PERSONA_NAME, now));
  const wanted = typeof activeId === 'string' ? activeId : '';
  const active = profiles.find((p) => p.id === wanted) ?? profiles[0];
  return { profiles, activeId: active.id };
}
