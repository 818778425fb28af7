/*
 * Mounts the day page in a real browser over scripted services and checks what it shows, opens,
 * reads again and keeps after a failure. The module mocks swap providers for atoms that read one
 * mutable `holder`, so a test scripts the page by filling that object. `mountDay` does this for
 * the api and the clock before it mounts, and hands back controls for later answers, the time and
 * the request counts. The calendar, mail and colleague reads pass through the real `NimboApi` over
 * a fake service, while the imported meetings come straight from `holder.imported`.
 */
import { onlineManager } from '@tanstack/react-query';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { NimboApi } from '../../core/api/nimbo_api';
import { type Exchange, fakeService, jsonAnswer } from '../../core/api/testing/fake_service';
import { linkOpenerProvider } from '../../core/links';
import { forceReducedMotion, setTextScale } from '../../kit/theme/nimbo_appearance';
import { haptics, resetAppearance, setUpKitTests } from '../../kit/widgets/kit_testing';
import { mountOnShellStack, wait } from '../../shell/testing/shell_harness';

/**
 * Vitest lifts `vi.mock` calls above the imports, so an ordinary constant could still be
 * uninitialised when a factory needs it. `vi.hoisted` is lifted too, and the factories below read
 * its fields late, when an atom is evaluated.
 */
const holder = vi.hoisted(() => ({
  auth: null as unknown,
  push: null as unknown,
  handoff: null as unknown,
  api: null as unknown,
  chat: null as unknown,
  day: null as unknown,
  now: () => new Date(),
  // A promise that never settles, so without a scripted answer the imported card would stay in its
  // loading state.
  imported: (): Promise<unknown> => new Promise(() => {}),
}));

// The spread keeps the module's other exports real. Jotai is imported inside the factory because
// the factory can run before the static imports are ready.
vi.mock('../../core/auth/auth_providers', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboAuthProvider: atom(() => holder.auth) };
});
// There is no spread here, so `pushServiceProvider` is the one export this mocked module has; code
// that needs another one under test must have it added.
vi.mock('../../core/push/push_providers', async () => {
  const { atom } = await import('jotai');
  return { pushServiceProvider: atom(() => holder.push) };
});
// The real endpoint wrapper over a scripted service.
vi.mock('../../core/api/nimbo_api', async (importOriginal) => {
  const { atom } = await import('jotai');
  // The spread keeps the `NimboApi` class itself real, which `mountDay` needs to build the
  // instance this atom returns.
  return { ...(await importOriginal<object>()), nimboApiProvider: atom(() => holder.day) };
});
// The outer arrow is the atom's read function and the inner one is the clock it yields. Because
// the clock calls `holder.now` at each reading, a changed time reaches a page that is already
// mounted.
vi.mock('../../kit/queries/day_queries', async (importOriginal) => {
  const { atom } = await import('jotai');
  return {
    ...(await importOriginal<object>()),
    dayClockProvider: atom(() => () => holder.now()),
  };
});
// The imported meetings as the test scripts them; an invalidation reads them again.
vi.mock('../workspace/imported_meetings', async (importOriginal) => {
  const { atom } = await import('jotai');
  // A counter whose value means nothing: a change to it makes the derived atom below run again.
  const generation = atom(0);
  return {
    ...(await importOriginal<object>()),
    importedMeetingsProvider: atom((get) => {
      // The result is dropped on purpose. The call registers the dependency; without it an
      // invalidation would leave the cached promise in place and a retry would show the old
      // failure.
      get(generation);
      return holder.imported();
    }),
    invalidateImportedMeetings: atom(null, (_get, set) => set(generation, (n) => n + 1)),
  };
});

/**
 * Loaded here with the mocks already registered, so the page picks up the replaced atoms, and the
 * workspace classes below come from the same module graph.
 */
const { DayPage } = await import('./day_page');
const { ImportedKind, ImportedMeeting, ImportedPage, ImportedSource, WorkspaceScope } =
  await import('../workspace/index');

/** Wednesday, 11 March 2026, local time. */
const on = (h: number, m = 0, day = 11) => new Date(2026, 2, day, h, m);
const two = (n: number) => String(n).padStart(2, '0');
/**
 * There is no offset in the string, and JavaScript reads such a date-time as local, so `wall(8,
 * 30)`, which gives 2026-03-11T08:30:00, names the same moment as `on(8, 30)` in whatever zone the
 * tests run.
 */
