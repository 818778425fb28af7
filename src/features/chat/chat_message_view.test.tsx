/*
 * Mounts the chat message view in a real browser and checks its states, its actions by mouse,
 * touch and keyboard, and its look. Most tests go through `mountView`, which wraps the view in the
 * app's navigation root and returns an object with the overlay controller, the questions asked and
 * an `update` function for changing props later. Effects are read from recorders for the
 * clipboard, shares and haptics, the first two cleared before each test, or from a replaced
 * `navigator.share`. Updates reach the DOM asynchronously, so assertions after them mostly poll. A
 * last group audits accessibility and takes screenshots of a gallery of states.
 */
import { IonApp } from '@ionic/react';
import axe from 'axe-core';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import {
  forceBrightness,
  forceReducedMotion,
  setTextScale,
} from '../../kit/theme/nimbo_appearance';
import { haptics, resetAppearance, setUpKitTests, touchHold } from '../../kit/widgets/kit_testing';
import { recordedClipboard } from '../../platform/clipboard';
import { recordedShares } from '../../platform/share';
import { ChatMessageView, type ChatMessageViewProps, originOf } from './chat_message_view';
import { ChatMessage, type ChatRole, MessageStatus } from './conversation';

/**
 * The id depends on the role alone unless given, so two calls for the same role stand for one
 * message that changes, as a streamed answer does. Messages mounted side by side need ids of their
 * own.
 */
function message(
  role: ChatRole,
  text: string,
  status: MessageStatus = MessageStatus.complete,
  id = role === 'user' ? 'q1' : 'a1',
): ChatMessage {
  return new ChatMessage({ id, role, text, status });
}

/**
 * Holds a code block, bold text and a link, so that a copy or share of the rendered text instead
 * of the Markdown source would differ from this string.
 */
const answerWithSources = [
  'Lima é a capital do Peru.',
  '',
  '```js',
  "console.log('Lima');",
  '```',
  '',
  '**Fontes**',
  '- [Wikipédia](https://pt.wikipedia.org/wiki/Lima)',
].join('\n');

/**
 * `onAsk` becomes optional because `Holder` supplies one that records the question.
 */
type ViewProps = Omit<ChatMessageViewProps, 'onAsk'> & { onAsk?: (question: string) => void };

/**
 * What a test keeps after mounting: the live overlay state to assert on, and the way to change the
 * mounted view.
 */
interface Mounted {
  overlays: OverlayController;
  asked: string[];
  retries: number;
  /** Replaces the view's props, as the page does on a new chat state. */
  update(props: Partial<ViewProps>): void;
}

/**
 * Keeps the view's props in state so that a test can change them without mounting again, which the
 * cross-fade tests depend on.
 */
function Holder(props: { initial: ViewProps; mounted: Mounted; width: number }) {
  const [viewProps, setViewProps] = useState(props.initial);
  // Assigned on each render. The changes are merged over the current props, so an update with just
  // a `message` keeps the `note` and `followUps` given at mount.
  props.mounted.update = (changes) => setViewProps((current) => ({ ...current, ...changes }));
  return (
    <div style={{ width: props.width, padding: 0 }}>
      <ChatMessageView onAsk={(question) => props.mounted.asked.push(question)} {...viewProps} />
    </div>
  );
}

/** A positioned page with its own background, as the chat page is. */
function OpaquePage(props: {
  control: { update: (next: ChatMessage) => void };
  initial: ChatMessage;
}) {
  const [shown, setShown] = useState(props.initial);
  // Hands the state setter to the test, which then swaps the whole message from outside React.
  props.control.update = setShown;
  return (
    <div style={{ position: 'relative', background: 'rgb(255, 255, 255)', width: 360 }}>
      <ChatMessageView message={shown} replyError="Sem conexão." onAsk={() => {}} />
    </div>
  );
}

/**
 * The wrapper is 390 px wide unless a test of widths says otherwise. Animated navigation is off,
 * so transitions of the page itself do not mix with those of the message.
 */
