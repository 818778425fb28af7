/*
 * Runs the chat page in a real browser against a scripted chat controller and checks its states,
 * scrolling, keyboard handling, questions and notices. The page finds its controller through
 * mocked atoms that read one shared holder, so mountPage must fill that holder before it renders.
 * Tests then act on two sides: through the DOM as a person would, and through the returned
 * handles, which stream answers, change the lifecycle or switch conversations. Scrolling is judged
 * by measured pixels in a box of fixed size, and time is real, so the waits are chosen around the
 * page's own durations.
 */
import { createStore } from 'jotai';
import { type ReactNode, useEffect, useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { WebAccess } from '../../core/ai/ai_settings';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import { OverlayOutlet, OverlayProvider } from '../../kit/overlays/overlay_host';
import { ProviderContainer } from '../../kit/providers/provider_container';
import { forceReducedMotion, setTextScale } from '../../kit/theme/nimbo_appearance';
import { haptics, resetAppearance, setUpKitTests } from '../../kit/widgets/kit_testing';
import { ManualAppLifecycle } from '../../platform/app_lifecycle';
import type { ChatController } from './chat_controller';
import { type ChatMessage, ConversationArchive, MessageStatus } from './conversation';
import {
  type MemoryRepository,
  type ScriptedPipeline,
  sampleConversation,
  scriptedChat,
  settle,
} from './testing/scripted_chat';

/**
 * Mock factories run before the module's ordinary statements, so the object they close over has to
 * be hoisted with them. Both fields stay null until mountPage sets them.
 */
const holder = vi.hoisted(() => ({ chat: null as unknown, web: null as unknown }));

// The atom depends on no other atom, so a store computes it once and keeps the result. A second
// mount in the same store would go on seeing the first controller, which is why mountPage creates
// a new store each time.
vi.mock('./chat_provider', async () => {
  const { atom } = await import('jotai');
  return { chatProvider: atom(() => holder.chat) };
});
// Spreads the real module first and overrides one export, so whatever else the page takes from it
// keeps its real behaviour.
vi.mock('../../core/ai/ai_providers', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), webAccessProvider: atom(() => holder.web) };
});

/**
 * Imported here, once the mocks are registered, so that the page resolves both providers to the
 * atoms above.
 */
const { ChatPage } = await import('./chat_page');

/**
 * The handles a test works with after mounting. `chat` is the same object the page reads through
 * the mocked atom, so a call on it shows up in the rendered page.
 */
interface Mounted {
  chat: ChatController;
  pipeline: ScriptedPipeline;
  repository: MemoryRepository;
  lifecycle: ManualAppLifecycle;
  overlays: OverlayController;
}

/**
 * Builds a scripted chat, adjusts its repository, publishes it in the holder and renders the page,
 * in that order. `holdLoad` and `failLoads` both replace `loadWith`; if a test gave both, the
 * later assignment, `failLoads`, would win.
 */
async function mountPage(
  options: {
    archive?: ConversationArchive;
    /**
     * Handed back by each load as it is, so the page stays in its loading state until the test
     * resolves this promise.
     */
    holdLoad?: Promise<ConversationArchive>;
    /**
     * How many loads reject before one succeeds. Zero counts as not given, because the option is
     * tested for truthiness.
     */
    failLoads?: number;
    signedIn?: () => boolean;
    localOnly?: boolean;
    /**
     * Makes storing the web-access choice reject. Reading it still works and reports the choice as
     * off.
     */
    webAccessFails?: boolean;
    renderAnswer?: (text: string, streaming: boolean) => ReactNode;
  } = {},
): Promise<Mounted> {
  // The signed-in check and the session are spread in conditionally, so their keys are absent, not
  // undefined, when a test does not ask for them.
  const { controller, pipeline, repository } = scriptedChat({
    archive: options.archive,
    ...(options.signedIn ? { signedIn: options.signedIn } : {}),
    ...(options.localOnly ? { session: { signedIn: true, userId: null } } : {}),
  });
  if (options.holdLoad) {
    const held = options.holdLoad;
    repository.loadWith = () => held;
  }
  if (options.failLoads) {
    let failures = options.failLoads;
    const archive = options.archive ?? ConversationArchive.empty();
    repository.loadWith = async () => {
      // The count is compared before it is lowered. With `failLoads: 2` the calls see 2 and 1 and
      // throw, then the third sees 0 and returns the archive.
      if (failures-- > 0) throw new Error('disk');
      return archive;
    };
  }
  // Must come before the render, since the atom takes whatever the holder contains when the page
  // first reads it.
  holder.chat = controller;
  holder.web = new WebAccess({
    webAccessEnabled: async () => false,
    setWebAccessEnabled: async () => {
      if (options.webAccessFails) throw new Error('storage');
    },
  });
  const lifecycle = new ManualAppLifecycle();
  const overlays = new OverlayController();
  // The 390 × 640 box fixes the page's size whatever the browser window is, which the pixel checks
  // rely on. Some tests later resize or hide this same box, reaching it as the parent of the page
  // element. The overlay outlet sits outside it, so sheets and dialogs are not part of the page's
  // column.
  await render(
    <ProviderContainer store={createStore()}>
      <OverlayProvider controller={overlays}>
        <div style={{ width: 390, height: 640, display: 'flex', flexDirection: 'column' }}>
          <ChatPage lifecycle={lifecycle} renderAnswer={options.renderAnswer} />
        </div>
        <OverlayOutlet />
      </OverlayProvider>
    </ProviderContainer>,
  );
  await settle();
  // Leaves two frames for layout and for scrolling done in frame callbacks, so that a test can
  // measure as soon as this function returns.
  await frames(2);
  return { chat: controller, pipeline, repository, lifecycle, overlays };
}

