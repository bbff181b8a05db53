import { BRIDGE_BINDING, BRIDGE_DISPATCH, BRIDGE_GLOBAL } from '../../contract/hostOperations';

/** The page-side switch of the close guard, called by the host only. */
export const CLOSE_GUARD = '__ziduderoCloseGuard';

export const BYTES_TAG = '__ziduderoBytes';

/**
 * The script installed in every document of the window before the page's own scripts. It builds
 * the one bridge object the page sees; the raw binding stays private to it.
 */
export function bridgeScript(platform: string): string {
  return `(() => {
  if (window.${BRIDGE_GLOBAL}) return;
  const BINDING = ${JSON.stringify(BRIDGE_BINDING)};
  const TAG = ${JSON.stringify(BYTES_TAG)};
  // While the host keeps the app in the tray, closing the window raises a leave-page question that
  // the host answers with "stay" before it hides the window: the page, and any run in it, lives on.
  // A reload asked for from the keyboard or by the page itself (after a restore) is let through.
  let closeGuard = false;
  const binding = () => {
    const fn = window[BINDING];
    if (typeof fn !== 'function') throw new Error('宿主通道不可用');
    return fn;
  };
  const toBase64 = (bytes) => {
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const fromBase64 = (text) => {
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i += 1) out[i] = s.charCodeAt(i);
    return out;
  };
  const encode = (v) => {
    if (v instanceof Uint8Array) return { [TAG]: toBase64(v) };
    if (v instanceof ArrayBuffer) return { [TAG]: toBase64(new Uint8Array(v)) };
    return v;
  };
  const decode = (v) => (v && typeof v === 'object' && typeof v[TAG] === 'string' ? fromBase64(v[TAG]) : v);
  const handlers = { hostLog: new Set(), autoPublishResult: new Set() };
  // Notifications that arrive before the page subscribes wait here (newest 300).
  const early = { hostLog: [], autoPublishResult: [] };
  const deliver = (fn, payload) => {
    try {
      fn(payload);
    } catch (err) {
      console.debug('bridge handler failed', err);
    }
  };
  const subscribe = (kind, fn) => {
    if (typeof fn !== 'function') return () => {};
    handlers[kind].add(fn);
    const waiting = early[kind].splice(0);
    for (const payload of waiting) deliver(fn, payload);
    return () => handlers[kind].delete(fn);
  };
  const bridge = Object.freeze({
    platform: ${JSON.stringify(platform)},
    invoke: async (operation, ...args) => {
      const reply = await binding()({ operation: String(operation), args: args.map(encode) });
      if (reply && reply.ok) return decode(reply.value);
      const e = (reply && reply.error) || { name: 'Error', message: '宿主调用失败' };
      const err = new Error(e.message);
      err.name = e.name || 'Error';
      if (e.code !== undefined) err.code = e.code;
      throw err;
    },
    onHostLog: (fn) => subscribe('hostLog', fn),
    onAutoPublishResult: (fn) => subscribe('autoPublishResult', fn),
    reload: () => {
      closeGuard = false;
      window.location.reload();
    },
  });
  Object.defineProperty(window, ${JSON.stringify(BRIDGE_GLOBAL)}, { value: bridge, enumerable: true });
  window.addEventListener('beforeunload', (event) => {
    if (!closeGuard) return;
    event.preventDefault();
    event.returnValue = '';
  });
  window.addEventListener(
    'keydown',
    (event) => {
      const key = String(event.key || '').toLowerCase();
      if (key === 'f5' || ((event.ctrlKey || event.metaKey) && key === 'r')) closeGuard = false;
    },
    true,
  );
  Object.defineProperty(window, ${JSON.stringify(CLOSE_GUARD)}, {
    value: (on) => {
      closeGuard = on === true;
    },
  });
  Object.defineProperty(window, ${JSON.stringify(BRIDGE_DISPATCH)}, {
    value: (kind, payload) => {
      const set = handlers[kind];
      if (!set) return;
      if (set.size === 0) {
        early[kind].push(payload);
        if (early[kind].length > 300) early[kind].splice(0, early[kind].length - 300);
        return;
      }
      for (const fn of [...set]) deliver(fn, payload);
    },
  });
})();`;
}
