/*
 * Mounts the calendar page on the shell's stack in a browser and checks what it requests, shows,
 * scrolls to and opens. The replaced providers read one shared holder object, which has to be
 * filled before a mount because the page takes its service and clock from there. Replies come from
 * a scripted service under the real endpoint wrapper, so a test can both feed the page and count
 * or compare the requests that went out. The clock stands at 10:00 on 11 March 2026 until a test
 * moves it, and the expected phases, summaries and marker positions follow from that hour.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { NimboApi } from '../../core/api/nimbo_api';
import { type Exchange, fakeService, jsonAnswer } from '../../core/api/testing/fake_service';
import { linkOpenerProvider } from '../../core/links';
import { resetAppearance, setUpKitTests } from '../../kit/widgets/kit_testing';
import { SecondaryPage } from '../../kit/widgets/secondary_page';
import { mountOnShellStack, wait } from '../../shell/testing/shell_harness';

/**
 * Hoisted because the module replacements below are moved above the imports, and their factories
 * refer to this object. It is shared by the tests, so each mount overwrites what the previous one
 * left.
 */
const holder = vi.hoisted(() => ({
  auth: null as unknown,
  push: null as unknown,
  handoff: null as unknown,
  api: null as unknown,
  chat: null as unknown,
  calendar: null as unknown,
  now: () => new Date(),
}));

vi.mock('../../core/auth/auth_providers', async (importOriginal) => {
  // Imported inside the factory, since the factory can run before the file's own imports are
  // bound.
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboAuthProvider: atom(() => holder.auth) };
});
vi.mock('../../core/push/push_providers', async () => {
  const { atom } = await import('jotai');
  return { pushServiceProvider: atom(() => holder.push) };
});
// The real endpoint wrapper over a scripted service: the requests are checked as they went out.
vi.mock('../../core/api/nimbo_api', async (importOriginal) => {
  // The atom has no atom it depends on, so a store computes it once and keeps the result. A new
  // value in holder.calendar therefore has to be in place before the mount.
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboApiProvider: atom(() => holder.calendar) };
});

// The page's clock, set by each test before the page is built.
vi.mock('../../kit/queries/day_queries', async (importOriginal) => {
  // The clock atom's value is a function that asks holder.now on each call. An atom holding the
  // Date itself would be cached, and moving the clock in the middle of a test would go unnoticed.
  const { atom } = await import('jotai');
  return {
    ...(await importOriginal<object>()),
    dayClockProvider: atom(() => () => holder.now()),
  };
});

/**
 * Loaded dynamically after the replacements are registered, so the page and the query hook get
 * their providers from them.
 */
const { CalendarPage } = await import('./calendar_page');
const { useTodayQuery } = await import('../../kit/queries/day_queries');

type Answer = (exchange: Exchange) => Response | Promise<Response>;

/** Wednesday, 11 March 2026, at `h`:`m`, local time. */
const on = (h: number, m = 0, day = 11) => new Date(2026, 2, day, h, m);
/**
 * Pads to two digits, because the ISO form needs them: 9 becomes "09", giving
 * "2026-03-11T09:30:00".
 */
const two = (n: number) => String(n).padStart(2, '0');
/** The same time as the service writes it without a zone. */
const wall = (h: number, m = 0, day = 11) => `2026-03-${two(day)}T${two(h)}:${two(m)}:00`;

/**
 * Builds one reply item that starts and ends on the same day. The extra fields are spread last, so
 * they can add a provider or a link and would also override the title or times.
 */
const meeting = (
  title: string,
  from: [number, number],
  to: [number, number],
  extra = {},
  day = 11,
) => ({
  title,
  start: wall(from[0], from[1], day),
  end: wall(to[0], to[1], day),
  ...extra,
});

/** A day page's read of today beside the calendars, as when both are open. */
function DayReader() {
  useTodayQuery('u_ana');
  return null;
}

/**
 * Fills the holder first and mounts second. Calendar paths go to the test's own answer, while
 * other requests get an empty 200, so the surrounding shell can ask for things without every test
 * scripting them.
 */
