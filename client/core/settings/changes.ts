// When to save: told of every change of the workspace without paying for it on the keystroke.
import { effect, effectScope, isReactive } from 'vue';

/** How long a save waits for more changes to join it (a burst of keystrokes is one save). */
export const SAVE_DELAY_MS = 100;

/** Runs `run` once after the current step however often it is asked for meanwhile. */
export function coalesced(schedule: (run: () => void) => void, run: () => void): () => void {
  let scheduled = false;
  return () => {
    if (scheduled) return;
    scheduled = true;
    schedule(() => {
      scheduled = false;
      run();
    });
  };
}

/** A schedule that runs the work in a task of its own, `ms` later. */
export const afterDelay =
  (ms: number) =>
  (run: () => void): void =>
    void setTimeout(run, ms);

function readAll(value: unknown, seen: Set<object>): void {
  if (!value || typeof value !== 'object' || seen.has(value)) return;
  // Values marked raw are never saved through the store's reactivity.
  if ((value as { __v_skip?: boolean }).__v_skip) return;
  seen.add(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) readAll(value[i], seen);
    return;
  }
  for (const key of Object.keys(value)) readAll((value as Record<string, unknown>)[key], seen);
}

export interface DeepChanges {
  /** Reads the whole state again, so fields added since the last change are watched too. */
  retrack(): void;
  stop(): void;
}

/**
 * Calls `onChange` (synchronously, so it must only ask for work) when anything inside the
 * reactive `state` changes. Unlike a deep watcher, which walks the whole state again on every
 * change before the next redraw, the walk here happens only when `retrack` is called: the save
 * does that, in its own task, after the typing.
 */
export function watchDeeply(state: object, onChange: () => void): DeepChanges {
  if (!isReactive(state)) throw new Error('watchDeeply needs a reactive state');
  // Detached: it lives as long as the page, whichever component or scope installs it.
  const scope = effectScope(true);
  const runner = scope.run(() => effect(() => readAll(state, new Set()), { scheduler: onChange }))!;
  return {
    retrack: () => void runner(),
    stop: () => scope.stop(),
  };
}