const wall = (h: number, m = 0) => `2026-03-11T${two(h)}:${two(m)}:00`;
const meet = 'https://meet.google.com/abc-defg-hij';

/**
 * Chosen around the default time of 10:00: the first event ended at 08:30, the second starts in 10
 * minutes and carries the link, and the third is still to come. That leaves two events for the
 * summary, though all three are listed.
 */
const todayReply = {
  items: [
    { title: 'Café com o time', start: wall(8), end: wall(8, 30) },
    {
      title: 'Revisão do trimestre',
      start: wall(10, 10),
      end: wall(11),
      location: 'Sala 2',
      meetingUrl: meet,
    },
    { title: 'Almoço com a Bia', start: wall(12, 30), end: wall(13, 30) },
  ],
};
/**
 * The index doubles as the minute of arrival, so each message is one minute later than the one
 * before. `truncated` says the service held more than it sent, which turns an exact 20 into "20+".
 */
const mails = (n: number, truncated = false) => ({
  items: Array.from({ length: n }, (_, index) => ({
    connectionId: 'c1',
    id: `m${index}`,
    from: `Pessoa ${index} <p${index}@exemplo.com.br>`,
    subject: `Assunto ${index}`,
    receivedAt: new Date(2026, 2, 11, 9, index).toISOString(),
  })),
  truncated,
});
/**
 * Five entries against a card that shows four. The second has an empty name and no `enabled`
 * field, to cover the placeholder name and the paused state; the third is paused explicitly.
 */
const colleagues = [
  {
    id: 'b_1',
    name: 'Clara da Agenda',
    enabled: true,
    objective: 'Organiza a agenda.',
    provider: 'local',
  },
  { id: 'b_2', name: '', objective: 'Sem nome.', provider: 'local' },
  { id: 'b_3', name: 'Otávio', enabled: false, provider: 'local' },
  { id: 'b_4', name: 'Luíza', enabled: true, provider: 'local' },
  { id: 'b_5', name: 'Quinto', enabled: true, provider: 'local' },
];
/**
 * The page needs a scope here: `openMeeting` returns without opening anything when the scope is
 * null.
 */
const scope = WorkspaceScope.fromJson({ kind: 'personal', name: 'Pessoal', role: 'owner' });
const meeting = new ImportedMeeting({
  id: 'n1',
  source: ImportedSource.opengranola,
  kind: ImportedKind.reuniao,
  title: 'Reunião de produto',
  date: on(9),
  updatedAt: null,
  preview: '',
});
const importedPage = new ImportedPage(scope, [meeting], [], []);

type Answers = {
  today?: () => Response | Promise<Response>;
  unread?: () => Response | Promise<Response>;
  bots?: () => Response | Promise<Response>;
};

/**
 * A `TypeError` is what `fetch` rejects with when the network fails, so the page sees a lost
 * connection and not a refusal with a status code.
 */
const offline = () => Promise.reject(new TypeError('Failed to fetch'));

/**
 * Each answer left out falls back to a full reply, so a test names just the read it cares about.
 * Everything the page reads on its first render is set before the mount; tests that script
 * `holder.imported` must also do so before calling this.
 */
async function mountDay(answers: Answers = {}, now = on(10)) {
  const routes: Record<string, () => Response | Promise<Response>> = {
    '/v1/nimbo/calendar/today': answers.today ?? (() => jsonAnswer(200, todayReply)),
    '/v1/nimbo/mail/inbox': answers.unread ?? (() => jsonAnswer(200, mails(20, true))),
    '/v1/nimbo/bots': answers.bots ?? (() => jsonAnswer(200, { items: colleagues })),
  };
  const service = fakeService({
    // The route is looked up by path at each request, so a later change to `routes` affects the
    // next read. A path with no entry gets an empty list with status 200 instead of failing the
    // test.
    answer: (_request, exchange: Exchange) =>
      routes[exchange.path]?.() ?? jsonAnswer(200, { items: [] }),
  });
  // Must come before the mount: the api atom has no dependencies, so a store keeps the first value
  // it reads from `holder.day`.
  holder.day = new NimboApi(service.client);
  let time = now;
  holder.now = () => time;
  const callbacks = { ask: vi.fn(), inbox: vi.fn(), nimbos: vi.fn() };
  const mounted = await mountOnShellStack(
    holder,
    <DayPage onAsk={callbacks.ask} onOpenInbox={callbacks.inbox} onOpenNimbos={callbacks.nimbos} />,
    { shown: 'day-page' },
  );
  // Counts the requests recorded so far for exactly this path. Tests compare the count before and
  // after an action.
  const reads = (path: string) => service.exchanges.filter((each) => each.path === path).length;
  return {
    ...mounted,
    service,
    callbacks,
    reads,
    // Replaces the answer for requests still to come; one already in flight keeps the answer it
    // started with.
    route: (path: string, answer: () => Response | Promise<Response>) => {
      routes[path] = answer;
    },
    // Changes what the clock will read, without telling the page. A test follows it with `resume`
    // to have the new time noticed.
    setNow: (next: Date) => {
      time = next;
    },
  };
}