async function mountCalendars(
  answer: Answer,
  { now = on(10), withDayPage = false }: { now?: Date; withDayPage?: boolean } = {},
) {
  const service = fakeService({
    answer: (_request, exchange) =>
      exchange.path.startsWith('/v1/nimbo/calendar/') ? answer(exchange) : jsonAnswer(200, {}),
  });
  holder.calendar = new NimboApi(service.client);
  // The holder gets a closure over this variable, so setNow changes what the mounted page reads
  // next. Nothing redraws by itself; a test follows it with resume().
  let time = now;
  holder.now = () => time;
  const mounted = await mountOnShellStack(
    holder,
    <SecondaryPage id="calendars-page" title="Calendários">
      <CalendarPage />
      {withDayPage ? <DayReader /> : null}
    </SecondaryPage>,
    { shown: 'calendars-page' },
  );
  // Filters the live list again at each call, so a later call includes the requests made since.
  // Requests from the rest of the shell are left out of the counts.
  const reads = () =>
    service.exchanges.filter((each) => each.path.startsWith('/v1/nimbo/calendar/'));
  return {
    ...mounted,
    service,
    reads,
    setNow: (next: Date) => {
      time = next;
    },
  };
}

/**
 * An Ionic content element scrolls an inner element, not itself, so positions have to be read and
 * set on that one.
 */
const scroller = async () =>
  await (
    document.querySelector('#calendars-page-content') as HTMLIonContentElement
  ).getScrollElement();

/** Back to the app from elsewhere, as the browser reports it. */
function resume() {
  // The blur comes first so that the focus reads as a return to the app.
  window.dispatchEvent(new Event('blur'));
  window.dispatchEvent(new Event('focus'));
}

beforeAll(() => setUpKitTests());

// The fixed phone-sized viewport matters to the scrolling tests: it decides what fits on the first
// screen.
beforeEach(async () => {
  resetAppearance();
  await page.viewport(390, 844);
});

describe('what the calendars ask', () => {
  it('reads today through the day read, sharing its request, and the week from the agenda', async () => {
    const { reads } = await mountCalendars(() => jsonAnswer(200, { items: [] }), {
      withDayPage: true,
    });
    // Waiting for the empty state means the reply has arrived, so both readers have had the chance
    // to ask before the requests are compared.
    await expect.element(page.getByText('Agenda livre')).toBeVisible();
    // Before the device zone was read, the zone is "UTC"; the day page's read is the same one.
    expect(reads().map((each) => `${each.path}${each.search}`)).toEqual([
      '/v1/nimbo/calendar/today?timezone=UTC',
    ]);
    // Each period's own empty text is awaited before the next click, which keeps the requests in
    // the order compared below.
    await page.getByTestId('agenda-period-week').click();
    await expect
      .element(page.getByText('Nenhum evento nesta semana. Puxe para baixo para atualizar.'))
      .toBeVisible();
    await page.getByTestId('agenda-period-month').click();
    await expect
      .element(page.getByText('Nenhum evento neste mês. Puxe para baixo para atualizar.'))
      .toBeVisible();
    expect(
      reads()
        .map((each) => `${each.path}${each.search}`)
        .slice(1),
    ).toEqual([
      '/v1/nimbo/calendar/agenda?period=week&timezone=UTC',
      '/v1/nimbo/calendar/agenda?period=month&timezone=UTC',
    ]);
  });

  it('takes the value the day page already read instead of asking again', async () => {
    const service = fakeService({
      answer: () => jsonAnswer(200, { items: [meeting('Daily', [9, 30], [10, 30])] }),
    });
    holder.calendar = new NimboApi(service.client);
    holder.now = () => on(10);
    const { stack } = await mountOnShellStack(
      holder,
      <SecondaryPage id="day-host" title="Meu dia">
        <DayReader />
      </SecondaryPage>,
      { shown: 'day-host' },
    );
    // The day page's request must have gone out before the calendars are pushed, or the test would
    // show two simultaneous readers sharing a request instead of a value already read.
    await expect.poll(() => service.exchanges.length).toBe(1);
    void stack.push(
      <SecondaryPage id="calendars-page" title="Calendários">
        <CalendarPage />
      </SecondaryPage>,
      { name: 'calendars' },
    );
    await expect.element(page.getByText('1 evento · acontecendo agora: Daily')).toBeVisible();
    // A missing request cannot be polled for, so a second one is given 100 ms to show up before
    // the count is checked.
    await wait(100);
    expect(service.exchanges).toHaveLength(1);
  });

  it('reads again on a new local date, at the clock or on return, and only redraws otherwise', async () => {
    const { reads, setNow } = await mountCalendars(() =>
      jsonAnswer(200, { items: [meeting('Daily', [9, 30], [10, 30])] }),
    );
    await expect.element(page.getByText('1 evento · acontecendo agora: Daily')).toBeVisible();
    // At 11:00 the 9:30 to 10:30 meeting is past, so the summary changes although the date, and
    // with it the single request, stays the same.
    setNow(on(11));
    resume();
    await expect.element(page.getByText('1 evento · nada mais pela frente hoje')).toBeVisible();
    expect(reads()).toHaveLength(1);
    // Five minutes past midnight is a new local date, which calls for a second read.
    setNow(on(0, 5, 12));
    resume();
    await expect.poll(() => reads().length).toBe(2);
    await expect.element(page.getByText('quinta-feira, 12 de março')).toBeVisible();
  });
});

