import { describe, expect, it } from 'vitest';
import type { CheckReason } from './accountCheck';
import { enqueueCheck, rerankCheck, type QueuedCheck } from './checkQueue';

/** Arrivals as "id:reason"; a second arrival of a queued id re-ranks it, as the worker does. */
function order(arrivals: string[]): string[] {
  const queue: QueuedCheck[] = [];
  for (const arrival of arrivals) {
    const [accountId, reason] = arrival.split(':') as [string, CheckReason];
    if (queue.some((r) => r.accountId === accountId)) rerankCheck(queue, accountId, reason);
    else enqueueCheck(queue, { accountId, reason });
  }
  return queue.map((r) => `${r.accountId}:${r.reason}`);
}

describe('check queue order', () => {
  it.each([
    ['start-up checks wait in arrival order', ['a:startup', 'b:startup'], ['a:startup', 'b:startup']],
    [
      'manual and publish checks overtake start-up ones and keep their own order',
      ['a:startup', 'b:manual', 'c:startup', 'd:publish'],
      ['b:manual', 'd:publish', 'a:startup', 'c:startup'],
    ],
    [
      'a start-up request moves up when asked again for publishing',
      ['a:startup', 'b:manual', 'c:startup', 'c:publish'],
      ['b:manual', 'c:publish', 'a:startup'],
    ],
    [
      'a start-up reason never moves a request down',
      ['a:manual', 'b:startup', 'a:startup'],
      ['a:manual', 'b:startup'],
    ],
    [
      'a manual request asked again goes behind the other manual ones',
      ['a:manual', 'b:manual', 'c:startup', 'a:publish'],
      ['b:manual', 'a:publish', 'c:startup'],
    ],
  ])('%s', (_label, arrivals, expected) => expect(order(arrivals)).toEqual(expected));

  it('leaves the queue alone for an id no longer waiting', () => {
    const queue: QueuedCheck[] = [{ accountId: 'b', reason: 'startup' }];
    rerankCheck(queue, 'a', 'manual');
    expect(queue).toEqual([{ accountId: 'b', reason: 'startup' }]);
  });
});
