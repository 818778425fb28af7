/*
 * Runs the engine against a scripted model and a scripted browser to pin down which page actions
 * happen at once, which wait for the person and which are refused. A test feeds model replies to
 * `setUp` or `drive`, runs a turn, and then compares three records: the calls the browser
 * received, the prompts the model was asked with, and the crew file as saved. The approval tests
 * start from a turn that left a held click, then call `decide` on it. The last group tests the
 * hash, host and time-limit helpers without an engine.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryAppFiles } from '../../platform/app_files_memory';
import { browserSignInPrompt, calm, pageHost, pageMark } from './corvel_browser_driving';
import {
  pageElement,
  runTurn,
  ScriptedBrowsers,
  ScriptedModel,
  scriptedPage,
  TestClock,
  testEngine,
} from './corvel_engine_fakes';
import type { TeamState } from './corvel_team_file';
import type { TurnOrigin } from './gap/turn_gate';

const root = 'Corvel/u_ana';
/**
 * Date.UTC counts months from zero, so the 5 here is June.
 */
const noon = Date.UTC(2026, 5, 9, 12);
const encoder = new TextEncoder();
const decoder = new TextDecoder();
const shopUrl = 'https://loja.exemplo.com.br/';
const otherUrl = 'https://links.exemplo.com.br/';

/**
 * The tests address these items by position, from 0 for the search box to 9 for the password
 * field, so a new item belongs at the end. Inserting one earlier would shift the numbers in the
 * scripted replies and in the expected calls.
 */
const shopElements = [
  pageElement('field', 'Buscar produtos', { type: 'search', name: 'q' }),
  pageElement('field', 'E-mail', { type: 'email', name: 'email' }),
  pageElement('button', 'Enviar pedido', { submits: true }),
  pageElement('button', 'Pagar agora'),
  pageElement('button', 'Próximo'),
  pageElement('button', '', { submits: true }),
  pageElement('button', 'Confirmar'),
  pageElement('button', 'Salvar'),
  pageElement('link', 'Ver mais'),
  pageElement('field', 'Senha', { type: 'password', secret: true }),
];
const shop = scriptedPage(shopUrl, shopElements, { title: 'Loja' });
const other = scriptedPage(otherUrl, [pageElement('link', 'Um')], { title: 'Links' });

const chief = { id: 'chefe', name: 'Chefe de gabinete', job: 'Fecha o dia.', chief: true };
const ana = { id: 'ana', name: 'Ana', job: 'Compra.', browserEnabled: true };

/**
 * Builds a fresh engine for one test, with the browser already standing on the shop page.
 * `replies` holds one model answer per round, in order. `team` is spread last, so a key given
 * there replaces the default: passing `teammates` swaps the whole list.
 */
function setUp(replies: string[], team: Record<string, unknown> = {}) {
  const files = new MemoryAppFiles();
  const clock = new TestClock(noon);
  files.put(
    `${root}/crew.json`,
    encoder.encode(JSON.stringify({ seq: 10, teammates: [chief, ana], ...team })),
  );
  const model = new ScriptedModel(replies);
  const browsers = new ScriptedBrowsers();
  browsers.browser.pages.set(shopUrl, shop);
  browsers.browser.pages.set(otherUrl, other);
  browsers.browser.page = shop;
  const engine = testEngine(files, clock, { model, browsers });
  return { files, clock, model, browsers, browser: browsers.browser, engine };
}

const crew = (files: MemoryAppFiles) =>
  JSON.parse(decoder.decode(files.bytes(`${root}/crew.json`) as Uint8Array)) as TeamState;
/**
 * Reads the second teammate by position, so a test that passes its own `teammates` must keep ana
 * at index 1. It parses the saved file anew on each call and therefore shows what was stored, not
 * an object the engine still holds.
 */
const threadOf = (files: MemoryAppFiles) => crew(files).teammates[1]?.thread ?? [];

const browserReply = (actions: unknown[]) => JSON.stringify({ browser: actions });
const report = '{"report": {"closing": "Pronto.", "lines": ["✓ navegador → loja · 1"]}}';

