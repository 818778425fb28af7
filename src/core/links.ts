import { atom } from 'jotai';
import { platformExternalLinks } from '../platform/external_links';

/** Opens a link outside the app; true when the platform opened it. */
export type LinkOpener = (uri: string | URL) => Promise<boolean>;

// Links that run script or read local data wherever they are opened.
const refusedSchemes = new Set(['javascript:', 'vbscript:', 'data:', 'blob:', 'file:', 'about:']);

/**
 * Hands the link to the system browser or to the app that owns it, never to an in-app view, and
 * passes the platform's answer through (false when nothing could open it; a platform exception
 * reaches the caller). A text that is not an absolute URI, or a link that would run script, is
 * refused with false before it reaches the platform.
 */
export const externalLinkOpener: LinkOpener = async (uri) => {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return false;
  }
  if (refusedSchemes.has(url.protocol)) return false;
  return platformExternalLinks().open(url.href);
};

const replacement = atom<{ opener: LinkOpener } | null>(null);

/**
 * The link opener screens use. Reading gives `externalLinkOpener`; setting it to another opener
 * replaces it (tests), and setting null puts the platform's back.
 */
export const linkOpenerProvider = atom(
  (get): LinkOpener => get(replacement)?.opener ?? externalLinkOpener,
  (_get, set, opener: LinkOpener | null) => set(replacement, opener ? { opener } : null),
);
