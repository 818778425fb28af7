/*
 * Runs the chat drawer in a real browser against a scripted chat controller and checks its list,
 * search, grouping, draft line, menus, dialogs and swipe. The drawer reads its controller from a
 * mocked provider atom over `holder`, which is filled before each render and emptied after each
 * test. `mountDrawer` renders the drawer alone with a spy for closing, while the last group puts
 * it in an Ionic side menu and passes no `close`. Assertions read the DOM rows or the controller's
 * state, and poll where the drawer waits for a dialog, a timer or an animation.
 */
import { IonMenu } from '@ionic/react';
import { createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import { OverlayOutlet, OverlayProvider } from '../../kit/overlays/overlay_host';
import { ProviderContainer } from '../../kit/providers/provider_container';
import { forceReducedMotion } from '../../kit/theme/nimbo_appearance';
import { haptics, resetAppearance, setUpKitTests } from '../../kit/widgets/kit_testing';
import { ChatMessage, Conversation, ConversationArchive, MessageStatus } from './conversation';
import { scriptedChat, settle } from './testing/scripted_chat';

/**
 * `vi.mock` factories are hoisted above the imports, so the object they read must be hoisted too.
 * Tests replace the `chat` inside it, because the factory holds on to the object itself.
 */
const holder = vi.hoisted(() => ({ chat: null as unknown }));

// The atom has no dependencies, so a Jotai store computes it once and keeps the value. That is why
// each mount brings its own `createStore()`: a store shared between tests would still hand out the
// first test's controller.
vi.mock('./chat_provider', async () => {
  const { atom } = await import('jotai');
  return { chatProvider: atom(() => holder.chat) };
});

/**
 * Loaded after the mock is registered, so the drawer's own import of `chatProvider` resolves to
 * the atom over `holder`.
 */
const { ChatDrawer } = await import('./chat_drawer');

// Lisbon moves its clocks on the last Sundays of March and October.
const zone = 'Europe/Lisbon';

/**
 * The last conversation given becomes the active one, and an empty list has none. A test that
 * needs a row that is not current therefore puts it before another. `now` defaults to 10 June 2025
 * at 15:00, as months count from zero.
 */
async function mountDrawer(conversations: Conversation[], options: { now?: Date } = {}) {
  const archive = new ConversationArchive({
    conversations,
    activeId: conversations.at(-1)?.id ?? null,
  });
  const { controller } = scriptedChat({ archive });
  // Has to happen before the render, which is when the new store first reads the atom.
  holder.chat = controller;
  const close = vi.fn();
  const now = options.now ?? new Date(2025, 5, 10, 15, 0);
  // The outlet next to the drawer is where the sheets and dialogs opened through this controller
  // appear.
  const overlays = new OverlayController();
  await render(
    <ProviderContainer store={createStore()}>
      <OverlayProvider controller={overlays}>
        <div style={{ width: 320, height: 700 }}>
          <ChatDrawer close={close} now={() => now} />
        </div>
        <OverlayOutlet />
      </OverlayProvider>
    </ProviderContainer>,
  );
  await settle();
  return { chat: controller, close, overlays };
}

/**
 * Shared by the whole run, so ids stay unique from one test to the next.
 */
let serial = 0;
function conversation(
  title: string,
  fields: { updatedAt?: Date; draft?: string; texts?: string[] } = {},
): Conversation {
  serial += 1;
  const id = `c${serial}`;
  const texts = fields.texts ?? [`Pergunta sobre ${title}`, `Resposta sobre ${title}`];
  // Without a given time the serial becomes the minute after 9:00 on 10 June 2025, so of two
  // conversations made in a row the second is newer and is listed first. This holds until the
  // minute wraps: serial 59 gives 9:59, serial 60 gives 9:00. Roles alternate starting with the
  // user, so the last default text, the one a row previews, is the assistant's "Resposta".
  return new Conversation({
    id,
    title,
    draft: fields.draft ?? '',
    updatedAt: fields.updatedAt ?? new Date(2025, 5, 10, 9, serial % 60),
    messages: texts.map(
      (text, index) =>
        new ChatMessage({
          id: `${id}-${index}`,
          role: index % 2 === 0 ? 'user' : 'assistant',
          text,
          status: MessageStatus.complete,
        }),
    ),
  });
}

/**
 * Queries the document at every call, so a poll sees rows that came or went in the meantime.
 */
const rows = () =>
  Array.from(document.querySelectorAll<HTMLElement>('[data-testid="chat-drawer-row"]'));
/**
 * The open button holds several spans; the first is the title, the later ones carry the preview
 * and the hidden text for screen readers.
 */
const rowTitles = () =>
  rows().map((row) => row.querySelector('[data-testid="chat-drawer-open"] span')?.textContent);
const searchField = () => page.getByRole('searchbox', { name: 'Buscar conversas' });
const headings = () => Array.from(document.querySelectorAll('h3')).map((h) => h.textContent);

/**
 * Throws when the row is missing, which fails a plain assertion with a readable message and makes
 * a poll try again.
 */
function rowOf(title: string): HTMLElement {
  const row = rows().find(
    (candidate) =>
      candidate.querySelector('[data-testid="chat-drawer-open"] span')?.textContent === title,
  );
  if (!row) throw new Error(`No row "${title}"`);
  return row;
}

beforeAll(async () => {
  setUpKitTests();
  // The tests build their dates in the browser's local zone, so the zone is set before the first
  // date is made. Otherwise the clock-change cases would depend on the machine they run on.
  await cdp().send('Emulation.setTimezoneOverride', { timezoneId: zone });
});
afterAll(async () => {
  await cdp().send('Emulation.setTimezoneOverride', { timezoneId: '' });
});
afterEach(() => {
  // One test forces reduced motion, and the others that delete rows expect the timed fade or
  // collapse.
  resetAppearance();
  holder.chat = null;
});

describe('which conversations', () => {
  it('lists only conversations with messages, even leaving out the active one with a draft', async () => {
    const kept = conversation('Viagem');
    // Comes last in the list, so `mountDrawer` makes it the active conversation. It has a draft
    // but no messages, and neither being active nor the draft earns it a row.
    const blank = new Conversation({
      id: 'blank',
      title: 'Nova conversa',
      draft: 'algo por escrever',
      updatedAt: new Date(2025, 5, 10, 14),
    });
    await mountDrawer([kept, blank]);
    expect(rowTitles()).toEqual(['Viagem']);
    // The text joins the visible number and the hidden spoken count: "1" followed by "1 conversa"
    // reads "11 conversa". The same goes for "55 conversas" and "66 conversas" below.
    await expect.element(page.getByTestId('chat-drawer-count')).toHaveTextContent('11 conversa');
  });

  it('without conversations shows the empty note and no count', async () => {
    await mountDrawer([]);
    await expect.element(page.getByText('Nenhuma conversa ainda')).toBeVisible();
    await expect
      .element(
        page.getByText('Suas conversas aparecem aqui. Toque em “Nova conversa” para começar.'),
      )
      .toBeVisible();
    expect(document.querySelector('[data-testid="chat-drawer-count"]')).toBeNull();
  });

  // Five and six sit on either side of `searchFromCount`, where the search field appears.
  it.each([
    [5, false, '55 conversas'],
    [6, true, '66 conversas'],
  ])('%i conversations: search field %s', async (count, shown, spoken) => {
    await mountDrawer(Array.from({ length: count }, (_, index) => conversation(`c ${index}`)));
    expect(searchField().query() !== null).toBe(shown);
    await expect.element(page.getByTestId('chat-drawer-count')).toHaveTextContent(spoken);
  });
});

describe('search', () => {
  const titles = ['Ação de graças', 'acao social', 'Orçamento', 'Férias', 'Mudança', 'Outra'];

  it('folds accents and case, and only looks at titles', async () => {
    // The sixth title does not contain the searched word but its message does, so a search that
    // looked into messages would return three rows instead of two.
    await mountDrawer([
      ...titles.slice(0, 5).map((title) => conversation(title)),
      conversation('Outra', { texts: ['ação no texto', 'resposta'] }),
    ]);
    await userEvent.fill(searchField(), 'acao');
    // The default sort compares character codes, which puts the capital "A" before the small "a"
    // whatever order the drawer lists them in.
    expect(rowTitles().sort()).toEqual(['Ação de graças', 'acao social']);
    await userEvent.fill(searchField(), 'AÇÃO');
    expect(rowTitles().sort()).toEqual(['Ação de graças', 'acao social']);
    // A query of spaces counts as no search, so all six rows return.
    await userEvent.fill(searchField(), '   ');
    expect(rows()).toHaveLength(6);
    // The word is in a message but in no title. The note then quotes the query without its outer
    // spaces.
    await userEvent.fill(searchField(), '  texto  ');
    expect(rows()).toHaveLength(0);
    await expect.element(page.getByText('Nada encontrado')).toBeVisible();
    await expect
      .element(page.getByText('Nenhuma conversa com “texto”. A busca ignora acentos e maiúsculas.'))
      .toBeVisible();
    await page.getByRole('button', { name: 'Limpar busca' }).click();
    expect(rows()).toHaveLength(6);
    expect(page.getByRole('button', { name: 'Limpar busca' }).query()).toBeNull();
  });
});

describe('groups and rows', () => {
  it('groups hold across the change to summer time, in the fixed order', async () => {
    // Sunday 30 March 2025 had 23 hours in Lisbon.
    const now = new Date(2025, 2, 31, 9, 0);
    await mountDrawer(
      [
        conversation('oito dias', { updatedAt: new Date(2025, 2, 23, 8) }),
        conversation('sete dias', { updatedAt: new Date(2025, 2, 24, 8) }),
        conversation('no dia curto', { updatedAt: new Date(2025, 2, 30, 10) }),
        conversation('hoje cedo', { updatedAt: new Date(2025, 2, 31, 0, 30) }),
        conversation('depois', { updatedAt: new Date(2025, 3, 2, 12) }),
      ],
      { now },
    );
    expect(headings()).toEqual(['Hoje', 'Ontem', 'Últimos 7 dias', 'Anteriores']);
    // "depois" is dated two days after `now`, and still belongs to the first group.
    expect(rowTitles()).toEqual(['depois', 'hoje cedo', 'no dia curto', 'sete dias', 'oito dias']);
    // The later date is written with its year, while the older one from the same year, checked
    // last, shows day and month.
    expect(rowOf('depois').textContent).toContain('02/04/2025');
    expect(rowOf('hoje cedo').textContent).toContain('00:30 · Resposta sobre hoje cedo');
    expect(rowOf('no dia curto').textContent).toContain('Ontem');
    // The row says its weekday in full to screen readers.
    expect(rowOf('sete dias').textContent).toContain('seg · Resposta');
    expect(rowOf('sete dias').textContent).toContain('segunda-feira, Resposta sobre sete dias');
    expect(rowOf('oito dias').textContent).toContain('23/03');
  });

  it('groups hold across the change back to winter time', async () => {
    // Sunday 26 October 2025 had 25 hours.
    const now = new Date(2025, 9, 27, 0, 1);
    await mountDrawer(
      [
        conversation('oito dias', { updatedAt: new Date(2025, 9, 19, 23, 0) }),
        conversation('sete dias', { updatedAt: new Date(2025, 9, 20, 0, 10) }),
        conversation('no dia longo', { updatedAt: new Date(2025, 9, 26, 23, 59) }),
      ],
      { now },
    );
    // No conversation is from the 27th, so the heading for today is left out.
    expect(headings()).toEqual(['Ontem', 'Últimos 7 dias', 'Anteriores']);
  });

  it('shows a draft as "Rascunho: " and a draft of spaces as time and preview', async () => {
    // Line breaks and runs of spaces in a draft become single spaces. In the table preview the
    // pipes go but the dashes stay, so the separator row with two cells of three dashes leaves six
    // in a row.
    await mountDrawer([
      conversation('Com rascunho', { draft: ' Lista\n de   compras ' }),
      conversation('Só espaços', { draft: '   \n ' }),
      conversation('Tabela', {
        texts: ['Compare', '| Cidade | Dia |\n|---|---|\n| Porto | seg |'],
      }),
    ]);
    expect(rowOf('Com rascunho').textContent).toContain('Rascunho: Lista de compras');
    expect(rowOf('Só espaços').textContent).not.toContain('Rascunho');
    expect(rowOf('Só espaços').textContent).toMatch(/\d\d:\d\d · Resposta sobre Só espaços/);
    expect(rowOf('Tabela').textContent).toContain('Cidade Dia ------ Porto seg');
  });

  it('marks the active conversation as the current one', async () => {
    // "Atual" is last and therefore active.
    await mountDrawer([conversation('Antiga'), conversation('Atual')]);
    const current = rowOf('Atual').querySelector('[data-testid="chat-drawer-open"]');
    expect(current?.getAttribute('aria-current')).toBe('true');
    expect(current?.textContent).toContain('Conversa atual');
    expect(rowOf('Antiga').querySelector('[aria-current]')).toBeNull();
  });
});

describe('leaving the drawer', () => {
  it('two quick taps on a row open one conversation and close the drawer once', async () => {
    const { chat, close } = await mountDrawer([conversation('Primeira'), conversation('Segunda')]);
    // The spy still calls through, so the controller really switches and its state can be checked
    // below.
    const select = vi.spyOn(chat, 'selectConversation');
    const open = rowOf('Primeira').querySelector<HTMLElement>('[data-testid="chat-drawer-open"]');
    // Both clicks are fired without waiting in between, so the second arrives before the drawer
    // has had time to go away.
    open?.click();
    open?.click();
    await settle();
    expect(close).toHaveBeenCalledTimes(1);
    expect(select).toHaveBeenCalledTimes(1);
    expect(chat.state.current.title).toBe('Primeira');
    expect(haptics().calls).toEqual(['selectionClick']);
  });

  it('"Nova conversa" closes the drawer and starts one; the close button then does nothing', async () => {
    const { chat, close } = await mountDrawer([conversation('Primeira')]);
    await page.getByTestId('chat-drawer-new').click();
    await settle();
    expect(close).toHaveBeenCalledTimes(1);
    expect(chat.state.current.messages).toHaveLength(0);
    // The drawer stays mounted here because `close` is a spy. The button shares its guard with the
    // rows and the new-conversation tile, so the count stays at one.
    await page.getByRole('button', { name: 'Fechar menu' }).click();
    expect(close).toHaveBeenCalledTimes(1);
  });
});

async function waitForDialog(text: string) {
  await expect.element(page.getByText(text)).toBeVisible();
}

describe('rename and delete', () => {
  it('renames from the options menu', async () => {
    const { chat } = await mountDrawer([conversation('Planos'), conversation('Outra')]);
    const options = rowOf('Planos').querySelector<HTMLElement>(
      '[data-testid="chat-drawer-options"]',
    );
    options?.click();
    // Opening the menu moves the focus to its first item.
    await expect.element(page.getByRole('menuitem', { name: 'Renomear' })).toHaveFocus();
    await page.getByRole('menuitem', { name: 'Renomear' }).click();
    await userEvent.fill(
      page.getByRole('textbox', { name: 'Nome da conversa' }),
      'Planos de julho',
    );
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(() => rowTitles()).toContain('Planos de julho');
    expect(chat.state.archive.conversations.map((c) => c.title)).toContain('Planos de julho');
  });

  it('deletes from the menu after the confirmation, with the row fading out', async () => {
    const { chat } = await mountDrawer([conversation('Apagar'), conversation('Fica')]);
    rowOf('Apagar').querySelector<HTMLElement>('[data-testid="chat-drawer-options"]')?.click();
    await page.getByRole('menuitem', { name: 'Excluir conversa' }).click();
    await waitForDialog('“Apagar” será apagada deste aparelho. Não é possível desfazer.');
    await page.getByRole('button', { name: 'Excluir', exact: true }).click();
    // The class is there only during the fade, so the poll has to catch it within `rowFadeMs`. The
    // archive still holds the conversation at that point, because the deletion follows the fade.
    await expect.poll(() => rowOf('Apagar').className).toContain('chat-drawer-fading');
    expect(chat.state.archive.conversations.some((c) => c.title === 'Apagar')).toBe(true);
    await expect.poll(() => rowTitles()).toEqual(['Fica']);
    expect(haptics().calls).toContain('mediumImpact');
  });

  it('with reduced motion a confirmed delete removes the row at once', async () => {
    // Set before mounting, so the drawer's first render already knows about it.
    forceReducedMotion(true);
    const { chat } = await mountDrawer([conversation('Apagar'), conversation('Fica')]);
    rowOf('Apagar').querySelector<HTMLElement>('[data-testid="chat-drawer-options"]')?.click();
    await page.getByRole('menuitem', { name: 'Excluir conversa' }).click();
    await page.getByRole('button', { name: 'Excluir', exact: true }).click();
    await expect.poll(() => chat.state.archive.conversations.length).toBe(1);
    expect(document.querySelector('.chat-drawer-fading')).toBeNull();
  });

  it('cancelling the delete keeps the conversation', async () => {
    const { chat } = await mountDrawer([conversation('Fica'), conversation('Outra')]);
    rowOf('Fica').querySelector<HTMLElement>('[data-testid="chat-drawer-options"]')?.click();
    await page.getByRole('menuitem', { name: 'Excluir conversa' }).click();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    // Waits for the dialog to be gone before looking at the list, so a late deletion would have
    // had its chance to show.
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    expect(rowTitles()).toEqual(['Outra', 'Fica']);
    expect(chat.state.archive.conversations).toHaveLength(2);
  });

  it('a long press opens the actions sheet with a medium impact', async () => {
    const { chat } = await mountDrawer([conversation('Longa'), conversation('Outra')]);
    const open = rowOf('Longa').querySelector<HTMLElement>('[data-testid="chat-drawer-open"]');
    const box = open?.getBoundingClientRect() as DOMRect;
    // A point inside the row's button. Down and up use the same one, so the press does not count
    // as a drag.
    const at = { clientX: box.left + 40, clientY: box.top + 20, bubbles: true, button: 0 };
    open?.dispatchEvent(new PointerEvent('pointerdown', at));
    // Holds the pointer long enough for the long press to fire before the release.
    await new Promise((resolve) => setTimeout(resolve, 650));
    open?.dispatchEvent(new PointerEvent('pointerup', at));
    // Browsers send a click after the release, which dispatched pointer events do not cause, so
    // the test sends it by hand. It must not count as a tap on the row.
    open?.click();
    await expect.element(page.getByTestId('chat-drawer-sheet')).toBeVisible();
    expect(haptics().calls).toContain('mediumImpact');
    // The release did not open the conversation.
    expect(chat.state.current.title).toBe('Outra');
    await page.getByTestId('chat-drawer-sheet').getByRole('button', { name: 'Renomear' }).click();
    await userEvent.fill(page.getByRole('textbox', { name: 'Nome da conversa' }), 'Curta');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(() => rowTitles()).toContain('Curta');
  });
});

/** Drags a row from its end towards its start with the mouse, as a finger would. */
async function swipe(row: HTMLElement, fraction: number) {
  const box = row.getBoundingClientRect();
  const y = box.top + box.height / 2;
  // Starts 20 px inside the row's end. With a row 300 px wide, a fraction of 0.95 drags 285 px and
  // 0.3 drags 90 px.
  const from = box.right - 20;
  const to = from - box.width * fraction;
  const target = row.querySelector('ion-item') as HTMLElement;
  const mouse = (type: string, x: number) =>
    new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 });
  target.dispatchEvent(mouse('mousedown', from));
  // Twelve steps about one frame apart give the gesture a course and a speed to follow, where a
  // single jump would not look like a drag.
  for (let step = 1; step <= 12; step++) {
    document.dispatchEvent(mouse('mousemove', from + ((to - from) * step) / 12));
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  document.dispatchEvent(mouse('mouseup', to));
}

