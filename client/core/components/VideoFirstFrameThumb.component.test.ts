// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { afterEach, expect, it, vi } from 'vitest';
import { installHost, removeHost } from '../testHost.test-helper';
import VideoFirstFrameThumb from './VideoFirstFrameThumb.vue';

afterEach(() => {
  removeHost();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it('asks the host once more after an empty answer, and shows the picture it then gets', async () => {
  vi.useFakeTimers();
  // Every slot counts as on screen.
  vi.stubGlobal('IntersectionObserver', undefined);
  const answers = ['', '/cache/a.jpg'];
  const asked: string[] = [];
  installHost({
    videoThumbnail: (p: string) => {
      asked.push(p);
      return answers.shift() ?? '';
    },
  });
  const w = mount(VideoFirstFrameThumb, {
    props: { path: '/m/门头/a.mp4' },
    global: { plugins: [ElementPlus, createPinia()] },
  });
  await flushPromises();
  expect(asked).toHaveLength(1);
  expect(w.find('img').exists()).toBe(false);
  await vi.advanceTimersByTimeAsync(3000);
  await flushPromises();
  expect(asked).toEqual(['/m/门头/a.mp4', '/m/门头/a.mp4']);
  expect(w.find('img').attributes('src')).toContain('a.jpg');
});
