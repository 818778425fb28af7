/*
 * Checks isAllowedChatLink against one table of addresses and expected answers. The accepted rows
 * are http or https addresses with a host, in any letter case, including ones with raw accents or
 * a bare "%". The refused rows cover missing input, other schemes, relative forms, empty hosts,
 * malformed ports and brackets, and characters that a browser would drop or read differently.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedChatLink } from './chat_links';

describe('isAllowedChatLink', () => {
  it.each([
    ['https://example.com', true],
    ['http://example.com/path?q=1#x', true],
    ['HTTPS://Example.com', true],
    ['https://user:pw@example.com:8443/', true],
    ['http://[::1]:8080/', true],
    ['https://192.168.0.1/', true],
    // Written as people write them: accents and a bare "%", which the browser encodes.
    ['https://pt.wikipedia.org/wiki/São_Paulo', true],
    ['https://münchen.de/', true],
    ['https://example.com/desconto-50%', true],
    [null, false],
    [undefined, false],
    ['', false],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    [' https://example.com', false],
    ['https://exa mple.com', false],
    ['mailto:ana@example.com', false],
    ['tel:+5511999999999', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<b>x</b>', false],
    ['quarn://open', false],
    ['ftp://example.com', false],
    ['/relative/path', false],
    ['example.com', false],
    ['#footnote', false],
    ['https://', false],
    ['https:///path', false],
    ['http:/path', false],
    ['https://:443/', false],
    ['https://user@/x', false],
    ['https://example.com:port/', false],
    ['http://[::1/', false],
    ['https://example.com/a\u0085', false],
    ['https://example.com\\@evil.com', false],
  ])('%j → %s', (href, allowed) => {
    expect(isAllowedChatLink(href)).toBe(allowed);
  });
});