async function mountView(props: ViewProps, width = 390): Promise<Mounted> {
  const mounted: Mounted = {
    overlays: new OverlayController(),
    asked: [],
    retries: 0,
    update: () => {},
  };
  await render(
    <IonApp>
      <NavigationRoot
        animated={false}
        backButton={null}
        overlays={mounted.overlays}
        root={
          <div style={{ padding: 16, overflow: 'auto', height: '100%' }}>
            <Holder initial={props} mounted={mounted} width={width} />
          </div>
        }
      />
    </IonApp>,
  );
  return mounted;
}

const view = () => page.getByTestId('chat-message');
/**
 * Holds the mouse button down for 650 ms before it is released. The touch tests further down use
 * `touchHold` instead.
 */
const longPress = () => userEvent.click(view(), { delay: 650 });
/**
 * Searches the whole document, since the sheet is drawn in an `ion-modal` and not inside the
 * message. The texts come in document order, so comparisons check the order of the rows too.
 */
const sheetRows = () =>
  Array.from(document.querySelectorAll('ion-modal .chat-actions-sheet button')).map(
    (row) => row.textContent,
  );

beforeAll(setUpKitTests);
beforeEach(() => {
  // Reduced motion is the default here; tests about the cross-fade turn it off again before they
  // mount.
  forceReducedMotion(true);
  recordedClipboard()?.clear();
  recordedShares()?.clear();
});
afterEach(resetAppearance);

describe('an answer that waits', () => {
  it('shows the dots labelled as thinking, and no message label', async () => {
    await mountView({ message: message('assistant', '', MessageStatus.pending) });
    await expect
      .element(page.getByRole('status', { name: 'Quarn Nimbo está pensando' }))
      .toBeInTheDocument();
    // While waiting, the status role carries the name, and a label on the message as well would
    // have it read twice.
    await expect.element(view()).not.toHaveAttribute('aria-label');
    expect(document.querySelectorAll('.chat-thinking-dots > span')).toHaveLength(3);
  });

  it('shows the status line beside the dots and reads it as the label', async () => {
    await mountView({
      message: message('assistant', '', MessageStatus.pending),
      statusLine: 'Pesquisando na internet…',
    });
    const status = page.getByRole('status', { name: 'Pesquisando na internet…' });
    await expect.element(status).toBeVisible();
    await expect.element(status).toHaveTextContent('Pesquisando na internet…');
  });

  it('does nothing on a long press', async () => {
    const mounted = await mountView({
      message: message('assistant', '', MessageStatus.pending),
      // A retry is given on purpose: the press must be ignored because the answer is pending, not
      // because there is nothing to offer.
      onRetry: () => {},
    });
    await longPress();
    expect(mounted.overlays.state.sheets).toHaveLength(0);
    expect(haptics().count('mediumImpact')).toBe(0);
  });
});

