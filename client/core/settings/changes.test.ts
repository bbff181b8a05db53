import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { watchDeeply } from './changes';

describe('deep change notice for the save', () => {
  it('tells of a change anywhere inside, and of fields added once retracked', () => {
    const state = reactive({ a: { b: [{ c: 1 }] }, list: [] as { v: number }[] });
    let told = 0;
    const changes = watchDeeply(state, () => told++);
    state.a.b[0]!.c = 2;
    expect(told).toBe(1);
    state.list.push({ v: 1 });
    expect(told).toBe(2);
    // The pushed entry is read only by the next walk, which the save does.
    changes.retrack();
    state.list[0]!.v = 5;
    expect(told).toBe(3);
    changes.stop();
    state.a.b[0]!.c = 3;
    expect(told).toBe(3);
  });
});