describe('the page states', () => {
  it('shows the notices in order above the groups, and both account chips', async () => {
    await mountCalendars(() =>
      jsonAnswer(200, {
        items: [
          meeting('Google', [11, 0], [12, 0], { provider: 'google-workspace' }),
          meeting('Própria', [13, 0], [14, 0]),
          'not a map',
        ],
        errors: [{ provider: 'microsoft-365' }],
        truncated: true,
      }),
    );
    const notices = page.getByTestId('calendar-notice');
    await expect.element(notices.first()).toBeVisible();
    // The array comparison also fixes the order: the failed account's notice, then the one for a
    // truncated reply.
    expect(notices.elements().map((each) => each.textContent)).toEqual([
      'Alguma agenda conectada não respondeu. Puxe para atualizar.',
      'Mostrando apenas os primeiros eventos.',
    ]);
    await expect
      .element(page.getByTestId('agenda-account-google-workspace'))
      .toHaveTextContent('Google');
    // An event without a provider belongs to an account with an empty key, so its test id ends at
    // the hyphen. Test ids match exactly, so this does not pick up the Google chip.
    await expect.element(page.getByTestId('agenda-account-')).toHaveTextContent('Agenda');
    // Two tiles from three items: the string entry is dropped without failing the reply.
    expect(page.getByTestId('calendar-tile').elements()).toHaveLength(2);
  });

  it('gives no account chips when all events share one account', async () => {
    await mountCalendars(() =>
      jsonAnswer(200, { items: [meeting('A', [11, 0], [12, 0]), meeting('B', [13, 0], [14, 0])] }),
    );
    await expect.element(page.getByTestId('calendar-tile').first()).toBeVisible();
    // Neither event has a provider, so the chip with the empty key is the one that would appear
    // here.
    expect(page.getByTestId('agenda-account-').elements()).toHaveLength(0);
  });

  it('keeps the account chips when every account is hidden', async () => {
    await mountCalendars(() =>
      jsonAnswer(200, {
        items: [
          meeting('A', [11, 0], [12, 0], { provider: 'google-workspace' }),
          meeting('B', [13, 0], [14, 0], { provider: 'microsoft-365' }),
        ],
      }),
    );
    const google = page.getByTestId('agenda-account-google-workspace');
    const outlook = page.getByTestId('agenda-account-microsoft-365');
    await google.click();
    await expect.element(google).toHaveAttribute('aria-pressed', 'false');
    expect(page.getByTestId('calendar-tile').elements()).toHaveLength(1);
    await outlook.click();
    // With both accounts hidden the page shows its empty state, yet the chips must stay, since
    // they are the way to bring the events back.
    await expect.element(page.getByText('Agenda livre')).toBeVisible();
    await expect.element(google).toBeVisible();
    await google.click();
    await expect.element(page.getByTestId('calendar-tile')).toBeVisible();
  });

  it('leaves out the chip row on "today" after a failed first read, and keeps the periods on "week"', async () => {
    const { reads } = await mountCalendars(() => jsonAnswer(404, { error: 'not_found' }));
    await expect.element(page.getByText('Agenda indisponível')).toBeVisible();
    expect(page.getByTestId('calendar-chips').elements()).toHaveLength(0);
    // One request also shows that the 404 was not repeated by the time the error appeared.
    expect(reads()).toHaveLength(1);
  });

  it('keeps the period chips on "week" after a failed first read, and retries', async () => {
    // Fails the agenda path alone, so the "today" read succeeds and the error belongs to the week.
    let fail = true;
    const { reads } = await mountCalendars((exchange) =>
      exchange.path.endsWith('/agenda') && fail
        ? jsonAnswer(404, { error: 'not_found' })
        : jsonAnswer(200, { items: [meeting('Amanhã cedo', [8, 0], [9, 0], {})] }),
    );
    await page.getByTestId('agenda-period-week').click();
    await expect.element(page.getByText('Agenda indisponível')).toBeVisible();
    await expect.element(page.getByTestId('agenda-period-today')).toBeVisible();
    fail = false;
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect.element(page.getByText('1 evento nesta semana, de todas as contas')).toBeVisible();
    // Two agenda reads: the failed one and the one the retry button started.
    expect(reads().filter((each) => each.path.endsWith('/agenda'))).toHaveLength(2);
  });
});