describe('a streamed answer', () => {
  it('replaces the dots through one cross-fade and keeps the footer for the end', async () => {
    forceReducedMotion(false);
    const mounted = await mountView({
      message: message('assistant', '', MessageStatus.pending),
      note: 'Memória atualizada.',
      followUps: ['E a população?'],
    });
    // Still pending, but now with text: the first chunk is what replaces the dots.
    mounted.update({ message: message('assistant', 'Lima', MessageStatus.pending) });
    await expect.element(page.getByText('Lima', { exact: true })).toBeVisible();
    // The class is there while the fade runs and gone after it, so it serves as the sign of a fade
    // in the checks below.
    expect(document.querySelector('.chat-appear-switching')).not.toBeNull();
    await expect.poll(() => document.querySelector('.chat-appear-switching')).toBeNull();
    await expect.element(page.getByRole('status')).not.toBeInTheDocument();
    // Further chunks do not animate.
    mounted.update({ message: message('assistant', 'Lima é', MessageStatus.pending) });
    await expect.element(page.getByText('Lima é')).toBeVisible();
    expect(document.querySelector('.chat-appear-switching')).toBeNull();
    // The note and follow-ups were passed at mount, so their absence here comes from the pending
    // status and not from missing props.
    for (const absent of ['Copiar resposta', 'Compartilhar resposta']) {
      await expect.element(page.getByRole('button', { name: absent })).not.toBeInTheDocument();
    }
    await expect.element(page.getByText('Memória atualizada.')).not.toBeInTheDocument();
    await expect
      .element(page.getByRole('group', { name: 'Perguntas para continuar' }))
      .not.toBeInTheDocument();
    // `message` defaults to complete, and this change of status brings in the footer. No fade may
    // start, as the text is already in view.
    mounted.update({ message: message('assistant', 'Lima é a capital.') });
    await expect.element(page.getByRole('button', { name: 'Copiar resposta' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Compartilhar resposta' })).toBeVisible();
    await expect.element(page.getByText('Memória atualizada.')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'E a população?' })).toBeVisible();
    expect(document.querySelector('.chat-appear-switching')).toBeNull();
  });

  it('mounts the new content once: the end of the cross-fade keeps it', async () => {
    forceReducedMotion(false);
    const mounted = await mountView({
      message: message('assistant', '', MessageStatus.failed),
      replyError: 'Sem conexão.',
    });
    // A retry: the failure box gives way to the dots.
    mounted.update({ message: message('assistant', '', MessageStatus.pending) });
    await expect.element(page.getByRole('status')).toBeInTheDocument();
    // Keeps the node itself, not a query, so that the end of the fade can be checked for a
    // remount.
    const status = document.querySelector('[role="status"]');
    expect(document.querySelector('.chat-appear-switching')).not.toBeNull();
    await expect.poll(() => document.querySelector('.chat-appear-switching')).toBeNull();
    expect(status?.isConnected).toBe(true);
    // `toBe` compares identity. A remount at the end of the fade would put an equal but new node
    // here, and the kept one would be disconnected.
    expect(document.querySelector('[role="status"]')).toBe(status);
  });

  it('fades the old content out in sight on an opaque page', async () => {
    forceReducedMotion(false);
    forceBrightness('light');
    // The empty function only gives the object its type; `OpaquePage` replaces it when it renders.
    const control = { update: (_next: ChatMessage) => {} };
    await render(
      <OpaquePage control={control} initial={message('assistant', '', MessageStatus.failed)} />,
    );
    await expect.element(page.getByText('Sem conexão.')).toBeVisible();
    // Measured before the update, while the failure box is still in its normal place.
    const box = document.querySelector('.chat-problem')?.getBoundingClientRect();
    control.update(message('assistant', '', MessageStatus.pending));
    // The outgoing element must exist before the loop below, or its animation would not be among
    // those that get paused.
    await expect.poll(() => document.querySelector('.chat-appear-out')).not.toBeNull();
    // Held early in the fade, where the outgoing box is still nearly opaque.
    for (const animation of document.getAnimations()) {
      // Taking a screenshot lasts longer than a frame. Pausing first and then setting the time to
      // 40 ms holds every running animation at the same early point until the picture is taken.
      animation.pause();
      animation.currentTime = 40;
    }
    const shot = await page.screenshot({ base64: true, save: false });
    // The screenshot arrives as a base64 PNG. It is decoded and drawn to a canvas because pixels
    // can be read back only from there.
    const image = await createImageBitmap(
      await (await fetch(`data:image/png;base64,${shot}`)).blob(),
    );
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    if (!context || !box) throw new Error('no canvas or box');
    context.drawImage(image, 0, 0);
    // Converts CSS pixels to image pixels. If the image is 800 px wide for a window of 400, the
    // scale is 2, and a point at 26 CSS px is read at 52.
    const scale = image.width / window.innerWidth;
    // The lower left of the failure box, below the new content's row of dots.
    const [red, green, blue] = context.getImageData(
      Math.round((box.left + 6) * scale),
      Math.round((box.bottom - 6) * scale),
      1,
      1,
    ).data;
    // The page is pure white, so a white pixel would mean that the old box is gone or painted
    // behind the page's background.
    expect([red, green, blue]).not.toEqual([255, 255, 255]);
  });

  it('draws the text through the given renderer with the streaming flag', async () => {
    const mounted = await mountView({
      message: message('assistant', 'Olá', MessageStatus.pending),
      // Puts both arguments into the text, so one assertion covers the answer and the flag: true
      // while pending, false once complete.
      renderAnswer: (text, streaming) => <p data-testid="body">{`${text}|${streaming}`}</p>,
    });
    await expect.element(page.getByTestId('body')).toHaveTextContent('Olá|true');
    mounted.update({ message: message('assistant', 'Olá!') });
    await expect.element(page.getByTestId('body')).toHaveTextContent('Olá!|false');
  });
});

describe('failed and interrupted answers', () => {
  it.each([
    [MessageStatus.failed, 'Não foi possível responder', 'A resposta veio vazia. Tente novamente.'],
    [MessageStatus.interrupted, 'Resposta interrompida', null],
  ])('%s: shows its box and retries only when given a retry', async (status, title, reason) => {
    // Mounted without `onRetry` first, so that the same box can be seen without its button and
    // then with it.
    const mounted = await mountView({
      message: message('assistant', '', status),
      replyError: reason,
    });
    await expect.element(page.getByText(title)).toBeVisible();
    if (reason) await expect.element(page.getByText(reason)).toBeVisible();
    await expect
      .element(page.getByRole('button', { name: 'Tentar novamente' }))
      .not.toBeInTheDocument();
    let retries = 0;
    // The merge in `Holder` keeps the message and the reason; the retry alone makes the button
    // appear.
    mounted.update({ onRetry: () => retries++ });
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    expect(retries).toBe(1);
    // Compares the full list of haptic calls, so a second impact or one of another kind would fail
    // as well.
    expect(haptics().calls).toEqual(['lightImpact']);
  });

  it('without a chat above, gives the fixed reason', async () => {
    // No `replyError` is passed, which is the case the fixed sentence covers.
    await mountView({ message: message('assistant', '', MessageStatus.failed) });
    await expect
      .element(page.getByText('Algo deu errado no caminho. Tente novamente.'))
      .toBeVisible();
  });

  it('a long press on a failed last answer offers only "Tentar novamente"', async () => {
    let retries = 0;
    const mounted = await mountView({
      message: message('assistant', '', MessageStatus.failed),
      onRetry: () => retries++,
    });
    await longPress();
    await expect.poll(sheetRows).toEqual(['Tentar novamente']);
    expect(haptics().count('mediumImpact')).toBe(1);
    // The failure box has a button of the same name. The sheet comes later in the document, so
    // `last()` picks its row.
    await page.getByRole('button', { name: 'Tentar novamente' }).last().click();
    await expect.poll(() => retries).toBe(1);
    // Checked without polling: by the time the retry has run, the sheet must already be closed.
    expect(mounted.overlays.state.sheets).toHaveLength(0);
  });

  it('a failed answer that is not the last offers no actions', async () => {
    // There is no `onRetry` and no text, so neither a retry nor a copy could be offered, and an
    // empty sheet must not open.
    const mounted = await mountView({ message: message('assistant', '', MessageStatus.failed) });
    await longPress();
    expect(mounted.overlays.state.sheets).toHaveLength(0);
  });
});

describe('the message node', () => {
  it.each([
    ['user', 'Qual é a capital do Peru?', 'Você disse'],
    ['assistant', 'Lima.', 'Quarn Nimbo respondeu'],
  ] as const)('a %s message is one labelled node', async (role, text, label) => {
    await mountView({ message: message(role, text) });
    await expect.element(page.getByRole('article', { name: label })).toHaveTextContent(text);
  });

  it("offers a question's copy, share and more options to screen readers", async () => {
    const mounted = await mountView({ message: message('user', 'Oi, tudo bem?') });
    const node = page.getByRole('article', { name: 'Você disse' });
    // Reached as a screen reader or the keyboard does: focus, then activate.
    const press = async (name: string) => {
      // Names match by substring unless `exact` is set. Looking inside the article also keeps the
      // sheet's rows of the same names out.
      (node.getByRole('button', { name, exact: true }).element() as HTMLElement).focus();
      await userEvent.keyboard('{Enter}');
    };
    await press('Copiar');
    await expect.poll(() => recordedClipboard()?.text).toBe('Oi, tudo bem?');
    await expect.poll(() => mounted.overlays.state.snackBar?.text).toBe('Copiado');
    expect(mounted.overlays.state.snackBar?.duration).toBe(1000);
    await press('Compartilhar');
    await expect
      .poll(() => recordedShares()?.calls.map((call) => call.text))
      .toEqual(['Oi, tudo bem?']);
    await press('Mais opções');
    await expect.poll(sheetRows).toEqual(['Copiar', 'Selecionar texto', 'Compartilhar']);
  });

  // A bubble's limit does not grow in step with the page: 340 of 400 px is 85 %, while 560 of 700
  // px is 80 %.
  it.each([
    [400, 'user', 340],
    [700, 'user', 560],
    [760, 'assistant', 720],
  ] as const)('with %d px a %s message is at most %d px wide', async (width, role, most) => {
    // Eighty words are enough to fill the line, so the box reaches its limit and the measured
    // width is the limit itself.
    await mountView({ message: message(role, 'palavra '.repeat(80)) }, width);
    const box = document.querySelector(role === 'user' ? '.chat-bubble' : '.chat-answer');
    // With 0 digits, `toBeCloseTo` accepts a difference of less than half a pixel, which leaves
    // room for rounding in the layout.
    expect(box?.getBoundingClientRect().width).toBeCloseTo(most, 0);
  });
});

describe('a long press by touch', () => {
  // Taller than the screen, so the finger can rest where the sheet's rows will come up.
  const longAnswer = 'Lima é a capital do Peru e fica perto do mar. '.repeat(60);
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const modal = () => document.querySelector('ion-modal') as HTMLElement;

  it.each([
    [700, 'reduced', 'backdrop'],
    [1200, 'reduced', 'backdrop'],
    [1200, 'reduced', 'row'],
    [700, 'animated', 'backdrop'],
    [1200, 'animated', 'backdrop'],
    [1200, 'animated', 'row'],
  ] as const)(
    'held %d ms (%s motion) opens the sheet; the lift over its %s leaves it open',
    async (hold, motion, under) => {
      forceReducedMotion(motion === 'reduced');
      const mounted = await mountView({ message: message('assistant', longAnswer) });
      const pressed = view().element().getBoundingClientRect();
      // A height in the window: 40 px above the lower edge, where the sheet's rows come up, or 120
      // px from the top, which stays over the backdrop.
      const y = under === 'row' ? window.innerHeight - 40 : 120;
      // `touchHold` takes the point as a share of the element's box. For an answer that starts at
      // 20 px and is 2000 px high, y = 120 becomes 0.05.
      await touchHold(view().element(), hold, { x: 0.5, y: (y - pressed.top) / pressed.height });
      // Gives a sheet wrongly closed by the lift time to disappear, since an immediate check could
      // still find it open.
      await wait(400);
      expect(mounted.overlays.state.sheets).toHaveLength(1);
      expect(sheetRows()).toEqual(['Copiar', 'Selecionar texto', 'Compartilhar']);
      // Confirms the setup: the point really lies over a row in the row cases and beside the rows
      // in the others. Otherwise the test could pass without trying what its name says.
      const lifted = document.elementFromPoint(pressed.left + pressed.width / 2, y);
      expect(lifted?.closest('.chat-actions-sheet button') != null).toBe(under === 'row');
      // The lift pressed nothing: no row ran, and the press gave its one impact.
      expect(recordedClipboard()?.calls ?? []).toEqual([]);
      expect(haptics().count('mediumImpact')).toBe(1);
      // A tap of its own on the backdrop still closes it.
      await touchHold(modal(), 60, { x: 0.5, y: 0.05 });
      await expect.poll(() => mounted.overlays.state.sheets).toHaveLength(0);
    },
  );
});

describe('the actions of a complete answer', () => {
  it('copy from the sheet copies the Markdown source', async () => {
    const mounted = await mountView({ message: message('assistant', answerWithSources) });
    await longPress();
    await expect.poll(sheetRows).toEqual(['Copiar', 'Selecionar texto', 'Compartilhar']);
    // `exact` leaves out the footer's "Copiar resposta", whose name contains this one.
    await page.getByRole('button', { name: 'Copiar', exact: true }).last().click();
    await expect.poll(() => recordedClipboard()?.text).toBe(answerWithSources);
    await expect.poll(() => mounted.overlays.state.snackBar?.text).toBe('Copiado');
  });

  it('share from the sheet points at the message', async () => {
    await mountView({ message: message('assistant', answerWithSources) });
    // Taken before the press, while no sheet is open. It is compared uncut, so the message has to
    // fit on the screen.
    const rect = view().element().getBoundingClientRect();
    await longPress();
    await expect.poll(sheetRows).toHaveLength(3);
    await page.getByRole('button', { name: 'Compartilhar', exact: true }).last().click();
    await expect.poll(() => recordedShares()?.calls).toHaveLength(1);
    const call = recordedShares()?.calls[0];
    expect(call?.text).toBe(answerWithSources);
    expect(call?.origin).toEqual({
      x: rect.left,
      y: rect.top,
      width: rect.width,
      height: rect.height,
    });
  });

  it('"Selecionar texto" opens the whole text, selectable, with a close button', async () => {
    const mounted = await mountView({ message: message('assistant', answerWithSources) });
    await longPress();
    await expect.poll(sheetRows).toHaveLength(3);
    await page.getByRole('button', { name: 'Selecionar texto' }).click();
    // Compares the raw source, Markdown marks included, so this sheet must show plain text and not
    // the rendered answer.
    await expect
      .poll(() => document.querySelector('.chat-select-text')?.textContent)
      .toBe(answerWithSources);
    await expect.element(page.getByRole('heading', { name: 'Selecionar texto' })).toBeVisible();
    // Reads the computed style, which also takes in rules inherited from the sheet or the page.
    expect(
      getComputedStyle(document.querySelector('.chat-select-text') as Element).userSelect,
    ).toBe('text');
    await page.getByRole('button', { name: 'Fechar' }).click();
    await expect.poll(() => mounted.overlays.state.sheets).toHaveLength(0);
  });

  it('the copy button turns into a check and is announced', async () => {
    await mountView({ message: message('assistant', 'Lima é a capital do Peru.') });
    await page.getByRole('button', { name: 'Copiar resposta' }).click();
    await expect.poll(() => recordedClipboard()?.text).toBe('Lima é a capital do Peru.');
    await expect.element(page.getByRole('status')).toHaveTextContent('Copiado');
    expect(document.querySelector('[data-copied]')).not.toBeNull();
    // The check goes away by itself a while after the copy, so this poll gets a longer limit of
    // its own.
    await expect.poll(() => document.querySelector('[data-copied]'), { timeout: 2500 }).toBeNull();
  });

  it('a share asked for while a share sheet is open does nothing', async () => {
    // Will hold the resolver of the latest share, which lets the test decide how long the share
    // sheet stays open.
    let finish: () => void = () => {};
    const asked: string[] = [];
    // Defines an own property on `navigator` that hides the built-in one. It must be configurable,
    // or the `delete` in `finally` could not remove it again.
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: ShareData) => {
        asked.push(data.text ?? '');
        return new Promise<void>((resolve) => {
          finish = resolve;
        });
      },
    });
    try {
      await mountView({ message: message('assistant', 'Resposta') });
      const share = page.getByRole('button', { name: 'Compartilhar resposta' });
      await share.click();
      await share.click();
      // The first promise is still open, so the second click must not reach `navigator.share`.
      expect(asked).toEqual(['Resposta']);
      finish();
      // The view learns of the finished share a little later, so the click is repeated until one
      // gets through. That share stays open in turn and blocks further clicks, so the count stops
      // at 2.
      await expect
        .poll(async () => {
          await share.click();
          return asked.length;
        })
        .toBe(2);
      // Ends the second share too, so that no open promise outlives the test.
      finish();
    } finally {
      // Runs even when an assertion fails; otherwise the replaced function would carry over into
      // later tests.
      Reflect.deleteProperty(navigator, 'share');
    }
  });

  it('a share that fails says so', async () => {
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // `NotAllowedError` stands for a real failure, in contrast to the `AbortError` below, which
      // the browser gives when the user closes the share sheet.
      value: () => Promise.reject(new DOMException('not allowed', 'NotAllowedError')),
    });
    try {
      const mounted = await mountView({ message: message('assistant', 'Resposta') });
      await page.getByRole('button', { name: 'Compartilhar resposta' }).click();
      await expect
        .poll(() => mounted.overlays.state.snackBar?.text)
        .toBe('Não foi possível compartilhar');
      // A closed sheet is no failure.
      mounted.overlays.hideSnackBar();
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: () => Promise.reject(new DOMException('closed', 'AbortError')),
      });
      await page.getByRole('button', { name: 'Compartilhar resposta' }).click();
      // Nothing is expected to happen, so there is no change to poll for. The short pause lets the
      // rejection be handled before the check.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(mounted.overlays.state.snackBar).toBeNull();
    } finally {
      Reflect.deleteProperty(navigator, 'share');
    }
  });

  it('a follow-up tap sends its question', async () => {
    const mounted = await mountView({
      message: message('assistant', 'Lima.'),
      followUps: ['E a população?', 'Qual o clima?'],
    });
    const group = page.getByRole('group', { name: 'Perguntas para continuar' });
    await group.getByRole('button', { name: 'Qual o clima?' }).click();
    expect(mounted.asked).toEqual(['Qual o clima?']);
    // A follow-up gives a selection click, unlike the light impact of a retry.
    expect(haptics().calls).toEqual(['selectionClick']);
    const rect = group
      .getByRole('button', { name: 'Qual o clima?' })
      .element()
      .getBoundingClientRect();
    // 44 px is the usual minimum height for a touch target.
    expect(rect.height).toBeGreaterThanOrEqual(44);
  });
});

