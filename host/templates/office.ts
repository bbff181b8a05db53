// Shot tables from Word and Excel files: rows of cell texts, then shots of a custom template.
import fs from 'node:fs';
import path from 'node:path';
import type { CustomTemplatePayload, CustomTemplateShot } from '../../contract/customTemplate';
import { attr, cleanText, elements, fragmentText, splitAt, squashSpace } from './xml';
import { OfficeFileError, openZip, MAX_TOTAL_BYTES, type ZipArchive } from './zip';

export type Row = string[];

const OFFICE_EXTENSIONS = new Set(['.xlsx', '.xlsm', '.docx']);

// Frames inside frames are rare beyond two or three; the bound keeps a hostile file linear.
const MAX_FRAME_DEPTH = 8;

function tableRows(table: string, rows: Row[], depth: number): void {
  for (const tr of elements(table, 'tr')) {
    const cells = elements(tr.inner, 'tc');
    // A row of one cell holding tables frames them (a title and the shot table laid out
    // together): its tables are read in its place. Elsewhere a nested table is its cell's text.
    const framed = cells.length === 1 && depth < MAX_FRAME_DEPTH ? elements(cells[0]!.inner, 'tbl') : [];
    if (framed.length > 0) {
      for (const t of framed) tableRows(t.inner, rows, depth + 1);
      continue;
    }
    const texts = cells.map((tc) => fragmentText(tc.inner));
    if (texts.some((c) => c !== '')) rows.push(texts);
  }
}

export function wordRows(zip: ZipArchive): Row[] {
  const xml = zip.readText('word/document.xml');
  if (xml === null) return [];
  const rows: Row[] = [];
  for (const table of elements(xml, 'tbl')) tableRows(table.inner, rows, 0);
  if (rows.length > 0) return rows;
  // Shift+Enter ends a line as Enter does.
  for (const p of elements(xml, 'p'))
    for (const line of splitAt(p.inner, ['br', 'cr'])) {
      const text = fragmentText(line);
      if (!text.includes('|')) continue;
      const parts = text.split('|').map(squashSpace);
      if (parts.length > 1 && parts.some((c) => c !== '')) rows.push(parts);
    }
  return rows;
}

function columnOf(ref: string | null): number | null {
  const letters = /^([A-Za-z]+)/.exec(ref ?? '')?.[1];
  if (!letters) return null;
  let col = 0;
  for (const ch of letters.toUpperCase()) col = col * 26 + (ch.charCodeAt(0) - 64);
  return col - 1;
}

// Real sheets stop long before this; a larger column would only allocate a huge row.
const MAX_COLUMN = 16_384;
// Far beyond any shot table; bounds the padding a sheet of far-right cells would cost.
const MAX_CELLS = 2_000_000;

export function sheetRows(xml: string, shared: string[]): Row[] {
  const rows: Row[] = [];
  let cells = 0;
  for (const row of elements(xml, 'row', false)) {
    const values: string[] = [];
    let col = -1;
    for (const c of elements(row.inner, 'c', false)) {
      col = columnOf(attr(c.attrs, 'r')) ?? col + 1;
      if (col >= MAX_COLUMN) break;
      const type = attr(c.attrs, 't');
      const v = elements(c.inner, 'v', false)[0];
      const raw = v ? cleanText(v.inner) : '';
      const value =
        type === 'inlineStr'
          ? fragmentText(c.inner)
          : type === 's'
            ? raw === ''
              ? ''
              : (shared[Number(raw)] ?? '')
            : raw;
      // Blank cells are never stored, so only cells with text pay for the padding before them.
      if (value === '') continue;
      while (values.length < col) values.push('');
      values[col] = value;
    }
    if (values.length === 0) continue;
    cells += values.length;
    if (cells > MAX_CELLS) throw new OfficeFileError('表格内容过多，无法导入');
    rows.push(values);
  }
  return rows;
}

// A shot table has hundreds of strings; a workbook of millions costs gigabytes as objects.
export const MAX_SHARED_STRINGS = 100_000;
export const MAX_SHARED_STRINGS_CHARS = 16 * 1024 * 1024;
export const TOO_MANY_STRINGS = '表格中的文字过多，无法导入';

/** The shared strings, refused before they are taken apart when there are too many. */
function sharedStrings(sst: string | null): string[] {
  if (sst === null) return [];
  if (sst.length > MAX_SHARED_STRINGS_CHARS) throw new OfficeFileError(TOO_MANY_STRINGS);
  let count = 0;
  for (let at = sst.indexOf('<si'); at >= 0; at = sst.indexOf('<si', at + 3))
    if (/[\s/>]/.test(sst[at + 3] ?? '') && ++count > MAX_SHARED_STRINGS)
      throw new OfficeFileError(TOO_MANY_STRINGS);
  return elements(sst, 'si', false).map((si) => fragmentText(si.inner));
}

