/*
 * Exercises web views without a device or a real frame. The address tables go through the pure
 * functions that map between public and fixture addresses, and the switch is tested by varying one
 * build description. The native adapter gets a Proxy as its plugin, which logs the calls going
 * down and hands back the listener, so the test can push raw events up.
 */
import { describe, expect, it } from 'vitest';
import { publicAddress, siteAddress, wantsCorvelBrowserFake } from './corvel_web_views';
import {
  type CorvelWebViewsPlugin,
  NativeCorvelWebViews,
  webViewEventOf,
} from './corvel_web_views_native';

const base = 'http://127.0.0.1:4000';

describe('the fixture addresses of the test build', () => {
  // Only the scheme is lowercased, because publicAddress matches lowercase `http` or `https` when
  // mapping back. The rest is kept as written, so port 8443 stays inside the path segment
  // `a.com.br:8443`. Schemes other than these two become the blank page.
  it.each([
    [
      'https://loja.exemplo.com.br/x?q=1#f',
      `${base}/__corvel-sites/https/loja.exemplo.com.br/x?q=1#f`,
    ],
    ['HTTP://antigo.exemplo.com.br/', `${base}/__corvel-sites/http/antigo.exemplo.com.br/`],
    ['https://a.com.br:8443/', `${base}/__corvel-sites/https/a.com.br:8443/`],
    ['about:blank', 'about:blank'],
    ['javascript:alert(1)', 'about:blank'],
  ])('serves %s at %s', (url, served) => {
    expect(siteAddress(base, url)).toBe(served);
  });

  // The `ftp` row carries the right prefix but fails the scheme pattern, so it comes back
  // unchanged, like an address without the prefix.
  it.each([
    [`${base}/__corvel-sites/https/loja.exemplo.com.br/x?q=1`, 'https://loja.exemplo.com.br/x?q=1'],
    [`${base}/__corvel-sites/http/192.168.0.10/`, 'http://192.168.0.10/'],
    // Anything else of the serving origin stays an address of this machine, which the gate refuses.
    [`${base}/__control/reset`, `${base}/__control/reset`],
    [`${base}/__corvel-sites/ftp/x/`, `${base}/__corvel-sites/ftp/x/`],
    ['', 'about:blank'],
  ])('reports %s as %s', (served, url) => {
    expect(publicAddress(base, served)).toBe(url);
  });

  it('has frames only in test builds that ask for them', () => {
    const build = {
      mode: 'production',
      apiBase: 'https://api.quarn.com.br',
      flag: undefined,
      search: '?corvelBrowserFake=1',
      remembered: false,
    };
    expect(wantsCorvelBrowserFake(build)).toBe(false);
    expect(wantsCorvelBrowserFake({ ...build, mode: 'development' })).toBe(true);
    expect(wantsCorvelBrowserFake({ ...build, mode: 'development', search: '' })).toBe(false);
  });
});

describe('the native web views', () => {
  it.each([
    [
      { type: 'pageStart', id: 'a', url: 'https://x.com/' },
      { type: 'pageStart', id: 'a', url: 'https://x.com/' },
    ],
    [
      { type: 'mainFrameError', id: 'a', url: 'u', refused: 'yes' },
      { type: 'mainFrameError', id: 'a', url: 'u', refused: false },
    ],
    [
      { type: 'mainFrameError', id: 'a', url: 'u', refused: true },
      { type: 'mainFrameError', id: 'a', url: 'u', refused: true },
    ],
    [{ type: 'other', id: 'a', url: 'u' }, null],
    [{ type: 'urlChange', id: 1, url: 'u' }, null],
    [null, null],
  ])('reads the event %j', (raw, event) => {
    // `refused` holds only for the boolean true, so the text 'yes' reads as false. An unknown type
    // or a numeric id rejects the whole event.
    expect(webViewEventOf(raw)).toEqual(event);
  });

  it('passes calls to the plugin and its events to every listener', async () => {
    const calls: string[] = [];
    // listen calls addListener synchronously, so `send` is already the adapter's listener when
    // listen returns.
    let send: (event: unknown) => void = () => {};
    const plugin = new Proxy(
      {},
      {
        get: (_, name: string) => async (options: unknown, listener?: (event: unknown) => void) => {
          calls.push(`${name} ${JSON.stringify(options)}`);
          if (name === 'addListener' && listener) {
            send = listener;
            return { remove: async () => {} };
          }
          if (name === 'run') return { value: '"ok"' };
          if (name === 'canGoBack') return { value: true };
          return undefined;
        },
      },
    ) as CorvelWebViewsPlugin;
    const views = new NativeCorvelWebViews(plugin);
    const seen: string[] = [];
    const stop = views.listen((event) => seen.push(`one ${event.type}`));
    views.listen((event) => seen.push(`two ${event.type}`));
    expect(await views.run('a', '1')).toBe('"ok"');
    expect(await views.canGoBack('a')).toBe(true);
    // The frame is spread beside the id into one flat object. The log compares JSON text, so key
    // order counts too.
    await views.show('a', { x: 1, y: 2, width: 3, height: 4 });
    send({ type: 'pageFinish', id: 'a', url: 'u' });
    stop();
    send({ type: 'pageFinish', id: 'a', url: 'u' });
    send({ type: 'nonsense' });
    expect(seen).toEqual(['one pageFinish', 'two pageFinish', 'two pageFinish']);
    // Two listen calls share one plugin subscription, hence a single addListener entry.
    expect(calls).toEqual([
      'addListener "viewEvent"',
      'run {"id":"a","script":"1"}',
      'canGoBack {"id":"a"}',
      'show {"id":"a","x":1,"y":2,"width":3,"height":4}',
    ]);
  });
});