describe('originOf', () => {
  it('cuts the box to the screen, and gives the centre for a box off screen', async () => {
    // Fixes the screen at 400 × 600, on which all numbers below depend.
    await page.viewport(400, 600);
    const box = document.createElement('div');
    // With a fixed position, `left` and `top` are window coordinates, whatever the page's scroll
    // offset.
    Object.assign(box.style, {
      position: 'fixed',
      left: '300px',
      top: '500px',
      width: '200px',
      height: '200px',
    });
    document.body.append(box);
    try {
      // The box spans 300–500 across and 500–700 down; cut at 400 and 600, 100 × 100 remain.
      expect(originOf(box)).toEqual({ x: 300, y: 500, width: 100, height: 100 });
      box.style.top = '900px';
      // From 900 down nothing overlaps a screen 600 high, so the result is its middle, 400 / 2 and
      // 600 / 2, as a box of 1 × 1.
      expect(originOf(box)).toEqual({ x: 200, y: 300, width: 1, height: 1 });
      // An element that is not displayed has no box at all, which gives null and not the centre.
      box.style.display = 'none';
      expect(originOf(box)).toBeNull();
    } finally {
      box.remove();
    }
    expect(originOf(box)).toBeNull();
  });
});

/**
 * The states drawn in the screenshots: pending with and without a status line, streaming, complete
 * with its footer, failed, interrupted with and without a retry, and questions in left-to-right
 * and right-to-left script. Ids must differ, as they serve as React keys.
 */
