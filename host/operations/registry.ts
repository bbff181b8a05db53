import {
  hostOperationArgs,
  type BridgeReply,
  type HostOperationName,
  type HostOperations,
} from '../../contract/hostOperations';
import { checkArgs } from '../../contract/schema';

export type OperationImpls = {
  [K in HostOperationName]?: (
    ...args: Parameters<HostOperations[K]>
  ) => ReturnType<HostOperations[K]> | Promise<Awaited<ReturnType<HostOperations[K]>>>;
};

/** Every host operation behind the one bridge binding: existence and arguments are checked first. */
export class OperationRegistry {
  private readonly impls: OperationImpls = {};

  register(impls: OperationImpls): void {
    Object.assign(this.impls, impls);
  }

  has(operation: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.impls, operation);
  }

  async call(operation: string, args: unknown[]): Promise<BridgeReply> {
    if (!Object.prototype.hasOwnProperty.call(hostOperationArgs, operation) || !this.has(operation)) {
      return {
        ok: false,
        error: { name: 'Error', message: `未知的宿主操作：${operation}`, code: 'UNKNOWN_OPERATION' },
      };
    }
    const name = operation as HostOperationName;
    const problem = checkArgs(hostOperationArgs[name], args);
    if (problem)
      return {
        ok: false,
        error: { name: 'TypeError', message: `${operation}：${problem}`, code: 'BAD_ARGS' },
      };
    try {
      const fn = this.impls[name] as (...a: unknown[]) => unknown;
      const value = await fn(...args);
      return { ok: true, value: value === undefined ? null : value };
    } catch (err) {
      const e = err as Error & { code?: unknown };
      return {
        ok: false,
        error: {
          name: typeof e?.name === 'string' ? e.name : 'Error',
          message: typeof e?.message === 'string' ? e.message : String(err),
          ...(typeof e?.code === 'string' ? { code: e.code } : {}),
        },
      };
    }
  }
}
