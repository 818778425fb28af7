import { FormatError } from '../../base/errors';
import { parseUri } from '../../core/net/uri_reference';

export const desktopNoViewerText = 'O ambiente não retornou um visualizador autenticado.';
export const desktopOtherRequestText = 'Este computador não pertence ao pedido atual.';
export const desktopOutsideText = 'Visualizador fora do ambiente autorizado.';
export const desktopNotAllowedText = 'Computador não autorizado.';

const viewerPathShape =
  /^\/api\/desktop-viewer\/(vps\/[\w-]+|local\/bot-[a-f0-9]{64})\/websockify$/;
const localTarget = /^local\/bot-[a-f0-9]{64}$/;

/** One query parameter's value, `+` read as a space and escapes decoded; null when absent. */
function queryValue(query: string, name: string): string | null {
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const cut = pair.indexOf('=');
    const key = cut < 0 ? pair : pair.slice(0, cut);
    const value = cut < 0 ? '' : pair.slice(cut + 1);
    try {
      if (decodeURIComponent(key.replace(/\+/g, ' ')) === name) {
        return decodeURIComponent(value.replace(/\+/g, ' '));
      }
    } catch {
      throw new FormatError(desktopOtherRequestText);
    }
  }
  return null;
}

function queryPart(name: string, value: string | null): string {
  return value === null || value === '' ? name : `${name}=${encodeURIComponent(value)}`;
}

/**
 * The desktop viewer path of a join reply: its "socketPath", or the viewer target named by its
 * "joinUrl". Only the runtime's own viewer of this bot's cloud computer, or a local computer, is
 * accepted; the query is rebuilt from the page's own ids. Failures are `FormatError`s whose
 * message is the sentence to show.
 */
export function socketPath(
  reply: Readonly<Record<string, unknown>>,
  botId: string,
  controlLeaseId: string | null,
  threadId: string,
): string {
  let path: string;
  let reference: ReturnType<typeof parseUri>;
  const given = reply.socketPath;
  if (typeof given === 'string') {
    reference = parseUri(given.startsWith('/') ? given : `/${given}`);
    if (reference?.scheme !== '' || reference.authority !== null) {
      throw new FormatError(desktopOutsideText);
    }
    path = reference.path;
  } else {
    const joinUrl = typeof reply.joinUrl === 'string' ? reply.joinUrl : '';
    reference = parseUri(joinUrl);
    if (
      reference?.scheme !== '' ||
      reference.authority !== null ||
      reference.path !== '/desktop-viewer'
    ) {
      throw new FormatError(desktopNoViewerText);
    }
    const target = queryValue(reference.fragment ?? '', 'target');
    if (target === null) throw new FormatError(desktopOtherRequestText);
    if (target !== `vps/${botId}` && !localTarget.test(target)) {
      throw new FormatError(desktopOtherRequestText);
    }
    path = `/api/desktop-viewer/${target}/websockify`;
  }
  if (!viewerPathShape.test(path)) throw new FormatError(desktopOutsideText);
  if (
    path.startsWith('/api/desktop-viewer/vps/') &&
    path !== `/api/desktop-viewer/vps/${botId}/websockify`
  ) {
    throw new FormatError(desktopNotAllowedText);
  }
  const query = [
    queryPart('botId', botId),
    queryPart('threadId', threadId),
    queryPart('controlLeaseId', controlLeaseId),
  ].join('&');
  return `${path}?${query}`;
}

/**
 * JSON text that can stand inside an inline script: "<", ">" and "&" (which could end the
 * script or open a comment) and the two JavaScript line separators become escapes.
 */
export function inlineScriptJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The viewer's whole document: its policy, its screen element and the viewer script. */
export function desktopViewerDocument(script: string, password: string): string {
  return (
    '<!DOCTYPE html><html><head>' +
    '<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">' +
    '<meta http-equiv="Content-Security-Policy" content="default-src \'none\'; ' +
    "script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob:\">" +
    '<style>html,body,#screen{margin:0;width:100%;height:100%;overflow:hidden;background:#07111f}</style>' +
    '</head><body><div id="screen"></div><script type="module">' +
    `${script}\nwindow.nimboDesktop.start(${inlineScriptJson(password)});` +
    '</script></body></html>'
  );
}