export function excelRows(zip: ZipArchive): Row[] {
  const shared = sharedStrings(zip.readText('xl/sharedStrings.xml'));
  const sheets = zip
    .names()
    .filter((n) => /^xl\/worksheets\/sheet\d+\.xml$/i.test(n))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const name of sheets) {
    const rows = sheetRows(zip.readText(name) ?? '', shared);
    if (rows.length > 0) return rows;
  }
  return [];
}

export type ColumnField = 'shotName' | 'assetCategory' | 'scriptOriginal' | 'muteOriginal';

const HEADER_NAMES: Record<ColumnField, string[]> = {
  shotName: ['镜头名称', '镜头名', '镜头', '名称', 'shotname', 'shot'],
  assetCategory: [
    '画面',
    '画面类型',
    '镜头画面',
    '场景',
    '视频画面',
    '素材类别',
    '素材分类',
    '素材类型',
    '素材',
    '类别',
    '分类',
    'assetcategory',
  ],
  scriptOriginal: [
    '台词',
    '口播台词',
    '模板原句',
    '原句',
    '原文案',
    '模板文案',
    '文案',
    '脚本',
    '口播文案',
    '视频脚本',
    'scriptoriginal',
  ],
  muteOriginal: [
    '是否静音',
    '静音',
    '原声静音',
    '是否原声静音',
    '关闭原声',
    '素材静音',
    'muteoriginal',
    'mute',
  ],
};

const FIELD_OF = new Map<string, ColumnField>();
for (const [field, names] of Object.entries(HEADER_NAMES) as [ColumnField, string[]][])
  for (const n of names) FIELD_OF.set(n, field);

export function normaliseHeader(text: string): string {
  return squashSpace(text)
    .toLowerCase()
    .replace(/[\s_\-:：|/\\()（）【】[\]{}《》<>“”"'.,，。?？!！]/g, '');
}

const NOT_MUTED = new Set([
  '否',
  '不',
  'no',
  'n',
  'false',
  '0',
  '不开',
  '不静音',
  '开启原声',
  '保留原声',
  '保留',
]);

export function muteValue(cell: string): boolean {
  const v = normaliseHeader(cell);
  if (v === '') return true;
  if (NOT_MUTED.has(v)) return false;
  return !['不静音', '保留原声', '开启原声'].some((s) => v.includes(s));
}

type Columns = Partial<Record<ColumnField, number>>;

function headerColumns(row: Row): Columns {
  const cols: Columns = {};
  row.forEach((cell, i) => {
    const field = FIELD_OF.get(normaliseHeader(cell));
    if (field && cols[field] === undefined) cols[field] = i;
  });
  return cols;
}

export function rowsToShots(input: Row[]): CustomTemplateShot[] {
  const rows = input.map((r) => r.map(squashSpace)).filter((r) => r.some((c) => c !== ''));
  let columns: Columns = { shotName: 0, assetCategory: 1, scriptOriginal: 2, muteOriginal: 3 };
  let start = 0;
  for (let i = 0; i < Math.min(10, rows.length); i += 1) {
    const cols = headerColumns(rows[i]!);
    if (
      Object.keys(cols).length >= 2 &&
      (cols.scriptOriginal !== undefined || cols.assetCategory !== undefined)
    ) {
      columns = cols;
      start = i + 1;
      break;
    }
  }
  const cell = (row: Row, field: ColumnField) => {
    const i = columns[field];
    return i === undefined ? '' : (row[i] ?? '').trim();
  };
  const shots: CustomTemplateShot[] = [];
  for (const row of rows.slice(start)) {
    const name = cell(row, 'shotName');
    const category = cell(row, 'assetCategory');
    const script = cell(row, 'scriptOriginal');
    if (!name && !category && !script) continue;
    const folder = name || `镜头${shots.length + 1}`;
    shots.push({
      folder,
      muteOriginal: muteValue(columns.muteOriginal === undefined ? '' : (row[columns.muteOriginal] ?? '')),
      durationSec: 0,
      script: '',
      scriptOriginal: script,
      sentenceLabel: folder,
      sentenceRole: '自定义',
      assetCategory: category,
    });
  }
  return shots;
}

export const UNSUPPORTED_TYPE = '暂只支持导入 .xlsx / .xlsm / .docx 文件';

export async function readOfficePayload(file: string): Promise<CustomTemplatePayload> {
  const ext = path.extname(file).toLowerCase();
  if (!OFFICE_EXTENSIONS.has(ext)) throw new OfficeFileError(UNSUPPORTED_TYPE);
  const st = await fs.promises.stat(file);
  if (st.size > MAX_TOTAL_BYTES) throw new OfficeFileError('文件过大，无法导入');
  const zip = openZip(await fs.promises.readFile(file));
  const rows = ext === '.docx' ? wordRows(zip) : excelRows(zip);
  if (rows.length === 0) throw new OfficeFileError('未读取到表格内容，请使用包含四列表格的 Word/Excel 模板');
  const shots = rowsToShots(rows);
  if (shots.length === 0) throw new OfficeFileError('未读取到可导入的镜头数据');
  return { version: 1, templateType: 'custom', folderGroups: shots };
}
