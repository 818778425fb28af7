/*
 * Mounts the chat's message field in a real browser and checks its keys, send and stop button,
 * chips, draft handling, layout figures and looks. Most tests go through `mountComposer`, which
 * renders a small stateful parent and returns a `calls` record: the composer's callbacks write
 * into it, and its two setters let a test change the parent's draft or busy flag as the chat page
 * would. Cool-down tests also pass held timers, so that time moves only when they fire them. The
 * layout and draft helpers are partly tested as plain functions, and the screenshot tests render
 * several composers side by side without the parent.
 */
import axe from 'axe-core';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { Timers } from '../../base/timers';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import { OverlayProvider } from '../../kit/overlays/overlay_host';
import {
  forceBrightness,
  forceReducedMotion,
  setTextScale,
} from '../../kit/theme/nimbo_appearance';
import { haptics, resetAppearance, setUpKitTests } from '../../kit/widgets/kit_testing';
import {
  ChatComposer,
  type ChatComposerProps,
  composerCoolDownMs,
  composerLayout,
  directionOf,
  isLongDraft,
} from './chat_composer';

type Page = {
  /** Like the controller: a send empties the draft and makes the chat busy. */
  readonly settle?: boolean;
  /**
   * Pass a controller when the test must read its snack bar; otherwise `mountComposer` makes one
   * that the test has no handle on.
   */
  readonly overlays?: OverlayController;
} & Partial<ChatComposerProps>;

interface Calls {
  sends: number;
  stops: number;
  drafts: string[];
  internet: boolean[];
  setDraft: (draft: string) => void;
  setBusy: (busy: boolean) => void;
}

/** What the chat page does around the composer, with every callback counted. */
function ChatPageStandIn({ options, calls }: { options: Page; calls: Calls }) {
  // Seeded once from the options. From here on the draft changes through typing, clearing, undo, a
  // settled send or `calls.setDraft`.
  const [draft, setDraft] = useState(options.draft ?? '');
  const [busy, setBusy] = useState(options.busy ?? false);
  // Hands the state setters out to the test, which can then act as the page does when it opens
  // another conversation or an answer starts.
  calls.setDraft = setDraft;
  calls.setBusy = setBusy;
  return (
    <div style={{ width: 390, paddingTop: 20 }}>
      <ChatComposer
        draft={draft}
        busy={busy}
        enabled={options.enabled ?? true}
        maxHeight={options.maxHeight ?? 700}
        internet={options.internet ?? false}
        enterBreaksLine={options.enterBreaksLine ?? false}
        timers={options.timers}
        onInternet={(on) => calls.internet.push(on)}
        onDraft={(text) => {
          calls.drafts.push(text);
          // The text must go back down as the `draft` prop: the composer compares that prop with
          // its own text to tell its own edits from a draft replaced from outside.
          setDraft(text);
        }}
        onSend={() => {
          // Without `settle` a send is only counted: the draft stays and the chat never turns
          // busy, so a test can send the same text twice.
          calls.sends++;
          if (options.settle) {
            setDraft('');
            setBusy(true);
          }
        }}
        onStop={() => {
          calls.stops++;
          if (options.settle) setBusy(false);
        }}
      />
    </div>
  );
}

async function mountComposer(options: Page = {}) {
  const calls: Calls = {
    sends: 0,
    stops: 0,
    drafts: [],
    internet: [],
    setDraft: () => {},
    setBusy: () => {},
  };
  const overlays = options.overlays ?? new OverlayController();
  const rendered = await render(
    <OverlayProvider controller={overlays}>
      <ChatPageStandIn options={options} calls={calls} />
    </OverlayProvider>,
  );
  return { calls, rendered };
}

const field = () => page.getByRole('textbox');
/**
 * Reads the element as it is now, with no retry. Use it for values that are already settled, or
 * inside `expect.poll`.
 */
const fieldElement = () => field().element() as HTMLTextAreaElement;
/**
 * The name comes from the button's `aria-label`, so it also matches in layouts where the visible
 * word is dropped. One button serves both roles, so only one of these two locators matches at a
 * time.
 */
const sendButton = () => page.getByRole('button', { name: 'Enviar mensagem' });
const stopButton = () => page.getByRole('button', { name: 'Interromper resposta' });
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Timers that fire only when the test says so: a click through the browser may come back to the
 * test later than the cool-down lasts on a busy machine, so the cool-down ends on request.
 */