const gallery: ViewProps[] = [
  {
    message: message(
      'user',
      'Qual é a capital do Peru? E me mostre um exemplo de código.',
      MessageStatus.complete,
      'u1',
    ),
  },
  {
    message: message('assistant', '', MessageStatus.pending, 'w1'),
  },
  {
    message: message('assistant', '', MessageStatus.pending, 'w2'),
    statusLine: 'Pesquisando na internet: capital do Peru…',
  },
  {
    message: message(
      'assistant',
      'Lima é a capital do Peru, na costa do Pacífico',
      MessageStatus.pending,
      's1',
    ),
  },
  {
    message: message('assistant', answerWithSources, MessageStatus.complete, 'c1'),
    note: 'A resposta foi longa e pode ter parado antes do fim. Peça "continue" para seguir.',
    followUps: ['E a população de Lima?', 'Qual é o clima em julho?', 'Mostre no mapa'],
  },
  {
    message: message('assistant', '', MessageStatus.failed, 'f1'),
    replyError: 'Sem internet. Confira o Wi-Fi ou os dados móveis e tente novamente.',
    onRetry: () => {},
  },
  { message: message('assistant', '', MessageStatus.interrupted, 'i1') },
  { message: message('assistant', '', MessageStatus.interrupted, 'i2'), onRetry: () => {} },
  { message: message('user', 'مرحبا، كيف حالك؟', MessageStatus.complete, 'u2') },
];

