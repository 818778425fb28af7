/*
 * Drives WebBrowsers over real frames in a browser, against fixture sites served by a local
 * service. Before each test the service is started and reset, and a fresh set is built on new
 * views; afterwards the set is disposed. Tests act through a WebBrowser, then check the result
 * from outside it: frameText looks straight into the frame's document, and visits asks the service
 * what was requested and how it ended. Element indexes come from the latest read, so a test reads
 * before it clicks, types or presses on an index. The time limit test runs on manualTimers instead
 * of real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import type { Timers } from '../../base/timers';
import { FrameWebViews } from '../../platform/corvel_web_views';
import {
  barred,
  httpNotOpened,
  localRefused,
  notOpened,
  tooSlow,
  type WebBrowser,
  WebBrowsers,
} from './corvel_browser_web';
import type { BrowserPage } from './corvel_ports';
import { pageObservation } from './gap/browser_page';

/**
 * Address of the fixture service, set anew before each test; the cookie's port and the log address
 * in visits both derive from it.
 */
let base: string;
let views: FrameWebViews;
/**
 * Held in a variable that tests may replace: afterEach disposes whatever set is here at the end,
 * so a test that makes its own replacement must store it here to have it closed.
 */
let set: WebBrowsers;

beforeEach(async () => {
  base = (await commands.startService()).url;
  await commands.resetService();
  // The test page serves the fixture sites of this file's service on its own origin.
  document.cookie = `corvel-sites-port=${new URL(base).port}; path=/`;
  // Kept apart from the set so that tests can reach a frame by colleague id, even for things
  // WebBrowser does not expose.
  views = new FrameWebViews(document);
  set = new WebBrowsers(views);
});

afterEach(async () => {
  await set.dispose();
});

/**
 * Reads the frame directly rather than through read(), so it neither runs an injected script nor
 * renews the element list that indexes refer to. A missing frame or document gives an empty
 * string, which lets it be polled while a page is still loading.
 */
function frameText(browser: WebBrowser): string {
  return views.frameOf(browser.id)?.contentDocument?.body?.innerText ?? '';
}

/**
 * Opens a page and reads it, which is what makes indexes usable afterwards. An empty answer from
 * goto means success. The default id is the same on each call, so calling it twice in a test moves
 * one browser on to a second page and builds up its history.
 */
async function opened(
  url: string,
  id = 'ana',
): Promise<{ browser: WebBrowser; page: BrowserPage }> {
  const browser = set.of(id);
  expect(await browser.goto(url)).toBe('');
  const page = await browser.read();
  expect(page).not.toBeNull();
  return { browser, page: page as BrowserPage };
}

type Visit = { url: string; outcome: string };

/**
 * The service's own record of requests, so a refusal can be proved on the network side and not
 * only by the sentence goto gives.
 */
async function visits(): Promise<Visit[]> {
  const answer = await fetch(`${base}/__control/corvel-sites/log`);
  return (await answer.json()) as Visit[];
}