describe('a long month', () => {
  it('builds every day, slice by slice after the first screen', async () => {
    const items = Array.from({ length: 400 }, (_, index) => {
      // Sixteen events a day, half an hour apart from 8:00. Index 35 falls on day 3 at 9:30 and
      // ends at 9:50; index 399 falls on day 25, hence the 25 day groups expected below.
      const day = 1 + Math.floor(index / 16);
      const [h, m] = [8 + Math.floor((index % 16) / 2), (index % 2) * 30];
      return meeting(`Evento ${index + 1}`, [h, m], [h, m + 20], {}, day);
    });
    await mountCalendars(() => jsonAnswer(200, { items }));
    await page.getByTestId('agenda-period-month').click();
    await expect.element(page.getByText('400 eventos neste mês, de todas as contas')).toBeVisible();
    // The summary already counts 400 while later slices are still being built, so the tiles are
    // polled for.
    await expect.poll(() => page.getByTestId('calendar-tile').elements().length).toBe(400);
    expect(page.getByTestId('calendar-day').elements()).toHaveLength(25);
  });
});

describe('the present moment', () => {
  it('does not scroll when the marker is on the first screen', async () => {
    await mountCalendars(() =>
      jsonAnswer(200, {
        items: [meeting('Café', [9, 0], [9, 30]), meeting('Daily', [11, 0], [11, 30])],
      }),
    );
    await expect.element(page.getByTestId('calendar-now')).toBeVisible();
    // Leaves time for a late scroll, which an immediate check would miss.
    await wait(100);
    expect((await scroller()).scrollTop).toBe(0);
  });

  it('brings a marker further down to 4 px under its header in at most two jumps, and again on the chip', async () => {
    // Forty past meetings from midnight on, every quarter of an hour.
    const past = Array.from({ length: 40 }, (_, index) => {
      // Index 39 runs from 9:45 to 9:55, so at 10:00 the whole day is past and the marker comes
      // after its forty tiles. The copies dated the 12th add content below, giving the page room
      // to scroll the marker up.
      const [h, m] = [Math.floor(index / 4), (index % 4) * 15];
      return meeting(`Reunião ${index + 1}`, [h, m], [h, m + 10]);
    });
    // The reply waits until the jumps are counted.
    let release = () => {};
    // The promise runs its callback at once, so release is already the real resolver when it is
    // called below.
    const counted = new Promise<void>((resolve) => {
      release = resolve;
    });
    await mountCalendars(async () => {
      await counted;
      return jsonAnswer(200, {
        items: [
          ...past,
          ...past.map((item) => ({
            ...item,
            start: item.start.replace('-11T', '-12T'),
            end: item.end.replace('-11T', '-12T'),
          })),
        ],
      });
    });
    const element = await scroller();
    // The page's own jumps, told apart from the browser's scroll anchoring.
    let jumps = 0;
    // The native accessor lives on the prototype. A property on the element itself shadows it,
    // counts each assignment and passes it on; scrolling done by the browser does not go through
    // this setter.
    const scrollTop = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop');
    Object.defineProperty(element, 'scrollTop', {
      configurable: true,
      get: () => scrollTop?.get?.call(element),
      set: (value: number) => {
        jumps += 1;
        scrollTop?.set?.call(element, value);
      },
    });
    release();
    const marker = page.getByTestId('calendar-now');
    await expect.element(marker).toBeInTheDocument();
    // Measured from the scroller's top edge, so the result does not depend on where the scroller
    // sits in the window.
    const gap = () =>
      marker.element().getBoundingClientRect().top - element.getBoundingClientRect().top;
    // With zero decimals the match allows less than half a pixel of difference.
    await expect.poll(gap).toBeCloseTo(44, 0);
    // Gives a surplus jump time to happen before the upper limit is checked.
    await wait(100);
    expect(jumps).toBeGreaterThan(0);
    expect(jumps).toBeLessThanOrEqual(2);
    // The pinned header now covers rows, so it draws its border.
    await expect
      .element(page.getByTestId('calendar-day-header').first())
      .toHaveAttribute('data-covering', 'true');
    element.scrollTop = 0;
    // Reset after the assignment above, because that one goes through the counting setter too.
    jumps = 0;
    await expect.poll(() => element.scrollTop).toBe(0);
    await page.getByTestId('agenda-period-today').click();
    await expect.poll(gap).toBeCloseTo(44, 0);
    expect(jumps).toBeLessThanOrEqual(2);
  });
});

