/*
 * Mounts the inbox page in a browser over a scripted service and checks both the requests that go
 * out and what is drawn. The auth, push and API providers are replaced by atoms that read one
 * shared holder object; mountInbox puts the API in it and hands it on to the shell harness. A test
 * supplies one function that answers inbox reads and, where a message is opened, another that
 * answers the remaining paths. Loading states are held open by a reply that stays pending until
 * the test lets it go, and the recorded exchanges show whether a read happened.
 */
import { IonPage } from '@ionic/react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { NimboApi } from '../../core/api/nimbo_api';
import { type Exchange, fakeService, jsonAnswer } from '../../core/api/testing/fake_service';
import { forceReducedMotion } from '../../kit/theme/nimbo_appearance';
import { resetAppearance, setUpKitTests } from '../../kit/widgets/kit_testing';
import { mountOnShellStack, wait } from '../../shell/testing/shell_harness';

/**
 * Vitest moves the vi.mock calls above the imports, so their factories can only use variables
 * created by vi.hoisted. The fields start as null and are filled before the page is mounted.
 */
const holder = vi.hoisted(() => ({
  auth: null as unknown,
  push: null as unknown,
  handoff: null as unknown,
  api: null as unknown,
  chat: null as unknown,
  mail: null as unknown,
}));

// Only nimboAuthProvider is replaced; the rest of the real module stays. The atom reads
// holder.auth when it is evaluated, not when the factory runs, so a value set later is still seen.
vi.mock('../../core/auth/auth_providers', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboAuthProvider: atom(() => holder.auth) };
});
// The original is not spread here, so this object is the whole module: code that starts using
// another export of it needs that export added.
vi.mock('../../core/push/push_providers', async () => {
  const { atom } = await import('jotai');
  return { pushServiceProvider: atom(() => holder.push) };
});
// The real endpoint wrapper over a scripted service: the requests are checked as they went out.
vi.mock('../../core/api/nimbo_api', async (importOriginal) => {
  const { atom } = await import('jotai');
  // Spreading the original keeps the real NimboApi class, which mountInbox constructs; only the
  // provider atom is swapped.
  return { ...(await importOriginal<object>()), nimboApiProvider: atom(() => holder.mail) };
});

/**
 * Loaded dynamically so that the page's modules are evaluated with the mocks and the holder
 * already in place.
 */
const { InboxPage } = await import('./inbox_page');
const { inboxQueryProvider, InboxQuery } = await import('./inbox_queries');

type Answer = (exchange: Exchange) => Response | Promise<Response>;

/**
 * `extra` is spread last, so a test can override any default: `{ snippet: '' }` replaces "Prévia
 * a", and `{ receivedAt: null }` removes the time.
 */
const item = (id: string, extra: Record<string, unknown> = {}) => ({
  connectionId: 'c1',
  id,
  from: `Pessoa ${id} <${id}@exemplo.com>`,
  subject: `Assunto ${id}`,
  snippet: `Prévia ${id}`,
  receivedAt: new Date(Date.now() - 5 * 60_000).toISOString(),
  unread: false,
  ...extra,
});

/** Mounts the inbox over a service that answers inbox reads with `inbox` and messages with `message`. */
async function mountInbox(inbox: Answer, message: Answer = () => jsonAnswer(200, { item: {} })) {
  const service = fakeService({
    // Any path outside the inbox prefix gets the `message` answer, which by default is an empty
    // item.
    answer: (_request, exchange) =>
      exchange.path.startsWith('/v1/nimbo/mail/inbox') ? inbox(exchange) : message(exchange),
  });
  // Must be set before mounting, because the mocked API atom takes its value from the holder when
  // the page first reads it.
  holder.mail = new NimboApi(service.client);
  const mounted = await mountOnShellStack(
    holder,
    <IonPage>
      <InboxPage />
    </IonPage>,
    { shown: 'inbox-page' },
  );
  // Filters the recorded exchanges afresh on each call, so a poll sees requests sent after
  // mounting.
  const inboxReads = () => service.exchanges.filter((each) => each.path === '/v1/nimbo/mail/inbox');
  return { ...mounted, service, inboxReads };
}

/**
 * A locator is resolved at each use. `element()` expects a single match, so tests with several
 * rows go through `first()` or `elements()`.
 */
const rows = () => page.getByTestId('inbox-row');

beforeAll(() => setUpKitTests());

beforeEach(async () => {
  resetAppearance();
  await page.viewport(390, 844);
});

