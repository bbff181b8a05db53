// The style fields of the title dialog as tables: one row a form item, drawn by one component,
// so the title style and the subtitle tab list what they edit instead of repeating the markup.
import type { SrtSettings, TitleStyle } from '../core/mix';

export type FieldControl =
  | { kind: 'number'; min: number; max: number }
  | { kind: 'color' }
  | { kind: 'switch' }
  | { kind: 'font' }
  | { kind: 'effect' };

export type StyleFieldSpec<K extends string> = FieldControl & { label: string; key: K };

/** The style target's font select, a full row above the grid. */
export const TITLE_FONT_FIELD: StyleFieldSpec<keyof TitleStyle> = {
  label: '字体',
  key: 'font_file',
  kind: 'font',
};

export const TITLE_STYLE_GRID: StyleFieldSpec<keyof TitleStyle>[] = [
  { label: '字号', key: 'font_size', kind: 'number', min: 12, max: 200 },
  { label: '字体颜色', key: 'color', kind: 'color' },
  { label: '居中', key: 'centered', kind: 'switch' },
  { label: '描边宽度', key: 'stroke_width', kind: 'number', min: 0, max: 20 },
  { label: '描边颜色', key: 'stroke_color', kind: 'color' },
  { label: '阴影颜色', key: 'shadow_color', kind: 'color' },
  { label: '阴影X偏移', key: 'shadow_x', kind: 'number', min: -200, max: 200 },
  { label: '阴影Y偏移', key: 'shadow_y', kind: 'number', min: -200, max: 200 },
];

/** The subtitle tab's two sections, in their order. */
export const SUBTITLE_SECTIONS: { name: string; fields: StyleFieldSpec<keyof SrtSettings>[] }[] = [
  {
    name: '基础设置',
    fields: [
      { label: '字号', key: 'font_size', kind: 'number', min: 12, max: 200 },
      { label: '字体', key: 'font_file', kind: 'font' },
      { label: '字幕颜色', key: 'color', kind: 'color' },
    ],
  },
  {
    name: '样式与动效',
    fields: [
      { label: '描边宽度', key: 'outline_width', kind: 'number', min: 0, max: 20 },
      { label: '描边颜色', key: 'outline_color', kind: 'color' },
      { label: '下边距', key: 'margin_v', kind: 'number', min: 0, max: 1000 },
      { label: '字幕动效', key: 'subtitle_effect', kind: 'effect' },
    ],
  },
];

export const SUBTITLE_EFFECTS = [
  { label: '无', value: '' },
  { label: '渐入弹出', value: 'fade_pop' },
  { label: '滚动', value: 'scroll' },
];

/** Writes a field's new value as the control gives it (a cleared number stays cleared, for the check). */
export function setField<T extends object>(record: T, key: keyof T & string, value: unknown): void {
  (record as Record<string, unknown>)[key] = value;
}
