// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { PublishAccount } from '../../contract/publishAccount';
import AccountCard from './AccountCard.vue';
import AddAccountDialog from './AddAccountDialog.vue';

const account = {
  id: 'douyin-a',
  name: '门店号',
  platform: 'douyin',
  linkStatus: 'connected',
  linkMessage: '登录有效',
  positioning: '本地门店',
  userDataDir: '/profiles/a',
} as PublishAccount;

const mountCard = (checking: boolean, loggingIn: boolean) =>
  mount(AccountCard, {
    props: { account, checking, loggingIn },
    global: { plugins: [ElementPlus] },
  });

const buttons = (w: ReturnType<typeof mountCard>) =>
  w.findAll('.account-card__actions button').map((b) => ({
    text: b.text(),
    disabled: b.attributes('disabled') !== undefined,
    loading: b.classes().includes('is-loading'),
  }));

describe('AccountCard', () => {
  it('offers its three actions and hands each back by name', async () => {
    const w = mountCard(false, false);
    expect(w.find('.pill').text()).toBe('已登录');
    expect(w.find('.pill').classes()).toContain('pill--ok');
    expect(buttons(w)).toEqual(
      ['登录账号', '检测状态', '删除账号'].map((text) => ({ text, disabled: false, loading: false })),
    );
    for (const b of w.findAll('.account-card__actions button')) await b.trigger('click');
    expect(w.emitted('action')).toEqual([['login'], ['check'], ['remove']]);
  });

  it.each([
    ['being checked', true, false, [false, true, false]],
    ['logging in', false, true, [true, false, false]],
  ])(
    'while %s every button is disabled and only its own shows progress',
    (_l, checking, loggingIn, loading) => {
      const w = mountCard(checking, loggingIn);
      expect(buttons(w).map((b) => b.disabled)).toEqual([true, true, true]);
      expect(buttons(w).map((b) => b.loading)).toEqual(loading);
      expect(w.find('.pill').text()).toBe(checking ? '检测中' : '已登录');
    },
  );
});

describe('AddAccountDialog', () => {
  it('starts every opening with an empty form on the tab platform', async () => {
    const w = mount(AddAccountDialog, {
      props: { modelValue: false, platform: 'kuaishou', saving: false },
      global: {
        plugins: [ElementPlus],
        stubs: { teleport: true, transition: false, ElSelect: true, ElOption: true },
      },
    });
    await w.setProps({ modelValue: true });
    await nextTick();
    expect(w.text()).toContain('添加快手账号');
    await w.find('input[placeholder="例如：抖音测试号"]').setValue('快手号');
    await w
      .findAll('button')
      .find((b) => b.text() === '保存')!
      .trigger('click');
    expect(w.emitted('save')).toEqual([[{ name: '快手号', platform: 'kuaishou', positioning: '' }]]);

    await w.setProps({ modelValue: false, platform: 'douyin' });
    await w.setProps({ modelValue: true });
    await nextTick();
    expect(w.text()).toContain('添加抖音账号');
    expect((w.find('input[placeholder="例如：抖音测试号"]').element as HTMLInputElement).value).toBe('');
  });
});
