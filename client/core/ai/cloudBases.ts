// Base addresses of the two cloud services. Inside the window the host reports the bases it
// forwards to (env overrides included), so the page never calls an origin it does not forward.
import { DEFAULT_DASHSCOPE_BASE_URL, DEFAULT_MINIMAX_BASE_URL, trimBase } from '../../../contract/endpoints';
import { hasHost, host } from '../bridge';

let dashscope = DEFAULT_DASHSCOPE_BASE_URL;
let minimax = DEFAULT_MINIMAX_BASE_URL;
let pinned = false;
let synced: Promise<void> | null = null;

/** Sets the DashScope base (tests, configuration); null returns to the default. */
export function setDashscopeBase(url: string | null): void {
  dashscope = url && url.trim() ? trimBase(url) : DEFAULT_DASHSCOPE_BASE_URL;
  pinned = true;
}

/** Sets the MiniMax base (tests, configuration); null returns to the default. */
export function setMinimaxBase(url: string | null): void {
  minimax = url && url.trim() ? trimBase(url) : DEFAULT_MINIMAX_BASE_URL;
  pinned = true;
}

/** Takes the bases from the host once; a base set explicitly wins. */
export function syncCloudEndpoints(): Promise<void> {
  if (pinned || !hasHost()) return Promise.resolve();
  synced ??= host.cloudEndpoints().then(
    (e) => {
      if (pinned) return;
      if (e && typeof e.dashscope === 'string' && e.dashscope.trim()) dashscope = trimBase(e.dashscope);
      if (e && typeof e.minimax === 'string' && e.minimax.trim()) minimax = trimBase(e.minimax);
    },
    () => {
      // An older host without the operation: keep the defaults, try again next time.
      synced = null;
    },
  );
  return synced;
}

export async function dashscopeBase(): Promise<string> {
  await syncCloudEndpoints();
  return dashscope;
}

export async function minimaxBase(): Promise<string> {
  await syncCloudEndpoints();
  return minimax;
}
