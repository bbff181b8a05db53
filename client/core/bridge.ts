// The one typed way into the host. Outside the desktop window (unit tests, a plain browser)
// there is no bridge and callers use their documented fallbacks.
import type { AutoPublishResult, Bridge, HostApi, HostOperationName } from '../../contract/hostOperations';
import type { LogEntry } from '../../contract/log';

export function getBridge(): Bridge | null {
  const w = (globalThis as { zidudero?: Bridge }).zidudero;
  return w && typeof w.invoke === 'function' ? w : null;
}

export function hasHost(): boolean {
  return getBridge() !== null;
}

/** The host platform identifier, or null without a host. */
export function hostPlatform(): string | null {
  return getBridge()?.platform ?? null;
}

/** Typed accessor: `host.readFolder(dir)` etc. Raises when there is no host. */
export const host: HostApi = new Proxy({} as HostApi, {
  get(_target, name: string) {
    return (...args: unknown[]) => {
      const bridge = getBridge();
      if (!bridge) return Promise.reject(new Error('当前环境无法访问本机（宿主不可用）'));
      return bridge.invoke(name as HostOperationName, ...args);
    };
  },
});

export function onHostLog(handler: (entry: LogEntry) => void): () => void {
  return getBridge()?.onHostLog(handler) ?? (() => {});
}

export function onAutoPublishResult(handler: (result: AutoPublishResult) => void): () => void {
  return getBridge()?.onAutoPublishResult(handler) ?? (() => {});
}

/** Reloads the page, through the host's bridge where there is one (its close guard lets it through). */
export function reloadPage(): void {
  const bridge = getBridge();
  if (bridge && typeof bridge.reload === 'function') bridge.reload();
  else window.location.reload();
}

/** The host runs but this build lacks the operation. */
export function isUnknownOperation(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { code?: unknown }).code === 'UNKNOWN_OPERATION';
}