/**
 * Resolves after `count` animation frames by chaining one request inside the other; zero resolves
 * at once. The count must be a whole number of zero or more, because the chain ends at exactly 0.
 */
function frames(count = 1): Promise<void> {
  return new Promise((resolve) => {
    const next = (left: number) => {
      if (left === 0) resolve();
      else requestAnimationFrame(() => next(left - 1));
    };
    next(count);
  });
}

/**
 * Waits in real time: the transitions and cool-downs checked below run on the browser's clock, not
 * on fake timers.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Looks the element up afresh on each call, so a test does not hold on to a list that a re-render
 * replaced. Throwing here gives a clearer failure than a null dereference in the measuring code.
 */
function listElement(): HTMLElement {
  const element = document.querySelector<HTMLElement>('[data-testid="chat-list"]');
  if (!element) throw new Error('No message list');
  return element;
}

/** Pixels between the list's offset and its end. */
function distanceToEnd(): number {
  // With 2000 px of content, a 500 px viewport and an offset of 1300, the result is 200.
  // `scrollTop` can be fractional while the two heights are rounded, hence the checks for at most
  // 1 instead of exactly 0.
  const list = listElement();
  return list.scrollHeight - list.clientHeight - list.scrollTop;
}

/**
 * Setting the offset does not fire the scroll event at once; it comes with a following frame.
 * Three frames leave room for that event and for the render it causes.
 */
async function scrollTo(offset: number) {
  listElement().scrollTop = offset;
  await frames(3);
}

/**
 * Turns a distance from the end into an offset: for 2000 px of content in a 500 px viewport, 70 px
 * above the end is offset 1430. The browser clamps to the top if the distance exceeds what can be
 * scrolled.
 */
async function scrollAboveEnd(pixels: number) {
  const list = listElement();
  await scrollTo(list.scrollHeight - list.clientHeight - pixels);
}

/** The jump button that can be pressed, not the copy of it that is fading out. */
const jumpButton = () =>
  Array.from(document.querySelectorAll<HTMLElement>('[data-testid="chat-jump"]')).find(
    (button) => button.closest('[inert]') === null,
  ) ?? null;
const field = () => page.getByRole('textbox');

/**
 * Returns once the button is clicked, not once an answer exists. An accepted question stays
 * pending until the test drives `pipeline.last`; a refused one starts nothing.
 */
async function ask(text: string) {
  await userEvent.fill(field(), text);
  await page.getByRole('button', { name: 'Enviar mensagem' }).click();
}

/**
 * `count` is a number of messages, not of exchanges: 2 gives one question and its answer. The
 * default of 30 gives the scroll tests a list more than two viewports tall.
 */
function longArchive(count = 30) {
  const conversation = sampleConversation('a', count);
  return new ConversationArchive({ conversations: [conversation], activeId: conversation.id });
}

/**
 * Answers drawn with a block that settles later, as a diagram or a drawing does: an answer whose
 * text names "DIAGRAMA" shows a 240 px box that grows by `growBy` when the test calls `settleAll`.
 */
const settling = new Set<() => void>();
/**
 * Growth is a React state update, so callers wait some frames before they measure. Growing is
 * one-way: a second call changes nothing in a block that has already grown.
 */
function settleAll() {
  for (const grow of settling) grow();
}
/**
 * Registers its grow function while mounted and takes it out on unmount, so blocks from an earlier
 * test are not called by a later one. An answer without the marker word registers too, but its
 * height does not change.
 */
function SettlingAnswer({ text, growBy }: { text: string; growBy: number }) {
  const [grown, setGrown] = useState(false);
  useEffect(() => {
    const grow = () => setGrown(true);
    settling.add(grow);
    return () => {
      settling.delete(grow);
    };
  }, []);
  return (
    <div>
      <p style={{ margin: 0 }}>{text}</p>
      {text.includes('DIAGRAMA') ? <div style={{ height: grown ? 240 + growBy : 240 }} /> : null}
    </div>
  );
}
/**
 * The outer call fixes the growth, the inner function has the shape the page expects for drawing
 * an answer. `settlingAnswers(637)` makes a diagram go from 240 to 877 px.
 */
