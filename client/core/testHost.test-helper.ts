// A stand-in for the host bridge in client tests: each operation answered by a plain function.
type Ops = Record<string, (...args: any[]) => unknown>;

export function installHost(ops: Ops, platform = 'linux'): void {
  (globalThis as { zidudero?: unknown }).zidudero = {
    platform,
    invoke: async (op: string, ...args: unknown[]) => {
      const fn = ops[op];
      if (!fn) throw Object.assign(new Error(`未知的宿主操作：${op}`), { code: 'UNKNOWN_OPERATION' });
      return fn(...args);
    },
    onHostLog: () => () => {},
    onAutoPublishResult: () => () => {},
  };
}

export function removeHost(): void {
  delete (globalThis as { zidudero?: unknown }).zidudero;
}