/** Back to the app from elsewhere, as the browser reports it. */
function resume() {
  // Event dispatch is synchronous, so a new time has to be set before this call.
  window.dispatchEvent(new Event('blur'));
  window.dispatchEvent(new Event('focus'));
}

/**
 * Narrows a lookup to one card, needed for ids such as `day-stale-note` that several cards can
 * show at once.
 */
const card = (name: string) => page.getByTestId(`day-card-${name}`);

/** A pull-to-refresh, as the refresher reports it; resolves when its indicator ends. */
function pull(): Promise<void> {
  // If no listener calls `complete`, this promise stays pending and the test times out, so
  // awaiting it also proves that the page ends its own indicator.
  return new Promise((resolve) => {
    page
      .getByTestId('day-refresh')
      .element()
      .dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => resolve() } }));
  });
}

beforeAll(() => setUpKitTests());

// Some tests change the text scale, the reduced motion or the imported read and don't put them
// back, so the common starting state is set here before each one.
beforeEach(async () => {
  resetAppearance();
  holder.imported = () => Promise.resolve(importedPage);
  await page.viewport(390, 844);
});

describe('the loaded tab', () => {
  it('greets, sums the day up and fills the four cards', async () => {
    await mountDay();
    await expect.element(page.getByTestId('day-greeting')).toHaveTextContent('Bom dia, Ana.');
    await expect
      .element(page.getByTestId('day-date'))
      .toHaveTextContent('QUARTA-FEIRA, 11 DE MARÇO');
    // Two and not three, because the 08:00 event is over at 10:00; the plus sign comes from the
    // truncated reply.
    await expect
      .element(page.getByTestId('day-summary'))
      .toHaveTextContent('Hoje: 2 compromissos e 20+ e-mails não lidos.');
    // The agenda: the next event with its join button, the other two as rows.
    await expect.element(page.getByTestId('day-next-status')).toHaveTextContent('começa em 10 min');
    await expect.element(page.getByTestId('day-join')).toBeVisible();
    // The finished coffee and the later lunch: past events leave the summary count but stay in the
    // list.
    expect(page.getByTestId('day-agenda-row').elements()).toHaveLength(2);
    // The mail.
    await expect.element(page.getByTestId('day-mail-count')).toHaveTextContent('20+');
    expect(page.getByTestId('day-mail-row').elements()).toHaveLength(3);
    // 20 messages less the 3 rows shown leaves 17, and "Mais de" appears because the reply was
    // truncated.
    await expect
      .element(page.getByTestId('day-mail-rest'))
      .toHaveTextContent('Mais de 17 não lidos');
    await expect.element(page.getByText('Mais de 20 e-mails não lidos hoje')).toBeInTheDocument();
    // Imported and Nimbos: four rows of five, spoken with their state.
    await expect
      .element(page.getByRole('button', { name: 'Reunião: Reunião de produto, 11 mar, 09:00' }))
      .toBeVisible();
    expect(page.getByTestId('day-nimbo-row').elements()).toHaveLength(4);
    // The entry with the empty name and no `enabled` field: a missing flag counts as paused.
    await expect
      .element(page.getByRole('button', { name: 'Nimbo sem nome, pausado' }))
      .toBeVisible();
    await expect
      .element(page.getByRole('button', { name: 'Clara da Agenda, ativo' }))
      .toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'Seus Nimbos' })).toBeVisible();
  });

  // The first row has nothing on either side; the second has a single message, which checks the
  // singular wording.
  it.each([
    [{ items: [] }, { items: [] }, 'Nada pendente por enquanto.'],
    [todayReply, mails(1), 'Hoje: 2 compromissos e 1 e-mail não lido.'],
  ])('sums up %j and %j', async (today, unread, summary) => {
    await mountDay({ today: () => jsonAnswer(200, today), unread: () => jsonAnswer(200, unread) });
    await expect.element(page.getByTestId('day-summary')).toHaveTextContent(summary);
  });

  it('shows no summary when both reads failed, and the free day alone', async () => {
    await mountDay({
      unread: () => jsonAnswer(500, {}),
      today: () => jsonAnswer(200, { items: [] }),
    });
    await expect
      .element(page.getByTestId('day-agenda-blank'))
      .toHaveTextContent('Dia livre.Nenhum compromisso hoje.');
    await expect.element(page.getByTestId('day-mail-error')).toBeVisible();
    // One successful read is enough for a sentence: the empty calendar counts zero and the failed
    // mail adds nothing.
    await expect
      .element(page.getByTestId('day-summary'))
      .toHaveTextContent('Nada pendente por enquanto.');
  });

  it('says the day is being gathered while nothing is counted yet', async () => {
    // Neither promise settles, which holds both reads in their first load for the whole test.
    await mountDay({ today: () => new Promise(() => {}), unread: () => new Promise(() => {}) });
    await expect
      .element(page.getByTestId('day-summary'))
      .toHaveTextContent('Reunindo o que importa hoje…');
    await expect
      .element(page.getByTestId('day-today-loading'))
      .toHaveTextContent('Consultando sua agenda…');
  });
});