const settlingAnswers =
  (growBy = 240) =>
  (text: string) => <SettlingAnswer text={text} growBy={growBy} />;

/** A conversation whose last two answers hold a diagram. */
function withDiagrams(id: string, count = 30) {
  // Even indexes are questions, odd ones answers. With a count of 30 the threshold is 27, so the
  // answers at 27 and 29 hold the diagrams (Resposta 14 and 15), while index 28 is Pergunta 15. An
  // odd count would leave just one diagram.
  return sampleConversation(id, count, {
    text: (index) =>
      index % 2 === 0
        ? `Pergunta ${index / 2 + 1} sobre o assunto ${id}?`
        : index >= count - 3
          ? `Resposta ${(index + 1) / 2} com um DIAGRAMA.`
          : 'Resposta com algumas frases de texto para ocupar espaço na tela. '.repeat(3),
  });
}

beforeAll(setUpKitTests);
// Clearing the controller keeps a later render from silently picking up the previous test's chat.
// The web-access object needs no such step because each mount replaces it.
afterEach(() => {
  resetAppearance();
  holder.chat = null;
});

describe('the states of the page', () => {
  it('a conversation without messages shows the starters and no head row', async () => {
    await mountPage();
    await expect.element(page.getByRole('heading', { name: /Uma nova luz/ })).toBeVisible();
    expect(document.querySelector('[data-testid="conversation-head"]')).toBeNull();
    await expect.element(page.getByText('Conversas salvas neste aparelho.')).toBeVisible();
    await expect.element(page.getByText('Planejar meu dia')).toBeVisible();
  });

  it('one message shows the head row with the title and the message', async () => {
    const conversation = sampleConversation('b', 1, { title: '  Viagem \n a Lisboa ' });
    await mountPage({
      archive: new ConversationArchive({ conversations: [conversation], activeId: 'b' }),
    });
    await expect
      .element(page.getByRole('heading', { name: 'Viagem a Lisboa', level: 2 }))
      .toBeVisible();
    await expect.element(page.getByText('Pergunta 1 sobre o assunto b?')).toBeVisible();
  });

  it('a load that ends within 300 ms shows no spinner; a slower one shows it', async () => {
    // The promise's executor runs synchronously, so `release` is already the real resolver when
    // the page mounts. The empty function just gives the variable a value before that.
    let release: (archive: ConversationArchive) => void = () => {};
    const held = new Promise<ConversationArchive>((resolve) => {
      release = resolve;
    });
    await mountPage({ holdLoad: held });
    const spinner = () => document.querySelector('[data-testid="chat-loading"]');
    // 150 ms lies within the 300 ms grace period and the further 250 ms bring the total past 400
    // ms. The time spent mounting counts as well, so the first wait has to stay well below the
    // limit.
    await wait(150);
    // This also proves that the spinner element exists: a missing element would give undefined,
    // which does not pass as null. It is present from the start, but transparent and without its
    // text.
    expect(spinner()?.getAttribute('data-visible')).toBeNull();
    expect(getComputedStyle(spinner() as Element).opacity).toBe('0');
    expect(page.getByText('Carregando conversa').query()).toBeNull();
    await wait(250);
    expect(spinner()?.getAttribute('data-visible')).toBe('true');
    await expect.element(page.getByRole('status')).toHaveTextContent('Carregando conversa');
    release(ConversationArchive.empty());
    await expect.element(page.getByRole('heading', { name: /Uma nova luz/ })).toBeVisible();
  });

  it('a failed load shows the failure, disables the composer and retries on tap and resume', async () => {
    // Two failures cover the load on opening and the one after the tap. The third load, started by
    // resuming, succeeds, which is why the counter is checked at 1, 2 and 3.
    const { lifecycle, repository } = await mountPage({ failLoads: 2, archive: longArchive(2) });
    await expect.element(page.getByText('Histórico indisponível')).toBeVisible();
    await expect.element(field()).toBeDisabled();
    // Told politely: the failure does not cut into what a screen reader is saying.
    const told = page.getByText(
      'Não foi possível abrir o histórico deste aparelho. Suas conversas continuam guardadas; tente novamente.',
    );
    await expect.element(told).toHaveAttribute('role', 'status');
    expect(document.querySelector('[data-testid="chat-load-failed"] [role="alert"]')).toBeNull();
    expect(repository.loads).toBe(1);
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await settle();
    expect(repository.loads).toBe(2);
    await expect.element(page.getByText('Histórico indisponível')).toBeVisible();
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await settle();
    expect(repository.loads).toBe(3);
    await expect.element(page.getByText('Pergunta 1 sobre o assunto a?')).toBeVisible();
    await expect.element(field()).toBeEnabled();
  });

  it('going to the background saves at once, draft included', async () => {
    const { lifecycle, repository } = await mountPage({ archive: longArchive(2) });
    await userEvent.fill(field(), 'Um rascunho');
    // Read after typing, so saves made up to this point are not counted. The check then asks for
    // exactly one more save from leaving the foreground.
    const before = repository.saves;
    lifecycle.set('inactive');
    await settle();
    expect(repository.saves).toBe(before + 1);
    expect(repository.stored.get('u_teste')?.current?.draft).toBe('Um rascunho');
  });
});

