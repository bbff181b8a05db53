// A long list drawn a window's worth at once and the rest in steps while the page is idle:
// 500 saved templates drawn in one go held the screen's first paint up by a quarter second.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { cancelIdle, whenIdle } from '../core/idle';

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
    }, 300);
  };
  const restart = () => {
    drawn.value = first;
    grow();
  };
  watch(total, grow, { immediate: true });
  onBeforeUnmount(() => cancelIdle(handle));
  return { drawn, restart };
}
