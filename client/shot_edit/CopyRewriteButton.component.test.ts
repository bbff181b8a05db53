// @vitest-environment happy-dom
// The rewrite button's busy state and overlay: "取消" hides the overlay only; the rewrite runs on
// and is applied when its reply arrives.
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chatReply, start, type DashscopeFake } from '../../tests/fakes/dashscope';
import { setDashscopeBase } from '../core/ai/cloudBases';
import { setToastSink } from '../core/notify';
import { useMixStore } from '../core/stores/mix';
import CopyRewriteButton from './CopyRewriteButton.vue';

let fake: DashscopeFake;
beforeAll(async () => {
  fake = await start();
  setDashscopeBase(fake.url);
});
afterAll(async () => {
  setDashscopeBase(null);
  await fake.close();
  document.body.innerHTML = '';
});

const until = async (check: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
    await flushPromises();
  }
};

it('stays busy after the overlay is dismissed and fills the shots when the reply comes', async () => {
  const toasts: string[] = [];
  setToastSink((_k, m) => toasts.push(m));
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useMixStore();
  store.templateType = 'custom';
  store.bailianApiKey = 'k';
  store.folderGroups = ['一', '二'].map((line) => ({
    folder: '镜头1',
    files: [],
    muteOriginal: true,
    durationSec: 0,
    script: '',
    scriptOriginal: line,
  }));
  fake.queueChatReplies({ ...chatReply('["第一句改写","第二句改写"]'), delayMs: 600 });
  const wrapper = mount(CopyRewriteButton, {
    global: { plugins: [pinia, ElementPlus] },
    attachTo: document.body,
  });
  const overlay = () => document.querySelector('.rewrite-overlay');
  await wrapper.find('button').trigger('click');
  await until(() => !!overlay());
  expect(overlay()!.textContent).toContain('正在改写文案…');
  expect(wrapper.find('button').classes()).toContain('is-loading');
  (
    Array.from(overlay()!.querySelectorAll('button')).find((b) =>
      b.textContent?.includes('取消'),
    ) as HTMLElement
  ).click();
  await flushPromises();
  expect(overlay()).toBeNull();
  expect(wrapper.find('button').classes()).toContain('is-loading');
  await until(() => toasts.includes('已填入各镜头改写文案'));
  expect(store.folderGroups.map((s) => s.script)).toEqual(['第一句改写', '第二句改写']);
  await flushPromises();
  expect(wrapper.find('button').classes()).not.toContain('is-loading');
  expect(overlay()).toBeNull();
  wrapper.unmount();
});