/** A turn: the page read first, then `actions` in the second round, then a report. */
async function drive(actions: unknown[], origin: TurnOrigin = 'person') {
  // The leading extract is needed because clicks, typing and key presses are answered with "read
  // first" until the turn has a page. The scripted actions thus start in the second round with the
  // shop's items known.
  const setup = setUp([browserReply([{ extract: true }]), browserReply(actions), report]);
  const result = await runTurn(setup.engine, 'ana', 'Na loja', { origin });
  // Prompt 0 opens the turn and prompt 1 follows the extract, so prompt 2 is the first to carry
  // what the scripted actions led to.
  const seen = setup.model.asked[2]?.user ?? '';
  // Steps are taken from the report entry in the thread. A turn that ends without a report gives
  // an empty list here, which is why the secret field test reads the steps from its question
  // instead.
  const steps = threadOf(setup.files).find((entry) => entry.kind === 'report')?.steps ?? [];
  return { ...setup, ...result, seen, steps };
}

/**
 * A round that acted ends with a page read, so reads are filtered out to leave just the calls that
 * the actions themselves caused.
 */
const acts = (calls: readonly string[]) => calls.filter((call) => call !== 'read');

describe('clicks', () => {
  it.each([
    [2, 'Enviar pedido'],
    [3, 'Pagar agora'],
    [6, 'Confirmar'],
    [7, 'Salvar'],
    [5, 'botão sem nome'],
  ])('holds a click on item %i (%s)', async (index, label) => {
    // Four of the five items are held for their label. Item 5 has no label but submits a form,
    // which is enough to hold it, and the summary then names it "botão sem nome".
    const { browser, files, seen, steps } = await drive([{ click: index }]);
    expect(acts(browser.calls)).toEqual([]);
    expect(seen).toContain(
      `O clique no item ${index} espera a aprovação da pessoa. Nada foi clicado.`,
    );
    expect(steps).toContain('clique espera você');
    const hold = threadOf(files).find((entry) => entry.kind === 'hold');
    expect(hold?.text).toBe(`Clicar em "${label}" em loja.exemplo.com.br`);
    expect(hold?.hold).toMatchObject({
      kind: 'other',
      destination: 'loja.exemplo.com.br',
      status: 'pending',
      click: { page: pageMark(shopUrl), index, kind: 'button', enter: false },
    });
    // The hold's own line is still the last in the history, so neither the report nor the end of
    // the turn adds one after it.
    expect(crew(files).log.at(-1)).toMatchObject({
      action: 'navegador',
      detail: 'clique espera você em loja.exemplo.com.br',
    });
  });

  it.each([
    [4, '"Próximo"'],
    [8, '"Ver mais"'],
  ])('clicks item %i at once', async (index, shown) => {
    // These labels are not outward and the items do not submit, so the click reaches the browser
    // in the same round and leaves no hold behind.
    const { browser, steps } = await drive([{ click: index }]);
    expect(acts(browser.calls)).toEqual([`click ${index}`]);
    expect(steps).toContain(`clicou ${shown}`);
  });

  it('answers an item beyond the page and a click before any read', async () => {
    // The two indexes fail for different reasons: 40 is past the fixed limit of 40 items, while 12
    // is under that limit but past the ten items of this page.
    const { seen, browser } = await drive([{ click: 40 }, { click: 12 }]);
    // Splitting on a sentence gives one more piece than it has occurrences, so three pieces minus
    // one means that both clicks were answered.
    expect(seen.split('Esse item não está mais na página.').length - 1).toBe(2);
    expect(acts(browser.calls)).toEqual([]);
    // This turn has no extract in front, so its first action meets a turn without a page. Item 4
    // would otherwise be clicked at once.
    const first = setUp([browserReply([{ click: 4 }]), report]);
    await runTurn(first.engine, 'ana', 'x');
    expect(first.model.asked[1]?.user).toContain(
      'Leia a página antes de agir nela. Nada foi feito.',
    );
    expect(acts(first.browser.calls)).toEqual([]);
  });

  it('answers a goto then a click in one round with "read first"; the read shows the new page', async () => {
    // Opening an address drops the known page, so index 4 of the shop can't be used on whatever
    // loaded. The read that closes the round then supplies the new page, and the shop's earlier
    // text shrinks to a sentence without a host.
    const { seen, browser } = await drive([{ goto: otherUrl }, { click: 4 }]);
    expect(acts(browser.calls)).toEqual([`goto ${otherUrl}`]);
    expect(seen).toContain('Leia a página antes de agir nela. Nada foi feito.');
    expect(seen).toContain(`Endereço: ${otherUrl}`);
    expect(seen).toContain('Página lida antes.');
  });

  it('after a held click, later acts wait and end the round, a goto before them runs', async () => {
    // In the second round the click on 3 is held, the goto still runs because it only browses, and
    // the click on 0 gets the waiting sentence and ends the round, so the scroll is not reached.
    // The third round shows that the block lasts for the whole turn: its goto runs and its typing
    // does not.
    const setup = setUp([
      browserReply([{ extract: true }]),
      browserReply([{ click: 3 }, { goto: otherUrl }, { click: 0 }, { scroll: 'down' }]),
      browserReply([{ goto: shopUrl }, { type: { index: 0, text: 'sapato' } }]),
      report,
    ]);
    await runTurn(setup.engine, 'ana', 'Compre');
    expect(acts(setup.browser.calls)).toEqual([`goto ${otherUrl}`, `goto ${shopUrl}`]);
    const waiting =
      'Já há um clique esperando a aprovação da pessoa. Nada mais foi feito na página.';
    expect((setup.model.asked[2]?.user ?? '').split(waiting).length - 1).toBe(1);
    // Observations pile up over the rounds, so this prompt holds the sentence from the second
    // round as well as the one from the third.
    expect((setup.model.asked[3]?.user ?? '').split(waiting).length - 1).toBe(2);
    // Three rounds were not the limit: driving the browser raised it to 8.
    expect(setup.model.asked).toHaveLength(4);
  });

  it('keeps only the newest page in full', async () => {
    const setup = setUp([
      browserReply([{ extract: true }]),
      browserReply([{ click: 4 }]),
      browserReply([{ goto: otherUrl }]),
      report,
    ]);
    await runTurn(setup.engine, 'ana', 'Leia');
    const second = setup.model.asked[2]?.user ?? '';
    expect(second).toContain('Página lida antes em loja.exemplo.com.br.');
    // Both reads showed the same address, so a single occurrence proves that the older text was
    // replaced and not merely followed by the new one.
    expect(second.split(`Endereço: ${shopUrl}`).length - 1).toBe(1);
    // After a goto the old page is gone, so the earlier read is only named.
    const third = setup.model.asked[3]?.user ?? '';
    expect(third).toContain('Página lida antes.');
    expect(third).not.toContain(`Endereço: ${shopUrl}`);
    expect(third).toContain(`Endereço: ${otherUrl}`);
  });

  it('refuses a watch turn its clicks, types and presses', async () => {
    // Exactly two refusals also show that the extract in the first round was let through: a watch
    // turn may read. A refusal doesn't end the round either, or the key press would have no step
    // of its own.
    const { seen, browser, steps } = await drive([{ click: 4 }, { press: 'tab' }], 'watch');
    expect(acts(browser.calls)).toEqual([]);
    expect(steps.filter((step) => step === 'navegador recusado')).toHaveLength(2);
    expect(seen).toContain('Esta volta só olha a página. Nada foi clicado nem digitado.');
  });

  it('refuses an address the gate bars, with a history line', async () => {
    // The gate answers before the browser is called, and its reason is passed on to the model as
    // an observation.
    const { seen, steps, files } = await drive([{ goto: 'http://192.168.0.10/' }]);
    expect(steps).toContain('endereço recusado');
    expect(seen).toContain('Endereço deste aparelho ou da rede local não abre. Nada foi aberto.');
    expect(crew(files).log.some((line) => line.detail === 'endereço recusado')).toBe(true);
  });
});

