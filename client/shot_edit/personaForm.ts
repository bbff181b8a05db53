// The persona profile form: the fifteen fields as the account screen shows them, and the
// texts of its list, boxes and preview.
import type { PersonaFields } from '../core/mix';
import { PERSONA_FIELDS, countFilledPersonaFields } from '../core/mix';

export interface PersonaFormField {
  key: keyof PersonaFields;
  label: string;
  placeholder: string;
  /** Two-row text areas take the full width; one-line inputs share a row. */
  multiline: boolean;
}

const PLACEHOLDERS: Record<keyof PersonaFields, string> = {
  nickname: '大家都叫我柯哥',
  birth: '八八年出生（八八年大写，不要写88）',
  gender: '男',
  hometown: '四川成都人',
  storeName: '柯哥重庆火锅店',
  industry: '餐饮 / 重庆火锅 / 本地门店',
  address: '成都锦江区春熙路附近',
  investment: '花了200万在成都开了家老重庆火锅店',
  duration: '5年',
  setback:
    '2020年第一次开店不懂管理，菜品太多成本压不住，后来重新聚焦老重庆火锅，把底料和服务标准化，慢慢把口碑做起来',
  trust: '5年专注做老重庆火锅，底料自己熬，食材每天检查，踏实做街坊回头客生意',
  goal: '让每一桌顾客在成都吃到地道的老重庆火锅',
  audience: '成都本地上班族、附近居民、喜欢麻辣老火锅的人',
  sellingPoint: '牛油锅底现炒现熬、毛肚鸭肠新鲜、锅底麻辣鲜香、老重庆味道',
  promo: '88元起，老重庆火锅套餐',
};

const MULTILINE = new Set<keyof PersonaFields>([
  'investment',
  'setback',
  'trust',
  'goal',
  'sellingPoint',
  'promo',
]);

export const PERSONA_FORM_FIELDS: readonly PersonaFormField[] = PERSONA_FIELDS.map(({ key, label }) => ({
  key,
  label: `（${label}）`,
  placeholder: PLACEHOLDERS[key],
  multiline: MULTILINE.has(key),
}));

export const PROFILE_NAME_PLACEHOLDER = '例如：柯哥成都火锅店';
export const EMPTY_PREVIEW_TEXT = '暂无人设信息';

export const profileCountText = (count: number) => `共 ${count} 个`;
export const filledCountText = (fields: unknown) => `${countFilledPersonaFields(fields)} 项信息`;
export const deleteProfileMessage = (name: string) => `确定删除“${name}”吗？`;
/** Longer names no longer fit the list and the select of the shot editor. */
export const PROFILE_NAME_MAX = 60;

export function validateProfileName(value: string): string | null {
  const name = value.trim();
  if (!name) return '档案名称不能为空';
  return name.length > PROFILE_NAME_MAX ? `档案名称不能超过${PROFILE_NAME_MAX}个字` : null;
}
