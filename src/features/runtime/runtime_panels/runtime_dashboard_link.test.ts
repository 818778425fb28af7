/*
 * Pins down which dashboard addresses and replies are accepted, using tables of input and expected
 * result. The address check is tested alone first, then through the function that reads a link
 * from a reply, and last comes the check that a refresh reply belongs to the requested card.
 */
import { describe, expect, it } from 'vitest';
import { dashboardLinkOf, isRefreshOf, isSafeDashboardUrl } from './runtime_dashboard_link';

const host = 'api.quarn.app';
/**
 * Sixteen characters, including both `_` and `-`. The tables rely on the length: `slice(1)` leaves
 * 15 and an added `x` makes 17, and both must fail.
 */
const key = 'Ab3_-xYz09Qr7TuV';

describe('the public result link', () => {
  // The first row is the accepted form, and the following links each depart from it in one
  // respect. The last row checks that a value that is not text gives false instead of throwing.
  it.each([
    [`https://${host}/nimbo/dashboards/${key}`, true],
    [`https://${host}/nimbo/dashboards/${key.slice(1)}`, false],
    [`https://${host}/nimbo/dashboards/${key}x`, false],
    [`https://${host}/nimbo/dashboards/${key}/`, false],
    [`https://${host}/nimbo/dashboards/${key}?a=1`, false],
    [`https://${host}/nimbo/dashboards/${key.slice(0, 15)}.`, false],
    [`http://${host}/nimbo/dashboards/${key}`, false],
    [`https://evil.example/nimbo/dashboards/${key}`, false],
    [`https://${host}.evil.example/nimbo/dashboards/${key}`, false],
    [`https://user@${host}/nimbo/dashboards/${key}`, false],
    [`https://${host}:8443/nimbo/dashboards/${key}`, false],
    [`https://${host}/nimbo/dashboards/${key}\n`, false],
    [42, false],
  ])('%j → %s', (url, safe) => {
    expect(isSafeDashboardUrl(url, host)).toBe(safe);
  });

  it('compares with the port of the API base when it has one', () => {
    expect(
      isSafeDashboardUrl(`https://127.0.0.1:8787/nimbo/dashboards/${key}`, '127.0.0.1:8787'),
    ).toBe(true);
  });

  // An unpublished card reads as null even with a foreign address beside it, so that address does
  // not cause an error.
  it.each([
    [{ configured: false }, null],
    [{ configured: false, url: 'https://evil.example/x' }, null],
    [
      { configured: true, url: `https://${host}/nimbo/dashboards/${key}` },
      `https://${host}/nimbo/dashboards/${key}`,
    ],
  ])('reads %j', (reply, link) => {
    expect(dashboardLinkOf(reply, host)).toBe(link);
  });

  // These replies must throw, not return null, so that a malformed reply is not mistaken for a
  // card that is merely unpublished.
  it.each([
    [
      '"configured" as text',
      { configured: 'true', url: `https://${host}/nimbo/dashboards/${key}` },
    ],
    ['no "configured"', { url: `https://${host}/nimbo/dashboards/${key}` }],
    ['a published card without an address', { configured: true }],
    [
      'a published card on another host',
      { configured: true, url: `https://evil.example/nimbo/dashboards/${key}` },
    ],
  ])('refuses %s', (_, reply) => {
    expect(() => dashboardLinkOf(reply, host)).toThrow('Invalid dashboard link');
  });

  // Both conditions must hold: `refreshed` is the boolean true, not the text, and the card id is
  // the one asked for.
  it.each([
    [{ refreshed: true, cardId: 'c1' }, true],
    [{ refreshed: true, cardId: 'c2' }, false],
    [{ refreshed: 'true', cardId: 'c1' }, false],
    [{ cardId: 'c1' }, false],
  ])('a refresh reply %j for c1 → %s', (reply, ok) => {
    expect(isRefreshOf(reply, 'c1')).toBe(ok);
  });
});
