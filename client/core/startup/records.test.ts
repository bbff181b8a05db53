import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LegacyImportReport } from '../../../contract/records';
import { createClientLog } from '../clientLog';
import { setToastSink } from '../notify';
import { fakeRecords, type FakeRecords } from '../records/fakeRecords.test-helper';
import { createRecordsClient } from '../records';
import { installHost, removeHost } from '../testHost.test-helper';
import { openHostRecords } from './records';

let fake: FakeRecords;
let toasts: [string, string][];
let imports: Record<string, string>[];
let report: LegacyImportReport | Error;
let health = { ok: true, message: '', path: '/u/records.sqlite' };

const oldPage = (values: Record<string, string>) =>
  ({
    length: Object.keys(values).length,
    key: (i: number) => Object.keys(values)[i] ?? null,
    getItem: (k: string) => values[k] ?? null,
  }) as unknown as Storage;

beforeEach(() => {
  fake = fakeRecords();
  toasts = [];
  imports = [];
  setToastSink((kind, m) => toasts.push([kind, m]));
  report = { imported: true, counts: { setting: 1 }, damaged: [] };
  health = { ok: true, message: '', path: '/u/records.sqlite' };
  installHost({
    ...fake.ops,
    recordsImportLegacy: (values: Record<string, string>) => {
      imports.push(values);
      if (report instanceof Error) throw report;
      fake.seed('setting', [{ id: 'zoveri-zaze-rize_bgm_folder', data: { value: 'E:\\音乐' } }]);
      return report;
    },
    recordsHealth: () => health,
  });
});
afterEach(() => removeHost());

const open = (values: Record<string, string> = {}) => {
  const client = createRecordsClient(0);
  return openHostRecords({
    host: {
      recordsImportLegacy: (v) => (globalThis as any).zidudero.invoke('recordsImportLegacy', v),
      recordsHealth: () => (globalThis as any).zidudero.invoke('recordsHealth'),
    },
    client,
    log: createClientLog(),
    localStorage: oldPage(values),
  });
};

describe('opening the records at start', () => {
  it('hands the old values over before reading the setting rows it made', async () => {
    const opened = await open({ 'zoveri-zaze-rize_bgm_folder': 'E:\\音乐', unrelated: 'x' });
    expect(imports).toEqual([{ 'zoveri-zaze-rize_bgm_folder': 'E:\\音乐' }]);
    expect(opened?.imported).toBe(true);
    expect(opened?.storage.getItem('zoveri-zaze-rize_bgm_folder')).toBe('E:\\音乐');
    expect(toasts).toEqual([]);
  });

  it.each([
    [
      'damaged old values',
      { imported: true, counts: {}, damaged: ['zoveri-zaze-rize_release_meta'] },
      'warning',
      /以下旧数据已损坏.*release_meta/,
    ],
    ['a later start', { imported: false, counts: {}, damaged: [] }, null, null],
    ['a failed import', new Error('磁盘空间不足'), 'error', /磁盘空间不足/],
  ] as const)('%s', async (_name, given, kind, text) => {
    report = given as LegacyImportReport | Error;
    const opened = await open();
    // The page comes up over the records either way; the old values stay for the next try.
    expect(opened?.storage.getItem('zoveri-zaze-rize_bgm_folder') ?? null).toBe(
      given instanceof Error ? null : 'E:\\音乐',
    );
    if (kind) expect(toasts).toEqual([[kind, expect.stringMatching(text!)]]);
    else expect(toasts).toEqual([]);
  });

  it('says when the database is not fine, and a host without records opens none', async () => {
    health = { ok: false, message: '记录数据库已损坏，已另存为 records.sqlite.damaged-1', path: '' };
    await open();
    expect(toasts).toContainEqual(['error', '记录数据库已损坏，已另存为 records.sqlite.damaged-1']);
    removeHost();
    installHost({});
    expect(await open()).toBeNull();
  });
});
