/*
 * Tests how a message shows an attached image and a data result, with the whole message view
 * mounted in a browser page. A fake request function sits under the real runtime client, so the
 * recorded paths are the ones that client builds. The show helper mounts one message with defaults
 * that a test can override and returns the list of requested paths. The image tests then follow
 * the tag from text to button to picture, and the data tests vary which bot the result belongs to.
 */
import { IonApp } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../core/api/nimbo_api';
import { NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import type { QuarnApiClient } from '../../core/api/quarn_api_client';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import { resetAppearance, setUpKitTests } from '../../kit/widgets/kit_testing';
import { RuntimeMessageView, type RuntimeMessageViewProps } from './runtime_message_view';

beforeAll(setUpKitTests);
afterEach(resetAppearance);

const bot = '5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
const other = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
/**
 * Written in capitals on purpose for the path check below: an id changed to lower case on the way
 * would no longer match.
 */
const imageId = '3F2B8C1A-9D4E-4F5A-8B6C-7D8E9F0A1B2C';
/**
 * The tag counts as an attachment when it ends a person's text after a blank line, or is the whole
 * text; the tests below vary those conditions.
 */
const tag = `<nimbo-image id="${imageId}" />`;

/** A 2 × 2 PNG, for pictures that must decode. */
const png = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8DAAMIM/4EAAB/uBfsL2WiLAAAAAElFTkSuQmCC',
  ),
  (char) => char.charCodeAt(0),
);

/**
 * Answers by path and records each request before answering, so even a refused one shows up in
 * asked. A path it does not know throws, which keeps an unexpected request from passing as an
 * empty answer.
 */
function service(bytes: Uint8Array = png) {
  const asked: string[] = [];
  const quarn = {
    request: async (path: string) => {
      asked.push(path);
      if (path.includes('/attachments/')) return bytes;
      if (path.endsWith('/data')) return { sheet: { cards: [] }, tables: [] };
      throw new Error(`no answer for ${path}`);
    },
  } as unknown as QuarnApiClient;
  return { client: new NimboRuntimeApi(quarn, bot), asked };
}

async function show(
  message: JsonObject,
  props: Partial<RuntimeMessageViewProps> = {},
  bytes?: Uint8Array,
) {
  // When a test leaves bytes out, undefined is passed on and the default picture of service
  // applies.
  const { client, asked } = service(bytes);
  await render(
    <IonApp>
      <NavigationRoot
        animated={false}
        backButton={null}
        overlays={new OverlayController()}
        root={
          <div style={{ width: 390, padding: 8 }}>
            <RuntimeMessageView
              message={{ id: 'm1', kind: 'text', ...message }}
              runtimeId={`nimbo-${bot}`}
              title="Helena"
              client={client}
              threadId="t1"
              onChanged={() => {}}
              {...props}
            />
          </div>
        }
      />
    </IonApp>,
  );
  return { client, asked };
}

const imageButton = () => page.getByRole('button', { name: 'Ver imagem anexada' });
const bubble = () => page.getByTestId('runtime-message-node');

describe('the image attached to a message of the person', () => {
  it('shows the text without the tag, and loads the picture under the id as written', async () => {
    const { asked } = await show({ role: 'user', text: `Veja isto\n\n${tag}` });
    // The label is compared as a whole, so neither the tag nor the blank line before it may be
    // left in the text.
    await expect.element(bubble()).toHaveAttribute('aria-label', 'Você: Veja isto');
    await imageButton().click();
    await expect
      .element(page.getByRole('img', { name: 'Imagem anexada à mensagem' }))
      .toBeVisible();
    // Comparing the entire list also proves that the picture was requested just once.
    expect(asked).toEqual([`/v1/nimbo/runtime/bots/${bot}/attachments/${imageId}`]);
    // The button gives way to the picture once it is shown.
    expect(imageButton().all()).toHaveLength(0);
    const width = page
      .getByTestId('runtime-attached-picture')
      .element()
      .getBoundingClientRect().width;
    // The picture is 2 pixels wide, so 240 can only come from the layout and not from the image's
    // own size.
    expect(width).toBe(240);
  });

  it('shows only the button for a message that is only the tag', async () => {
    await show({ role: 'user', text: tag });
    await expect.element(imageButton()).toBeVisible();
    // With the tag taken out no text is left, and an empty bubble must not be drawn.
    expect(bubble().all()).toHaveLength(0);
  });

  it.each([
    ['a tag in the middle of the text', { role: 'user', text: `a\n\n${tag}\n\nb` }],
    ['a tag without the blank line', { role: 'user', text: `a\n${tag}` }],
    ['a tag in a message of the Nimbo', { role: 'assistant', text: `a\n\n${tag}` }],
  ])('leaves %s in the bubble and offers no image', async (_, message) => {
    await show(message);
    await expect.element(bubble()).toBeVisible();
    // A tag that does not qualify stays as ordinary text, so nothing the person or the Nimbo wrote
    // disappears.
    expect(bubble().element().getAttribute('aria-label')).toContain('nimbo-image');
    expect(imageButton().all()).toHaveLength(0);
  });

  it('says a picture that does not decode could not be shown, and the view stays usable', async () => {
    await show(
      { role: 'user', text: `Foto\n\n${tag}` },
      {},
      new TextEncoder().encode('not a picture'),
    );
    // The request itself succeeds here; the failure comes later, when the browser tries to decode
    // the bytes as an image.
    await imageButton().click();
    await expect.element(page.getByText('Esta imagem não pôde ser exibida.')).toBeVisible();
    await expect.element(bubble()).toHaveAttribute('aria-label', 'Você: Foto');
  });
});

describe('the data result of a message', () => {
  // The given fields are spread last, so a test sets the owner and title and can also replace the
  // defaults.
  const result = (fields: JsonObject) => ({
    role: 'assistant',
    text: 'Pronto.',
    dataResult: { kind: 'table', cardId: 'c1', ...fields },
  });

  it('opens the data page of the conversation’s own Nimbo from its title', async () => {
    const { asked } = await show(result({ botId: `nimbo-${bot}`, title: 'Vendas' }));
    await page.getByRole('button', { name: 'Vendas' }).click();
    await expect.element(page.getByRole('heading', { name: 'Dados e resultados' })).toBeVisible();
    // This path keeps the "nimbo-" form of the id, unlike the attachment path above, which uses
    // the plain one.
    expect(asked).toEqual([`/v1/nimbo/runtime/api/bots/nimbo-${bot}/data`]);
  });

  it('names an untitled result "Resultado" and does not disable it while busy', async () => {
    await show(result({ botId: bot }));
    // No title is given here, so the button falls back to a general name. The plain id is accepted
    // as the owner just like the prefixed one.
    await expect.element(page.getByRole('button', { name: 'Resultado' })).toBeEnabled();
  });

  it('shows only the title for another member of a team', async () => {
    // The result belongs to the bot named by accountBotId, not to the conversation's own, so its
    // title is plain text and opens nothing.
    await show(result({ botId: other, title: 'Vendas' }), { accountBotId: other });
    await expect.element(page.getByTestId('runtime-data-result-title')).toHaveTextContent('Vendas');
    expect(page.getByRole('button', { name: 'Vendas' }).all()).toHaveLength(0);
  });

  it('shows neither for a result of another Nimbo', async () => {
    await show(result({ botId: `nimbo-${other}`, title: 'Vendas' }));
    // Waiting for the bubble first makes sure the message has rendered, so the missing title is a
    // real absence and not an early look.
    await expect.element(bubble()).toBeVisible();
    expect(page.getByText('Vendas').all()).toHaveLength(0);
  });
});
