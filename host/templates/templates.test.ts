import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { importCustomTemplate } from '../operations/templates';
import { IMPORT_TIMED_OUT, readOfficePayloadApart } from './importProcess';
import {
  MAX_SHARED_STRINGS,
  MAX_SHARED_STRINGS_CHARS,
  muteValue,
  readOfficePayload,
  rowsToShots,
  TOO_MANY_STRINGS,
  UNSUPPORTED_TYPE,
} from './office';
import { RECORDS_FILE, RecordsDatabase } from '../records/database';
import { CustomTemplateStore } from './store';
import { stripTags } from './xml';
import { OfficeFileError, openZip } from './zip';
import { docx, para, sheet, sst, table, zip } from './officeFixtures.test-helper';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-templates-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function write(name: string, bytes: Buffer | string): string {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, bytes);
  return file;
}

describe('Office import', () => {
  it('reads a header row with shared strings, from sheet2 when sheet1 is empty', async () => {
    const strings = [
      '镜头名称',
      '素材分类',
      '口播台词',
      '是否静音',
      '开场',
      '门头',
      '欢迎光临',
      '保留原声（推荐）',
      '产品',
    ];
    const file = write(
      '带表头.xlsx',
      zip({
        'xl/sharedStrings.xml': sst(strings),
        'xl/worksheets/sheet1.xml': sheet([]),
        'xl/worksheets/sheet2.xml': sheet([
          ['0', '1', '2', '3'],
          ['4', '5', '6', '7'],
          [null, '8', null, null],
        ]),
      }),
    );
    const payload = await readOfficePayload(file);
    expect(payload).toMatchObject({ version: 1, templateType: 'custom' });
    expect(payload.folderGroups).toEqual([
      {
        folder: '开场',
        muteOriginal: false,
        durationSec: 0,
        script: '',
        scriptOriginal: '欢迎光临',
        sentenceLabel: '开场',
        sentenceRole: '自定义',
        assetCategory: '门头',
      },
      expect.objectContaining({ folder: '镜头2', assetCategory: '产品', muteOriginal: true }),
    ]);
  });

  it('reads a sheet without header as name, category, script, mute; inline strings; skips mute-only rows', async () => {
    const file = write(
      '无表头.xlsm',
      zip({
        'xl/worksheets/sheet1.xml': sheet(
          [
            ['名称', '', '', '静音'],
            ['', '', '', '否'],
            ['', '店内环境', '环境很好 &amp; 干净', '是'],
          ],
          true,
        ),
      }),
    );
    const shots = (await readOfficePayload(file)).folderGroups;
    expect(shots.map((s) => [s.folder, s.assetCategory, s.scriptOriginal, s.muteOriginal])).toEqual([
      ['名称', '', '', true],
      ['镜头2', '店内环境', '环境很好 &amp; 干净', true],
    ]);
  });

  it('reads a Word table, else paragraphs split at bars', async () => {
    const t = await readOfficePayload(
      write(
        '表格.docx',
        docx(
          table([
            ['镜头', '画面', '文案'],
            ['开场', '门头', '欢迎光临'],
          ]),
        ),
      ),
    );
    expect(t.folderGroups).toHaveLength(1);
    expect(t.folderGroups[0]).toMatchObject({
      folder: '开场',
      assetCategory: '门头',
      scriptOriginal: '欢迎光临',
    });
    const p = await readOfficePayload(
      write(
        '段落.docx',
        docx(para('说明文字') + para('开场|门头|欢迎光临|否') + para('结尾 | 空镜 | 下次见')),
      ),
    );
    expect(p.folderGroups.map((s) => [s.folder, s.assetCategory, s.muteOriginal])).toEqual([
      ['开场', '门头', false],
      ['结尾', '空镜', true],
    ]);
  });

  describe('shot tables written by real office programs', () => {
    const fixture = (name: string) => path.join(__dirname, 'fixtures', name);
    const rowsOf = async (name: string) =>
      (await readOfficePayload(fixture(name))).folderGroups.map((s) => [
        s.folder,
        s.assetCategory,
        s.scriptOriginal,
        s.muteOriginal,
      ]);
    const shots = [
      ['开场', '门头', '欢迎光临本店', false],
      ['产品', '产品', '招牌菜现做现卖', true],
      ['环境', '店内环境', '干净明亮的用餐环境', false],
    ];

    it.each(['excel_plain.xlsx', 'excel_plain.lo.xlsx'])('%s', async (name) => {
      expect(await rowsOf(name)).toEqual(shots);
    });

    // A title and the table inside a one-cell frame table: the frame gives way to the table.
    it.each(['word_nested_layout.docx', 'word_nested_layout.lo.docx'])('%s', async (name) => {
      expect(await rowsOf(name)).toEqual(shots);
    });

    // A small table inside a data cell is that cell's text; the rows after it stay.
    it.each(['word_nested_cell.docx', 'word_nested_cell.lo.docx'])('%s', async (name) => {
      const cellText = [...shots];
      cellText[0] = ['开场', '门头', '欢迎光临本店备注：时长3秒机位正面', false];
      expect(await rowsOf(name)).toEqual(cellText);
    });

    // Lines typed with Shift+Enter are lines of the paragraphs form.
    it.each(['word_soft_breaks.docx', 'word_soft_breaks.lo.docx'])('%s', async (name) => {
      expect(await rowsOf(name)).toEqual(shots);
    });
  });

  it.each([
    ['旧格式.doc', 'x', '暂只支持导入 .xlsx / .xlsm / .docx 文件'],
    ['旧格式.xls', 'x', '暂只支持导入 .xlsx / .xlsm / .docx 文件'],
    ['文本.docx', '这不是压缩文件'.repeat(10), '文件格式不正确，未读取到 Office 压缩结构'],
    ['空.docx', zip({ 'word/other.xml': '<a/>' }), '未读取到表格内容，请使用包含四列表格的 Word/Excel 模板'],
  ])('refuses %s', async (name, content, message) => {
    await expect(readOfficePayload(write(name, content))).rejects.toThrow(message);
  });

  it('matches headers loosely and reads mute values', () => {
    const shots = rowsToShots([
      ['Shot Name', 'asset_category', '【台词】'],
      ['a', 'b', 'c'],
    ]);
    expect(shots[0]).toMatchObject({ folder: 'a', assetCategory: 'b', scriptOriginal: 'c' });
    expect(
      ['', '是', 'yes', '否', 'NO', '保留原声（推荐）', '不静音哦', '0'].map((v) => [v, muteValue(v)]),
    ).toEqual([
      ['', true],
      ['是', true],
      ['yes', true],
      ['否', false],
      ['NO', false],
      ['保留原声（推荐）', false],
      ['不静音哦', false],
      ['0', false],
    ]);
  });

  it('bounds what an archive may inflate', () => {
    const bomb = zip({ 'word/document.xml': Buffer.alloc(65 * 1024 * 1024) });
    expect(() => openZip(bomb).read('word/document.xml')).toThrow(/文件内容过大/);
    const stored = zip({ a: 'hello' }, 0);
    expect(openZip(stored).readText('a')).toBe('hello');
  });

  it('reads hostile sheet text in one pass and bounds the cells of far-right columns', async () => {
    // Each would hang the import (a tag scan per unclosed tag) or allocate gigabytes of blanks.
    const unclosed = '<row <c '.repeat(1_000_000);
    const farRight = '<row><c r="XFC1"><v>1</v></c></row>'.repeat(200_000);
    for (const body of [unclosed, farRight]) {
      const file = write(
        'hostile.xlsx',
        zip({ 'xl/worksheets/sheet1.xml': `<worksheet>${body}</worksheet>` }),
      );
      await expect(readOfficePayload(file)).rejects.toBeInstanceOf(OfficeFileError);
    }
    const sparse = write(
      'sparse.xlsx',
      zip({
        'xl/worksheets/sheet1.xml':
          '<worksheet><row><c r="A1" t="inlineStr"><is><t>开场</t></is></c><c r="C1" t="inlineStr"><is><t>你好</t></is></c></row></worksheet>',
      }),
    );
    const { folderGroups } = await readOfficePayload(sparse);
    expect(folderGroups).toMatchObject([
      { folder: '开场', assetCategory: '', scriptOriginal: '你好', muteOriginal: true },
    ]);
  });

  it('meets random and mutated archives with defined errors only', async () => {
    const good = zip({
      'xl/sharedStrings.xml': sst(['镜头', '素材', '台词', '开场', '门头', '你好']),
      'xl/worksheets/sheet1.xml': sheet([
        ['0', '1', '2'],
        ['3', '4', '5'],
      ]),
    });
    const file = path.join(tmp, 'fuzz.xlsx');
    const check = async (bytes: Buffer) => {
      fs.writeFileSync(file, bytes);
      try {
        await readOfficePayload(file);
      } catch (err) {
        if (!(err instanceof OfficeFileError)) throw err;
      }
    };
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.nat(good.length - 1), fc.integer({ min: 0, max: 255 })), { maxLength: 12 }),
        fc.nat(good.length),
        async (flips, cut) => {
          const bytes = Buffer.from(good);
          for (const [at, v] of flips) bytes[at] = v;
          await check(bytes.subarray(0, cut === 0 ? bytes.length : cut));
        },
      ),
      { numRuns: 300 },
    );
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 400 }), async (noise) => {
        await check(Buffer.concat([Buffer.from(noise), good.subarray(good.length - 22)]));
      }),
      { numRuns: 200 },
    );
  });
});

