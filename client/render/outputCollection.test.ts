import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clientLog } from '../core/clientLog';
import { setLocalServiceBase } from '../core/localService';
import type { MixTask } from '../core/mix';
import { memoryIo, type MemoryIo } from './memoryIo.test-helper';
import {
  collectOutput,
  folderOfPath,
  NO_OUTPUT_DIR_MESSAGE,
  NO_OUTPUT_FILE_MESSAGE,
  outputPathFor,
  releasePatchFor,
} from './outputCollection';

const task = (patch: Partial<MixTask>) =>
  ({ id: 'task_1718000000000_7', templateType: 'persona', ...patch }) as MixTask;
const when = new Date(2025, 2, 5, 9, 4, 5);

describe('output path', () => {
  it.each([
    [{ templateName: '餐饮' }, '/out/', 'linux', '/out/餐饮_20250305_090405_0000_7.mp4'],
    [{ templateName: '餐饮' }, 'D:\\成片\\', 'win32', 'D:\\成片\\餐饮_20250305_090405_0000_7.mp4'],
    [{ templateName: 'A/B  C' }, '/o', 'linux', '/o/A_B C_20250305_090405_0000_7.mp4'],
    [{ templateName: '', templateType: '', id: 'abc' }, '/o', 'linux', '/o/成片_20250305_090405_abc.mp4'],
    [{ templateName: ' :*? ' }, '/o', 'linux', '/o/____20250305_090405_0000_7.mp4'],
  ])('%o in %s', (patch, dir, platform, expected) => {
    expect(outputPathFor(task(patch), { exportOutputDir: dir }, platform, when)).toBe(expected);
  });

  it('keeps a long template name within one file name (255 bytes)', () => {
    const file = outputPathFor(
      task({ templateName: '门头招牌'.repeat(30) }),
      { exportOutputDir: '/o' },
      'linux',
      when,
    );
    const name = file.slice('/o/'.length);
    expect(name).toBe(`${'门头招牌'.repeat(16)}门头_20250305_090405_0000_7.mp4`);
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255);
  });

  it('needs an output folder', () => {
    expect(() => outputPathFor(task({}), { exportOutputDir: ' ' }, 'linux', when)).toThrow(
      NO_OUTPUT_DIR_MESSAGE,
    );
  });

  it('finds the folder of a path', () => {
    expect(folderOfPath('C:/x.mp4', 'win32')).toBe('C:\\');
    expect(folderOfPath('/a/b/x.mp4', 'linux')).toBe('/a/b');
    expect(folderOfPath('x.mp4', 'linux')).toBeNull();
  });
});

describe('collect output', () => {
  let io: MemoryIo;
  beforeEach(() => {
    io = memoryIo();
    clientLog.clear();
    setLocalServiceBase('http://127.0.0.1:9');
  });
  afterEach(() => setLocalServiceBase(null));
  const events = () => clientLog.entries().map((e) => e.message);

  it('takes the expected file when the service wrote it there', async () => {
    io.files.set('/out/a.mp4', '');
    expect(await collectOutput(io, '/out/a.mp4', '/files/a.mp4')).toBe('file:///out/a.mp4');
    expect(clientLog.entries()[0].data).toEqual({ fsPath: '/out/a.mp4', source: 'expected_path' });
    expect(io.downloads).toEqual([]);
  });

  it('downloads a /files/ result from the service into the expected path', async () => {
    expect(await collectOutput(io, '/out/a.mp4', '/files/r.mp4')).toBe('file:///out/a.mp4');
    expect(io.downloads).toEqual(['http://127.0.0.1:9/files/r.mp4']);
    expect(events()).toContain('output.ready');
  });

  it('copies a local result', async () => {
    io.files.set('/svc/r.mp4', 'v');
    expect(await collectOutput(io, '/out/a.mp4', 'file:///svc/r.mp4')).toBe('file:///out/a.mp4');
    expect(io.files.get('/out/a.mp4')).toBe('v');
  });

  it('falls back to the remote address when the download fails', async () => {
    io.failDownload = 'HTTP 404';
    expect(await collectOutput(io, '/out/a.mp4', '/files/r.mp4')).toBe('http://127.0.0.1:9/files/r.mp4');
    expect(events()).toEqual([
      'output.download_remote_failed',
      'output.expected_path_missing_fallback_remote',
    ]);
  });

  it('fails without any file or location, or with a local result that is not there', async () => {
    await expect(collectOutput(io, '/out/a.mp4', '  ')).rejects.toThrow(NO_OUTPUT_FILE_MESSAGE);
    await expect(collectOutput(io, '/out/a.mp4', 'file:///svc/gone.mp4')).rejects.toThrow(
      NO_OUTPUT_FILE_MESSAGE,
    );
  });
});

it('builds the release-schedule patch', () => {
  const shots = [
    { scriptRewritten: ' 改写 ', scriptOriginal: '原', audioUrl: '' },
    { scriptRewritten: '', scriptOriginal: ' 原句 ', audioUrl: '/a.mp3' },
    { scriptRewritten: '', scriptOriginal: '', audioUrl: '' },
  ] as MixTask['shots'];
  expect(releasePatchFor(task({ templateName: ' 餐饮 ', shots }), 'file:///o.mp4')).toEqual({
    outputUrl: 'file:///o.mp4',
    templateType: 'persona',
    templateName: '餐饮',
    copySourceText: '改写\n原句',
    hasVoiceover: true,
  });
  expect(releasePatchFor(task({ templateName: '', shots: [] }), 'x').templateName).toBeUndefined();
});
