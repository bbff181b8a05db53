import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPackageSets } from './apt.mjs';

// A stand-in apt-get that talks as much as the real one and notes how it was called.
let dir = '';
let aptGet = '';
const calls = () => fs.readFileSync(path.join(dir, 'calls'), 'utf8').trim().split('\n');

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-apt-'));
  aptGet = path.join(dir, 'apt-get');
  fs.writeFileSync(
    aptGet,
    [
      '#!/bin/sh',
      `echo "$DEBIAN_FRONTEND $*" >> "${path.join(dir, 'calls')}"`,
      'echo "Selecting previously unselected package $*."',
      'echo "debconf: delaying package configuration, since apt-utils is not installed" >&2',
      'case "$*" in *broken*) echo "E: Unable to locate package broken" >&2; exit 100;; esac',
    ].join('\n'),
    { mode: 0o755 },
  );
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

function consoleOf(run: () => void) {
  const out: string[] = [];
  const err: string[] = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((s) => (out.push(String(s)), true));
  vi.spyOn(console, 'log').mockImplementation((...a) => void out.push(`${a.join(' ')}\n`));
  vi.spyOn(console, 'error').mockImplementation((...a) => void err.push(`${a.join(' ')}\n`));
  let thrown: unknown = null;
  try {
    run();
  } catch (e) {
    thrown = e;
  }
  vi.restoreAllMocks();
  return { out: out.join(''), err: err.join(''), thrown };
}

describe('apt packages', () => {
  it('says one line per package set and keeps apt quiet and without questions', () => {
    let t = 0;
    const { out, err, thrown } = consoleOf(() =>
      installPackageSets(
        [
          { label: '系统组件', packages: ['chromium', 'ffmpeg'] },
          { label: '空组', packages: [] },
          { label: '测试组件', packages: ['xvfb'] },
        ],
        { command: aptGet, now: () => (t += 2000) },
      ),
    );
    expect(thrown).toBeNull();
    expect(out).toBe(
      '正在安装系统组件：chromium ffmpeg … 完成（2 秒）\n正在安装测试组件：xvfb … 完成（2 秒）\n',
    );
    expect(err).toBe('');
    expect(calls()).toEqual([
      'noninteractive update -qq',
      'noninteractive install -y -qq chromium ffmpeg',
      'noninteractive install -y -qq xvfb',
    ]);
  });

  it("shows apt's own words when it fails, and fails", () => {
    const { err, thrown } = consoleOf(() =>
      installPackageSets([{ label: '系统组件', packages: ['broken'] }], { command: aptGet }),
    );
    expect((thrown as Error).message).toBe('apt-get install -y -qq broken 失败（退出码 100）');
    expect(err).toContain('E: Unable to locate package broken');
  });
});