describe('custom template store', () => {
  const payload = (n: number) => ({ version: 1, templateType: 'custom', folderGroups: [], n });
  const storeIn = (name: string) => new CustomTemplateStore(new RecordsDatabase(path.join(tmp, name)));

  it('keeps one record per name, newest first, and writes nothing on a bad payload', () => {
    const store = storeIn('ud-store');
    const a = store.save(' 门店 ', payload(1));
    const b = store.save('其他', payload(2));
    const again = store.save('门店', payload(3));
    expect(again.id).toBe(a.id);
    expect(again.createdAt).toBe(a.createdAt);
    expect(again.updatedAt).toBeGreaterThan(b.updatedAt);
    expect(store.list().map((s) => s.name)).toEqual(['门店', '其他']);
    expect(store.get(a.id)?.payload).toEqual(payload(3));
    expect(a.id).toMatch(/^\d+_[0-9a-f]+$/);

    const before = JSON.stringify(store.list());
    expect(() => store.save('x', { version: 2 })).toThrow('模板数据版本不支持');
    expect(() => store.save('  ', payload(1))).toThrow('模板名不能为空');
    expect(JSON.stringify(store.list())).toBe(before);

    store.delete(a.id);
    expect(store.list().map((s) => s.name)).toEqual(['其他']);
    expect(store.get('missing')).toBeNull();
  });

  it('lists nothing, and says why on save, when the database cannot be opened', () => {
    const dir = path.join(tmp, 'ud-folder');
    fs.mkdirSync(path.join(dir, RECORDS_FILE), { recursive: true });
    const store = new CustomTemplateStore(new RecordsDatabase(dir));
    expect(store.list()).toEqual([]);
    expect(() => store.save('新', payload(1))).toThrow('已被替换为文件夹');
  });

  it('imports a picked file under its base name, and answers null when cancelled', async () => {
    const store = storeIn('ud-import');
    const file = write('美甲店.docx', docx(para('开场|门头|欢迎光临|否')));
    const result = await importCustomTemplate(store, async () => file);
    expect(result).toMatchObject({ shotCount: 1, sourcePath: file, template: { name: '美甲店' } });
    expect(await importCustomTemplate(store, async () => null)).toBeNull();
  });
});