describe('entrances', () => {
  it('a conversation shown plays no entrance; each message that arrives plays one', async () => {
    const a = sampleConversation('a', 4);
    const b = sampleConversation('b', 4);
    const { chat } = await mountPage({
      archive: new ConversationArchive({ conversations: [a, b], activeId: 'a' }),
    });
    expect(document.querySelectorAll('[data-testid="chat-list"] .chat-row-enter')).toHaveLength(0);
    await chat.selectConversation('b');
    await frames(2);
    expect(document.querySelectorAll('[data-testid="chat-list"] .chat-row-enter')).toHaveLength(0);
    await ask('Mais uma pergunta');
    await frames(2);
    // The question and the answer that waits for its text.
    expect(document.querySelectorAll('[data-testid="chat-list"] .chat-row-enter')).toHaveLength(2);
  });
});

describe('following the end', () => {
  it('opens a long conversation at its end', async () => {
    await mountPage({ archive: longArchive() });
    // Guards the test itself: if everything fitted in the viewport, the distance to the end would
    // be 0 even for a list that opened at its top.
    expect(listElement().scrollHeight).toBeGreaterThan(listElement().clientHeight * 2);
    expect(distanceToEnd()).toBeLessThanOrEqual(1);
    expect(jumpButton()).toBeNull();
  });

  it('the arrow shows more than 80 px above the end and goes within 80 px', async () => {
    await mountPage({ archive: longArchive() });
    // 70 and 40 lie on the near side of the 80 px limit and 200 on the far side. The limit itself
    // is left untested, as rounding could tip it either way.
    await scrollAboveEnd(70);
    expect(jumpButton()).toBeNull();
    await scrollAboveEnd(200);
    await expect
      .element(page.getByRole('button', { name: 'Ir para a mensagem mais recente' }))
      .toBeVisible();
    // Merely being away from the end gives a button without text. The visible "Nova resposta"
    // label is kept for something new having arrived.
    expect(jumpButton()?.textContent).toBe('');
    await scrollAboveEnd(40);
    expect(jumpButton()).toBeNull();
  });

  it('an accepted question scrolls to the end over 220 ms, then follows the stream', async () => {
    const { pipeline } = await mountPage({ archive: longArchive() });
    await scrollTo(200);
    // The list's positions on the way, noted in the page: on a busy machine the click may come
    // back to the test only once the 220 ms are over.
    const passed: number[] = [];
    const note = () => passed.push(distanceToEnd());
    listElement().addEventListener('scroll', note);
    await ask('Qual é a capital do Peru?');
    await vi.waitFor(() => expect(distanceToEnd()).toBeLessThanOrEqual(1));
    listElement().removeEventListener('scroll', note);
    // It glided there rather than jumping.
    expect(passed.filter((distance) => distance > 1).length).toBeGreaterThan(0);
    // Exactly one light impact for the whole send, so a second one from another layer would fail
    // here.
    expect(haptics().calls.filter((call) => call === 'lightImpact')).toHaveLength(1);
    // Each call passes the whole text so far, not a piece to append: 2 repetitions, then 4, up to
    // 24. The distance is checked after each step, so lagging behind in the middle of the stream
    // fails too, not just ending in the wrong place.
    for (let words = 1; words <= 12; words++) {
      pipeline.last.text(`${'Lima é a capital e a maior cidade do Peru. '.repeat(words * 2)}`);
      await wait(70);
      expect(distanceToEnd()).toBeLessThanOrEqual(1);
    }
  });

  it('under reduced motion the question jumps to the end', async () => {
    forceReducedMotion(true);
    await mountPage({ archive: longArchive() });
    await scrollTo(0);
    await ask('E a do Chile?');
    // Three frames are about 50 ms at 60 Hz, much shorter than the 220 ms glide, so an animated
    // scroll would normally still be on its way.
    await frames(3);
    expect(distanceToEnd()).toBeLessThanOrEqual(1);
  });

  it('while scrolled up, streamed text alone brings no "Nova resposta"; the end of the answer does', async () => {
    const { pipeline } = await mountPage({ archive: longArchive() });
    await ask('Conte uma história longa');
    // Lets the 220 ms scroll started by the question finish first. Otherwise that glide could
    // carry the list back down after the test has scrolled up.
    await wait(350);
    pipeline.last.text('Era uma vez');
    await wait(80);
    await scrollAboveEnd(400);
    expect(jumpButton()?.getAttribute('aria-label')).toBe('Ir para a mensagem mais recente');
    pipeline.last.text('Era uma vez um reino muito distante, onde');
    await wait(120);
    expect(jumpButton()?.getAttribute('aria-label')).toBe('Ir para a mensagem mais recente');
    pipeline.last.finish('Era uma vez um reino muito distante, onde tudo acabou bem.');
    await settle();
    await frames(2);
    await expect
      .element(page.getByRole('button', { name: 'Nova resposta. Ir para a mensagem mais recente' }))
      .toBeVisible();
    await expect.element(page.getByText('Nova resposta', { exact: true })).toBeVisible();
    // Back within 80 px of the end: the button and its label go.
    await scrollAboveEnd(10);
    expect(jumpButton()).toBeNull();
  });

  it('a new message while scrolled up brings "Nova resposta"; the button goes to the end', async () => {
    const { chat } = await mountPage({ archive: longArchive() });
    await scrollAboveEnd(500);
    chat.retry(); // refused: nothing failed, nothing changes
    // A question arrives from elsewhere (a follow-up sent by the shell, for example).
    chat.send('Pergunta de fora');
    await settle();
    await frames(2);
    // Not sent by this page, so it does not pull the list down.
    expect(distanceToEnd()).toBeGreaterThan(80);
    await expect.element(page.getByText('Nova resposta', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: /Nova resposta/ }).click();
    // Leaves time for an animated scroll to arrive before the distance is measured.
    await wait(350);
    expect(distanceToEnd()).toBeLessThanOrEqual(1);
    expect(jumpButton()).toBeNull();
  });

  it('under reduced motion the list follows an answer that grows right after the jump', async () => {
    forceReducedMotion(true);
    const conversation = withDiagrams('a');
    await mountPage({
      archive: new ConversationArchive({ conversations: [conversation], activeId: 'a' }),
      renderAnswer: settlingAnswers(637),
    });
    await scrollTo(0);
    await userEvent.fill(field(), 'E agora?');
    // A native click runs its handlers synchronously, so the frame requested next is the first one
    // after the send. Awaiting the locator's click would let frames pass and miss the moment
    // between the jump and its scroll event.
    (page.getByRole('button', { name: 'Enviar mensagem' }).element() as HTMLElement).click();
    // Right after the page's jump, and before that jump's scroll event comes, content grows.
    requestAnimationFrame(() => setTimeout(settleAll, 0));
    await frames(6);
    expect(distanceToEnd()).toBeLessThanOrEqual(1);
    expect(jumpButton()).toBeNull();
  });

  it('a conversation opened at launch keeps following its end while a diagram above it settles', async () => {
    const conversation = withDiagrams('a');
    await mountPage({
      archive: new ConversationArchive({ conversations: [conversation], activeId: 'a' }),
      renderAnswer: settlingAnswers(),
    });
    expect(distanceToEnd()).toBeLessThanOrEqual(1);
    // Each mounted diagram gains 240 px. With both mounted, a list that kept its offset would end
    // up 480 px short of the end.
    settleAll();
    await frames(4);
    expect(distanceToEnd()).toBeLessThanOrEqual(1);
    expect(jumpButton()).toBeNull();
  });

  it('at text scale 2, a conversation opened from the drawer keeps following its end while it settles', async () => {
    setTextScale(2);
    const a = sampleConversation('a', 4);
    const b = withDiagrams('b');
    const { chat } = await mountPage({
      archive: new ConversationArchive({ conversations: [b, a], activeId: 'a' }),
      renderAnswer: settlingAnswers(),
    });
    // Takes the other way into a conversation: the page is already mounted on the short one and
    // switches, whereas the test before this opens the long one at launch.
    await chat.selectConversation('b');
    await frames(3);
    settleAll();
    await frames(4);
    expect(distanceToEnd()).toBeLessThanOrEqual(1);
    expect(jumpButton()).toBeNull();
  });

  it('once the person scrolls up, what settles no longer pulls the list down, and the arrow shows', async () => {
    const conversation = withDiagrams('a');
    await mountPage({
      archive: new ConversationArchive({ conversations: [conversation], activeId: 'a' }),
      renderAnswer: settlingAnswers(),
    });
    await scrollAboveEnd(200);
    settleAll();
    await frames(4);
    // Only a lower bound, with 1 px for rounding. What grows below the visible part adds to the
    // distance, so it may end up well above 200.
    expect(distanceToEnd()).toBeGreaterThanOrEqual(199);
    await expect
      .element(page.getByRole('button', { name: 'Ir para a mensagem mais recente' }))
      .toBeVisible();
  });

  it('a finger that creeps up a pixel at a time stops the following all the same', async () => {
    const { pipeline } = await mountPage({ archive: longArchive() });
    await ask('Conte uma história longa');
    await wait(350);
    pipeline.last.text('Era uma vez');
    // Pinned to the end until it settles; then the finger starts.
    await frames(40);
    // One hundred steps of 1 px end 100 px up, past the 80 px at which the arrow appears. No
    // single step exceeds the 1 px tolerance used elsewhere, so following has to stop on the sum
    // of the movement and not on one large jump.
    for (let step = 0; step < 100; step++) {
      listElement().scrollTop -= 1;
      await frames(1);
    }
    // Read back from the list instead of computed, so that rounding or an adjustment during the
    // crawl does not count as movement caused by the new text.
    const kept = listElement().scrollTop;
    pipeline.last.text(`Era uma vez ${'um reino muito distante, '.repeat(80)}`);
    await wait(120);
    expect(Math.abs(listElement().scrollTop - kept)).toBeLessThanOrEqual(1);
    expect(jumpButton()).not.toBeNull();
  });

  it('the arrow fades out over 160 ms as it came in, not at once', async () => {
    await mountPage({ archive: longArchive() });
    await scrollAboveEnd(200);
    expect(jumpButton()).not.toBeNull();
    await scrollAboveEnd(10);
    // The helper skips buttons inside an inert parent, so it reports none while the outgoing copy
    // is still in the document. The checks below look that copy up by its class instead.
    expect(jumpButton()).toBeNull();
    // The button that went is still drawn, fading, and neither read nor pressable.
    const leaving = document.querySelector<HTMLElement>('.chat-jump-switch .nimbo-fade-out');
    expect(leaving?.querySelector('[data-testid="chat-jump"]')).not.toBeNull();
    expect(leaving?.getAttribute('aria-hidden')).toBe('true');
    expect(leaving?.hasAttribute('inert')).toBe(true);
    expect(getComputedStyle(leaving as Element).animationName).toBe('chat-jump-out');
    expect(getComputedStyle(leaving as Element).animationDuration).toBe('0.16s');
    // Longer than the 160 ms fade, after which the copy must be removed from the document and not
    // just be invisible.
    await wait(250);
    expect(document.querySelector('[data-testid="chat-jump"]')).toBeNull();
  });

  it('under reduced motion the arrow comes and goes at once', async () => {
    forceReducedMotion(true);
    await mountPage({ archive: longArchive() });
    await scrollAboveEnd(200);
    expect(jumpButton()).not.toBeNull();
    await scrollAboveEnd(10);
    // Queries the document directly, because the helper would also give null for a copy that is
    // still fading and so hide the very thing this test rules out.
    expect(document.querySelector('[data-testid="chat-jump"]')).toBeNull();
  });

  it('each conversation keeps its offset; one not visited opens at its end', async () => {
    const a = sampleConversation('a', 30);
    const b = sampleConversation('b', 24);
    const { chat } = await mountPage({
      archive: new ConversationArchive({ conversations: [a, b], activeId: 'a' }),
    });
    await scrollTo(900);
    // The offset is read back because the browser may round or clamp the requested 900.
    const kept = listElement().scrollTop;
    await chat.selectConversation('b');
    await frames(3);
    expect(distanceToEnd()).toBeLessThanOrEqual(1);
    // At the end of a 24-message conversation the first question is not in the document at all, so
    // rows far from the viewport are not kept rendered. Tests that look for a message's text need
    // it near the visible part.
    await expect
      .element(page.getByText('Pergunta 1 sobre o assunto b?', { exact: false }))
      .not.toBeInTheDocument();
    await scrollTo(300);
    const keptB = listElement().scrollTop;
    await chat.selectConversation('a');
    await frames(3);
    expect(Math.abs(listElement().scrollTop - kept)).toBeLessThanOrEqual(1);
    expect(jumpButton()).not.toBeNull();
    await chat.selectConversation('b');
    await frames(3);
    expect(Math.abs(listElement().scrollTop - keptB)).toBeLessThanOrEqual(1);
  });

  it('a saved offset beyond the end of a conversation that shrank is clamped to its end', async () => {
    const a = sampleConversation('a', 30);
    const b = sampleConversation('b', 4);
    const { chat } = await mountPage({
      archive: new ConversationArchive({ conversations: [b, a], activeId: 'a' }),
    });
    await chat.selectConversation('b');
    await frames(3);
    await chat.selectConversation('a');
    await frames(3);
    expect(distanceToEnd()).toBeLessThanOrEqual(1);
  });

  it('a tab hidden and shown again comes back where the person was', async () => {
    await mountPage({ archive: longArchive() });
    await scrollTo(700);
    const kept = listElement().scrollTop;
    const host = listElement().closest('[data-testid="chat-page"]')?.parentElement as HTMLElement;
    // Without a layout box the list reports an offset of 0. That reading must not replace the
    // position the person had.
    host.style.display = 'none';
    await frames(3);
    // Restores the inline value mountPage set. Clearing the property would leave a plain block and
    // change how the page is laid out.
    host.style.display = 'flex';
    await frames(3);
    expect(Math.abs(listElement().scrollTop - kept)).toBeLessThanOrEqual(1);
  });

  it('a taller viewport (the keyboard going down) keeps the last message in view', async () => {
    await mountPage({ archive: longArchive() });
    const host = listElement().closest('[data-testid="chat-page"]')?.parentElement as HTMLElement;
    // Going from 640 to 420 takes 220 px from the box. A list that kept its offset would then hide
    // up to that much of its end, so this step tests following as much as the later growth to 700
    // does.
    host.style.height = '420px';
    await frames(4);
    expect(distanceToEnd()).toBeLessThanOrEqual(1);
    host.style.height = '700px';
    await frames(4);
    expect(distanceToEnd()).toBeLessThanOrEqual(1);
  });
});

