// What a share link may make the service fetch, and how the video is fetched: every hop checked
// before it is connected to (a stand-in resolver answers the inward addresses, a loopback
// listener shows that nothing reached it), the video streamed to disk within its cap.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDouyinShare, type DouyinShareFake } from '../../tests/fakes/douyinShare';
import { parseHostMap } from '../publish/hostMap';
import { extractDouyinCopy, type DouyinCopyOptions } from './douyin';
import { isPublicAddress, type Resolver } from './guardedFetch';

// The refusals these cases provoke are logged as warnings; they stay off the test run's console.
vi.mock('../log', () => ({ log: () => {} }));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'douyin-guard-'));
let share: DouyinShareFake;
let victim: http.Server;
let victimPort = 0;
let reached = 0;
const asked: string[] = [];
/** Answers every name with the address the test puts in `answer`. */
let answer = '127.0.0.1';
const resolver: Resolver = async (host) => {
  asked.push(host);
  return [{ address: answer, family: answer.includes(':') ? 6 : 4 }];
};

const options = (extra: Partial<DouyinCopyOptions> = {}): DouyinCopyOptions => ({
  hostMap: parseHostMap(JSON.stringify(share.hostMap)),
  ffmpeg: 'ffmpeg',
  tempDir: dir,
  // Never called: every case here ends before speech recognition.
  dashscopeBase: `http://127.0.0.1:${victimPort}`,
  resolver,
  ...extra,
});
const extract = (code: string, extra: Partial<DouyinCopyOptions> = {}) =>
  extractDouyinCopy({ apikey: 'k', text: `https://v.douyin.com/${code}/` }, options(extra));
const leftovers = () => fs.readdirSync(dir).filter((n) => n.startsWith('douyin-'));

beforeAll(async () => {
  share = await startDouyinShare();
  victim = http.createServer((_req, res) => res.end('inside'));
  victim.on('connection', () => (reached += 1));
  await new Promise<void>((r) => victim.listen(0, '127.0.0.1', r));
  victimPort = (victim.address() as AddressInfo).port;
  const video = { desc: '', mp4: Buffer.alloc(1) };
  share.add({ ...video, code: 'HopLo1', id: '8101', redirectTo: `http://127.0.0.1:${victimPort}/admin` });
  share.add({ ...video, code: 'HopDn1', id: '8102', redirectTo: `https://probe.douyin.com:${victimPort}/x` });
  share.add({ ...video, code: 'PlayLo', id: '8103', playUrl: `http://127.0.0.1:${victimPort}/v.mp4` });
  share.add({
    ...video,
    code: 'PlayDn',
    id: '8104',
    playUrl: `https://v9.douyinvod.com:${victimPort}/v.mp4`,
  });
  share.add({ ...video, code: 'Slow01', id: '8105', slowPage: true });
  share.add({ ...video, code: 'Endles', id: '8106', endless: { stallAfter: 4 * 1024 * 1024 } });
});

afterAll(async () => {
  await share?.close();
  victim?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('hops of a share link', () => {
  it.each([
    ['a redirect to a loopback address', 'HopLo1', '非抖音的网址'],
    ['a redirect to a Douyin name that resolves inward', 'HopDn1', '本机或内网地址'],
    ['a play address on a loopback address', 'PlayLo', '非抖音的网址'],
    ['a play address whose name resolves inward', 'PlayDn', '本机或内网地址'],
  ])('refuses %s before connecting', async (_, code, message) => {
    answer = '127.0.0.1';
    await expect(extract(code)).rejects.toThrow(message);
    expect(reached).toBe(0);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    '10.1.2.3',
    '172.20.0.1',
    '192.168.1.1',
    '169.254.169.254',
    '100.64.0.1',
    '::1',
    'fe80::1',
    'fd00::1',
    '::ffff:127.0.0.1',
    '::ffff:a9fe:a9fe',
    '0.0.0.0',
  ])('refuses a name that resolves to %s', async (address) => {
    answer = address;
    const before = asked.length;
    await expect(extract('HopDn1')).rejects.toThrow('本机或内网地址');
    expect(asked.slice(before)).toEqual(['probe.douyin.com']);
    expect(reached).toBe(0);
  });

  it('tells public addresses from the rest', () => {
    for (const a of ['1.1.1.1', '223.5.5.5', '2400:3200::1']) expect(isPublicAddress(a)).toBe(true);
    for (const a of ['127.8.8.8', '10.0.0.1', '::', '64:ff9b::7f00:1', 'not-an-ip'])
      expect(isPublicAddress(a)).toBe(false);
  });
});

describe('fetching', () => {
  it('says a slow share page timed out, in Chinese', async () => {
    await expect(extract('Slow01', { pageMs: 1000 })).rejects.toThrow(
      '抖音分享页面响应超时，请检查网络后重试',
    );
  });

  it('streams the video to a temporary file, stops at the cap and removes the file', async () => {
    const work = extract('Endles', { maxVideoBytes: 8 * 1024 * 1024 });
    const refused = expect(work).rejects.toThrow('抖音视频文件过大');
    // Paused after 4 MB: the bytes are on disk, not in the service's memory.
    const onDisk = () => {
      for (const d of leftovers())
        for (const f of fs.readdirSync(path.join(dir, d)))
          if (fs.statSync(path.join(dir, d, f)).size >= 4 * 1024 * 1024) return true;
      return false;
    };
    const end = Date.now() + 15_000;
    while (!onDisk() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(onDisk()).toBe(true);
    share.resume();
    await refused;
    expect(leftovers()).toEqual([]);
  });
});
