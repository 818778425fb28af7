/*
 * Renders the chat widgets in a real browser page and checks what a person or a screen reader
 * meets: names, words, disabled states and reported taps. mount() puts a node inside the app shell
 * and returns the overlay controller that shell uses, which the action sheet cases need to open
 * their sheet. Locator assertions wait for the page to settle, while direct DOM reads happen once,
 * so the cases wait for something visible before reading the DOM.
 */
import { IonApp } from '@ionic/react';
import { type ReactNode, useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NavigationRoot } from '../navigation/navigation_root';
import { OverlayController } from '../overlays/overlay_controller';
import { setTextScale } from '../theme/nimbo_appearance';
import { haptics, resetAppearance, setUpKitTests } from '../widgets/kit_testing';
import { showNimboActions } from './nimbo_actions';
import { NimboBubble, NimboChatHeader, NimboColleagueFace, NimboSegments } from './nimbo_chat_kit';
import { NimboComposer } from './nimbo_composer';

beforeAll(() => setUpKitTests());
// One case sets the text scale to 2 through a module-level call, so the appearance is put back
// before the next case measures or renders.
afterEach(() => resetAppearance());

/**
 * A sheet must be opened through the returned controller, because it is the one handed to the
 * mounted NavigationRoot.
 */
async function mount(node: ReactNode, overlays = new OverlayController()) {
  await render(
    <IonApp>
      <NavigationRoot animated={false} backButton={null} overlays={overlays} root={node} />
    </IonApp>,
  );
  return overlays;
}

describe('NimboChatHeader', () => {
  // The columns are the state, the status text, then the expected word, tone and dot. In the last
  // row 'Conferindo' replaces the state's word, while tone and dot still follow the state.
  it.each([
    ['waiting', null, 'Esperando você', 'attention', 'none'],
    ['working', null, 'Trabalhando', 'active', 'on'],
    ['paused', null, 'Pausado', 'quiet', 'paused'],
    ['on', 'Conferindo', 'Conferindo', 'active', 'on'],
  ] as const)('in the %s state with status %s reads %s', async (state, status, word, tone, dot) => {
    await mount(<NimboChatHeader name="Clara" state={state} statusText={status} />);
    await expect.element(page.getByRole('heading', { name: `Clara, ${word}` })).toBeVisible();
    const pill = page.getByTestId('nimbo-chat-state');
    await expect.element(pill).toHaveTextContent(word);
    expect(pill.element().getAttribute('data-tone')).toBe(tone);
    // The header asks for the dot in each state, so the element exists even for 'none', where it
    // is merely invisible.
    expect(document.querySelector('.nimbo-face-dot')?.getAttribute('data-dot')).toBe(dot);
  });

  it('offers "Fazer agora" and "Configurar" only with their callbacks, and "Mais" disabled without one', async () => {
    const run = vi.fn();
    await mount(<NimboChatHeader name="Clara" state="on" onRun={run} />);
    await page.getByRole('button', { name: 'Fazer agora' }).click();
    expect(run).toHaveBeenCalledOnce();
    // A missing onConfigure removes its button altogether, whereas a missing onMore leaves the
    // button in place but disabled.
    expect(page.getByRole('button', { name: 'Configurar' }).elements()).toHaveLength(0);
    await expect.element(page.getByRole('button', { name: 'Mais' })).toBeDisabled();
  });
});

describe('NimboBubble', () => {
  const today = new Date();
  // Sets a local time on the current day, for which the rows expect the bare clock words 09:07.
  today.setHours(9, 7, 0, 0);
  it.each([
    [null, null, null],
    [today, null, '09:07'],
    [today, 'editado', '09:07 · editado'],
    [null, 'editado', 'editado'],
  ])('with time %s and meta %s has the time line %s', async (time, meta, line) => {
    // Both kinds of bubble are mounted with the same time and meta, so each line is expected
    // twice, and with neither value no line element may exist at all.
    await mount(
      <div>
        <NimboBubble mine text="Oi" time={time} meta={meta} />
        <NimboBubble mine={false} name="Clara" body={<p>Olá</p>} time={time} meta={meta} />
      </div>,
    );
    await expect.element(page.getByText('Olá')).toBeVisible();
    const lines = [...document.querySelectorAll('[data-testid="nimbo-bubble-time"]')];
    expect(lines.map((element) => element.textContent)).toEqual(line ? [line, line] : []);
  });
});

