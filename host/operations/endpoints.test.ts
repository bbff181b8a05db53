import { describe, expect, it } from 'vitest';
import { OperationRegistry } from './registry';
import { endpointOperations } from './endpoints';

describe('cloudEndpoints', () => {
  it('answers the env overrides, else the public addresses', async () => {
    const reg = new OperationRegistry();
    reg.register(
      endpointOperations({
        env: {
          ZIDUDERO_DASHSCOPE_BASE_URL: ' http://127.0.0.1:4000/ ',
          ZIDUDERO_MINIMAX_BASE_URL: '',
        },
      }),
    );
    expect(await reg.call('cloudEndpoints', [])).toEqual({
      ok: true,
      value: { dashscope: 'http://127.0.0.1:4000', minimax: 'https://api.minimaxi.com' },
    });
    expect((await reg.call('cloudEndpoints', [1])).ok).toBe(false);
  });
});
