import { DEFAULT_DASHSCOPE_BASE_URL, DEFAULT_MINIMAX_BASE_URL, trimBase } from '../../contract/endpoints';
import type { CloudEndpoints } from '../../contract/hostOperations';
import type { HostContext } from '../context';
import type { OperationImpls } from './registry';

// Same rule as the window's forwarding list, so the page never calls an origin that is not forwarded.
function baseFrom(value: string | undefined, fallback: string): string {
  return trimBase(value?.trim() || fallback);
}

/** The same bases the window forwards to, read from the host's environment. */
export function cloudEndpoints(env: NodeJS.ProcessEnv): CloudEndpoints {
  return {
    dashscope: baseFrom(env.ZIDUDERO_DASHSCOPE_BASE_URL, DEFAULT_DASHSCOPE_BASE_URL),
    minimax: baseFrom(env.ZIDUDERO_MINIMAX_BASE_URL, DEFAULT_MINIMAX_BASE_URL),
  };
}

export function endpointOperations(ctx: Pick<HostContext, 'env'>): OperationImpls {
  return { cloudEndpoints: () => cloudEndpoints(ctx.env) };
}