describe('the keyboard', () => {
  // The event bubbles, so a handler on an ancestor of the touched element receives it. Dispatching
  // is synchronous, which lets the focus be checked on the next line.
  const drag = (element: Element) =>
    element.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, cancelable: true }));

  it.each([
    ['the message list', () => longArchive(), 'chat-list'],
    ['the empty state', () => undefined, 'chat-empty'],
  ])('a drag over %s closes it; one over the composer does not', async (_case, archive, testId) => {
    await mountPage({ archive: archive() });
    const textarea = document.querySelector('textarea') as HTMLTextAreaElement;
    textarea.focus();
    // The composer is tried first, since the second drag takes the focus away and would leave
    // nothing to compare.
    drag(document.querySelector('[data-testid="chat-composer-area"]') as Element);
    expect(document.activeElement).toBe(textarea);
    drag(document.querySelector(`[data-testid="${testId}"]`) as Element);
    expect(document.activeElement).not.toBe(textarea);
  });
});

describe('questions, stops and starters', () => {
  it('a stop within 600 ms of an accepted question is ignored; a later one stops', async () => {
    const { chat } = await mountPage({ archive: longArchive(2) });
    await userEvent.fill(field(), 'Conte uma história');
    // Clicked natively so that the locator's own waiting does not use up part of the 600 ms window
    // measured from here.
    (page.getByRole('button', { name: 'Enviar mensagem' }).element() as HTMLElement).click();
    // Past the composer's own 350 ms cool-down, within the page's 600 ms.
    await wait(450);
    (page.getByRole('button', { name: 'Interromper resposta' }).element() as HTMLElement).click();
    await settle();
    expect(chat.state.busy).toBe(true);
    // Past the composer's cool-down of that ignored tap, and past the page's guard.
    await wait(400);
    // At least 850 ms after the question and 400 ms after the ignored tap, so neither the 600 ms
    // guard nor the 350 ms cool-down can swallow this one.
    (page.getByRole('button', { name: 'Interromper resposta' }).element() as HTMLElement).click();
    await settle();
    expect(chat.state.busy).toBe(false);
    expect(chat.state.current.messages.at(-1)?.status).toBe(MessageStatus.interrupted);
  });

  it('a refused question leaves the draft and the offset alone', async () => {
    // The session ended a moment ago: the controller refuses the question.
    const { chat } = await mountPage({ archive: longArchive(), signedIn: () => false });
    await scrollTo(100);
    await ask('Ainda está aí?');
    // Longer than the 220 ms glide, so a scroll started by mistake would have moved the list by
    // the time its offset is compared with 100.
    await wait(300);
    expect(chat.state.current.messages).toHaveLength(30);
    expect(chat.state.current.draft).toBe('Ainda está aí?');
    expect(listElement().scrollTop).toBe(100);
  });

  it('a starter fills the field with its prompt and focuses it without sending', async () => {
    const { chat } = await mountPage();
    await page.getByRole('button', { name: 'Escrever um e-mail' }).click();
    await frames(2);
    expect(chat.state.current.draft).toBe('Me ajude a escrever um e-mail para ');
    const textarea = document.querySelector('textarea') as HTMLTextAreaElement;
    await expect.poll(() => document.activeElement).toBe(textarea);
    expect(textarea.value).toBe('Me ajude a escrever um e-mail para ');
    // The prompt ends in a space and the caret must stand after it, so that typing continues the
    // sentence.
    expect(textarea.selectionStart).toBe(textarea.value.length);
    expect(chat.state.current.messages).toHaveLength(0);
    expect(haptics().calls).toContain('selectionClick');
  });

  it('a tapped follow-up is sent while the typed draft stays', async () => {
    const { chat, pipeline } = await mountPage({ archive: longArchive(2) });
    await ask('Fale do Peru');
    await wait(400);
    pipeline.last.finish('O Peru fica na América do Sul.', ['E a capital?', 'E a moeda?']);
    await settle();
    await userEvent.fill(field(), 'Estou escrevendo');
    await page.getByRole('button', { name: 'E a moeda?' }).click();
    await settle();
    const messages = chat.state.current.messages;
    // The question is second to last because the pending answer it started follows it.
    expect(messages.at(-2)?.text).toBe('E a moeda?');
    expect(chat.state.current.draft).toBe('Estou escrevendo');
    await expect.element(field()).toHaveValue('Estou escrevendo');
  });

  it('follow-ups show only under the last answer while nothing runs', async () => {
    const { pipeline } = await mountPage({ archive: longArchive(2) });
    await ask('Fale do Chile');
    await wait(400);
    pipeline.last.finish('O Chile é longo.', ['E a capital?']);
    await settle();
    await expect.element(page.getByRole('button', { name: 'E a capital?' })).toBeVisible();
    // Sending again changes two things at once: a run is active and the earlier answer is no
    // longer the last. The test does not tell which of the two removes the follow-up.
    await ask('Outra');
    await settle();
    expect(page.getByRole('button', { name: 'E a capital?' }).query()).toBeNull();
  });
});

