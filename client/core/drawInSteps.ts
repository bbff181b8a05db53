// A long list drawn a window's worth at once and the rest in steps while the page is idle, so
// typing or clicking meanwhile comes first: 500 saved templates drawn in one go held the shot
// editor's first paint up by a quarter second, and a release row costs about 15 ms to draw.
import { getCurrentScope, onScopeDispose, ref, watch, type Ref } from 'vue';
import { cancelIdle, whenIdle } from './idle';

/**
 * How many of `total()` items to draw now. Starts at `first` and grows by `step` whenever the page
 * is idle (waiting at most `timeoutMs`) until all are drawn; `restart()` goes back to `first` (the
 * list is shown afresh). It stops with the component (or scope) that made it, or on `stop()`.
 */
export function drawInSteps(
  total: () => number,
  first = 20,
  step = 25,
  timeoutMs = 300,
): { drawn: Ref<number>; restart: () => void; stop: () => void } {
  const drawn = ref(first);
  let handle = 0;
  const grow = () => {
    cancelIdle(handle);
    if (drawn.value >= total()) return;
    handle = whenIdle(() => {
      drawn.value += step;
      grow();
    }, timeoutMs);
  };
  const restart = () => {
    drawn.value = first;
    grow();
  };
  const stopWatch = watch(total, grow, { immediate: true });
  const stop = () => {
    stopWatch();
    cancelIdle(handle);
  };
  if (getCurrentScope()) onScopeDispose(stop);
  return { drawn, restart, stop };
}
