// The host's end of the bridge: one exposed binding that carries every call, answered only to
// the app's own page, with byte arrays carried as base64 both ways.
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { BRIDGE_BINDING, type BridgeReply } from '../../contract/hostOperations';
import { BYTES_TAG, bridgeScript } from './bridgeScript';

export interface BridgeScope {
  platform: string;
  /** Whether a call from this page and frame comes from the app's own document in the window. */
  fromApp(page: Page, frame: Frame): boolean;
  onBridgeCall(operation: string, args: unknown[]): Promise<BridgeReply>;
}

export async function installBridge(context: BrowserContext, scope: BridgeScope): Promise<void> {
  await context.exposeBinding(BRIDGE_BINDING, async (source, payload: unknown) => {
    if (!scope.fromApp(source.page, source.frame))
      return { ok: false, error: { name: 'Error', message: '拒绝来自外部页面的宿主调用' } };
    const { operation, args } = (payload ?? {}) as { operation?: unknown; args?: unknown };
    const decoded = Array.isArray(args) ? args.map(decodeBytes) : [];
    const reply = await scope.onBridgeCall(String(operation), decoded);
    return reply.ok ? { ok: true, value: encodeBytes(reply.value) } : reply;
  });
  await context.addInitScript({ content: bridgeScript(scope.platform) });
}

function decodeBytes(v: unknown): unknown {
  if (v && typeof v === 'object' && typeof (v as Record<string, unknown>)[BYTES_TAG] === 'string') {
    return new Uint8Array(Buffer.from((v as Record<string, string>)[BYTES_TAG]!, 'base64'));
  }
  return v;
}

function encodeBytes(v: unknown): unknown {
  if (v instanceof Uint8Array) return { [BYTES_TAG]: Buffer.from(v).toString('base64') };
  return v;
}
