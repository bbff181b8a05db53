import { describe, expect, it } from 'vitest';
import { APP_ORIGIN } from './appOrigin';
import { documentAllowed, opensInSystemBrowser } from './navigation';

describe('documents the window may open', () => {
  const served = { appOrigin: APP_ORIGIN, servesAppOrigin: true };
  const dev = { appOrigin: 'http://localhost:5173', servesAppOrigin: false };
  it.each([
    ['the app page in the window', served, `${APP_ORIGIN}/index.html`, null, true],
    ['an app frame inside an app document', served, `${APP_ORIGIN}/a.html`, `${APP_ORIGIN}/index.html`, true],
    ['an app frame inside a foreign document', served, `${APP_ORIGIN}/a.html`, 'data:text/html,x', false],
    ['an app frame inside a frame of no address', served, `${APP_ORIGIN}/a.html`, 'about:srcdoc', false],
    ['a local file as a document', served, `${APP_ORIGIN}/@local/tmp/page.html`, null, false],
    ['a web address', served, 'https://example.com/', null, false],
    ['a look-alike origin', served, 'https://app.duvezaru.invalid.example.com/', null, false],
    ['the app origin on plain http', served, 'http://app.duvezaru.invalid/index.html', null, false],
    ['a data document', served, 'data:text/html,<p>x</p>', null, false],
    ['a file address', served, 'file:///etc/hostname', null, false],
    ['the development server page', dev, 'http://localhost:5173/', null, true],
    ['our own origin under a development server', dev, `${APP_ORIGIN}/index.html`, null, false],
  ])('%s', (_case, scope, target, parent, allowed) => {
    expect(documentAllowed(new URL(target), parent, scope)).toBe(allowed);
  });

  it.each([
    ['https://example.com/help', true, true],
    ['http://example.com/', true, true],
    ['https://example.com/help', false, false],
    [`${APP_ORIGIN}/index.html`, true, false],
    ['file:///etc/hostname', true, false],
    ['javascript:alert(1)', true, false],
    ['mailto:a@example.com', true, false],
  ])('%s goes to the system browser from a window: %s → %s', (target, topLevel, external) => {
    expect(opensInSystemBrowser(new URL(target), topLevel, APP_ORIGIN)).toBe(external);
  });
});
