// The seven core material categories, short names for the template tables.
export const PROCESS = '操作过程';
export const PRODUCT = '产品';
export const INSIDE = '店内环境';
export const SERVICE = '服务过程';
export const SCENERY = '空镜';
export const FRONT = '门头';
export const PERSON = '人物';

/** One template as authored: its display name and its (line, category) pairs in slot order. */
export interface TemplateSource {
  name: string;
  pairs: readonly (readonly [line: string, category: string])[];
}
