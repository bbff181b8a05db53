// Title settings: defaults and the normalisation that keeps exactly one main row and a full second title.
import { isFiniteNumber, isRecord } from './checks';
import type { SecondTitle, TitleSettings, TitleStyle } from './types';

export const SECOND_TITLE_X = 540;
export const SECOND_TITLE_Y = 260;

export function defaultTitleStyle(): TitleStyle {
  return {
    font_file: '锐字潮牌真言简2.0免费 特粗(REEJI-ZhenyanGB2.0-Black).ttf',
    font_size: 85,
    color: '#FCE897',
    centered: true,
    stroke_width: 1,
    stroke_color: '#000000',
    shadow_color: '#EE6A23',
    shadow_x: 2,
    shadow_y: 2,
    position_x: 540,
    position_y: 120,
  };
}

export function defaultTitleSettings(): TitleSettings {
  const style = defaultTitleStyle();
  return {
    titles: [{ text: '' }],
    timeStartSec: 0,
    timeEndSec: 0,
    ...style,
    title2: { ...style, text: '', position_x: SECOND_TITLE_X, position_y: SECOND_TITLE_Y },
  };
}

function str(value: unknown, ...fallbacks: unknown[]): string {
  for (const v of [value, ...fallbacks]) if (typeof v === 'string' && v) return v;
  return '';
}

function num(value: unknown, fallback: unknown, last: number): number {
  if (isFiniteNumber(value)) return value;
  if (isFiniteNumber(fallback)) return fallback;
  return last;
}

/**
 * Second title rebuilt field by field from whatever `raw` holds, falling back to the main
 * title's style; positions never follow the main title.
 */
export function rebuildSecondTitle(raw: unknown, main: Partial<TitleStyle>): SecondTitle {
  const t = isRecord(raw) ? raw : {};
  return {
    text: typeof t.text === 'string' ? t.text : '',
    font_file: str(t.font_file, main.font_file),
    font_size: num(t.font_size, main.font_size, 85),
    color: str(t.color, main.color, '#FFFFFF'),
    centered: typeof t.centered === 'boolean' ? t.centered : Boolean(main.centered),
    stroke_width: num(t.stroke_width, main.stroke_width, 0),
    stroke_color: str(t.stroke_color, main.stroke_color, '#000000'),
    shadow_color: str(t.shadow_color, main.shadow_color, '#000000'),
    shadow_x: num(t.shadow_x, main.shadow_x, 0),
    shadow_y: num(t.shadow_y, main.shadow_y, 0),
    position_x: isFiniteNumber(t.position_x) ? t.position_x : SECOND_TITLE_X,
    position_y: isFiniteNumber(t.position_y) ? t.position_y : SECOND_TITLE_Y,
  };
}

/** Normalises in place: display window, second title, exactly one main row. */
export function normalizeTitleSettings(settings: TitleSettings): TitleSettings {
  const s = settings as TitleSettings & Record<string, unknown>;
  s.timeStartSec = isFiniteNumber(s.timeStartSec) ? Math.max(0, s.timeStartSec) : 0;
  s.timeEndSec = isFiniteNumber(s.timeEndSec) ? Math.max(0, s.timeEndSec) : 0;
  s.title2 = rebuildSecondTitle(s.title2, s);
  const rows = s.titles as unknown;
  if (!Array.isArray(rows) || rows.length === 0) {
    s.titles = [{ text: '' }];
  } else if (rows.length > 1) {
    const first = rows[0] as { text?: unknown } | null;
    s.titles = [{ text: typeof first?.text === 'string' ? first.text.trim() : '' }];
  }
  return settings;
}

/** Main title becomes one empty row; the second title keeps its style but loses its text. */
export function clearTitleText(settings: TitleSettings): void {
  settings.titles = [{ text: '' }];
  if (!isRecord(settings.title2)) {
    settings.title2 = rebuildSecondTitle(null, settings);
  } else {
    settings.title2.text = '';
  }
}
