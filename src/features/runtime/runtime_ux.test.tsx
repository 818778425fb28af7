/*
 * Checks the shared runtime editor pieces in a real browser page: text clipping, the editor frame
 * with its discard question, copying, and the small text views. The editor tests mount a small
 * form in a sheet through openEditor, try to leave it by button or back button, and then look at
 * the promise the sheet resolves with. That promise tells the outcomes apart: undefined for a
 * close without a result, an object for a save, and still pending while the editor stays open.
 */
import { IonApp } from '@ionic/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { dispatchBackButton } from '../../kit/navigation/back_dispatch';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import { OverlayController, type OverlayProps } from '../../kit/overlays/overlay_controller';
import { resetAppearance, setUpKitTests } from '../../kit/widgets/kit_testing';
import { recordedClipboard } from '../../platform/clipboard';
import {
  RuntimeCopyableText,
  RuntimeEditorScaffold,
  RuntimeInlineError,
  runtimeClip,
  runtimeCopy,
  runtimeOpenEditor,
} from './runtime_ux';

beforeAll(setUpKitTests);
afterEach(resetAppearance);

describe('runtimeClip', () => {
  // Four emoji held together by three zero-width joiners: 11 UTF-16 units that read as one
  // character.
  const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
  // The limit counts visible characters, not code units, and the ellipsis comes on top of it:
  // "abcdef" at 3 gives "abc…". A text exactly at the limit stays whole, such as the last row,
  // whose three letters take five code units with their accents.
  it.each([
    ['açúcar', 10, 'açúcar'],
    [family, 1, family],
    ['abcdef', 3, 'abc…'],
    ['abc', 3, 'abc'],
    [`${family}${family}x`, 2, `${family}${family}…`],
    ['a\u0301b\u0301c', 3, 'a\u0301b\u0301c'],
  ])('%j cut to %i → %j', (text, maximum, clipped) => {
    expect(runtimeClip(text, maximum)).toBe(clipped);
  });
});

interface EditorResult {
  readonly saved: string;
}

/**
 * A minimal editor: any typed text makes it dirty, closing dismisses without a value, and the
 * action dismisses with the text. startBusy opens it as if a save were already running.
 */
function Editor({ dismiss, startBusy }: OverlayProps<EditorResult> & { startBusy: boolean }) {
  const [value, setValue] = useState('');
  const [busy, setBusy] = useState(startBusy);
  return (
    <RuntimeEditorScaffold
      title="Editar nota"
      actionLabel="Salvar"
      busy={busy}
      dirty={value !== ''}
      onClose={() => dismiss()}
      onAction={() => {
        setBusy(true);
        dismiss({ saved: value });
      }}
    >
      <label>
        Texto
        <input value={value} onChange={(event) => setValue(event.target.value)} />
      </label>
      <button type="button" onClick={() => setBusy(true)}>
        Ocupar
      </button>
    </RuntimeEditorScaffold>
  );
}

async function openEditor(startBusy = false) {
  const overlays = new OverlayController();
  await render(
    <IonApp>
      <NavigationRoot animated={false} backButton={null} overlays={overlays} root={<div />} />
    </IonApp>,
  );
  // The promise is returned inside an object. Returned by itself from an async function, it would
  // be awaited, and openEditor would not finish until the editor closed.
  const result = runtimeOpenEditor(overlays, Editor, { startBusy });
  await expect.element(page.getByRole('heading', { name: 'Editar nota' })).toBeVisible();
  return { overlays, result };
}

/**
 * A snapshot with no retry, so tests call it after waiting for the page to settle.
 */
const editorShown = () => page.getByTestId('runtime-editor').elements().length > 0;