describe('joining a meeting', () => {
  // At 10:00 the first two are running and the third is past. The second has a link that is kept
  // because it is https in an explicit key, but its host is not a known meeting service's.
  const items = [
    meeting('Daily', [9, 45], [10, 30], { hangoutLink: 'https://meet.google.com/abc-defg-hij' }),
    meeting('Fornecedor', [10, 0], [11, 0], { joinUrl: 'https://reuniao.exemplo.com/42' }),
    meeting('Passada', [8, 0], [9, 0], { hangoutLink: 'https://meet.google.com/old' }),
  ];

  it('opens a trusted link from the tile once, and says so when it fails', async () => {
    const { store } = await mountCalendars(() => jsonAnswer(200, { items }));
    const opened: string[] = [];
    let finish: (value: boolean) => void = () => {};
    store.set(linkOpenerProvider, async (uri) => {
      opened.push(String(uri));
      // The opener stays pending until the test calls finish, which makes the second click land
      // while the first opening is still under way.
      return new Promise<boolean>((resolve) => {
        finish = resolve;
      });
    });
    // Only the current event with a trusted link offers joining on its tile.
    const joins = page.getByTestId('calendar-tile-join');
    await expect.element(joins).toBeVisible();
    expect(joins.elements()).toHaveLength(1);
    await joins.click();
    await joins.click();
    expect(opened).toEqual(['https://meet.google.com/abc-defg-hij']);
    finish(false);
    await expect.element(page.getByText('Não foi possível abrir o link da reunião.')).toBeVisible();
    // Once the failed opening has settled, the button works again, so this click reaches the
    // opener.
    await joins.click();
    expect(opened).toHaveLength(2);
  });

  it('offers any link in the sheet, with the warning for an unknown host, and none once past', async () => {
    const { store, overlays } = await mountCalendars(() => jsonAnswer(200, { items }));
    const opened: string[] = [];
    store.set(linkOpenerProvider, async (uri) => {
      opened.push(String(uri));
      return true;
    });
    await page.getByRole('button', { name: /^Fornecedor,/ }).click();
    const details = page.getByTestId('calendar-details');
    await expect.element(details).toBeVisible();
    await expect
      .element(page.getByTestId('calendar-details-link-note'))
      .toHaveTextContent(
        'Link de reuniao.exemplo.com, fora dos serviços de reunião conhecidos. Abra só se confiar no organizador.',
      );
    await page.getByTestId('calendar-details-join').click();
    await expect.element(details).not.toBeInTheDocument();
    await expect.poll(() => opened).toEqual(['https://reuniao.exemplo.com/42']);

    await page.getByRole('button', { name: /^Daily,/ }).click();
    await expect
      .element(page.getByTestId('calendar-details-link-note'))
      .toHaveTextContent('meet.google.com');
    // Closes the sheet without joining, and its removal is awaited so that the next check cannot
    // match the old sheet.
    overlays.closeAll();
    await expect.element(page.getByTestId('calendar-details')).not.toBeInTheDocument();

    await page.getByRole('button', { name: /^Passada,/ }).click();
    await expect.element(page.getByTestId('calendar-details')).toBeVisible();
    // Checked after the sheet is visible; before that the button would be absent for any event.
    expect(page.getByTestId('calendar-details-join').elements()).toHaveLength(0);
  });
});
