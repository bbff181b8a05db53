/*
 * Tests the backup export and restore flows with an in-memory records fake and a fake host in
 * place of the real ones. Before each test the sinks and the host are installed around shared
 * variables, which the test then sets or reads. A snapshot taken inside the host calls shows which
 * writes had landed by then.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { host } from '../core/bridge';
import { setDialogSink, setToastSink, type ConfirmRequest } from '../core/notify';
import { createRecordsClient } from '../core/records';
import { fakeRecords, type FakeRecords } from '../core/records/fakeRecords.test-helper';
import { installHost, removeHost } from '../core/testHost.test-helper';
import { exportRecordsBackup, restoreRecordsBackup } from './backup';

let fake: FakeRecords;
let toasts: string[];
let asked: ConfirmRequest[];
let answer: boolean;
let restoreReply: unknown;
/**
 * What the fake store held under 'k' when the host was called. Reading it after the flow returns
 * would not prove the flush came first.
 */
let restoredSaw: unknown;
let duringRestore: () => void = () => {};

beforeEach(() => {
  fake = fakeRecords();
  toasts = [];
  asked = [];
  answer = true;
  restoreReply = { task: 3 };
  setToastSink((_k, m) => toasts.push(m));
  setDialogSink({
    confirm: async (r) => (asked.push(r), answer),
    prompt: async () => null,
  });
  installHost({
    ...fake.ops,
    exportBackup: () => {
      restoredSaw = fake.data('setting', 'k');
      return '/home/u/备份.json';
    },
    restoreBackup: () => {
      restoredSaw = fake.data('setting', 'k');
      duringRestore();
      return restoreReply;
    },
    recordsHealth: () => ({ ok: true, message: '', path: '' }),
  });
});
afterEach(() => removeHost());

describe('backup', () => {
  it('export writes what is pending first and names the file', async () => {
    const records = createRecordsClient(10_000);
    records.put('setting', 'k', { value: '刚输入' });
    expect(await exportRecordsBackup({ host: host, records })).toBe('/home/u/备份.json');
    expect(restoredSaw).toEqual({ value: '刚输入' });
    expect(toasts).toEqual(['已导出备份：/home/u/备份.json']);
  });

  // Columns after the name: the dialog answer, the host's reply, the expected result, and whether
  // the write made during the restore lands. A null reply resumes the client, so 'late' arrives; a
  // successful restore discards it; a refusal never reaches the host, so 'late' is never put.
  it.each([
    ['refused', false, { task: 3 }, false, 0],
    ['no file picked', true, null, false, 1],
    ['restored', true, { task: 3 }, true, 0],
  ])('restore %s', async (_name, confirmed, reply, replaced, laterWrites) => {
    answer = confirmed;
    restoreReply = reply;
    const records = createRecordsClient(0);
    let reloads = 0;
    records.put('setting', 'k', { value: '之前' });
    // A write made while the host replaces the records must not land on top of them.
    duringRestore = () => records.put('setting', 'late', { value: '之后' });
    expect(await restoreRecordsBackup({ host: host, records, reload: () => reloads++ })).toBe(replaced);
    expect(asked[0]).toMatchObject({
      title: '从备份恢复',
      confirmText: '恢复',
      cancelText: '取消',
      danger: true,
    });
    expect(reloads).toBe(replaced ? 1 : 0);
    await records.flush();
    expect(fake.rows.get('setting')?.has('late') ? 1 : 0).toBe(laterWrites);
    // Skipped on refusal, because the host is not called then and beforeEach does not clear the
    // variable.
    if (confirmed) expect(restoredSaw).toEqual({ value: '之前' });
  });
});
