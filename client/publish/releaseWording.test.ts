import { afterEach, describe, expect, it } from 'vitest';
import { setDialogSink, type ConfirmRequest } from '../core/notify';
import { confirmReleaseWording, releaseWordingRisks } from './releaseWording';

const asked: ConfirmRequest[] = [];
let answer = true;
let release: (() => void) | null = null;
const previous = setDialogSink({
  confirm: async (r) => {
    asked.push(r);
    if (release === null) return answer;
    await new Promise<void>((resolve) => (release = resolve));
    return answer;
  },
  prompt: async () => null,
});
afterEach(() => {
  asked.length = 0;
  answer = true;
  release = null;
});

describe('release title and topics check', () => {
  it('counts risky wording in the title and the topics', () => {
    expect(releaseWordingRisks({ title: '全城最低价，加微信领券', topics: '#包过 #美食' })).toBe(3);
    expect(releaseWordingRisks({ title: '周末来店里坐坐', topics: '#美食探店' })).toBe(0);
  });

  it.each([
    [true, true],
    [false, false],
  ])('asks before publishing flagged wording; yes=%s goes on=%s', async (yes, goesOn) => {
    answer = yes;
    expect(await confirmReleaseWording('r1', { title: '全网最低价', topics: '' })).toBe(goesOn);
    expect(asked.map((r) => r.message)).toEqual([
      '文案中有 1 处可能违反广告法或平台规则的表达，仍要发布吗？',
    ]);
  });

  it('lets clean wording through without asking, and asks once for two quick presses', async () => {
    expect(await confirmReleaseWording('r1', { title: '欢迎光临', topics: '#探店' })).toBe(true);
    expect(asked).toEqual([]);
    release = () => {};
    const first = confirmReleaseWording('r2', { title: '第一品牌' });
    await new Promise((r) => setTimeout(r, 0));
    expect(await confirmReleaseWording('r2', { title: '第一品牌' })).toBe(false);
    release!();
    expect(await first).toBe(true);
    expect(asked).toHaveLength(1);
  });
});

void previous;