describe('screenshots', () => {
  it.each([
    ['light', 1],
    ['dark', 1],
    ['light', 2],
  ] as const)('draws every state in %s at text scale %d', async (brightness, scale) => {
    forceBrightness(brightness);
    setTextScale(scale);
    // Slightly larger than the 390 × 700 window drawn inside it, so the whole element fits into a
    // shot.
    await page.viewport(420, 720);
    const overlays = new OverlayController();
    const screen = await render(
      <IonApp>
        <NavigationRoot
          animated={false}
          backButton={null}
          overlays={overlays}
          root={
            <div
              data-testid="window"
              style={{
                height: 700,
                width: 390,
                overflowY: 'auto',
                background: 'var(--nimbo-color-background)',
              }}
            >
              <div
                data-testid="gallery"
                style={{ display: 'flex', flexDirection: 'column', gap: 18, padding: 16 }}
              >
                {gallery.map((props) => (
                  <ChatMessageView key={props.message.id} onAsk={() => {}} {...props} />
                ))}
              </div>
            </div>
          }
        />
      </IonApp>,
    );
    await expect.element(screen.getByTestId('gallery')).toBeVisible();
    // One picture for each of the seven assistant messages in `gallery`; an assistant entry added
    // or removed there changes this number.
    await expect.poll(() => document.querySelectorAll('.chat-answer-head img').length).toBe(7);
    // Limits the audit to the rules for WCAG 2.0 and 2.1 at levels A and AA.
    const audit = await axe.run(screen.getByTestId('gallery').element(), {
      runOnly: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'],
    });
    // Turns each violation into its rule and the elements concerned, so a failed comparison prints
    // where to look.
    expect(
      audit.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`),
    ).toEqual([]);
    const frame = screen.getByTestId('window').element();
    // Steps of 640 px in a 700 px window let neighbouring shots overlap by 60 px. At a scroll
    // height of 1340, parts 0 and 1 are taken and part 2 is not, since 1280 is not below 1280 and
    // 640 + 700 already reaches the end. Four parts cover at most 2620 px.
    for (let part = 0; part * 640 < frame.scrollHeight - 60 && part < 4; part++) {
      frame.scrollTop = part * 640;
      // The normal scale leaves no mark in the name: `chat_messages_dark_1.png`, but
      // `chat_messages_light_scale_2_1.png` for doubled text, so the runs do not overwrite each
      // other.
      await page.screenshot({
        path: `../../../test-results/screens/chat_messages_${brightness}${scale === 1 ? '' : `_scale_${scale}`}_${part + 1}.png`,
        element: screen.getByTestId('window'),
      });
    }
  });
});
