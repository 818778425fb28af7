/*
 * Plays a colleague's turn in a real browser, from the model's replies to a click inside a framed
 * shop page. A local service supplies the session, the fixture sites and the model stream; its
 * address is known only once beforeEach has started it, and the helpers read it from there. The
 * first test follows a payment click from hold to approval, and the second checks when an Enter
 * key may reach the page.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { serviceControl } from '../../../local-service/testing/control_client';
import { QuarnAi } from '../../core/ai/quarn_ai';
import { NimboApi } from '../../core/api/nimbo_api';
import { QuarnApiClient } from '../../core/api/quarn_api_client';
import { workerHtmlTextRunner } from '../../core/net/html_text_runner';
import { HttpClient } from '../../core/net/http_client';
import { WebLookup } from '../../core/net/web_lookup';
import { MemoryAppFiles } from '../../platform/app_files_memory';
import { FrameWebViews } from '../../platform/corvel_web_views';
import { RelayOutsideHttp } from '../../platform/outside_http_relay';
import { WebBrowsers } from './corvel_browser_web';
import { runTurn, TestClock, testEngine } from './corvel_engine_fakes';
import { _TransportModel, _Web } from './corvel_model_ports';
import type { TeamState } from './corvel_team_file';

const root = 'Corvel/u_ana';
const shopUrl = 'https://loja.exemplo.com.br/';
const decoder = new TextDecoder();
/**
 * Filled by beforeEach before each test, and read by the helpers at call time.
 */
let url = '';
let views: FrameWebViews;
let set: WebBrowsers;
/**
 * Takes a getter and not the address itself, because this line runs while the module loads, before
 * the service has started.
 */
const control = serviceControl(() => url);

// The service has to be up before its state is reset and before the cookie can carry its port, and
// the cookie has to be set before a frame loads a site. Frames and browsers are new for each test;
// Vitest runs the returned function afterwards, which disposes of them.
beforeEach(async () => {
  url = (await commands.startService()).url;
  await commands.resetService();
  // The test page serves the fixture sites of this file's service on its own origin.
  // biome-ignore lint/suspicious/noDocumentCookie: the fixture proxy reads the port from it
  document.cookie = `corvel-sites-port=${new URL(url).port}; path=/`;
  views = new FrameWebViews(document);
  set = new WebBrowsers(views);
  return () => set.dispose();
});

/** The service's model line in the page, as the chat uses it. */
async function modelLine(): Promise<_TransportModel> {
  // A real session from the service, for the same user id that the root folder uses.
  const tokens = (await control('session', { userId: 'u_ana' })) as {
    accessToken: string;
    refreshToken: string;
  };
  // The session hooks are stubs: the refresher yields null and the session key stays 0, so the
  // tokens fetched above serve for the whole test.
  const client = new QuarnApiClient({
    http: new HttpClient({ baseUrl: url }),
    readTokens: async () => tokens,
    refresher: async () => null,
    sessionLost: async () => {},
    sessionKey: () => 0,
    reportReachable: () => {},
  });
  const ai = new QuarnAi(new NimboApi(client), () => 0, { apiBase: url });
  // Only `live` is wired to the service, so the queued texts have to arrive as a stream; `reply`
  // just resolves to an empty text.
  return new _TransportModel({
    transport: () => ({
      live: (messages, cancel) => ai.complete(messages, cancel),
      reply: async () => '',
    }),
  });
}

/**
 * Looked up again on each call, so it can't hold on to the window of an earlier frame. The fixture
 * page counts payments in `pagamentos`, which stays undefined until the first one. Reading it
 * works because the sites are served on the test page's own origin.
 */
const frameWindow = () =>
  views.frameOf('ana')?.contentWindow as (Window & { pagamentos?: number }) | null | undefined;

