import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LogEntry } from '../contract/log';
import { formatLogLine, HostLog, LOG_ROTATE_BYTES, serializeLogData } from './log';

const dirs: string[] = [];
function tempLog(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-log-'));
  dirs.push(dir);
  return path.join(dir, 'logs', 'main.log');
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('log data serialisation', () => {
  it('marks every object met a second time, not only cycles', () => {
    const shared = { a: 1 };
    expect(serializeLogData({ x: shared, y: shared })).toBe('{"x":{"a":1},"y":"[Circular]"}');
    const cyclic: Record<string, unknown> = { name: 'c' };
    cyclic.self = cyclic;
    expect(serializeLogData(cyclic)).toBe('{"name":"c","self":"[Circular]"}');
  });

  it('writes big integers as text and errors as name, message and stack', () => {
    expect(serializeLogData({ n: 12345678901234567890n })).toBe('{"n":"12345678901234567890"}');
    const err = new TypeError('坏了');
    const parsed = JSON.parse(serializeLogData({ err })) as { err: Record<string, string> };
    expect(parsed.err.name).toBe('TypeError');
    expect(parsed.err.message).toBe('坏了');
    expect(parsed.err.stack).toContain('TypeError: 坏了');
  });

  it.each([
    ['absent data', undefined, ''],
    ['a function', () => 1, ''],
    ['plain text', 'hello', '"hello"'],
    ['null', null, 'null'],
  ])('%s', (_label, value, expected) => {
    expect(serializeLogData(value)).toBe(expected);
  });

  it('cuts JSON past 8,000 characters', () => {
    const text = serializeLogData({ s: 'x'.repeat(9000) });
    expect(text).toHaveLength(8000 + '...<truncated>'.length);
    expect(text.endsWith('...<truncated>')).toBe(true);
    expect(serializeLogData('y'.repeat(7998))).toHaveLength(8000);
  });

  it('falls back to the plain text form, then to [unserializable]', () => {
    const throwsInJson = {
      toJSON() {
        throw new Error('no');
      },
      toString: () => 'plain form',
    };
    expect(serializeLogData(throwsInJson)).toBe('plain form');
    const hopeless = {
      toJSON() {
        throw new Error('no');
      },
      toString() {
        throw new Error('no');
      },
    };
    expect(serializeLogData(hopeless)).toBe('[unserializable]');
  });
});

describe('log line', () => {
  it('has the time, level, event and data, with no trailing blank without data', () => {
    const ts = Date.UTC(2026, 11, 21, 8, 0, 0, 5);
    expect(formatLogLine(ts, 'warn', 'backend.exit', { code: 0 })).toBe(
      '[2026-12-21T08:00:00.005Z] WARN backend.exit {"code":0}\n',
    );
    expect(formatLogLine(ts, 'info', 'app.ipc_registered')).toBe(
      '[2026-12-21T08:00:00.005Z] INFO app.ipc_registered\n',
    );
  });
});

describe('rotation', () => {
  it('keeps a log of exactly 2 MiB and rotates once it is past it', () => {
    const file = tempLog();
    const log = new HostLog(file);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(`${file}.1`, 'old generation');
    fs.writeFileSync(file, Buffer.alloc(LOG_ROTATE_BYTES, 0x61));
    log.fileOnly('info', 'first');
    expect(fs.readFileSync(`${file}.1`, 'utf8')).toBe('old generation');
    expect(fs.statSync(file).size).toBeGreaterThan(LOG_ROTATE_BYTES);
    log.fileOnly('info', 'second');
    expect(fs.statSync(`${file}.1`).size).toBeGreaterThan(LOG_ROTATE_BYTES);
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^\[.*\] INFO second\n$/);
  });

  it('never throws when the log folder cannot be made', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-log-'));
    dirs.push(dir);
    fs.writeFileSync(path.join(dir, 'logs'), 'a file where the folder should be');
    const log = new HostLog(path.join(dir, 'logs', 'main.log'));
    expect(() => log.error('still.fine', { a: 1 })).not.toThrow();
  });
});

describe('delivery to the page', () => {
  it('queues entries while no page can take them, keeps the newest 300 in order, flushes on load', () => {
    const log = new HostLog(tempLog());
    for (let i = 0; i < 305; i += 1) log.info(`event.${i}`, { i });
    expect(log.pendingEntries()).toHaveLength(300);
    expect(log.pendingEntries()[0]!.message).toBe('event.5');
    const got: LogEntry[] = [];
    let alive = true;
    log.setDelivery({ canDeliver: () => alive, deliver: (e) => void got.push(e) });
    log.flushPending();
    expect(got.map((e) => e.message)).toEqual(Array.from({ length: 300 }, (_, i) => `event.${i + 5}`));
    expect(log.pendingEntries()).toHaveLength(0);
    log.warn('live', { ok: true });
    expect(got.at(-1)).toMatchObject({ level: 'warn', message: 'live', data: { ok: true } });
    alive = false;
    log.info('later');
    expect(log.pendingEntries().map((e) => e.message)).toEqual(['later']);
  });

  it('queues an entry whose send failed, and file-only entries never reach the page', async () => {
    const file = tempLog();
    const log = new HostLog(file);
    log.setDelivery({ canDeliver: () => true, deliver: () => Promise.reject(new Error('page gone')) });
    log.info('lost.send');
    await new Promise((r) => setTimeout(r, 0));
    expect(log.pendingEntries().map((e) => e.message)).toEqual(['lost.send']);
    log.fileOnly('warn', 'file.only');
    expect(log.pendingEntries()).toHaveLength(1);
    expect(fs.readFileSync(file, 'utf8')).toContain('WARN file.only');
  });
});