describe('swipe to delete', () => {
  it('a cancelled swipe puts the row back; a confirmed one deletes it', async () => {
    const { chat } = await mountDrawer([conversation('Arrastar'), conversation('Outra')]);
    // Gives the sliding rows time to get ready for gestures before the drag begins.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await swipe(rowOf('Arrastar'), 0.95);
    await waitForDialog('“Arrastar” será apagada deste aparelho. Não é possível desfazer.');
    await page.getByRole('button', { name: 'Cancelar' }).click();
    // `getOpenAmount` returns a promise, and zero means the row is fully closed again.
    await expect
      .poll(async () =>
        (
          rowOf('Arrastar').querySelector('ion-item-sliding') as HTMLIonItemSlidingElement
        ).getOpenAmount(),
      )
      .toBe(0);
    expect(chat.state.archive.conversations).toHaveLength(2);

    // The row takes no new swipe while it settles back.
    await new Promise((resolve) => setTimeout(resolve, 700));
    await swipe(rowOf('Arrastar'), 0.95);
    await page.getByRole('button', { name: 'Excluir', exact: true }).click();
    // A swiped row collapses with its own class, not the fading one used for deletions from the
    // menu.
    await expect.poll(() => rowOf('Arrastar').className).toContain('chat-drawer-collapsing');
    await expect.poll(() => rowTitles()).toEqual(['Outra']);
    expect(chat.state.archive.conversations.map((c) => c.title)).not.toContain('Arrastar');
  });

  it('a short swipe only shows the delete box, without asking', async () => {
    await mountDrawer([conversation('Curto'), conversation('Outra')]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await swipe(rowOf('Curto'), 0.3);
    // The check below does not retry, so the wait gives a dialog time to appear if one had been
    // asked for.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(page.getByText('Excluir conversa?').query()).toBeNull();
  });
});

describe('in a side menu', () => {
  it('closes its menu, and starts afresh at every opening', async () => {
    // Six conversations are just enough for the search field to show. No `activeId` is given, and
    // the drawer gets no `close`, so it has to find the surrounding menu itself.
    const archive = new ConversationArchive({
      conversations: ['Um', 'Dois', 'Três', 'Quatro', 'Cinco', 'Seis'].map((title) =>
        conversation(title),
      ),
    });
    const { controller } = scriptedChat({ archive });
    holder.chat = controller;
    await render(
      <ProviderContainer store={createStore()}>
        <OverlayProvider controller={new OverlayController()}>
          <div style={{ position: 'relative', width: 390, height: 700 }}>
            <IonMenu contentId="drawer-test-main" menuId="drawer-test" type="overlay">
              <ChatDrawer now={() => new Date(2025, 5, 10, 15)} />
            </IonMenu>
            <div id="drawer-test-main">Conteúdo</div>
          </div>
        </OverlayProvider>
      </ProviderContainer>,
    );
    await settle();
    const menu = document.querySelector('ion-menu') as HTMLIonMenuElement;
    // `false` opens without animation.
    await menu.open(false);
    await userEvent.fill(searchField(), 'Dois');
    expect(rowTitles()).toEqual(['Dois']);
    rowOf('Dois').querySelector<HTMLElement>('[data-testid="chat-drawer-open"]')?.click();
    await expect.poll(() => menu.isOpen()).toBe(false);
    await expect.poll(() => controller.state.current.title).toBe('Dois');

    // The second round shows that closing reset the drawer: the query is empty, and a tap on a row
    // works again instead of being held off by the guard from the first one.
    await menu.open(false);
    await expect.element(searchField()).toHaveValue('');
    rowOf('Cinco').querySelector<HTMLElement>('[data-testid="chat-drawer-open"]')?.click();
    await expect.poll(() => menu.isOpen()).toBe(false);
    await expect.poll(() => controller.state.current.title).toBe('Cinco');
  });
});