function heldTimers() {
  // Holds the timers not yet fired or cleared, keyed by handle. A map keeps insertion order, so
  // `delays` and `fireAll` go through them in the order they were set.
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 0;
  const timers: Timers = {
    setTimeout: (callback, ms) => {
      next += 1;
      pending.set(next, { callback, ms });
      return next;
    },
    clearTimeout: (handle) => {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    delays: () => [...pending.values()].map((timer) => timer.ms),
    fireAll: () => {
      // The list is copied and the map emptied before any callback runs, so a timer set by a
      // callback waits for the next `fireAll`.
      const due = [...pending.values()];
      pending.clear();
      for (const timer of due) timer.callback();
    },
  };
}

beforeAll(setUpKitTests);
afterEach(resetAppearance);

describe('keys', () => {
  it('Enter sends and inserts nothing; Shift+Enter breaks the line', async () => {
    const { calls } = await mountComposer();
    await userEvent.click(field());
    await userEvent.keyboard('Olá{Shift>}{Enter}{/Shift}mundo');
    expect(fieldElement().value).toBe('Olá\nmundo');
    expect(calls.sends).toBe(0);
    await userEvent.keyboard('{Enter}');
    expect(calls.sends).toBe(1);
    // No `settle` here, so the draft outlives the send and an inserted line break would show.
    expect(fieldElement().value).toBe('Olá\nmundo');
  });

  it('Enter on an empty field sends nothing and inserts no line break', async () => {
    const { calls } = await mountComposer();
    await userEvent.click(field());
    // Spaces alone count as empty because the send trims the text. Enter's default action is
    // cancelled before that check, so no line break gets in either.
    await userEvent.keyboard('   {Enter}');
    expect(calls.sends).toBe(0);
    expect(fieldElement().value).toBe('   ');
  });

  it('Enter while an input method composes sends nothing', async () => {
    const { calls } = await mountComposer({ draft: 'Oi ' });
    await userEvent.click(field());
    const session = cdp();
    // Starts a real composition through the browser's debugging protocol, as typed keys alone
    // would not open one. The selection 2 to 2 puts the caret after both characters.
    await session.send('Input.imeSetComposition', {
      text: 'かな',
      selectionStart: 2,
      selectionEnd: 2,
    });
    await userEvent.keyboard('{Enter}');
    // Commits the composed text, which ends the composition and lets the next Enter through.
    await session.send('Input.insertText', { text: 'かな' });
    expect(calls.sends).toBe(0);
    // Once the composition is over, Enter sends again.
    await userEvent.keyboard('{Enter}');
    expect(calls.sends).toBe(1);
  });

  it("on a phone's on-screen keyboard Enter breaks the line", async () => {
    // The option is set explicitly, so the result does not depend on whether the test browser
    // reports a touch pointer.
    const { calls } = await mountComposer({ enterBreaksLine: true });
    await userEvent.click(field());
    await userEvent.keyboard('um{Enter}dois');
    expect(fieldElement().value).toBe('um\ndois');
    expect(calls.sends).toBe(0);
    await sendButton().click();
    expect(calls.sends).toBe(1);
  });
});

describe('the send and stop button', () => {
  it('a second tap within the 350 ms cool-down sends nothing; a tap after it sends again', async () => {
    const clock = heldTimers();
    const { calls } = await mountComposer({
      draft: 'Qual é a capital do Peru?',
      timers: clock.timers,
    });
    await sendButton().click();
    // Exactly one timer is pending, for 350 ms. The second tap finds it still held and returns
    // before sending; the draft and the busy flag have not changed, so nothing else could block
    // it.
    expect(clock.delays()).toEqual([composerCoolDownMs]);
    await sendButton().click();
    expect(calls.sends).toBe(1);
    clock.fireAll();
    await sendButton().click();
    expect(calls.sends).toBe(2);
  });

  it('a stop right after the send is ignored; a later one stops', async () => {
    const clock = heldTimers();
    const { calls } = await mountComposer({
      draft: 'Conte uma história',
      settle: true,
      timers: clock.timers,
    });
    await sendButton().click();
    // Waiting until the stop button is enabled shows that the next tap reaches the handler and is
    // dropped by the cool-down, not by a disabled button.
    await expect.element(stopButton()).toBeEnabled();
    await stopButton().click();
    expect(calls.stops).toBe(0);
    clock.fireAll();
    await stopButton().click();
    expect(calls.stops).toBe(1);
    // Two entries for three taps: the ignored stop gives no haptic, because the cool-down is
    // checked first.
    expect(haptics().calls).toEqual(['lightImpact', 'selectionClick']);
  });

  it('while an answer is pending the field stays usable and the hint changes', async () => {
    const { calls } = await mountComposer({ busy: true });
    await expect.element(field()).toHaveAttribute('placeholder', 'Próxima mensagem');
    await userEvent.click(field());
    await userEvent.keyboard('Próxima{Enter}');
    // Enter is ignored while busy, yet the typed text still reaches `onDraft` and waits there for
    // the next send.
    expect(calls.sends).toBe(0);
    expect(calls.drafts.at(-1)).toBe('Próxima');
    await expect.element(page.getByText('Parar')).toBeVisible();
  });

  it('while the archive is not open the field and the button do nothing', async () => {
    const { calls } = await mountComposer({ enabled: false, draft: 'Oi' });
    await expect.element(field()).toBeDisabled();
    await expect.element(sendButton()).toBeDisabled();
    // The button changes role but stays disabled, since `enabled` is checked before `busy`.
    calls.setBusy(true);
    await expect.element(stopButton()).toBeDisabled();
  });

  it('keeps the focus in the field after a tapped send', async () => {
    const { calls } = await mountComposer({ settle: true });
    await userEvent.click(field());
    await userEvent.keyboard('Oi');
    await sendButton().click();
    expect(calls.sends).toBe(1);
    await expect.element(field()).toHaveValue('');
    // Polled because the composer may give the focus back in an animation frame after the send.
    await expect.poll(() => document.activeElement).toBe(fieldElement());
  });

  it('has touch targets of at least 44 × 44', async () => {
    // 250 characters pass the 200 limit, so the clear chip is there to be measured too.
    await mountComposer({ draft: 'x'.repeat(250) });
    for (const target of [
      sendButton(),
      page.getByRole('button', { name: 'Internet desligada' }),
      page.getByRole('button', { name: 'Apagar rascunho' }),
    ]) {
      const rect = target.element().getBoundingClientRect();
      expect(rect.width).toBeGreaterThanOrEqual(44);
      expect(rect.height).toBeGreaterThanOrEqual(44);
    }
  });
});

describe('the clear chip', () => {
  // The chip needs a long draft and room for at least three lines. At 250 px the field may take
  // 0.6 × 250 = 150 px; less 96 that leaves 54, or two lines of 22.4 px, so even 300 characters
  // show no chip. At 180 px the one-row form has no chips at all.
  it.each([
    ['199 characters on one line', 'a'.repeat(199), 700, false],
    ['200 characters', 'a'.repeat(200), 700, true],
    ['three lines', 'um\ndois\ntrês', 700, true],
    ['room for only two lines', 'a'.repeat(300), 250, false],
    ['the one-row layout', 'a'.repeat(300), 180, false],
  ])('%s: shown %s', async (_, draft, maxHeight, shown) => {
    await mountComposer({ draft, maxHeight });
    const chip = page.getByRole('button', { name: 'Apagar rascunho' });
    if (shown) await expect.element(chip).toBeVisible();
    else await expect.element(chip).not.toBeInTheDocument();
  });

  it('clears the draft and "Desfazer" brings it back with the caret at the end', async () => {
    const overlays = new OverlayController();
    // Only 83 characters, so it is the two line breaks that make this draft long enough for the
    // chip.
    const long = `Primeira linha\nSegunda\n${'texto '.repeat(10)}`;
    const { calls } = await mountComposer({ draft: long, overlays });
    await page.getByRole('button', { name: 'Apagar rascunho' }).click();
    await expect.element(field()).toHaveValue('');
    expect(calls.drafts.at(-1)).toBe('');
    const snackBar = overlays.state.snackBar;
    expect(snackBar?.text).toBe('Rascunho apagado');
    expect(snackBar?.duration).toBe(0); // stays until used or replaced
    expect(snackBar?.action?.label).toBe('Desfazer');
    // Pressed through the controller's state, so the test does not depend on how the snack bar is
    // drawn.
    snackBar?.action?.onPressed();
    await expect.element(field()).toHaveValue(long);
    expect(calls.drafts.at(-1)).toBe(long);
    expect(fieldElement().selectionStart).toBe(long.length);
  });

  it('"Desfazer" after typing something new does nothing', async () => {
    const overlays = new OverlayController();
    const { calls } = await mountComposer({ draft: 'a'.repeat(220), overlays });
    await page.getByRole('button', { name: 'Apagar rascunho' }).click();
    await userEvent.click(field());
    await userEvent.keyboard('Outra coisa');
    overlays.state.snackBar?.action?.onPressed();
    // Nothing should change, so there is no state to wait for; the pause gives a wrong restore
    // time to show up.
    await wait(50);
    expect(fieldElement().value).toBe('Outra coisa');
    expect(calls.drafts.at(-1)).toBe('Outra coisa');
  });
});

describe('following the draft', () => {
  it("shows another conversation's draft with the caret at the end", async () => {
    const { calls } = await mountComposer({ draft: 'Rascunho da primeira' });
    // Set from the parent, this differs from the text in the field, so the composer takes it over
    // and moves the caret to the end.
    calls.setDraft('Um rascunho bem diferente');
    await expect.element(field()).toHaveValue('Um rascunho bem diferente');
    expect(fieldElement().selectionStart).toBe('Um rascunho bem diferente'.length);
    calls.setDraft('');
    await expect.element(field()).toHaveValue('');
  });

  it('typing in the middle keeps the caret where it is', async () => {
    await mountComposer({ draft: 'abcd' });
    await userEvent.click(field());
    fieldElement().setSelectionRange(2, 2);
    await userEvent.keyboard('X');
    await expect.element(field()).toHaveValue('abXcd');
    // The typed text comes back as an equal `draft`, which must not count as a replacement, or the
    // caret would jump from 3 to 5.
    expect(fieldElement().selectionStart).toBe(3);
  });
});

describe('the field', () => {
  // Digits and spaces are skipped: "2024 foi um ano" is judged by its "f", and "123 456" has no
  // letter, so `dir` is left off.
  it.each([
    ['مرحبا بالعالم', 'rtl'],
    ['שלום', 'rtl'],
    ['2024 foi um ano', 'ltr'],
    ['123 456', null],
  ])('lays out %j as %s', async (draft, direction) => {
    expect(directionOf(draft)).toBe(direction);
    await mountComposer({ draft });
    if (direction) await expect.element(field()).toHaveAttribute('dir', direction);
    else await expect.element(field()).not.toHaveAttribute('dir');
  });

  // While the field is empty it has no label of its own and the placeholder stands in, which is
  // why `field` looks it up by role alone.
  it('is labelled "Mensagem" only while it holds text', async () => {
    const { calls } = await mountComposer();
    await expect.element(field()).not.toHaveAttribute('aria-label');
    await expect.element(field()).toHaveAttribute('placeholder', 'Pergunte qualquer coisa');
    calls.setDraft('Oi');
    await expect.element(page.getByRole('textbox', { name: 'Mensagem' })).toBeVisible();
  });

  it('grows up to its line count, then scrolls', async () => {
    const { calls } = await mountComposer({ maxHeight: 700 });
    const oneLine = fieldElement().getBoundingClientRect().height;
    calls.setDraft('1\n2\n3');
    // One line is about 22.4 + 20 = 42.4 px and three are 67.2 + 20 = 87.2 px, just over twice as
    // much because the padding counts once.
    await expect
      .poll(() => fieldElement().getBoundingClientRect().height)
      .toBeGreaterThan(oneLine * 2);
    calls.setDraft(Array.from({ length: 12 }, (_, i) => `linha ${i}`).join('\n'));
    // Six lines of 22.4 px plus the padding.
    await expect.poll(() => Math.round(fieldElement().getBoundingClientRect().height)).toBe(154);
    expect(fieldElement().scrollHeight).toBeGreaterThan(fieldElement().clientHeight);
  });
});

describe('the internet chip', () => {
  it.each([
    [false, 'Internet desligada', 'Toque para a conversa usar a internet', true],
    [true, 'Internet ligada', 'Toque para a conversa não usar a internet', false],
  ])('when %s reads %s and asks for the opposite', async (internet, label, hint, asked) => {
    const { calls } = await mountComposer({ internet });
    const chip = page.getByRole('button', { name: label });
    await expect.element(chip).toHaveAccessibleDescription(hint);
    if (internet) await expect.element(chip).toHaveAttribute('aria-pressed', 'true');
    await chip.click();
    expect(calls.internet).toEqual([asked]);
  });
});

describe('layouts', () => {
  it('collapses to one row with an icon-only button on a short screen', async () => {
    await mountComposer({ maxHeight: 180, draft: 'Oi' });
    await expect.element(page.getByTestId('chat-composer')).toBeVisible();
    expect(document.querySelector('[data-layout]')?.getAttribute('data-layout')).toBe('compact');
    await expect.element(page.getByText('Perguntar')).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: /Internet/ })).not.toBeInTheDocument();
    await expect.element(sendButton()).toBeEnabled();
  });

  it('shows only the icon from text scale 1.35', async () => {
    // Set before mounting. At 700 px the layout is still the full one, so the missing word is due
    // to the text scale alone: 16 × 1.35 reaches the icon-only limit.
    setTextScale(1.35);
    await mountComposer({ draft: 'Oi' });
    await expect.element(sendButton()).toBeVisible();
    await expect.element(page.getByText('Perguntar')).not.toBeInTheDocument();
  });

  // For 190 px at scale 1 the cap is 114; less 96 leaves 18, under one 22.4 px line, so the layout
  // is compact, and (114 − 54) / 22.4 gives two lines. For 300 px at scale 2 the cap is 180, and
  // the 84 left hold one 44.8 px line. Height 0 gives a negative count, raised to one.
  it.each([
    [700, 1, { compact: false, maxLines: 6, iconOnly: false }],
    [250, 1, { compact: false, maxLines: 2, iconOnly: false }],
    [190, 1, { compact: true, maxLines: 2, iconOnly: true }],
    [300, 2, { compact: false, maxLines: 1, iconOnly: true }],
    [200, 2, { compact: true, maxLines: 1, iconOnly: true }],
    [0, 1, { compact: true, maxLines: 1, iconOnly: true }],
  ])('figures for %d px at scale %d', (height, scale, expected) => {
    expect(composerLayout(height, scale)).toMatchObject(expected);
  });

  it.each([
    ['a'.repeat(199), false],
    ['a'.repeat(200), true],
    ['um\ndois', false],
    ['um\ndois\ntrês', true],
  ])('isLongDraft(%j) is %s', (text, long) => {
    expect(isLongDraft(text)).toBe(long);
  });
});

