import { describe, expect, it } from 'vitest';
import { normalizeReleaseRecord } from '../../contract/releaseRecord';
import { belongsTo } from './releaseList';
import type { ReleaseTab } from './releaseRows';
import { rowButtons } from './rowButtons';

const target = (accountId: string, phase: string) => ({ accountId, userDataDir: '', phase });
const record = (fields: Record<string, unknown>) => normalizeReleaseRecord(fields);
const shape = (tab: ReleaseTab, fields: Record<string, unknown>, publishing = false) =>
  rowButtons(record(fields), tab, publishing).map(
    (b) =>
      `${b.text}${b.event ? `→${b.event}` : ''}${b.disabled ? ' disabled' : ''}${b.loading ? ' loading' : ''}`,
  );

describe('row buttons', () => {
  it.each<[string, ReleaseTab, Record<string, unknown>, boolean, string[]]>([
    [
      'no account chosen',
      'unscheduled',
      {},
      false,
      ['选择账号后发布 disabled', '预览视频→preview', '删除→remove'],
    ],
    [
      'an account chosen',
      'unscheduled',
      { publishTargets: [target('d1', 'unscheduled')] },
      false,
      ['设定排期时间→schedule', '立即发布→publish', '预览视频→preview', '删除→remove'],
    ],
    [
      'scheduled, while its run publishes',
      'scheduled',
      { phase: 'scheduled', scheduledAt: 1, publishTargets: [target('d1', 'scheduled')] },
      true,
      ['修改排期时间→schedule', '立即发布→publish loading', '预览视频→preview', '删除→remove'],
    ],
    [
      'a target mid-publish: no new schedule',
      'scheduled',
      { phase: 'scheduled', scheduledAt: 1, publishTargets: [target('d1', 'publishing')] },
      true,
      ['修改排期时间→schedule disabled', '立即发布→publish loading', '预览视频→preview', '删除→remove'],
    ],
    [
      'a result with a failed target',
      'published',
      { phase: 'published', publishTargets: [target('d1', 'published'), target('s1', 'failed')] },
      false,
      ['重新发布→publish', '预览视频→preview', '删除→remove'],
    ],
    [
      'every target published',
      'published',
      { phase: 'published', publishTargets: [target('d1', 'published')] },
      false,
      ['预览视频→preview', '删除→remove'],
    ],
  ])('%s', (_, tab, fields, publishing, expected) => {
    expect(shape(tab, fields, publishing)).toEqual(expected);
  });
});

describe('a row in the list shown', () => {
  it.each<[Record<string, unknown>, ReleaseTab, 'success' | 'failed', boolean]>([
    [{}, 'unscheduled', 'success', true],
    [{}, 'scheduled', 'success', false],
    [
      { phase: 'scheduled', scheduledAt: 1, publishTargets: [target('d1', 'scheduled')] },
      'scheduled',
      'success',
      true,
    ],
    [{ phase: 'published', publishTargets: [target('d1', 'published')] }, 'published', 'success', true],
    [{ phase: 'published', publishTargets: [target('d1', 'published')] }, 'published', 'failed', false],
  ])('%j on %s/%s: %s', (fields, tab, sub, expected) => {
    expect(belongsTo(record(fields), tab, sub)).toBe(expected);
  });
});