describe('NimboColleagueFace', () => {
  it('keeps its letters at 0.3 of its side whatever the text scale', async () => {
    // Set before mounting, so the face is drawn at twice the normal text size from its first
    // render.
    setTextScale(2);
    await mount(<NimboColleagueFace name="ana maria" size={40} testId="face" />);
    const letters = page.getByTestId('face').element().querySelector('text') as SVGTextElement;
    expect(letters.textContent).toBe('AM');
    // The letters are 0.3 of 40, or 12 px, and the factor 1.6 leaves room for the font's line
    // height: 19.2 px. Letters that followed the scale of 2 would be 24 px and break the limit.
    expect(letters.getBoundingClientRect().height).toBeLessThan(40 * 0.3 * 1.6);
  });
});

/**
 * Holds the text the composer is given, so that what is typed comes back as its text prop and can
 * switch the send button on.
 */
function ComposerProbe({ onSend }: { readonly onSend?: () => void }) {
  const [text, setText] = useState('');
  return <NimboComposer text={text} onTextChanged={setText} name="Clara" onSend={onSend} />;
}

describe('NimboComposer', () => {
  it('enables sending once the text is not blank, and never without a send callback', async () => {
    const send = vi.fn();
    await mount(<ComposerProbe onSend={send} />);
    const field = page.getByRole('textbox', { name: 'Mensagem para Clara' });
    await expect.element(field).toHaveAttribute('placeholder', 'Peça algo a Clara');
    const button = page.getByRole('button', { name: 'Enviar mensagem' });
    await field.fill('   ');
    await expect.element(button).toBeDisabled();
    await field.fill('Oi');
    await button.click();
    expect(send).toHaveBeenCalledOnce();
    expect(haptics().count('lightImpact')).toBe(1);
  });

  it('keeps sending off without a callback, whatever is typed', async () => {
    await mount(<ComposerProbe />);
    await page.getByRole('textbox', { name: 'Mensagem para Clara' }).fill('Oi');
    // The text is not blank here, so the missing callback is what keeps the button disabled.
    await expect.element(page.getByRole('button', { name: 'Enviar mensagem' })).toBeDisabled();
  });
});

describe('NimboSegments', () => {
  it('reports a tap on the selected segment too', async () => {
    const changed = vi.fn();
    await mount(
      <NimboSegments
        labels={['Todo dia', 'Várias vezes ao dia']}
        selected={0}
        onChanged={changed}
      />,
    );
    await page.getByRole('button', { name: 'Todo dia' }).click();
    await page.getByRole('button', { name: 'Várias vezes ao dia' }).click();
    // The selected prop stays 0 throughout, so the second tap reports 1 while the first segment
    // remains pressed: the control keeps no selection of its own.
    expect(changed.mock.calls).toEqual([[0], [1]]);
    await expect
      .element(page.getByRole('button', { name: 'Todo dia' }))
      .toHaveAttribute('aria-pressed', 'true');
  });
});

describe('showNimboActions', () => {
  it('runs the chosen action only once the sheet has closed', async () => {
    const overlays = await mount(<p>Conversa</p>);
    const seen: boolean[] = [];
    const other = vi.fn();
    // Not awaited yet, because the promise settles once the sheet has closed; awaiting it here
    // would block before the tap that closes it.
    const shown = showNimboActions(
      overlays,
      [
        { label: 'Resultados', detail: 'O que o Nimbo já fez', onChosen: other, testId: 'results' },
        {
          label: 'Excluir este Nimbo',
          destructive: true,
          // Records whether an overlay is open at the moment the callback runs; false proves the
          // sheet had gone first.
          onChosen: () => seen.push(overlays.open),
        },
      ],
      'Clara',
    );
    await expect.element(page.getByRole('heading', { name: 'Clara' })).toBeVisible();
    await expect.element(page.getByText('O que o Nimbo já fez')).toBeVisible();
    await page.getByRole('button', { name: 'Excluir este Nimbo' }).click();
    await shown;
    expect(seen).toEqual([false]);
    expect(other).not.toHaveBeenCalled();
  });

  it('runs nothing when the sheet is closed another way', async () => {
    const overlays = await mount(<p>Conversa</p>);
    const chosen = vi.fn();
    const shown = showNimboActions(overlays, [{ label: 'Resultados', onChosen: chosen }], 'Clara');
    await expect.element(page.getByText('Resultados')).toBeVisible();
    // The backdrop sits in the modal's shadow root, which a plain document query does not enter.
    // Clicking it closes the sheet without an index, so showNimboActions returns before running an
    // action.
    const backdrop = document.querySelector('ion-modal')?.shadowRoot?.querySelector('ion-backdrop');
    (backdrop as HTMLElement).click();
    await shown;
    expect(chosen).not.toHaveBeenCalled();
  });
});
