// A long list drawn a window's worth at once and the rest in steps while the page is idle:
// 500 saved templates drawn in one go held the screen's first paint up by a quarter second.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue';

const whenIdle = (fn: () => void): number =>
  typeof requestIdleCallback === 'function'
    ? requestIdleCallback(fn, { timeout: 300 })
    : (setTimeout(fn, 16) as unknown as number);
const cancelIdle = (h: number) =>
  typeof cancelIdleCallback === 'function' ? cancelIdleCallback(h) : clearTimeout(h);

/**
 * How many of `total()` items to draw now. Starts at `first` and grows by `step` whenever the page
 * is idle until all are drawn; `restart()` goes back to `first` (the list is shown afresh).
 */
export function drawInSteps(
  total: () => number,
  first = 20,
  step = 25,
): { drawn: Ref<number>; restart: () => void } {
  const drawn = ref(first);
  let handle = 0;
  const grow = () => {
    cancelIdle(handle);
    if (drawn.value >= total()) return;
    handle = whenIdle(() => {
      drawn.value += step;
      grow();
    });
  };
  const restart = () => {
    drawn.value = first;
    grow();
  };
  watch(total, grow, { immediate: true });
  onBeforeUnmount(() => cancelIdle(handle));
  return { drawn, restart };
}