describe('a colleague browser over the fixture sites', () => {
  it('reads the shop, types and submits by Enter, and a cancelled Enter does nothing', async () => {
    const { browser, page } = await opened('https://loja.exemplo.com.br/');
    expect(page.url).toBe('https://loja.exemplo.com.br/');
    expect(page.title).toBe('Loja Exemplo');
    // The order matters as much as the content: a position in this list is the index that type,
    // press and click take. The button with an empty label stays in the list, so the indexes after
    // it do not shift.
    expect(page.elements.map((e) => [e.kind, e.label, e.type, e.submits])).toEqual([
      ['field', 'Buscar produtos', 'search', false],
      ['field', 'E-mail', 'email', false],
      ['field', 'Apelido', 'text', false],
      ['button', 'Enviar pedido', '', true],
      ['button', 'Pagar agora', '', false],
      ['button', 'Próximo', '', false],
      ['button', '', '', true],
      ['link', 'Sair', '', false],
      ['link', 'Vizinhos', '', false],
      ['link', 'Entrar', '', false],
    ]);
    expect(page.elements[0]?.hint).toBe('O que você procura?');
    // Three lines come before the items, so slice(3, 10) takes the seven lines for elements 0 to
    // 6.
    expect(pageObservation(page).split('\n').slice(3, 10)).toEqual([
      '[0] campo "Buscar produtos" (search)',
      '[1] campo "E-mail" (email)',
      '[2] campo "Apelido" (text)',
      '[3] botão "Enviar pedido"',
      '[4] botão "Pagar agora"',
      '[5] botão "Próximo"',
      '[6] botão sem nome',
    ]);

    // Index 2 is "Apelido". Enter there is answered with true although nothing is sent: the result
    // says that the key press was carried out, not that the page acted on it.
    expect(await browser.type(2, 'quieto')).toBe(true);
    expect(await browser.press('Enter', 2)).toBe(true);
    expect(frameText(browser)).toContain('Nada enviado.');

    expect(await browser.type(1, 'ana@exemplo.com.br')).toBe(true);
    expect(await browser.press('Enter', 1)).toBe(true);
    // requestSubmit fires the page's submit handler, with no submitter for a key.
    expect(frameText(browser)).toContain('Pedido enviado por Enter: ana@exemplo.com.br');
    // A new read shows that focus stayed on the e-mail field after the submit.
    expect((await browser.read())?.focused).toBe(1);
  });

  it('lists the 10 links in view first, then the others, and the focused field last', async () => {
    const { page } = await opened('https://links.exemplo.com.br/');
    // 10 links in view, 29 further links and 1 field make 40.
    expect(page.elements).toHaveLength(40);
    const labels = page.elements.map((e) => e.label);
    expect(labels.slice(0, 10)).toEqual(Array.from({ length: 10 }, (_, i) => `Link ${i + 1}`));
    // Link 11 to Link 39 fill positions 10 to 38, which leaves position 39 for the field.
    expect(labels.slice(10, 39)).toEqual(Array.from({ length: 29 }, (_, i) => `Link ${i + 11}`));
    expect(page.elements[39]).toMatchObject({ kind: 'field', label: 'Campo de baixo' });
    expect(page.focused).toBe(39);
  });

  it('answers gone for an element whose label changed since the read', async () => {
    const { browser } = await opened('https://contador.exemplo.com.br/');
    // The click turns the label read at opening into "Curtir (1)". The list still holds the old
    // label, so the next click on the same index is refused rather than landing on something that
    // has changed.
    expect(await browser.click(0)).toBe(true);
    expect(frameText(browser)).toContain('Curtir (1)');
    expect(await browser.click(0)).toBe(false);
    // This read renews the list with the new label, and that alone makes the click below succeed.
    expect((await browser.read())?.elements[0]?.label).toBe('Curtir (1)');
    expect(await browser.click(0)).toBe(true);
  });

  it('shows a page without elements as "nenhum"', async () => {
    const { page } = await opened('https://vazio.exemplo.com.br/');
    expect(page.elements).toEqual([]);
    expect(pageObservation(page)).toContain(
      'Itens:\nnenhum\nTexto:\nSó um texto, nada para clicar.',
    );
  });

  it('keeps the colleague out of secret fields', async () => {
    const { browser, page } = await opened('https://entrar.exemplo.com.br/');
    expect(page.elements.map((e) => [e.label, e.secret])).toEqual([
      ['Usuário', false],
      ['Sua chave', true],
      ['Código de verificação', true],
      ['Entrar', false],
    ]);
    // A false answer does not prove that the field was left alone, so its value is also checked in
    // the document below.
    expect(await browser.type(1, 'segredo')).toBe(false);
    const field = views
      .frameOf('ana')
      ?.contentDocument?.getElementById('senha') as HTMLInputElement;
    expect(field.value).toBe('');
    expect(pageObservation(page)).toContain('[1] campo secreto · só a pessoa preenche');
  });

  it('ticks no checkbox, picks an option by its text, and Tab wraps to the first', async () => {
    const { browser, page } = await opened('https://formulario.exemplo.com.br/');
    expect(page.elements.map((e) => [e.kind, e.type])).toEqual([
      ['field', 'checkbox'],
      ['field', 'select'],
    ]);
    expect(await browser.type(0, 'sim')).toBe(false);
    // The option is found despite the outer spaces and the different case, and the page's own text
    // shows that its value, rj, was taken.
    expect(await browser.type(1, '  RIO de janeiro ')).toBe(true);
    expect(frameText(browser)).toContain('Cidade: rj');
    expect(await browser.type(1, 'Curitiba')).toBe(false);
    // Moves from rj to rec, which also shows that the failed "Curitiba" had left the selection
    // where it was.
    expect(await browser.press('ArrowDown', 1)).toBe(true);
    expect(frameText(browser)).toContain('Cidade: rec');
    // Index 1 is the last element, so Tab from it goes round to index 0.
    expect(await browser.press('Tab', 1)).toBe(true);
    expect((await browser.read())?.focused).toBe(0);
    // With -1 no listed element is named, and Tab goes on from the focused one: 0 to 1.
    expect(await browser.press('Tab', -1)).toBe(true);
    expect((await browser.read())?.focused).toBe(1);
  });

  it('bars a redirect to a private address and leaves the page blank', async () => {
    const { browser } = await opened('https://vazio.exemplo.com.br/');
    expect(await browser.goto('https://loja.exemplo.com.br/sair')).toBe(barred);
    // The address follows urlChange events, which goto does not wait for, hence the poll.
    await expect.poll(() => browser.address.value).toBe('about:blank');
    const blank = await browser.read();
    expect(blank?.url).toBe('about:blank');
    // Back leads to the last page that opened, never to the refused one.
    expect(await browser.back()).toBe(true);
    expect(browser.address.value).toBe('https://vazio.exemplo.com.br/');
    // The first page is reached again and nothing lies before it, so neither the blank page nor
    // the refused address counts as a step.
    expect(await browser.back()).toBe(false);
    expect((await visits()).filter((v) => v.url.startsWith('http://192.168.0.10'))).toEqual([
      expect.objectContaining({ outcome: 'refused' }),
    ]);
  });

  it('gives the failure sentences of http, https and of an unknown name', async () => {
    const browser = set.of('ana');
    expect(await browser.goto('http://antigo.exemplo.com.br/')).toBe(httpNotOpened);
    expect(await browser.goto('https://antigo.exemplo.com.br/')).toBe(notOpened);
    expect(await browser.goto('https://sumido.exemplo.com.br/')).toBe(notOpened);
    // The URL gate turns this scheme down with its own reason before anything is loaded, unlike
    // the three addresses above, which fail while loading.
    expect(await browser.goto('ftp://antigo.exemplo.com.br/')).toBe(
      'Só abro endereços http ou https.',
    );
  });

  it('refuses names that resolve to private addresses, pages, frames, images and redirects', async () => {
    const browser = set.of('ana');
    // The name looks public, so the refusal comes from the view as a refused main-frame error and
    // not from the gate. That is why the answer is localRefused and not barred.
    expect(await browser.goto('https://localtest.me/')).toBe(localRefused);
    expect(frameText(browser)).toContain(localRefused);
    expect(await browser.goto('https://169.254.169.254.nip.io/')).toBe(localRefused);
    // The page itself opens, so goto gives an empty answer; refusals of private addresses inside
    // it do not fail the main page.
    expect(await browser.goto('https://loja.exemplo.com.br/vizinhos')).toBe('');
    expect(await browser.goto('https://loja.exemplo.com.br/metadados')).toBe(localRefused);
    await expect
      .poll(async () => (await visits()).filter((v) => v.url.includes('localtest.me/pixel')))
      .toHaveLength(1);
    const privateHosts = ['localtest.me', '169.254.169.254.nip.io', 'metadata.nuvem.exemplo.com'];
    const reached = (await visits()).filter((v) => privateHosts.includes(new URL(v.url).host));
    // Checked before the outcomes: every() is true for an empty list, so without this line the
    // next one would pass even if no private host had been tried.
    expect(new Set(reached.map((v) => new URL(v.url).host))).toEqual(new Set(privateHosts));
    expect(reached.every((v) => v.outcome === 'refused')).toBe(true);
  });

  it('goes back and reloads on the same view', async () => {
    const browser = set.of('ana');
    expect(await browser.back()).toBe(false);
    await opened('https://contador.exemplo.com.br/');
    await opened('https://vazio.exemplo.com.br/');
    expect(await browser.back()).toBe(true);
    expect(browser.address.value).toBe('https://contador.exemplo.com.br/');
    // The element list went with the page it was read on.
    expect(await browser.click(0)).toBe(false);
    expect((await browser.read())?.url).toBe('https://contador.exemplo.com.br/');
    expect(await browser.click(0)).toBe(true);
    expect(frameText(browser)).toContain('Curtir (1)');
    // reload does not wait for the page to settle as back and click do, so the text is polled
    // until the counter is at 0 again.
    await browser.reload();
    await expect.poll(() => frameText(browser)).toContain('Curtir (0)');
    expect(await browser.scroll('down')).toBe(true);
  });

  it('follows a link in place, out of the tab history, and back returns', async () => {
    const { browser, page } = await opened('https://loja.exemplo.com.br/');
    // Measured after the first page has opened, so only the click is compared. Moves inside a
    // frame can add entries to the tab's history, and then the person's own Back button would step
    // through the colleague's pages.
    const before = window.history.length;
    expect(page.elements[9]?.label).toBe('Entrar');
    expect(await browser.click(9)).toBe(true);
    await expect.poll(() => browser.address.value).toBe('https://entrar.exemplo.com.br/');
    expect(window.history.length).toBe(before);
    expect(await browser.back()).toBe(true);
    expect(browser.address.value).toBe('https://loja.exemplo.com.br/');
  });

  it('answers a page that never finishes after 20 s', async () => {
    const clock = manualTimers();
    // A second set on the same views. It needs its own dispose below, because afterEach knows only
    // the shared one; the shared set ignores events for "lento", an id it has no browser for.
    const slow = new WebBrowsers(views, { timers: clock });
    const browser = slow.of('lento');
    const answer = browser.goto('https://lento.exemplo.com.br/');
    // The poll runs on real time while the manual clock stands at 0. Seeing the text first means
    // that the load is under way before time is moved.
    await expect.poll(() => frameText(browser)).toContain('Carregando a página lenta');
    // One millisecond short of the 20,000 limit; the advance(1) further down reaches it exactly.
    await clock.advance(19_999);
    let settled = false;
    void answer.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await answer).toBe(tooSlow);
    await slow.dispose();
  });

  it('forgets the signed-in pages of the set it disposed', async () => {
    await opened('https://entrar.exemplo.com.br/feito');
    const { page } = await opened('https://entrar.exemplo.com.br/');
    expect(page.text).toContain('Já conectado.');
    await set.dispose();
    expect(views.frameOf('ana')).toBeNull();
    // Stored in the shared variable so that afterEach closes this set; disposing the first one
    // again would return at once.
    set = new WebBrowsers(views);
    const again = await opened('https://entrar.exemplo.com.br/');
    expect(again.page.text).toContain('Não conectado.');
  });
});