describe('typing and keys', () => {
  it('stops the turn at a secret field with the browser sign-in question', async () => {
    // Two replies are enough, since the turn ends inside the second round and asks the model
    // nothing more.
    const setup = setUp([
      browserReply([{ extract: true }]),
      browserReply([{ type: { index: 9, text: 'segredo' } }, { click: 4 }]),
    ]);
    const { closing } = await runTurn(setup.engine, 'ana', 'Entre');
    expect(closing).toBe('');
    // The one read belongs to the first round. Neither the typing nor the click after it reached
    // the browser, and no closing read followed.
    expect(setup.browser.calls).toEqual(['read']);
    const question = threadOf(setup.files).at(-1);
    expect(question).toMatchObject({
      kind: 'question',
      text: browserSignInPrompt,
      choices: ['Já entrei', 'Agora não'],
    });
    expect(question?.steps).toContain('campo secreto: você entra');
    expect(crew(setup.files).teammates[1]?.status).toBe('waiting');
    // The browser is marked as driven once for the whole turn and released when it ends, also when
    // it ends with a question.
    expect(setup.browsers.marks).toEqual(['ana true', 'ana false']);
  });

  it('presses Enter after typing into a search box', async () => {
    // Typing moves the known focus to item 0, so Enter is judged against the search box and sent
    // with index 0. Searching sends nothing outward, so it needs no approval.
    const { browser, steps } = await drive([
      { type: { index: 0, text: 'sapato' } },
      { press: 'Enter' },
    ]);
    expect(acts(browser.calls)).toEqual(['type 0 sapato', 'press Enter 0']);
    expect(steps).toEqual(expect.arrayContaining(['digitou em "Buscar produtos"', 'tecla Enter']));
  });

  it('holds Enter after typing into an e-mail field', async () => {
    // The reply spells the key in lower case. That it is held shows that it reaches `browse` as
    // "Enter", the spelling compared there.
    const { browser, files, seen } = await drive([
      { type: { index: 1, text: 'a@b.c' } },
      { press: 'enter' },
    ]);
    expect(acts(browser.calls)).toEqual(['type 1 a@b.c']);
    expect(seen).toContain('O Enter espera a aprovação da pessoa. Nada foi enviado.');
    const hold = threadOf(files).find((entry) => entry.kind === 'hold');
    expect(hold?.text).toBe('Enviar com Enter em "E-mail" em loja.exemplo.com.br');
    // `enter: true` records that approval must press the key in field 1 instead of clicking it.
    expect(hold?.hold?.click).toMatchObject({ index: 1, kind: 'field', enter: true });
  });

  it('refuses Enter after Tab: the focus is not known', async () => {
    // Tab goes out with index -1 and leaves the focus unknown, so the Enter after it can't be
    // matched to an item and is refused until the next read.
    const { browser, seen } = await drive([{ press: 'Tab' }, { press: 'Enter' }]);
    expect(acts(browser.calls)).toEqual(['press Tab -1']);
    expect(seen).toContain('Leia a página antes de agir nela. Nada foi feito.');
  });

  it('aims Enter at the page focus when no element is known to have it', async () => {
    // The read page reports no focused element, which is -1 and not the "unknown" -2 left by Tab,
    // so Enter goes ahead without a target.
    const { browser } = await drive([{ press: 'Enter' }]);
    expect(acts(browser.calls)).toEqual(['press Enter -1']);
  });

  it('holds Enter on a focused outward button, and on a focus that is no element', async () => {
    // The click puts the focus on "Próximo", which isn't outward, so Enter on it needs no
    // approval.
    const { files } = await drive([{ click: 4 }, { press: 'Enter' }]);
    expect(threadOf(files).some((entry) => entry.kind === 'hold')).toBe(false);
    const setup = setUp([
      browserReply([{ extract: true }]),
      browserReply([{ press: 'Enter' }]),
      report,
    ]);
    // The copy keeps the shared `shop` unchanged for other tests. With the focus on item 3, "Pagar
    // agora", Enter would act like a click, so the hold carries `enter: false` and approval clicks
    // the button.
    setup.browser.page = { ...shop, focused: 3 };
    setup.browser.pages.set(shopUrl, setup.browser.page);
    await runTurn(setup.engine, 'ana', 'x');
    const hold = threadOf(setup.files).find((entry) => entry.kind === 'hold');
    expect(hold?.hold?.click).toMatchObject({ index: 3, kind: 'button', enter: false });
  });
});