describe('inbox requests and replies', () => {
  it('asks for today by default, and for everything with a narrower account and unread', async () => {
    // The default period of today already counts as a narrowed filter, hence the narrowed empty
    // text although nothing was chosen.
    const { inboxReads, store } = await mountInbox(() => jsonAnswer(200, { items: [] }));
    await expect.element(page.getByText('Nenhum e-mail com estes filtros')).toBeVisible();
    expect(inboxReads()[0]?.search).toBe('?limit=20&timezone=UTC&period=today');
    store.set(
      inboxQueryProvider,
      new InboxQuery({ period: 'all', unread: true, provider: 'microsoft-365' }),
    );
    await expect.poll(() => inboxReads().length).toBe(2);
    // The period "all" is expressed by leaving the parameter out, not by sending `period=all`.
    expect(inboxReads()[1]?.search).toBe(
      '?limit=20&timezone=UTC&provider=microsoft-365&unread=true',
    );
    // The chip of the account is there while an account is chosen; tapping it clears it.
    await page.getByTestId('inbox-chip-provider').click();
    // Clearing the account keeps the other choices: unread stays in the request and the period
    // stays "all".
    await expect.poll(() => inboxReads().at(-1)?.search).toBe('?limit=20&timezone=UTC&unread=true');
    await expect.element(page.getByTestId('inbox-chip-provider')).not.toBeInTheDocument();
  });

  it('shows the narrowed empty state, then everything', async () => {
    // A reply without an `items` field is read as an empty list, so the empty state appears rather
    // than the error block.
    const { inboxReads } = await mountInbox(() => jsonAnswer(200, {}));
    await page.getByRole('button', { name: 'Mostrar todos os e-mails' }).click();
    await expect.element(page.getByText('Nenhum e-mail por aqui')).toBeVisible();
    expect(inboxReads().at(-1)?.search).toBe('?limit=20&timezone=UTC');
  });

  it('reads the same filter again when a new equal filter is stored', async () => {
    const { inboxReads, store } = await mountInbox(() => jsonAnswer(200, { items: [item('a')] }));
    await expect.element(rows().first()).toBeVisible();
    // The new query has the same values as the stored one but is another object, and that alone
    // must cause a second read.
    store.set(inboxQueryProvider, new InboxQuery());
    await expect.poll(() => inboxReads().length).toBe(2);
  });

  it('names the accounts to reconnect and skips entries that are not maps', async () => {
    // Of the five items only the two maps become rows. Of the four sources, the string and the
    // connected account are left out, so one Gmail and one Outlook label remain, joined by " e ".
    await mountInbox(() =>
      jsonAnswer(200, {
        items: [item('a'), 'x', 7, null, item('b')],
        sources: [
          { provider: 'google-workspace', status: 'requires-reconnect' },
          'x',
          { provider: 'microsoft-365', status: 'connected' },
          { provider: 'microsoft-365', status: 'requires-reconnect' },
        ],
      }),
    );
    await expect
      .element(page.getByTestId('inbox-reconnect'))
      .toHaveTextContent(
        'Gmail e Outlook: reconecte a conta no Mac ou na web para autorizar a leitura.',
      );
    await expect.poll(() => rows().elements().length).toBe(2);
  });

  it('labels rows for screen readers, unread first', async () => {
    await mountInbox(() =>
      jsonAnswer(200, {
        items: [item('a', { unread: true }), item('b', { receivedAt: null, snippet: '' })],
      }),
    );
    await expect.poll(() => rows().elements().length).toBe(2);
    const [unread, read] = rows().elements();
    // The time depends on when the test runs, so only its two-digit shape is matched.
    expect(unread?.getAttribute('aria-label')).toMatch(
      /^Não lido\. De Pessoa a\. Assunto a\. Recebido hoje às \d\d:\d\d\. Prévia a$/,
    );
    expect(unread?.querySelector('[data-testid="inbox-row-dot"]')).not.toBeNull();
    // The missing time and the empty snippet leave no stray separator behind in the label.
    expect(read?.getAttribute('aria-label')).toBe('De Pessoa b. Assunto b');
  });
});

