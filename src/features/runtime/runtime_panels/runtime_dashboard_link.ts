import { quarnApiHost } from '../../../base/config';
import type { JsonObject } from '../../../core/api/nimbo_api';

const linkTail = /^[A-Za-z0-9_-]{16}$/;

/** A public result link of this service: its https address on the API host and a 16-character key. */
export function isSafeDashboardUrl(url: unknown, host: string = quarnApiHost): url is string {
  if (typeof url !== 'string') return false;
  const prefix = `https://${host}/nimbo/dashboards/`;
  return url.startsWith(prefix) && linkTail.test(url.slice(prefix.length));
}

/**
 * The link a link reply names: the address when the card is published, null when it is not.
 * A reply whose "configured" is not a bool, or a published one without a valid address, throws.
 */
export function dashboardLinkOf(reply: JsonObject, host: string = quarnApiHost): string | null {
  const configured = reply.configured;
  if (typeof configured !== 'boolean') throw new Error('Invalid dashboard link');
  if (!configured) return null;
  if (!isSafeDashboardUrl(reply.url, host)) throw new Error('Invalid dashboard link');
  return reply.url;
}

/** A refresh went through only when the reply says so for this very card. */
export function isRefreshOf(reply: JsonObject, cardId: string): boolean {
  return reply.refreshed === true && reply.cardId === cardId;
}
