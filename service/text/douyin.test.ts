// Douyin copy extraction by the real service program: share link → share page → audio →
// speech recognition, against the share-page and DashScope stand-ins.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  audioOf,
  chatFailure,
  start as startDashscope,
  type DashscopeFake,
} from '../../tests/fakes/dashscope';
import { startDouyinShare, type DouyinShareFake } from '../../tests/fakes/douyinShare';
import { startServiceProcess, type ServiceProcess } from '../serviceProcess.test-helper';
import { findShareUrl, isDouyinUrl } from './douyin';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'douyin-copy-'));
let share: DouyinShareFake;
let dashscope: DashscopeFake;
let service: ServiceProcess;
let base = '';

function mp4(name: string, withAudio: boolean): Buffer {
  const file = path.join(dir, name);
  const audio = withAudio ? ['-f', 'lavfi', '-i', 'sine=f=440:d=2', '-shortest'] : [];
  const r = spawnSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=c=green:s=128x128:d=2',
    ...audio,
    '-pix_fmt',
    'yuv420p',
    file,
  ]);
  if (r.status !== 0) throw new Error(r.stderr.toString());
  return fs.readFileSync(file);
}

const extract = async (body: Record<string, unknown>) => {
  const res = await fetch(`${base}/text/douyin/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; message: string; data: unknown };
};

beforeAll(async () => {
  share = await startDouyinShare();
  dashscope = await startDashscope();
  const withAudio = mp4('a.mp4', true);
  share.add({ code: 'AbC123', id: '7301', desc: '周末探店', mp4: withAudio });
  share.add({ code: 'Gone42', id: '7302', desc: '', mp4: null });
  share.add({ code: 'Robot7', id: '7303', desc: '', mp4: withAudio, challenge: true });
  share.add({ code: 'Mute00', id: '7304', desc: '', mp4: mp4('mute.mp4', false) });
  service = await startServiceProcess({
    ZIDUDERO_HOST_MAP: JSON.stringify(share.hostMap),
    ZIDUDERO_DASHSCOPE_BASE_URL: dashscope.url,
    ZIDUDERO_BACKEND_DATA_DIR: path.join(dir, 'data'),
  });
  base = service.url;
});

afterAll(async () => {
  service?.child.kill();
  await Promise.all([share?.close(), dashscope?.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('Douyin copy', () => {
  it('returns the transcript of the shared video', async () => {
    dashscope.setTranscript('欢迎来到老街面馆，今天给大家推荐招牌牛肉面');
    const res = await extract({
      apikey: 'sk-test',
      text: '7.43 复制打开抖音，看看【老街面馆的作品】周末探店 https://v.douyin.com/AbC123/ mQK:/ 01/12',
    });
    expect(res).toMatchObject({ code: 0, data: '欢迎来到老街面馆，今天给大家推荐招牌牛肉面' });
    const asr = dashscope.asrRequests().at(-1)!;
    expect(asr.headers.authorization).toBe('Bearer sk-test');
    expect((asr.json as { model: string }).model).toBe('qwen3-asr-flash');
    const audio = audioOf(asr)!;
    expect(audio.url.startsWith('data:audio/mpeg;base64,')).toBe(true);
    expect(audio.bytes!.length).toBeGreaterThan(1000);
    // The plain play address, not the watermarked one, on a phone's user agent.
    expect(share.visits.some((v) => v.startsWith('/aweme/v1/play/'))).toBe(true);
  });

  it.each([
    ['an empty key', { apikey: ' ', text: 'https://v.douyin.com/AbC123/' }, '未配置文案提取密钥'],
    ['text without a link', { apikey: 'k', text: '周末探店' }, '没有在内容中找到链接'],
    [
      'a link that is not Douyin',
      { apikey: 'k', text: '看看 https://www.bilibili.com/video/BV1/' },
      '不是抖音的分享链接',
    ],
    ['a removed video', { apikey: 'k', text: 'https://v.douyin.com/Gone42/' }, '已删除或不可见'],
    [
      'a link that leads to no video',
      { apikey: 'k', text: 'https://v.douyin.com/NoSuch9/' },
      '抖音分享链接无效或已失效，请在抖音中重新复制分享链接',
    ],
    ['a challenge page', { apikey: 'k', text: 'https://v.douyin.com/Robot7/' }, '安全验证'],
    ['a video without sound', { apikey: 'k', text: 'https://v.douyin.com/Mute00/' }, '没有声音'],
  ])('refuses %s with its own message', async (_, body, message) => {
    const res = await extract(body);
    expect(res.code).not.toBe(0);
    expect(res.message).toContain(message);
  });

  it.each([
    [
      chatFailure(429, 'Requests rate limit exceeded, please try again later.'),
      '语音识别请求过于频繁，请等待一分钟后再试',
    ],
    [
      { status: 503, body: '<html><head><title>503 Service Temporarily Unavailable</title></head></html>' },
      '语音识别服务暂时不可用（HTTP 503），请稍后重试',
    ],
  ])('tells a failed recognition in Chinese, the English only in the log', async (reply, message) => {
    dashscope.queueChatReplies(reply);
    const res = await extract({ apikey: 'k', text: 'https://v.douyin.com/AbC123/' });
    expect(res).toMatchObject({ code: 1, message });
  });

  it('says so when the audio holds no speech', async () => {
    dashscope.setTranscript('');
    const res = await extract({ apikey: 'k', text: 'https://v.douyin.com/AbC123/' });
    expect(res.code).not.toBe(0);
    expect(res.message).toContain('没有识别到口播语音');
  });

  it('finds the link in pasted share texts', () => {
    expect(findShareUrl('复制此链接，打开Dou音搜索，直接观看视频！https://v.douyin.com/iRNBho6u/')).toBe(
      'https://v.douyin.com/iRNBho6u/',
    );
    expect(findShareUrl('https://www.douyin.com/video/7301，好看')).toBe('https://www.douyin.com/video/7301');
    expect(isDouyinUrl('https://v.douyin.com.evil.example/x')).toBe(false);
    expect(isDouyinUrl('https://www.iesdouyin.com/share/video/1/')).toBe(true);
  });
});