describe('loading and failures', () => {
  it('dims the earlier rows, not the filter bar, while another filter loads', async () => {
    // Does nothing until the second read starts and puts its own resolver here; calling it earlier
    // would leave that read pending.
    let release = () => {};
    let first = true;
    await mountInbox(async () => {
      if (first) {
        first = false;
        return jsonAnswer(200, { items: [item('a')] });
      }
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return jsonAnswer(200, { items: [item('b')] });
    });
    await expect.element(rows().first()).toBeVisible();
    await page.getByTestId('inbox-chip-all').click();
    await expect.element(page.getByTestId('inbox-refreshing')).toBeInTheDocument();
    // The wrapper carries `data-dim` only while dimmed, so `closest` finds it now and returns null
    // for the filter bar and, later, for the reloaded row.
    const dimmed = rows().element().closest('[data-dim]') as HTMLElement;
    expect(dimmed.style.opacity).toBe('0.55');
    // The browser may write the shorthand back in its own form, so only the duration is matched.
    expect(dimmed.style.transition).toContain('180ms');
    expect(page.getByTestId('inbox-filter-bar').element().closest('[data-dim]')).toBeNull();
    release();
    await expect.element(page.getByText('Assunto b')).toBeVisible();
    expect(rows().element().closest('[data-dim]')).toBeNull();
  });

  it('dims at once under reduced motion', async () => {
    forceReducedMotion(true);
    let hold = false;
    await mountInbox(async () => {
      // The first read is answered at once; from then on the delay leaves time to see the
      // refreshing bar and the dimmed row.
      if (hold) await wait(400);
      return jsonAnswer(200, { items: [item('a')] });
    });
    await expect.element(rows().first()).toBeVisible();
    hold = true;
    await page.getByTestId('inbox-chip-week').click();
    await expect.element(page.getByTestId('inbox-refreshing')).toBeInTheDocument();
    const dimmed = rows().element().closest('[data-dim]') as HTMLElement;
    expect(dimmed.style.transition).toBe('none');
  });

  it('keeps the error block, without the skeleton, while a retry after a failed first load runs', async () => {
    let calls = 0;
    let release = () => {};
    await mountInbox(async () => {
      calls++;
      if (calls === 1) return jsonAnswer(400, { error: { code: 'invalid_request' } });
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return jsonAnswer(200, { items: [item('a')] });
    });
    await expect.element(page.getByTestId('inbox-error')).toBeVisible();
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    // Once the count is 2 the resolver is in place too, since the counter and the promise are
    // handled in the same synchronous stretch. Calling `release` after this point is sure to work.
    await expect.poll(() => calls).toBe(2);
    // A check for absence passes at once if nothing has been drawn yet, so the pause gives a
    // skeleton time to show up before the test looks.
    await wait(100);
    await expect.element(page.getByTestId('inbox-error')).toBeVisible();
    await expect.element(page.getByTestId('inbox-skeleton')).not.toBeInTheDocument();
    release();
    await expect.element(rows().first()).toBeVisible();
    await expect.element(page.getByTestId('inbox-error')).not.toBeInTheDocument();
  });
});

describe('the filter sheet', () => {
  it('changes the filter only by "Aplicar filtros"', async () => {
    const { inboxReads, overlays } = await mountInbox(() => jsonAnswer(200, { items: [] }));
    await expect.element(page.getByTestId('inbox-empty')).toBeVisible();
    await page.getByTestId('inbox-open-filters').click();
    await page.getByTestId('inbox-filter-account').selectOptions('microsoft-365');
    // Closed another way (a swipe, the backdrop, back): nothing changes.
    const sheet = overlays.state.sheets[0];
    if (!sheet) throw new Error('No filter sheet');
    // Closing with undefined stands for leaving without a choice: the Outlook selection lived only
    // in the sheet's draft, so no second read follows and no chip appears.
    overlays.sheetClosed(sheet.id, undefined);
    await expect.element(page.getByTestId('inbox-filters')).not.toBeInTheDocument();
    expect(inboxReads()).toHaveLength(1);
    await expect.element(page.getByTestId('inbox-chip-provider')).not.toBeInTheDocument();

    await page.getByTestId('inbox-open-filters').click();
    await page.getByTestId('inbox-filter-account').selectOptions('microsoft-365');
    await page.getByTestId('inbox-filter-period').selectOptions('all');
    await page.getByTestId('inbox-filter-apply').click();
    await expect.element(page.getByTestId('inbox-chip-provider')).toHaveTextContent('Outlook');
    // The chip shows the new filter as its read is sent.
    await expect
      .poll(() => inboxReads().at(-1)?.search)
      .toBe('?limit=20&timezone=UTC&provider=microsoft-365');

    await page.getByTestId('inbox-open-filters').click();
    // Here "all" is the option for no account, which must clear the provider rather than send a
    // provider of that name.
    await page.getByTestId('inbox-filter-account').selectOptions('all');
    await page.getByTestId('inbox-filter-apply').click();
    await expect.element(page.getByTestId('inbox-chip-provider')).not.toBeInTheDocument();
  });
});