describe('what each control opens', () => {
  // Each row gives the control's test id and its result, either a callback to the shell or the DOM
  // id of a pushed page. `as const` keeps the literal types, so the `in` check below can tell the
  // two shapes apart.
  it.each([
    ['the ask button', 'day-ask', { callback: 'ask' }],
    ['"Ver calendários"', 'day-see-calendars', { page: 'calendars-page' }],
    ['the next event', 'day-next-open', { page: 'calendars-page' }],
    ['an agenda row', 'day-agenda-row', { page: 'calendars-page' }],
    ['a mail row', 'day-mail-row', { page: 'mail-page' }],
    ['the more-unread row', 'day-mail-rest', { callback: 'inbox' }],
    ['"Abrir caixa"', 'day-open-inbox', { callback: 'inbox' }],
    ['a meeting row', 'day-imported-row', { page: 'imported-meeting-page' }],
    ['"Ver todas"', 'day-see-imported', { page: 'imported-meetings-page-frame' }],
    ['a colleague row', 'day-nimbo-row', { page: 'nimbo-move-page' }],
    ['"Ver Nimbos"', 'day-open-nimbos', { callback: 'nimbos' }],
  ] as const)('%s', async (_name, testId, opens) => {
    const { callbacks, stack } = await mountDay();
    await expect.element(page.getByTestId('day-nimbo-row').first()).toBeVisible();
    await page.getByTestId(testId).first().click();
    // A callback leaves the stack at one page, since changing tabs is the shell's job; the other
    // controls put a second page on top.
    if ('callback' in opens) {
      expect(callbacks[opens.callback]).toHaveBeenCalledTimes(1);
      expect(stack.pages).toHaveLength(1);
    } else {
      // Polled because several of these pages import their code on the first tap, so the element
      // appears some time after the click.
      await expect.poll(() => document.getElementById(opens.page)).not.toBeNull();
      expect(stack.pages).toHaveLength(2);
    }
    // `DayPage` passes `onAsk` on unwrapped, so for the ask button this feedback has to come from
    // the field itself.
    expect(haptics().calls).toContain('selectionClick');
  });
});

describe('joining the next meeting', () => {
  it('opens the link once for two quick taps', async () => {
    const { store } = await mountDay();
    let answer: (opened: boolean) => void = () => {};
    // Keeps the opener's promise pending until the test calls `answer`, so both taps fall within a
    // single attempt.
    const opener = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    // Works after the mount because `join` fetches the opener from the store at the moment of the
    // tap.
    store.set(linkOpenerProvider, opener);
    const join = page.getByTestId('day-join');
    await expect.element(join).toHaveAccessibleName('Entrar na reunião Revisão do trimestre');
    await join.click();
    await join.click();
    answer(true);
    // Lets the handler run on after the answer and release its lock, and gives an unwanted second
    // call time to show up.
    await wait(50);
    expect(opener).toHaveBeenCalledTimes(1);
    expect(opener).toHaveBeenCalledWith(meet);
    // The lock covers one attempt, not the whole life of the page: once the first is answered, a
    // new tap opens the link again.
    await join.click();
    expect(opener).toHaveBeenCalledTimes(2);
  });

  // `join` turns a rejection into false, so both kinds of failure must end in the same message.
  it.each([
    ['answers false', async () => false],
    ['throws', async () => Promise.reject(new Error('no app'))],
  ])('says so when the opener %s', async (_name, opener) => {
    const { store } = await mountDay();
    store.set(linkOpenerProvider, opener);
    await page.getByTestId('day-join').click();
    await expect.element(page.getByText('Não foi possível abrir o link da reunião.')).toBeVisible();
  });
});

