// Office import benchmark: tag stripping of a cell of unclosed "<" (100k, 400k, 1M), then the
// import of hostile files as the host runs it (its own process): a 1 KB Word file holding a
// million "<", a workbook of the most shared strings the import takes, and one of two million
// (refused before they are taken apart).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readOfficePayloadApart } from '../host/templates/importProcess';
import { MAX_SHARED_STRINGS } from '../host/templates/office';
import { docx, para, sheet, zip } from '../host/templates/officeFixtures.test-helper';
import { stripTags } from '../host/templates/xml';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-bench-import-'));
try {
  for (const n of [100_000, 400_000, 1_000_000]) {
    const text = '<'.repeat(n);
    const t0 = performance.now();
    stripTags(text);
    console.log(`strip ${n} unclosed "<": ${(performance.now() - t0).toFixed(2)} ms`);
  }

  const cell = (inner: string) => `<w:tc>${inner}</w:tc>`;
  const word = path.join(work, 'angle.docx');
  fs.writeFileSync(
    word,
    docx(
      `<w:tbl><w:tr>${['镜头名称', '素材分类', '口播台词'].map((t) => cell(para(t))).join('')}</w:tr>` +
        `<w:tr>${cell(para('开场'))}${cell(para('门头'))}${cell('<'.repeat(1_000_000))}</w:tr></w:tbl>`,
    ),
  );
  let t0 = performance.now();
  await readOfficePayloadApart(word);
  console.log(
    `import ${fs.statSync(word).size} B .docx with 1M "<": ${(performance.now() - t0).toFixed(0)} ms (own process)`,
  );

  const book = path.join(work, 'strings.xlsx');
  const strings = `<sst>${Array.from({ length: MAX_SHARED_STRINGS }, (_, i) => `<si><t>文字${i}</t></si>`).join('')}</sst>`;
  fs.writeFileSync(
    book,
    zip({ 'xl/sharedStrings.xml': strings, 'xl/worksheets/sheet1.xml': sheet([['0', '1', '2']]) }),
  );
  t0 = performance.now();
  const payload = await readOfficePayloadApart(book);
  console.log(
    `import ${fs.statSync(book).size} B .xlsx with ${MAX_SHARED_STRINGS} shared strings: ${(performance.now() - t0).toFixed(0)} ms, ${payload.folderGroups.length} shot(s)`,
  );

  const huge = path.join(work, 'huge.xlsx');
  fs.writeFileSync(
    huge,
    zip({
      'xl/sharedStrings.xml': `<sst>${'<si><t>x</t></si>'.repeat(2_000_000)}</sst>`,
      'xl/worksheets/sheet1.xml': sheet([['0']]),
    }),
  );
  t0 = performance.now();
  const refusal = await readOfficePayloadApart(huge).then(
    () => 'accepted',
    (err: Error) => err.message,
  );
  console.log(
    `import ${fs.statSync(huge).size} B .xlsx with 2M shared strings: ${(performance.now() - t0).toFixed(0)} ms, ${refusal}`,
  );
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
