/**
 * The service's API base (scheme, host and port), fixed when the app is built. Every check that
 * compares an address with "the service's API host" compares with this one value, so a release
 * build stays on HTTPS while a local build may call the loopback stand-in over HTTP.
 */
export const quarnApiBase: string = checkedBase(
  import.meta.env?.VITE_QUARN_API_BASE || 'https://api.quarn.app',
);

export const quarnApiOrigin: string = new URL(quarnApiBase).origin;
export const quarnApiHost: string = new URL(quarnApiBase).host;

function checkedBase(text: string): string {
  const url = new URL(text);
  const loopback =
    url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`The service's API base must use https: ${url.origin}`);
  }
  return url.origin;
}