describe('each card on its own', () => {
  // `onlineManager` is a global of the query library. Left offline, it would carry over into the
  // tests that follow.
  afterEach(() => onlineManager.setOnline(true));

  it('asks even while the browser says it has no network, and shows the failure', async () => {
    // By default the query library pauses reads while offline, which would leave the cards
    // loading. Seeing errors proves that the requests were really made.
    onlineManager.setOnline(false);
    await mountDay({ today: offline, unread: offline, bots: offline });
    for (const name of ['today', 'mail', 'nimbos']) {
      await expect.element(page.getByTestId(`day-${name}-error`)).toBeVisible();
    }
    // With both counted reads failed and no earlier data, there is nothing to sum up, so the line
    // is left out altogether.
    await expect.element(page.getByTestId('day-summary')).not.toBeInTheDocument();
  });

  it('a first load offline shows the error with the cloud-off icon; a retry brings the data', async () => {
    const { route } = await mountDay({ unread: offline });
    const error = page.getByTestId('day-mail-error');
    await expect
      .element(error)
      .toHaveTextContent('Sem internet. Confira o Wi-Fi ou os dados móveis e tente novamente.');
    expect(error.element().querySelector('ion-icon[aria-hidden="true"]')).not.toBeNull();
    // The other cards load on their own.
    await expect.element(page.getByTestId('day-agenda')).toBeVisible();
    // Changed before the tap, so the retry meets the new answer: 4 messages less 3 rows gives
    // "+1", with no "Mais de" because this reply is complete.
    route('/v1/nimbo/mail/inbox', () => jsonAnswer(200, mails(4)));
    await error.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect.element(page.getByTestId('day-mail-rest')).toHaveTextContent('+1 não lidos');
  });

  it.each([
    ['offline', offline, 'Sem conexão. Mostrando o que já tinha.'],
    ['refused', () => jsonAnswer(503, {}), 'Não foi possível atualizar agora.'],
  ])('a refresh that fails %s keeps the data under a note', async (_name, answer, note) => {
    const { route } = await mountDay();
    // The data has to be on screen first; a failure before that would show the card's error in
    // place of a note over kept rows.
    await expect.element(page.getByTestId('day-nimbo-row').first()).toBeVisible();
    route('/v1/nimbo/bots', answer);
    route('/v1/nimbo/calendar/today', answer);
    const nimbos = card('nimbos');
    // Resolves once the page's refresh has ended, with the calendar and colleague reads failed and
    // the mail read successful.
    await pull();
    await expect.element(nimbos.getByTestId('day-stale-note')).toHaveTextContent(note);
    await expect.element(card('today').getByTestId('day-stale-note')).toHaveTextContent(note);
    expect(nimbos.getByTestId('day-nimbo-row').elements()).toHaveLength(4);
    // Mail read fine: no note there.
    expect(card('mail').getByTestId('day-stale-note').elements()).toHaveLength(0);
  });

  it('an imported read that fails shows its own error, and its retry reads again', async () => {
    let calls = 0;
    // The first call rejects and later ones succeed, so the row can appear only if the retry
    // really calls `holder.imported` again.
    holder.imported = () =>
      ++calls === 1 ? Promise.reject(new Error('x')) : Promise.resolve(importedPage);
    await mountDay();
    const error = page.getByTestId('day-imported-error');
    await expect
      .element(error)
      .toHaveTextContent('Não foi possível carregar as reuniões importadas.');
    await error.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect.element(page.getByTestId('day-imported-row')).toBeVisible();
  });

  it('cross-fades a change, the outgoing view hidden and inert; at once under reduced motion', async () => {
    let release: () => void = () => {};
    await mountDay({
      bots: () =>
        new Promise((resolve) => {
          // The request itself installs the real `release`; calling it earlier would run the empty
          // default and leave the card loading.
          release = () => resolve(jsonAnswer(200, { items: colleagues }));
        }),
    });
    const nimbos = card('nimbos');
    await expect.element(nimbos.getByTestId('day-nimbos-loading')).toBeVisible();
    release();
    await expect.element(nimbos.getByTestId('day-nimbos')).toBeVisible();
    // Looked up as soon as the new view is visible, while the old one is still fading. For that
    // time both are in the DOM, so the old one must be out of reach of focus and screen readers.
    const leaving = nimbos.element().querySelector('.nimbo-fade-out');
    expect(leaving?.getAttribute('aria-hidden')).toBe('true');
    expect(leaving?.hasAttribute('inert')).toBe(true);
    // Outlasts the fade, after which the old view must be gone from the DOM and not merely
    // transparent.
    await wait(300);
    expect(nimbos.element().querySelector('.nimbo-fade-out')).toBeNull();
  });

  it('switches without any fade under reduced motion', async () => {
    forceReducedMotion(true);
    let release: () => void = () => {};
    await mountDay({
      bots: () =>
        new Promise((resolve) => {
          release = () => resolve(jsonAnswer(200, { items: [] }));
        }),
    });
    const nimbos = card('nimbos');
    await expect.element(nimbos.getByTestId('day-nimbos-loading')).toBeVisible();
    release();
    await expect
      .element(nimbos.getByTestId('day-nimbos-empty'))
      .toHaveTextContent('Crie um Nimbo no Mac ou na web. Ele aparece aqui.');
    expect(nimbos.element().querySelector('.nimbo-fade-out, .nimbo-fade-in')).toBeNull();
  });
});

