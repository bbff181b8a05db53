// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { drawInSteps } from './drawInSteps';

function mountSteps(total: number) {
  const count = ref(total);
  let steps!: ReturnType<typeof drawInSteps>;
  const w = mount(
    defineComponent({
      setup() {
        steps = drawInSteps(() => count.value, 2, 3);
        return () => h('div');
      },
    }),
  );
  return { w, count, steps: () => steps };
}

describe('drawInSteps', () => {
  it('draws the first few at once, grows while idle up to the total, and starts again on restart', async () => {
    const { count, steps } = mountSteps(10);
    expect(steps().drawn.value).toBe(2);
    await vi.waitFor(() => expect(steps().drawn.value).toBeGreaterThanOrEqual(10));
    const reached = steps().drawn.value;
    await new Promise((r) => setTimeout(r, 60));
    expect(steps().drawn.value).toBe(reached);

    count.value = 20;
    await nextTick();
    await vi.waitFor(() => expect(steps().drawn.value).toBeGreaterThanOrEqual(20));

    steps().restart();
    expect(steps().drawn.value).toBe(2);
    await vi.waitFor(() => expect(steps().drawn.value).toBeGreaterThanOrEqual(20));
  });

  it('stops growing once its component is gone', async () => {
    const { w, steps } = mountSteps(1000);
    w.unmount();
    await new Promise((r) => setTimeout(r, 60));
    expect(steps().drawn.value).toBe(2);
  });
});
