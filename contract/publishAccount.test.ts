import { describe, expect, it } from 'vitest';
import {
  accountOption,
  makeAccountId,
  normalizePublishAccounts,
  platformLabel,
  profileFolderName,
} from './publishAccount';

describe('publish account record', () => {
  it('makes ids from the name and platform', () => {
    const first = makeAccountId('Main Store', 'douyin', []);
    expect(first).toBe('douyin-main-store');
    expect(makeAccountId('Main Store', 'douyin', [first])).toBe('douyin-main-store-2');
    expect(makeAccountId('main store', 'douyin', [first, `${first}-2`])).toBe('douyin-main-store-3');
    expect(makeAccountId('抖音 测试号!', 'douyin', [])).toBe('douyin-抖音-测试号');
    expect(makeAccountId('!!! ...', 'douyin', [])).toBe('douyin-account');
  });

  it('names profile folders without characters file systems refuse', () => {
    expect(profileFolderName('a/b:c')).toBe('a_b_c');
    expect(profileFolderName(' x*?"<>|\\y ')).toBe('x_______y');
    expect(profileFolderName('  ')).toBe('default');
  });

  it('loads a stored list without samples, unknown platforms and later duplicates', () => {
    const list = normalizePublishAccounts([
      { id: 'douyin-main', platform: 'douyin' },
      { id: 'x-1', platform: 'weibo' },
      { platform: 'douyin' },
      'junk',
      { id: 'k-1', platform: 'kuaishou', name: ' 快手号 ', linkStatus: 'weird', publishStatus: 'blocked' },
      { id: 'k-1', platform: 'kuaishou', name: '第二个' },
    ]);
    expect(list).toEqual([
      {
        id: 'k-1',
        name: '快手号',
        platform: 'kuaishou',
        publishStatus: 'blocked',
        linkStatus: 'reauth',
        positioning: '-',
        defaultTimes: '-',
        copyStyle: '-',
        lastPost: '-',
        userDataDir: '',
      },
    ]);
    expect(normalizePublishAccounts({ id: 'a' })).toEqual([]);
  });

  it('labels platforms and options', () => {
    expect(['douyin', 'xiaohongshu', 'shipinhao', 'kuaishou', 'other'].map(platformLabel)).toEqual([
      '抖音',
      '小红书',
      '视频号',
      '快手',
      '快手',
    ]);
    const [a] = normalizePublishAccounts([{ id: 'd', name: '门店号', platform: 'douyin' }]);
    expect(accountOption(a!)).toMatchObject({ value: 'd', label: '门店号 / 抖音 / 待登录', disabled: true });
    expect(accountOption({ ...a!, linkStatus: 'connected' })).toMatchObject({
      label: '门店号 / 抖音',
      disabled: false,
    });
  });
});
