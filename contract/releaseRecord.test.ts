import { describe, expect, it } from 'vitest';
import { normalizeReleaseRecord, splitTopics } from './releaseRecord';

const T1 = 1_700_000_000_000;
const T2 = T1 + 60_000;
const t = (accountId: string, phase: string, extra: Record<string, unknown> = {}) => ({
  accountId,
  phase,
  ...extra,
});

describe('release record normalisation', () => {
  it.each([
    [
      'scheduled + published',
      {
        publishTargets: [
          t('a', 'scheduled', { scheduledAt: T1 }),
          t('b', 'published', { scheduledAt: T1 - 5 }),
        ],
      },
      { phase: 'scheduled', scheduledAt: T1 },
    ],
    [
      'all published: smallest of their times',
      {
        publishTargets: [t('a', 'published', { scheduledAt: T2 }), t('b', 'published', { scheduledAt: T1 })],
      },
      { phase: 'published', scheduledAt: T1 },
    ],
    ['failed + pending', { publishTargets: [t('a', 'failed'), t('b', 'pending')] }, { phase: 'published' }],
    ['only pending', { publishTargets: [t('a', 'pending')] }, { phase: 'unscheduled' }],
    ['publishing counts as scheduled', { publishTargets: [t('a', 'publishing')] }, { phase: 'scheduled' }],
    ['stored scheduled without targets', { phase: 'scheduled', scheduledAt: T1 }, { phase: 'unscheduled' }],
    [
      'legacy single account',
      {
        account: ' A ',
        phase: 'scheduled',
        scheduledAt: T1,
        userDataDir: '/p/a',
        lastAutoPublishAttemptAt: T1 - 1,
      },
      {
        phase: 'scheduled',
        scheduledAt: T1,
        publishTargets: [
          { accountId: 'A', userDataDir: '/p/a', phase: 'scheduled', scheduledAt: T1, lastAttemptAt: T1 - 1 },
        ],
      },
    ],
    [
      'legacy with an unknown phase becomes pending',
      { account: 'A', phase: 'publishing' },
      { phase: 'unscheduled', publishTargets: [{ accountId: 'A', userDataDir: '', phase: 'pending' }] },
    ],
    [
      'duplicate accounts: first position, last values',
      {
        publishTargets: [
          t('a', 'pending'),
          t('b', 'pending'),
          t('a', 'published', { publishMessage: ' 好 ' }),
          { phase: 'x' },
        ],
      },
      {
        phase: 'published',
        publishMessage: '好',
        publishTargets: [
          { accountId: 'a', userDataDir: '', phase: 'published', publishMessage: '好' },
          { accountId: 'b', userDataDir: '', phase: 'pending' },
        ],
      },
    ],
    [
      'latest message by attempt time, then planned time; ties keep the earlier target',
      {
        publishTargets: [
          t('a', 'failed', { publishMessage: '旧', lastAttemptAt: T1 }),
          t('b', 'published', { publishMessage: '新', scheduledAt: T2 }),
          t('c', 'failed', { publishMessage: '同时', scheduledAt: T2 }),
        ],
      },
      { publishMessage: '新', scheduledAt: T2 },
    ],
    [
      'non-numbers and blank texts leave fields absent',
      { publishTargets: [t('a', 'bogus', { scheduledAt: '1', nextRetryAt: NaN, publishMessage: '  ' })] },
      { phase: 'unscheduled', publishTargets: [{ accountId: 'a', userDataDir: '', phase: 'pending' }] },
    ],
  ])('%s', (_label, raw, expected) => {
    expect(normalizeReleaseRecord(raw)).toMatchObject(expected);
    const record = normalizeReleaseRecord(raw);
    if (!('scheduledAt' in expected)) expect(record).not.toHaveProperty('scheduledAt');
  });

  it('builds the listed fields in order; the host form trims and has no copy text', () => {
    const raw = {
      extra: 1,
      templateName: '  ',
      outputUrl: ' file:///a.mp4 ',
      copySourceText: '第一句\n第二句',
      title: ' 标题 ',
      hasVoiceover: 'yes',
      topics: 5,
    };
    const client = normalizeReleaseRecord(raw);
    expect(Object.keys(client)).toEqual([
      'phase',
      'title',
      'topics',
      'coverImage',
      'coverPath',
      'copySourceText',
      'publishTargets',
      'outputUrl',
    ]);
    expect(client).toMatchObject({ title: ' 标题 ', topics: '5', outputUrl: 'file:///a.mp4' });
    const host = normalizeReleaseRecord({ ...raw, hasVoiceover: false }, { host: true });
    expect(host).not.toHaveProperty('copySourceText');
    expect(host).toMatchObject({ title: '标题', hasVoiceover: false });
    expect(normalizeReleaseRecord(null)).toEqual({
      phase: 'unscheduled',
      title: '',
      topics: '',
      coverImage: '',
      coverPath: '',
      copySourceText: '',
      publishTargets: [],
    });
  });
});

describe('topic rule', () => {
  it.each([
    ['#a,#b，c、d  e', ['a', 'b', 'c', 'd', 'e']],
    ['#探店 #美食，本地', ['探店', '美食', '本地']],
    ['# ## \t#', []],
    ['#,，、#', []],
    ['##双井号\u3000全角空格', ['双井号', '全角空格']],
  ])('%j', (text, topics) => expect(splitTopics(text)).toEqual(topics));
});