describe('approving a held click', () => {
  async function held(index = 3) {
    const setup = await drive([{ click: index }]);
    const hold = threadOf(setup.files).find((entry) => entry.kind === 'hold')?.hold;
    // Empties the call list after the turn, so later assertions see only what the approval itself
    // did.
    setup.browser.calls.length = 0;
    return { ...setup, id: hold?.id as string };
  }
  const holdState = (files: MemoryAppFiles, id: string) =>
    threadOf(files).find((entry) => entry.hold?.id === id)?.hold?.status;

  it('checks the page again and clicks once; twice is refused', async () => {
    const { engine, browser, files, browsers, id } = await held();
    // The turn has already left its own pair of marks, so they are cleared to show that approval
    // adds a pair too.
    browsers.marks.length = 0;
    const view = await engine.decide(id, 'approve', '');
    expect([view.ok, view.message]).toEqual([
      true,
      'Clicado: "Pagar agora" em loja.exemplo.com.br.',
    ]);
    // The order matters: the page is read again before the click, never after it.
    expect(browser.calls).toEqual(['read', 'click 3']);
    expect(holdState(files, id)).toBe('approved');
    expect(threadOf(files).at(-1)?.text).toBe('Clicado: "Pagar agora" em loja.exemplo.com.br.');
    expect(crew(files).log.at(-1)).toMatchObject({
      action: 'aprovado',
      detail: 'clique em loja.exemplo.com.br',
    });
    expect(browsers.marks).toEqual(['ana true', 'ana false']);
    // The hold is no longer pending after the first approval, so a repeated tap can't click a
    // second time.
    const again = await engine.decide(id, 'approve', '');
    expect([again.ok, again.message]).toEqual([false, 'Essa decisão já foi registrada.']);
  });

  it('"always" on a click clicks and stores no permission', async () => {
    const { engine, browser, files, id } = await held();
    const view = await engine.decide(id, 'always', 'until');
    expect(view.ok).toBe(true);
    expect(browser.calls).toEqual(['read', 'click 3']);
    // A held click is tied to one item on one page, so "always" counts as a single approval and
    // leaves nothing that would let later clicks through.
    expect(crew(files).standing).toEqual([]);
  });

  // The rows break the checks made before the click. The first keeps the shop's items so that only
  // the address differs, the next two alter the label or the kind of item 3, and the fourth ends
  // the list at index 2, so item 3 is gone.
  it.each([
    ['navigated elsewhere', { ...other, elements: shopElements }],
    [
      'a changed label',
      {
        ...shop,
        elements: shopElements.map((e, i) => (i === 3 ? { ...e, label: 'Pagar  depois' } : e)),
      },
    ],
    [
      'another kind',
      {
        ...shop,
        elements: shopElements.map((e, i) => (i === 3 ? { ...e, kind: 'link' as const } : e)),
      },
    ],
    ['fewer items', { ...shop, elements: shopElements.slice(0, 3) }],
    ['a barred address', { ...shop, url: 'http://192.168.0.10/' }],
  ])('discards the hold after %s', async (_, page) => {
    const { engine, browser, files, id } = await held();
    browser.page = page;
    const view = await engine.decide(id, 'approve', '');
    expect([view.ok, view.message]).toEqual([false, 'A página mudou. Nada foi clicado.']);
    expect(browser.calls).toEqual(['read']);
    // A mismatch settles the hold for good. It doesn't go back to pending, even if the old page
    // should return.
    expect(holdState(files, id)).toBe('discarded');
  });

  it('clicks when only the spacing of the label changed', async () => {
    const { engine, browser, id } = await held();
    // Both labels are flattened before they are compared, so " Pagar   agora " still equals "Pagar
    // agora".
    browser.page = {
      ...shop,
      elements: shopElements.map((e, i) => (i === 3 ? { ...e, label: ' Pagar   agora ' } : e)),
    };
    expect((await engine.decide(id, 'approve', '')).ok).toBe(true);
  });

  it('leaves the hold pending and saves nothing when the browser does not answer', async () => {
    const { engine, browser, files, id } = await held();
    browser.answers = false;
    // Comparing the whole file as text shows that not only the hold but also the thread and the
    // history are untouched, so the person can approve again later.
    const before = decoder.decode(files.bytes(`${root}/crew.json`) as Uint8Array);
    const view = await engine.decide(id, 'approve', '');
    expect([view.ok, view.message]).toEqual([
      false,
      'O navegador não respondeu. Nada foi clicado.',
    ]);
    expect(decoder.decode(files.bytes(`${root}/crew.json`) as Uint8Array)).toBe(before);
  });

  it('presses Enter for a held Enter', async () => {
    const setup = await drive([{ type: { index: 1, text: 'a@b.c' } }, { press: 'Enter' }]);
    const id = threadOf(setup.files).find((entry) => entry.kind === 'hold')?.hold?.id as string;
    setup.browser.calls.length = 0;
    const view = await setup.engine.decide(id, 'approve', '');
    expect(view.message).toBe('Enviado com Enter em loja.exemplo.com.br.');
    // The key goes to the index stored in the hold, so approval doesn't depend on what the first
    // turn knew about the focus.
    expect(setup.browser.calls).toEqual(['read', 'press Enter 1']);
  });

  it('needs the browser on', async () => {
    const { engine, id } = await held();
    // Switching off doesn't remove the hold. The flag is looked at when the person approves.
    await engine.setBrowser('ana', false);
    const view = await engine.decide(id, 'approve', '');
    expect([view.ok, view.message]).toEqual([
      false,
      'O navegador deste colega está desligado. Nada foi clicado.',
    ]);
  });
});