describe('the message page', () => {
  // `reply` answers the read of the message, while `extra` changes the list item the page was
  // opened from. Both matter, since the message page can fall back to the item's snippet.
  const open = async (reply: Answer, extra: Record<string, unknown> = {}) => {
    const mounted = await mountInbox(() => jsonAnswer(200, { items: [item('m', extra)] }), reply);
    await rows().first().click();
    await expect.element(page.getByTestId('mail-page')).toBeVisible();
    return mounted;
  };

  // The heading "# T" and two line breaks are 5 units, and 5 + 15995 = 16000, the longest Markdown
  // still drawn as such. One unit more, or an empty string, shows the body as plain paragraphs.
  it.each([
    [
      '16000 units of Markdown',
      { bodyMarkdown: `# T\n\n${'a'.repeat(15995)}`, body: 'texto' },
      'mail-markdown',
    ],
    [
      '16001 units fall back to the body',
      { bodyMarkdown: 'a'.repeat(16001), body: 'texto' },
      'mail-paragraphs',
    ],
    [
      'empty Markdown falls back to the body',
      { bodyMarkdown: '', body: 'texto' },
      'mail-paragraphs',
    ],
  ])('%s', async (_, body, shown) => {
    await open(() => jsonAnswer(200, { item: body }));
    await expect.element(page.getByTestId(shown)).toBeVisible();
  });

  it('shows the snippet alone, or says the message has no text', async () => {
    // The reply has no text at all, so the snippet must come from the inbox item handed to the
    // page.
    await open(() => jsonAnswer(200, { item: {} }));
    await expect.element(page.getByTestId('mail-paragraphs')).toHaveTextContent('Prévia m');
  });

  it('says so when there is neither body nor snippet', async () => {
    // A body of spaces counts as no text, and the empty snippet removes the last fallback.
    await open(() => jsonAnswer(200, { item: { body: '   ' } }), { snippet: '' });
    await expect.element(page.getByText('Esta mensagem não tem texto.')).toBeVisible();
  });

  it('opens one page for two quick taps', async () => {
    const { stack } = await mountInbox(() => jsonAnswer(200, { items: [item('m')] }));
    await expect.element(rows().first()).toBeVisible();
    const row = rows().element() as HTMLElement;
    // Both clicks are dispatched in the same tick, before React can render again, so only a guard
    // that changes immediately can stop the second.
    row.click();
    row.click();
    await expect.element(page.getByTestId('mail-page')).toBeVisible();
    await wait(100);
    // The inbox itself is one page and the message is the other; a second push would make three.
    expect(stack.pages).toHaveLength(2);
  });

  it('shows a vanished message and reloads the inbox behind it', async () => {
    const { inboxReads, stack } = await open(() =>
      jsonAnswer(404, { error: { code: 'not_found' } }),
    );
    await expect.element(page.getByTestId('mail-gone')).toBeVisible();
    // The first read comes from mounting and the next from the missing message; more reloads are
    // accepted.
    await expect.poll(() => inboxReads().length).toBeGreaterThanOrEqual(2);
    await page.getByRole('button', { name: 'Voltar para os e-mails' }).click();
    await expect.poll(() => stack.pages.length).toBe(1);
  });

  it('shows another failure with the preview', async () => {
    await open(() => jsonAnswer(400, { error: { code: 'invalid_request' } }));
    await expect.element(page.getByTestId('mail-error')).toBeVisible();
    // The exact match finds the heading "Prévia" alone; a substring match would also find the
    // snippet "Prévia m".
    await expect.element(page.getByText('Prévia', { exact: true })).toBeVisible();
  });

  it('draws a hostile Markdown mail without links, images or HTML', async () => {
    await open(() =>
      jsonAnswer(200, {
        item: {
          bodyMarkdown:
            '![logo](https://rastreio.example/p.gif) ![](x.png) [Pagar](javascript:alert(1)) <img src=x onerror="window.__mailRan=1"> <script>window.__mailRan=1</script>',
        },
      }),
    );
    const markdown = page.getByTestId('mail-markdown');
    await expect.element(markdown).toBeVisible();
    const element = markdown.element();
    // Images and links are reduced to words: the first image reads "Imagem: logo", the one without
    // alternative text just "Imagem", and the link keeps only its text "Pagar".
    expect(element.querySelector('img, a, script, iframe')).toBeNull();
    expect(element.textContent).toContain('Imagem: logo');
    expect(element.textContent).toContain('Imagem Pagar');
    // Raw HTML has to appear as literal characters, which also shows that it was not silently
    // dropped.
    expect(element.textContent).toContain('<script>');
    // Both the image handler and the script would set this global if either ran.
    expect((window as { __mailRan?: unknown }).__mailRan).toBeUndefined();
  });
});