describe('screenshots', () => {
  it.each([
    ['light', 1],
    ['dark', 1],
    ['dark', 2],
  ] as const)('draws the composer in %s at text scale %d', async (brightness, scale) => {
    // Brings the button's fade to 0 ms and the box's height animation to 1 ms, so that no picture
    // catches a state in between.
    forceReducedMotion(true);
    forceBrightness(brightness);
    setTextScale(scale);
    await page.viewport(430, scale === 1 ? 640 : 900);
    const overlays = new OverlayController();
    const props = {
      internet: true,
      enterBreaksLine: false,
      onInternet: vi.fn(),
      onDraft: vi.fn(),
      onSend: vi.fn(),
      onStop: vi.fn(),
    };
    // The five cases are idle, busy, long draft with the clear chip, one-row and disabled. The
    // busy one sets `internet` after the spread, so its value wins over the shared `true`.
    await render(
      <OverlayProvider controller={overlays}>
        <div
          data-testid="composers"
          style={{
            width: 400,
            display: 'flex',
            flexDirection: 'column',
            gap: 16,
            padding: '16px 0',
            background: 'var(--nimbo-color-background)',
          }}
        >
          <ChatComposer {...props} draft="" busy={false} enabled maxHeight={700} />
          <ChatComposer {...props} draft="" busy enabled maxHeight={700} internet={false} />
          <ChatComposer
            {...props}
            draft={'Me ajude a planejar meu dia.\nHoje eu preciso ir ao banco,\nbuscar as crianças'}
            busy={false}
            enabled
            maxHeight={700}
          />
          <ChatComposer {...props} draft="Oi" busy={false} enabled maxHeight={180} />
          <ChatComposer {...props} draft="" busy={false} enabled={false} maxHeight={700} />
        </div>
      </OverlayProvider>,
    );
    await expect.element(page.getByTestId('composers')).toBeVisible();
    const audit = await axe.run(page.getByTestId('composers').element(), {
      runOnly: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'],
    });
    // Violations are turned into strings so that a failure names the rule and the elements it
    // concerns.
    expect(
      audit.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`),
    ).toEqual([]);
    // The scale is added to the name only when it is not 1, so the two dark runs do not overwrite
    // each other: `chat_composer_dark.png` and `chat_composer_dark_scale_2.png`.
    await page.screenshot({
      path: `../../../test-results/screens/chat_composer_${brightness}${scale === 1 ? '' : `_scale_${scale}`}.png`,
      element: page.getByTestId('composers'),
    });
  });
});