describe('the clock', () => {
  it('on a return to the app reads the time; a new day reads today and the mail again', async () => {
    const { reads, setNow } = await mountDay({}, on(22, 30));
    await expect.element(page.getByTestId('day-greeting')).toHaveTextContent('Boa noite, Ana.');
    await expect.element(page.getByTestId('day-agenda-row').first()).toBeVisible();
    // Baselines for the comparisons below, which makes the test independent of how many reads the
    // mount needed.
    const before = {
      today: reads('/v1/nimbo/calendar/today'),
      unread: reads('/v1/nimbo/mail/inbox'),
      bots: reads('/v1/nimbo/bots'),
    };
    // Still 11 March, so the greeting must change from night to afternoon without any new read.
    setNow(on(17, 0));
    resume();
    await expect.element(page.getByTestId('day-greeting')).toHaveTextContent('Boa tarde, Ana.');
    // Absence can't be polled for, so a short wait gives an unwanted read the chance to be
    // recorded.
    await wait(100);
    expect(reads('/v1/nimbo/calendar/today')).toBe(before.today);
    // Day 12 at 07:05, which crosses the date boundary.
    setNow(on(7, 5, 12));
    resume();
    await expect.element(page.getByTestId('day-greeting')).toHaveTextContent('Bom dia, Ana.');
    await expect
      .element(page.getByTestId('day-date'))
      .toHaveTextContent('QUINTA-FEIRA, 12 DE MARÇO');
    await expect.poll(() => reads('/v1/nimbo/calendar/today')).toBe(before.today + 1);
    expect(reads('/v1/nimbo/mail/inbox')).toBe(before.unread + 1);
    // The colleagues don't depend on the date, so a new day leaves them unread.
    expect(reads('/v1/nimbo/bots')).toBe(before.bots);
  });

  it('stacks the time block above the text from text scale 1.35', async () => {
    // Just under the limit first, then exactly on it, which shows that 1.35 itself stacks. The
    // second change happens with the page mounted, so the layout has to follow it live.
    setTextScale(1.34);
    await mountDay();
    const next = page.getByTestId('day-next');
    await expect.element(next).toHaveAttribute('data-stacked', 'false');
    setTextScale(1.35);
    await expect.element(next).toHaveAttribute('data-stacked', 'true');
    const time = page.getByTestId('day-next-time').element().getBoundingClientRect();
    const status = page.getByTestId('day-next-status').element().getBoundingClientRect();
    // The attribute alone wouldn't prove the layout, so the boxes are compared as well; one pixel
    // is allowed for fractional positions.
    expect(time.bottom).toBeLessThanOrEqual(status.top + 1);
  });
});