describe('a colleague turn in Chromium, over the fixture sites and the stand-in model', () => {
  it('opens the shop, holds "Pagar agora", searches, and clicks it once when approved', async () => {
    const files = new MemoryAppFiles();
    files.put(
      `${root}/crew.json`,
      new TextEncoder().encode(
        JSON.stringify({
          seq: 1,
          teammates: [
            { id: 'chefe', name: 'Chefe de gabinete', job: 'Fecha o dia.', chief: true },
            { id: 'ana', name: 'Ana', job: 'Compra.', browserEnabled: true },
          ],
        }),
      ),
    );
    // Searches run through the service's relay as well, so the sources named in the steps below
    // are fixture data.
    const web = new _Web({
      webOn: () => true,
      lookup: () =>
        new WebLookup({ http: new RelayOutsideHttp(url), textRunner: workerHtmlTextRunner() }),
    });
    const engine = testEngine(files, new TestClock(Date.now()), {
      model: await modelLine(),
      web,
      browsers: set,
    });
    // One queued text per round, in order: open the shop, then click element 4 and search, then
    // report. They have to be queued before the turn starts, since the model is asked during it.
    for (const text of [
      JSON.stringify({ browser: [{ goto: shopUrl }] }),
      '{"browser": [{"click": 4}], "search": "preço do sapato"}',
      '{"report": {"closing": "O pagamento espera você.", "lines": ["✓ loja → pagamento · 1"]}}',
    ]) {
      await control('models/stream', { text });
    }
    const { closing } = await runTurn(engine, 'ana', 'Pague o pedido na loja');
    expect(closing).toBe('O pagamento espera você.');
    // Read from the saved file and not from the engine, so the hold and the steps are proven to be
    // stored.
    const crew = JSON.parse(
      decoder.decode(files.bytes(`${root}/crew.json`) as Uint8Array),
    ) as TeamState;
    // Index 1 is Ana, because the crew was saved with the chief first.
    const thread = crew.teammates[1]?.thread ?? [];
    const hold = thread.find((entry) => entry.kind === 'hold');
    expect(hold?.text).toBe('Clicar em "Pagar agora" em loja.exemplo.com.br');
    const steps = thread.find((entry) => entry.kind === 'report')?.steps ?? [];
    // The search comes before the browser in a round's fixed order.
    expect(steps).toEqual([
      'abriu loja.exemplo.com.br',
      'leu loja.exemplo.com.br',
      'buscou na internet (www.exemplo.com.br, noticias.exemplo.org)',
      'clique espera você',
    ]);
    // The turn has ended with the click still held, so the page must not have counted a payment.
    expect(frameWindow()?.pagamentos).toBeUndefined();

    const view = await engine.decide(hold?.hold?.id as string, 'approve', '');
    expect([view.ok, view.message]).toEqual([
      true,
      'Clicado: "Pagar agora" em loja.exemplo.com.br.',
    ]);
    expect(frameWindow()?.pagamentos).toBe(1);
    expect(frameWindow()?.document.getElementById('estado')?.textContent).toBe('Pagamento pedido.');
    // The same approval a second time gets a message instead of a click, and the counter below
    // stays at 1. This keeps a double tap from paying twice.
    const again = await engine.decide(hold?.hold?.id as string, 'approve', '');
    expect(again.message).toBe('Essa decisão já foi registrada.');
    expect(frameWindow()?.pagamentos).toBe(1);
  });

  it('presses Enter for the page focus only while nothing or the body has it', async () => {
    const browser = set.of('ana');
    expect(await browser.goto(shopUrl)).toBe('');
    // -1 means that no listed element has the focus, and it is what `press` receives below as the
    // expected state.
    expect((await browser.read())?.focused).toBe(-1);
    // Something took the focus after the read: the Enter must not press it.
    const pay = frameWindow()?.document.getElementById('pagar') as HTMLButtonElement;
    // The focus now disagrees with the -1 from the read, so `press` returns false and the payment
    // button stays untouched.
    pay.focus();
    expect(await browser.press('Enter', -1)).toBe(false);
    expect(frameWindow()?.pagamentos).toBeUndefined();
    // Blurring gives the focus back to the body, so the Enter goes through, and it still pays
    // nothing because no button has the focus.
    pay.blur();
    expect(await browser.press('Enter', -1)).toBe(true);
    expect(frameWindow()?.pagamentos).toBeUndefined();
  });
});
