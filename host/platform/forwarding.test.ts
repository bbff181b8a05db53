/*
 * Checks how a page's headers and the host's own are merged for a forwarded request.
 */
import { describe, expect, it } from 'vitest';
import { forwardedHeaders } from './forwarding';

describe('headers of a forwarded request', () => {
  it('drops what describes the page and the connection, and adds the host’s own', () => {
    const page = {
      host: 'app.duvezaru.invalid',
      origin: 'https://app.duvezaru.invalid',
      referer: 'https://app.duvezaru.invalid/index.html',
      connection: 'keep-alive',
      'content-length': '12',
      'content-type': 'application/json',
      authorization: 'Bearer sk-user',
    };
    // The page's authorization survives because it is not on the dropped list and the host adds
    // its token under another name.
    expect(forwardedHeaders(page, { 'X-Zidudero-Token': 't0k' })).toEqual({
      'content-type': 'application/json',
      authorization: 'Bearer sk-user',
      'X-Zidudero-Token': 't0k',
    });
  });
});