describe('RuntimeEditorScaffold', () => {
  it('closes a clean editor at once, from "Fechar" and from the back button', async () => {
    const first = await openEditor();
    await page.getByRole('button', { name: 'Fechar' }).click();
    await expect(first.result).resolves.toBeUndefined();
    const second = await openEditor();
    dispatchBackButton(document);
    await expect(second.result).resolves.toBeUndefined();
  });

  // Each way out is a function because it runs twice: once to cancel the question and once to
  // discard. "Cancelar" is matched exactly, as names otherwise match by substring.
  it.each([
    ['"Fechar"', () => page.getByRole('button', { name: 'Fechar' }).click()],
    ['"Cancelar"', () => page.getByRole('button', { name: 'Cancelar', exact: true }).click()],
    ['the back button', async () => dispatchBackButton(document)],
  ])('asks before discarding changes on %s', async (_, leave) => {
    const { result } = await openEditor();
    await page.getByLabelText('Texto').fill('nova');
    await leave();
    await expect.element(page.getByText('Descartar alterações?')).toBeVisible();
    await expect
      .element(page.getByText('As mudanças feitas aqui ainda não foram salvas.'))
      .toBeVisible();
    // The editor and the question both have a "Cancelar"; the question's comes last in the
    // document.
    await page.getByRole('button', { name: 'Cancelar' }).last().click();
    await expect.element(page.getByText('Descartar alterações?')).not.toBeInTheDocument();
    expect(editorShown()).toBe(true);
    // Leaving must ask again, which needs the scaffold to clear its asking flag after a refusal.
    await leave();
    await page.getByRole('button', { name: 'Descartar' }).click();
    await expect(result).resolves.toBeUndefined();
  });

  it('closes the discard question on back instead of asking it again', async () => {
    const { result } = await openEditor();
    await page.getByLabelText('Texto').fill('nova');
    dispatchBackButton(document);
    await expect.element(page.getByText('Descartar alterações?')).toBeVisible();
    // With the question up, the editor's guard passes this back on to the next handler, which
    // closes the question.
    dispatchBackButton(document);
    await expect.element(page.getByText('Descartar alterações?')).not.toBeInTheDocument();
    // Gives a wrongly reopened question time to appear; an immediate check could miss it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(page.getByText('Descartar alterações?').elements()).toHaveLength(0);
    expect(editorShown()).toBe(true);
    dispatchBackButton(document);
    await page.getByRole('button', { name: 'Descartar' }).click();
    await expect(result).resolves.toBeUndefined();
  });

  it('stays while saving, whatever asks it to leave', async () => {
    const { result } = await openEditor(true);
    dispatchBackButton(document);
    // While busy, "Cancelar" gets no handler and is disabled, whereas "Fechar" can still be
    // clicked and has to be ignored by the leave logic.
    await expect.element(page.getByRole('button', { name: 'Cancelar' })).toBeDisabled();
    await page.getByRole('button', { name: 'Fechar' }).click();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(editorShown()).toBe(true);
    expect(page.getByText('Descartar alterações?').elements()).toHaveLength(0);
    // A pending promise cannot be asserted directly, so a flag records whether it ever settled.
    let settled = false;
    void result.then(() => {
      settled = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
  });

  it('hands back what the action closes with', async () => {
    const { result } = await openEditor();
    await page.getByLabelText('Texto').fill('pronto');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect(result).resolves.toEqual({ saved: 'pronto' });
  });
});

describe('runtimeCopy', () => {
  it('copies and confirms with the given message', async () => {
    const overlays = new OverlayController();
    await runtimeCopy(overlays, 'valor', 'Valor copiado.');
    expect(recordedClipboard()?.text).toBe('valor');
    expect(overlays.state.snackBar?.text).toBe('Valor copiado.');
    // Without a message the default confirmation is shown, replacing the previous snack bar.
    await runtimeCopy(overlays, 'outro');
    expect(overlays.state.snackBar?.text).toBe('Texto copiado.');
    // Without overlays there is nowhere to confirm, but the text is still copied.
    await runtimeCopy(null, 'sem avisos');
    expect(recordedClipboard()?.text).toBe('sem avisos');
  });
});

describe('the small views', () => {
  it('clips a copyable text to 400 grapheme characters a line and copies it on a long press', async () => {
    const long = 'é'.repeat(900);
    await render(
      <IonApp>
        <RuntimeCopyableText
          text={long}
          maxLines={2}
          copiedMessage="Valor copiado."
          copyValue="v"
        />
      </IonApp>,
    );
    const shown = page.getByText('é', { exact: false });
    // Two lines allow 2 × 400 = 800 characters, so the 900 are cut there and the ellipsis is
    // added.
    expect(shown.element().textContent).toBe(`${'é'.repeat(800)}…`);
    // Holds the pointer down for 700 ms so that the click counts as a long press.
    await shown.click({ delay: 700 });
    // Polled because the copy finishes asynchronously. The clipboard gets copyValue, not the text
    // on screen.
    await expect.poll(() => recordedClipboard()?.text).toBe('v');
  });

  it('announces an inline error with its icon hidden from screen readers', async () => {
    await render(<RuntimeInlineError text="Não foi possível salvar." />);
    const line = page.getByRole('status');
    await expect.element(line).toHaveTextContent('Não foi possível salvar.');
    expect(line.element().querySelector('ion-icon')?.getAttribute('aria-hidden')).toBe('true');
  });
});