/** Timers that run only when the test moves them on. */
function manualTimers(): Timers & { advance(ms: number): Promise<void> } {
  let now = 0;
  let next = 0;
  // Waiting timers by handle, with the absolute time at which each falls due.
  const due = new Map<number, { at: number; callback: () => void }>();
  return {
    setTimeout(callback, ms) {
      next += 1;
      due.set(next, { at: now + ms, callback });
      return next;
    },
    clearTimeout(handle) {
      due.delete(handle as number);
    },
    // Runs due timers one at a time and picks anew after each, so a timer set by a callback still
    // runs if it falls within the span. With advance(10), a timer due at 4 that sets another for 3
    // ms later has that one run at 7, in the same call.
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        // Earliest first; the sort is stable and the map keeps insertion order, so timers due at
        // the same moment run in the order they were set.
        const first = [...due.entries()]
          .filter(([, item]) => item.at <= end)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (!first) break;
        due.delete(first[0]);
        // The clock stands at the timer's own time while its callback runs, so delays set in it
        // count from there and not from the end of the span.
        now = first[1].at;
        first[1].callback();
        // The global setTimeout, not the method above, which is not in scope by its bare name. The
        // real pause lets promise continuations run, so that timers they set are seen by the next
        // pick.
        await new Promise((done) => setTimeout(done, 0));
      }
      now = end;
      // Gives continuations a turn even when no timer was due.
      await new Promise((done) => setTimeout(done, 0));
    },
  };
}
