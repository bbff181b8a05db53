import { afterEach, describe, expect, it } from 'vitest';
import { DAMAGED_STORE_EVENT } from '../../../contract/log';
import { createClientLog } from '../clientLog';
import { setToastSink, type ToastSink } from '../notify';
import { relayHostLogEntry } from './startup';

describe('host log entries in the page', () => {
  let previous: ToastSink | null = null;
  afterEach(() => {
    if (previous) setToastSink(previous);
  });

  it('shows the notice of a store kept aside, and only that entry, as a warning', () => {
    const shown: string[] = [];
    previous = setToastSink((kind, message) => shown.push(`${kind}:${message}`));
    const log = createClientLog();
    const notice = '自定义模板文件已损坏，无法读取；已原样另存为 x.json，未被覆盖。';
    relayHostLogEntry({ ts: 1, level: 'warn', message: DAMAGED_STORE_EVENT, data: { notice } }, log);
    relayHostLogEntry({ ts: 2, level: 'warn', message: 'backend.exit', data: { notice: 'x' } }, log);
    expect(shown).toEqual([`warning:${notice}`]);
    expect(log.entries().map((e) => e.message)).toEqual([`main.${DAMAGED_STORE_EVENT}`, 'main.backend.exit']);
  });
});
