// Switches for every Chromium the application starts (its window, the account browsers): no
// background traffic, updates, sync or first-run pages, and a Chinese interface.
export const QUIET_BROWSER_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
  '--lang=zh-CN',
];
