import { describe, expect, it } from 'vitest';
import type { PublishAccount } from '../../contract/publishAccount';
import { loginReplyFields } from './accountLogin';

const T = 1_700_000_000_000;
const account = {
  id: 'douyin-a',
  userDataDir: '/profiles/a',
  currentUrl: 'https://creator.example.invalid/old',
} as PublishAccount;

describe('the state a login reply gives an account', () => {
  it.each([
    [
      'a valid login without texts',
      { is_valid: true },
      { linkStatus: 'connected', linkMessage: '登录有效', userDataDir: '/profiles/a' },
    ],
    [
      'a login still waiting for the scan',
      { is_valid: false, message: ' ' },
      { linkStatus: 'reauth', linkMessage: '请重新登录该账号', userDataDir: '/profiles/a' },
    ],
    [
      "the service's own message and folder",
      { is_valid: true, message: ' 已登录 ', user_data_dir: '/profiles/b' },
      { linkStatus: 'connected', linkMessage: '已登录', userDataDir: '/profiles/b' },
    ],
    [
      'a validity that is not exactly true',
      { is_valid: 'true' as unknown as boolean },
      { linkStatus: 'reauth' },
    ],
  ])('%s', (_label, data, expected) => {
    const fields = loginReplyFields(data, account, T);
    expect(fields).toMatchObject({ ...expected, lastStatusCheckedAt: T });
    // The login call reports no page address: the last one stays.
    expect(fields).not.toHaveProperty('currentUrl');
  });
});
