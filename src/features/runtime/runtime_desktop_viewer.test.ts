/*
 * Checks the two steps that turn a join reply into a running viewer: choosing the socket path and
 * building the HTML document. The path tests feed replies to socketPath with one fixed bot, lease
 * and thread, then compare either the rebuilt path or the sentence of the thrown error. The
 * document tests compare the page character for character, then cut the script back out to see
 * that the password survives as one string literal. Everything under test is a pure function, so
 * the cases share constants but no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  desktopNotAllowedText,
  desktopNoViewerText,
  desktopOtherRequestText,
  desktopOutsideText,
  desktopViewerDocument,
  inlineScriptJson,
  socketPath,
} from './runtime_desktop_viewer';

const bot = 'bot_helena';
/**
 * Sixteen hex digits repeated four times make the 64 lower-case digits that a local computer's id
 * must have.
 */
const local = `local/bot-${'0123456789abcdef'.repeat(4)}`;
/**
 * The query every accepted case must end with, in the order botId, threadId, controlLeaseId. It
 * comes from the call's arguments, so the first row's own "botId=other&x=1" has to vanish from the
 * result.
 */
const ids = '?botId=bot_helena&threadId=thr_1&controlLeaseId=lease_1';

describe('socketPath', () => {
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a socket path without its leading slash',
      { socketPath: `api/desktop-viewer/vps/${bot}/websockify?botId=other&x=1` },
      `/api/desktop-viewer/vps/${bot}/websockify${ids}`,
    ],
    [
      'a socket path with its slash',
      { socketPath: `/api/desktop-viewer/vps/${bot}/websockify` },
      `/api/desktop-viewer/vps/${bot}/websockify${ids}`,
    ],
    [
      'a local computer for any bot',
      { socketPath: `/api/desktop-viewer/${local}/websockify` },
      `/api/desktop-viewer/${local}/websockify${ids}`,
    ],
    [
      'a join URL naming the cloud computer (escaped)',
      { joinUrl: `/desktop-viewer#target=vps%2F${bot}` },
      `/api/desktop-viewer/vps/${bot}/websockify${ids}`,
    ],
    [
      'a join URL naming a local computer, among other keys',
      { joinUrl: `/desktop-viewer#a=1&target=${local}` },
      `/api/desktop-viewer/${local}/websockify${ids}`,
    ],
    [
      'a socket path wins over a join URL',
      { socketPath: `api/desktop-viewer/vps/${bot}/websockify`, joinUrl: 'https://x/' },
      `/api/desktop-viewer/vps/${bot}/websockify${ids}`,
    ],
  ])('accepts %s', (_, reply, expected) => {
    expect(socketPath(reply, bot, 'lease_1', 'thr_1')).toBe(expected);
  });

  // The expected sentence shows which check refused the reply. A socketPath with a scheme, a host
  // or the wrong shape gives the "outside" text, while vps/bot_x has a valid shape and fails
  // later, at the comparison with the bot. For a joinUrl, a wrong address gives the "no viewer"
  // text, and a right address with an absent or foreign target gives the "other request" text.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'another bot’s cloud computer',
      { socketPath: 'api/desktop-viewer/vps/bot_x/websockify' },
      desktopNotAllowedText,
    ],
    [
      'a scheme',
      { socketPath: `https://h/api/desktop-viewer/vps/${bot}/websockify` },
      desktopOutsideText,
    ],
    [
      'a host',
      { socketPath: `//evil.example/api/desktop-viewer/vps/${bot}/websockify` },
      desktopOutsideText,
    ],
    ['another path', { socketPath: `/api/desktop-viewer/vps/${bot}/other` }, desktopOutsideText],
    [
      'dot segments',
      { socketPath: `/api/desktop-viewer/vps/${bot}/../x/websockify` },
      desktopOutsideText,
    ],
    [
      'upper-case local digits',
      {
        socketPath: `/api/desktop-viewer/${local.toUpperCase().replace('LOCAL/BOT-', 'local/bot-')}/websockify`,
      },
      desktopOutsideText,
    ],
    [
      'a short local id',
      { socketPath: '/api/desktop-viewer/local/bot-abc/websockify' },
      desktopOutsideText,
    ],
    ['no reply fields', {}, desktopNoViewerText],
    [
      'a join URL with a host',
      { joinUrl: `//h/desktop-viewer#target=vps/${bot}` },
      desktopNoViewerText,
    ],
    [
      'a join URL with a scheme',
      { joinUrl: `https://h/desktop-viewer#target=vps/${bot}` },
      desktopNoViewerText,
    ],
    ['a join URL of another path', { joinUrl: `/viewer#target=vps/${bot}` }, desktopNoViewerText],
    ['a join URL without a target', { joinUrl: '/desktop-viewer' }, desktopOtherRequestText],
    [
      'a join URL of another bot',
      { joinUrl: '/desktop-viewer#target=vps/bot_x' },
      desktopOtherRequestText,
    ],
    [
      'a join URL with upper-case digits',
      { joinUrl: `/desktop-viewer#target=local/bot-${'AB'.repeat(32)}` },
      desktopOtherRequestText,
    ],
    ['a join URL that is not text', { joinUrl: 42 }, desktopNoViewerText],
  ])('refuses %s', (_, reply, text) => {
    // Given a string, toThrow looks for it within the error's message, and that message is what
    // the session shows to the user.
    expect(() => socketPath(reply, bot, 'lease_1', 'thr_1')).toThrow(text);
  });

  it('writes an empty or missing id as the bare key and encodes the others', () => {
    const path = `api/desktop-viewer/vps/${bot}/websockify`;
    // A null lease and an empty thread id are written alike: the key stays, without an equals
    // sign.
    expect(socketPath({ socketPath: path }, bot, null, '')).toBe(
      `/api/desktop-viewer/vps/${bot}/websockify?botId=bot_helena&threadId&controlLeaseId`,
    );
    // A space must become %20 rather than a plus sign, and the slash and ampersand are escaped so
    // that they cannot split the query.
    expect(socketPath({ socketPath: path }, bot, 'a b&c', 't/1')).toContain(
      'threadId=t%2F1&controlLeaseId=a%20b%26c',
    );
  });
});