describe('notices and actions', () => {
  it('signed in without a user id, the notice says nothing is saved and the starters say no more', async () => {
    await mountPage({ localOnly: true });
    await expect
      .element(page.getByTestId('chat-notice'))
      .toHaveTextContent('O histórico desta sessão não será salvo neste aparelho.');
    // This notice describes a lasting condition and carries no role, unlike the failed save below,
    // which is announced as an alert.
    expect(page.getByTestId('chat-notice').element().getAttribute('role')).toBeNull();
    await expect.element(page.getByText('Planejar meu dia')).toBeVisible();
    expect(page.getByText('Conversas salvas neste aparelho.').query()).toBeNull();
  });

  it('a web-access choice that cannot be kept says so for 4 s and goes back', async () => {
    const { overlays } = await mountPage({ webAccessFails: true });
    await page.getByRole('button', { name: 'Internet desligada' }).click();
    await expect
      .poll(() => overlays.state.snackBar?.text)
      .toBe('Não foi possível guardar essa escolha. Tente novamente.');
    expect(overlays.state.snackBar?.duration).toBe(4000);
    // The button's name carries the state, so finding it under the "off" name again shows that the
    // choice went back.
    await expect.element(page.getByRole('button', { name: 'Internet desligada' })).toBeVisible();
  });

  it('a failed save shows its text with a retry that saves again', async () => {
    const { chat, repository } = await mountPage({ archive: longArchive(2) });
    // Keeps the original method bound to its repository, so the wrapper can still call it once the
    // failures stop.
    const save = repository.save.bind(repository);
    let failing = true;
    repository.save = async (owner, archive) => {
      if (failing) throw new Error('disk full');
      return save(owner, archive);
    };
    // Forces a save right away instead of waiting for one. The awaited call does not reject even
    // though the repository throws; the failure reaches the page as a notice.
    await chat.flush();
    const notice = page.getByTestId('chat-notice');
    await expect
      .element(notice)
      .toHaveTextContent('Não foi possível salvar esta conversa neste aparelho.');
    await expect.element(notice).toHaveAttribute('role', 'alert');
    failing = false;
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await settle();
    expect(document.querySelector('[data-testid="chat-notice"]')).toBeNull();
  });

  it('renames and deletes through the conversation actions', async () => {
    const { chat } = await mountPage({ archive: longArchive(2) });
    await page.getByRole('button', { name: 'Mais sobre esta conversa' }).click();
    await page.getByRole('button', { name: 'Renomear' }).click();
    const name = page.getByRole('textbox', { name: 'Nome da conversa' });
    await expect.element(name).toHaveValue('Conversa a');
    // Spaces at both ends and a run of three inside: the stored title must come out trimmed and
    // with single spaces.
    await userEvent.fill(name, '  Plano   de viagem ');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(() => chat.state.current.title).toBe('Plano de viagem');
    await expect.element(page.getByRole('heading', { name: 'Plano de viagem' })).toBeVisible();

    await page.getByRole('button', { name: 'Mais sobre esta conversa' }).click();
    await page.getByRole('button', { name: 'Excluir conversa' }).click();
    await expect
      .element(
        page.getByText('“Plano de viagem” será apagada deste aparelho. Não é possível desfazer.'),
      )
      .toBeVisible();
    // Without `exact`, the name would also match the longer "Excluir conversa" as a substring.
    await page.getByRole('button', { name: 'Excluir', exact: true }).click();
    // The archive held just this conversation, so deleting it brings the page back to its empty
    // state.
    await expect.element(page.getByRole('heading', { name: /Uma nova luz/ })).toBeVisible();
    expect(chat.state.archive.conversations.some((c) => c.id === 'a')).toBe(false);
    expect(haptics().calls).toContain('mediumImpact');
  });

  it('a failed answer offers a retry only on the last message', async () => {
    const { chat, pipeline } = await mountPage({ archive: longArchive(2) });
    await ask('Vai falhar');
    await wait(400);
    pipeline.last.fail(new Error('boom'));
    await settle();
    await expect.element(page.getByText('Não foi possível responder')).toBeVisible();
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await settle();
    // A retry starts a new run and puts the last message back to pending, so the failed status
    // does not linger beside it.
    expect(chat.state.busy).toBe(true);
    const last = chat.state.current.messages.at(-1) as ChatMessage;
    expect(last.status).toBe(MessageStatus.pending);
  });
});