describe('switching the browser', () => {
  it('answers the same twice with one history line, and refuses without browsers', async () => {
    // The replacement list keeps ana second and starts her with the browser off, so the first call
    // is a real change and the second finds nothing to change.
    const { engine, files } = setUp([], { teammates: [chief, { ...ana, browserEnabled: false }] });
    for (let i = 0; i < 2; i += 1) {
      expect((await engine.setBrowser('ana', true)).message).toMatch(/^Navegador ligado\./);
    }
    expect(crew(files).log.filter((line) => line.action === 'navegador')).toHaveLength(1);
    expect((await engine.setBrowser('zé', true)).message).toBe('Colega não encontrado.');
    // An engine built without browsers reads the same files, where ana is already on. The refusal
    // therefore shows that a missing browser is checked before the stored flag.
    const bare = testEngine(files, new TestClock(noon));
    const view = await bare.setBrowser('ana', true);
    expect([view.ok, view.message]).toEqual([
      false,
      'O navegador não está disponível neste aparelho.',
    ]);
  });
});

describe('the small helpers', () => {
  // Fake timers are global to the test run, so they are put back even when an assertion fails
  // midway.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('marks a page by the SHA-256 of its address and names its host', () => {
    // This is the published SHA-256 test value for "abc". The next check has a non-ASCII letter in
    // the address, which must be encoded before hashing.
    expect(pageMark('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(pageMark('https://loja.exemplo.com.br/ç')).toMatch(/^[0-9a-f]{64}$/);
    expect([pageHost('https://Loja.Exemplo.com.br/x'), pageHost('nada')]).toEqual([
      'loja.exemplo.com.br',
      'uma página',
    ]);
  });

  it('gives the fallback after 45 s or on a failure', async () => {
    vi.useFakeTimers();
    const slow = calm(() => new Promise<string>(() => {}), 'parado');
    await vi.advanceTimersByTimeAsync(44_999);
    // A flag is watched because awaiting `slow` here would hang: its call never settles and the
    // clock is faked. Advancing by 0 ms lets waiting promise callbacks run first, so an early
    // result would be noticed.
    let settled = false;
    void slow.then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await slow).toBe('parado');
    expect(await calm(() => Promise.reject(new Error('x')), false)).toBe(false);
    // A call that throws before it returns a promise must give the fallback too, not escape to the
    // caller.
    expect(
      await calm(() => {
        throw new Error('sync');
      }, 'y'),
    ).toBe('y');
    expect(await calm(async () => 'ok', 'y')).toBe('ok');
  });
});