describe('the viewer document', () => {
  it('is the fixed document around the script and the password', () => {
    // The line break after SCRIPT belongs to the contract: it keeps a script that ends in a line
    // comment from swallowing the start call.
    expect(desktopViewerDocument('SCRIPT', 'pw')).toBe(
      '<!DOCTYPE html><html><head>' +
        '<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">' +
        `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob:">` +
        '<style>html,body,#screen{margin:0;width:100%;height:100%;overflow:hidden;background:#07111f}</style>' +
        '</head><body><div id="screen"></div><script type="module">SCRIPT\n' +
        'window.nimboDesktop.start("pw");</script></body></html>',
    );
  });

  // Each password holds characters that could end the script element, open a comment, break a line
  // or close the string literal.
  it.each(['</script><!--', 'a\u2028b\u2029c', '<b>&amp;</b>', '"\\\''])(
    'keeps the password %j inside its string',
    (password) => {
      const page = desktopViewerDocument('', password);
      // 22 is the length of the opening script tag. The cut runs to the last closing tag, so a
      // closing tag leaking from the password would stay inside the slice and fail the next check.
      const script = page.slice(
        page.indexOf('<script type="module">') + 22,
        page.lastIndexOf('</script>'),
      );
      expect(script).not.toMatch(/<\/script|<!--|[\u2028\u2029]/i);
      expect(page.match(/<\/script>/g)).toHaveLength(1);
      // The s flag lets the dot cross line breaks, so the capture holds the whole argument of
      // start.
      const literal = /start\((.*)\);$/s.exec(script)?.[1] ?? '';
      expect(JSON.parse(literal)).toBe(password);
      expect(inlineScriptJson(password)).toBe(literal);
    },
  );
});