describe('hostile Office files', () => {
  it('strips tags in one pass, as the tag pattern does', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('<', '>', 'a', ' ', '/') }), (text) => {
        expect(stripTags(text)).toBe(text.replace(/<[^>]*>/g, ''));
      }),
      { numRuns: 500 },
    );
  });

  it('imports a cell of a million unclosed "<" (a 1 KB file) in a process of its own', async () => {
    const cell = (inner: string) => `<w:tc>${inner}</w:tc>`;
    const body =
      `<w:tbl><w:tr>${['镜头名称', '素材分类', '口播台词'].map((t) => cell(para(t))).join('')}</w:tr>` +
      `<w:tr>${cell(para('开场'))}${cell(para('门头'))}${cell('<'.repeat(1_000_000))}</w:tr></w:tbl>`;
    const file = write('尖括号.docx', docx(body));
    expect(fs.statSync(file).size).toBeLessThan(4096);
    const payload = await readOfficePayloadApart(file);
    expect(payload.folderGroups).toHaveLength(1);
    expect(payload.folderGroups[0]!.scriptOriginal).toHaveLength(1_000_000);
  });

  it('refuses a workbook with too many shared strings before taking them apart', async () => {
    const sheet1 = sheet([['0', '1', '2']]);
    const many = `<sst>${'<si><t>x</t></si>'.repeat(MAX_SHARED_STRINGS + 1)}</sst>`;
    const long = `<sst><si><t>${'字'.repeat(MAX_SHARED_STRINGS_CHARS)}</t></si></sst>`;
    for (const [name, strings] of [
      ['many.xlsx', many],
      ['long.xlsx', long],
    ] as const) {
      const file = write(name, zip({ 'xl/sharedStrings.xml': strings, 'xl/worksheets/sheet1.xml': sheet1 }));
      await expect(readOfficePayload(file), name).rejects.toThrow(TOO_MANY_STRINGS);
    }
  });

  it('ends an import past its time limit, and passes on the errors of the import itself', async () => {
    const file = write('店.docx', docx(para('开场|门头|欢迎光临|否')));
    expect(await readOfficePayloadApart(file)).toEqual(await readOfficePayload(file));
    await expect(readOfficePayloadApart(file, 1)).rejects.toThrow(IMPORT_TIMED_OUT);
    const doc = write('旧格式.doc', 'x');
    await expect(readOfficePayloadApart(doc)).rejects.toThrow(new OfficeFileError(UNSUPPORTED_TYPE));
  });
});
