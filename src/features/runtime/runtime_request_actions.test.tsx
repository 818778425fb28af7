/*
 * Drives the request controls through the real `RuntimeMessageView` and the real
 * `NimboRuntimeApi`; the transport beneath them is a fake that records calls. A test builds a
 * message, mounts it with `view()`, clicks by visible label, then compares the recorded calls and
 * the number of refreshes asked of the host. The two helper functions that decide the sender and
 * the saved-login offer are also checked directly, without a view. The page sits in a
 * `NavigationRoot` because opening the browser or computer pushes a page on its stack. `overlays`
 * is shared by the file and must be set before `view()` reads it, which `beforeEach` does.
 */
import { IonApp } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../core/api/nimbo_api';
import { NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import type { QuarnApiClient } from '../../core/api/quarn_api_client';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import { forceReducedMotion } from '../../kit/theme/nimbo_appearance';
import { resetAppearance, setUpKitTests } from '../../kit/widgets/kit_testing';
import { SecondaryPage } from '../../kit/widgets/secondary_page';
import { RuntimeMessageView } from './runtime_message_view';
import { offersSavedLogin, requestSender } from './runtime_request_actions';

const bot = '5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
const space = 'f3a9c1d2-6b7e-4f80-9a1b-2c3d4e5f6a7b';
/**
 * The runtime's form of the bot id. Bot paths under `prefix` carry it, while the saved-login path
 * carries the bare `bot`.
 */
const helena = `nimbo-${bot}`;
const prefix = '/v1/nimbo/runtime/api/bots';

interface Asked {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
  readonly query: unknown;
}

/**
 * Puts a real client over a fake transport. `answer` decides the reply to a call, and by default
 * gives an empty object, which the callers read as "nothing granted".
 */
function service(answer: (asked: Asked) => unknown = () => ({})) {
  const asked: Asked[] = [];
  const quarn = {
    request: async (
      path: string,
      options: { method?: string; body?: unknown; query?: unknown } = {},
    ) => {
      const entry = {
        method: options.method ?? 'GET',
        path,
        body: options.body,
        query: options.query,
      };
      // Recorded before the answer is made, so a call that fails still counts in `asked`.
      asked.push(entry);
      // Inside an async function a plain `throw` from `answer` becomes a rejected promise, so
      // tests can fail a call without building one.
      return await answer(entry);
    },
  } as unknown as QuarnApiClient;
  return { client: new NimboRuntimeApi(quarn, bot), asked };
}

let overlays: OverlayController;
beforeAll(setUpKitTests);
beforeEach(() => {
  overlays = new OverlayController();
  forceReducedMotion(true);
});
afterEach(resetAppearance);

/**
 * Pass `null` for a view without a Space: `undefined` would bring in the default `space` instead.
 * The array returned is live and grows by one entry per `onChanged` call, so tests poll its
 * length.
 */
async function view(message: JsonObject, client: NimboRuntimeApi, spaceId: string | null = space) {
  const changed: number[] = [];
  await render(
    <IonApp>
      <NavigationRoot
        animated={false}
        backButton={null}
        overlays={overlays}
        root={
          <SecondaryPage id="test-conversation" title="Helena">
            <RuntimeMessageView
              message={message}
              client={client}
              runtimeId={helena}
              title="Helena da Pesquisa"
              threadId="t_1"
              spaceId={spaceId ?? undefined}
              onChanged={() => changed.push(1)}
            />
          </SecondaryPage>
        }
      />
    </IonApp>,
  );
  return changed;
}

/**
 * `fields` overrides the inner `signIn` map and `message` the outer message. Both are spread last,
 * so `signIn({ place: 'vm' })` keeps the other defaults and changes just the place.
 */
const signIn = (fields: JsonObject = {}, message: JsonObject = {}): JsonObject => ({
  id: 'm_sign',
  role: 'assistant',
  kind: 'text',
  text: '',
  signIn: {
    place: 'browser',
    url: 'https://loja.exemplo.com',
    site: 'loja.exemplo.com',
    nimboSpaceId: space,
    ...fields,
  },
  ...message,
});
/**
 * The exact match matters: a loose "Cancelar" would also find "Cancelar login" on the card behind
 * a dialog.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const errorLine = () => page.getByTestId('runtime-inline-error');

describe('who a request is from and what it offers', () => {
  // As soon as `from` is a map it decides the sender, even without a `botId`: `{}` gives the text
  // "null", not the conversation's bot. A number is written out as text, and a `from` that is no
  // map falls back to the conversation.
  it.each<[JsonObject, string]>([
    [{ from: { botId: 'bot_pesquisa' } }, 'bot_pesquisa'],
    [{ from: { botId: 42 } }, '42'],
    [{ from: {} }, 'null'],
    [{ from: 'bot_pesquisa' }, helena],
    [{}, helena],
  ])('%j is answered as %s', (message, sender) => {
    expect(requestSender(message, helena)).toBe(sender);
  });

  // The offer needs the browser place and a Space id equal to the view's own. The team thread row
  // shows that a request naming a Space is not enough when the view has none.
  it.each<[string, JsonObject, string | undefined, boolean]>([
    ['the browser of this Space', { place: 'browser', nimboSpaceId: space }, space, true],
    ['the browser of another Space', { place: 'browser', nimboSpaceId: 'other' }, space, false],
    ['a team thread without a Space', { place: 'browser', nimboSpaceId: space }, undefined, false],
    ['an empty Space id', { place: 'browser', nimboSpaceId: '' }, '', false],
    ['the computer', { place: 'vm', nimboSpaceId: space }, space, false],
  ])('"Guardar um login" for %s: %s', (_, request, spaceId, offered) => {
    expect(offersSavedLogin(request, spaceId)).toBe(offered);
  });
});

describe('sign-in requests', () => {
  it("answers a team member's request under its own id, and shows a failure under the message", async () => {
    // The fake reads this flag on each call, so one mounted view can see a failure first and a
    // success afterwards.
    let fail = true;
    const { client, asked } = service(() => {
      if (fail) throw new QuarnApiException(503, 'runtime_unavailable', 'indisponível');
      return {};
    });
    // The request names its own sender, so the paths below carry `bot_pesquisa` rather than the
    // conversation's bot.
    const changed = await view(signIn({}, { from: { botId: 'bot_pesquisa' } }), client, null);
    await expect.element(button('Guardar um login')).not.toBeInTheDocument();
    await button('Já entrei').click();
    await expect.element(errorLine()).toBeVisible();
    expect(changed).toEqual([]);
    // `reply` clears the busy flag in its `finally`. Without that a failed answer would leave the
    // controls disabled and the next click could not happen.
    await expect.element(button('Já entrei')).toBeEnabled();
    fail = false;
    await button('Cancelar login').click();
    await expect.poll(() => changed.length).toBe(1);
    // Both endings are listed: the failed "done" was sent too, and the retry by another button
    // goes to the same card with the same thread.
    expect(asked.map(({ method, path, body }) => ({ method, path, body }))).toEqual([
      {
        method: 'POST',
        path: `${prefix}/bot_pesquisa/sign-in-cards/m_sign/done`,
        body: { threadId: 't_1' },
      },
      {
        method: 'POST',
        path: `${prefix}/bot_pesquisa/sign-in-cards/m_sign/cancel`,
        body: { threadId: 't_1' },
      },
    ]);
  });

  it('opens the browser for the browser place without any control request', async () => {
    const { client, asked } = service();
    await view(signIn(), client);
    await button('Abrir para entrar').click();
    await expect.element(page.getByTestId('runtime-browser-page')).toBeVisible();
    // The browser page opens its live stream; nothing asks for the computer.
    await expect.poll(() => asked.length).toBe(1);
    // The whole list is compared, so a stray control or join call would fail here. The message has
    // no `from`, hence the conversation's runtime id in the path.
    expect(asked.map(({ method, path }) => ({ method, path }))).toEqual([
      { method: 'GET', path: `${prefix}/nimbo-${bot}/browser/live` },
    ]);
  });

  // Just `vm` joins the local computer. A place that is neither `browser` nor `vm` takes the plain
  // computer, so an unfamiliar value still opens something.
  it.each<[string, string]>([
    ['vm', 'local-computer'],
    ['desktop', 'computer'],
    ['', 'computer'],
  ])(
    'opens the computer for place "%s" under one lease, joined on "%s", and gives it back',
    async (place, join) => {
      // Take and release share this path, so both get `owned: true`; the join gets an empty
      // object.
      const { client, asked } = service(({ path }) =>
        path.endsWith('/computer/control') ? { owned: true } : {},
      );
      const changed = await view(signIn({ place }), client);
      await button('Abrir para entrar').click();
      await expect.element(page.getByTestId('runtime-desktop-page')).toBeVisible();
      // The fake join names no viewer, so the page stops after the join.
      await expect
        .element(page.getByTestId('runtime-desktop-status'))
        .toHaveTextContent('O ambiente não retornou um visualizador autenticado.');
      const take = asked[0];
      // The lease id is made anew for the opening, so the test reads it from the take call and
      // holds the later calls to it.
      const lease =
        (take as Asked).body && (((take as Asked).body as JsonObject).controlLeaseId as string);
      // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
      // or b.
      expect(lease).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      expect(asked[1]).toEqual({
        method: 'POST',
        path: `${prefix}/${helena}/${join}/join`,
        body: {},
        query: { threadId: 't_1', controlLeaseId: lease },
      });
      // `openPlace` waits on the pushed page, so the release goes out when the page is left and
      // not before.
      await page.getByRole('button', { name: 'Voltar' }).last().click();
      await expect.poll(() => asked.length).toBe(3);
      // The join was compared above and is left open here. The list still fixes the order take,
      // join, release.
      expect(asked.map(({ path, body }) => ({ path, body }))).toEqual([
        {
          path: `${prefix}/${helena}/computer/control`,
          body: { action: 'take', controlLeaseId: lease },
        },
        expect.anything(),
        {
          path: `${prefix}/${helena}/computer/control`,
          body: { action: 'release', controlLeaseId: lease },
        },
      ]);
      // Opening the computer does not answer the request, so the conversation is not read again.
      expect(changed).toEqual([]);
    },
  );

  // `owned` has to be exactly `true`; a reply without it is refused like `false`. The release
  // follows even a take that threw, because a network failure does not tell whether the service
  // had already granted the lease.
  it.each<[string, (path: string) => unknown, string]>([
    [
      'owned false',
      () => ({ owned: false }),
      'Este computador já tem outro dispositivo no controle.',
    ],
    ['owned missing', () => ({}), 'Este computador já tem outro dispositivo no controle.'],
    [
      'a failed take',
      () => {
        throw new QuarnApiException(0, 'network', 'sem rede');
      },
      '',
    ],
  ])('with %s opens nothing and still releases the same lease', async (_, take, text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { client, asked } = service(({ path, body }) => {
      // The two control calls differ by their `action` and not by their path. Whatever is not a
      // take fails here, so the release fails in these cases too.
      if ((body as JsonObject).action === 'take') return take(path);
      throw new QuarnApiException(503, 'runtime_unavailable', 'indisponível');
    });
    await view(signIn({ place: 'vm' }), client);
    await button('Abrir para entrar').click();
    await expect.element(errorLine()).toBeVisible();
    // The row without a text checks just that an error line appears.
    if (text !== '') await expect.element(errorLine()).toHaveTextContent(text);
    await expect.element(page.getByTestId('runtime-desktop-page')).not.toBeInTheDocument();
    // Two calls, take and release: no join was attempted.
    await expect.poll(() => asked.length).toBe(2);
    const [first, second] = asked.map((entry) => entry.body as JsonObject);
    expect(second).toEqual({ action: 'release', controlLeaseId: first?.controlLeaseId });
    // The release has its own `catch` inside the `finally`. If its failure escaped, the busy flag
    // would stay set and the button disabled.
    await expect.element(button('Abrir para entrar')).toBeEnabled();
    // The failed release is not shown; it is a developer line only.
    expect(warn).toHaveBeenCalledWith('Nimbo computer control lease release failed');
    warn.mockRestore();
  });

  it('saves a login for the Space and refreshes; closing without saving does not', async () => {
    // `save` reports success just for `saved: true` in the reply, and the refresh depends on it.
    const { client, asked } = service(() => ({ saved: true }));
    const changed = await view(signIn(), client);
    await button('Guardar um login').click();
    await button('Cancelar').click();
    await expect.element(page.getByTestId('runtime-saved-login-dialog')).not.toBeInTheDocument();
    expect(changed).toEqual([]);
    await button('Guardar um login').click();
    await page.getByLabelText('Usuário', { exact: true }).fill('carla');
    await page.getByLabelText('Senha', { exact: true }).fill('senha-123');
    await button('Guardar login').click();
    await expect.poll(() => changed.length).toBe(1);
    // One call in all, so the cancelled dialog sent nothing. This path has no `/api/` part and
    // uses the bare bot id, with the message id as the login's id and the Space in the query.
    expect(asked).toEqual([
      {
        method: 'POST',
        path: `/v1/nimbo/runtime/bots/${bot}/saved-logins/m_sign`,
        body: { username: 'carla', password: 'senha-123' },
        query: { spaceId: space },
      },
    ]);
  });

  // One flag set to `true` ends the request. `openSignInRequest` then gives null and the actions
  // draw nothing, while the receipt remains.
  it.each<[string, JsonObject]>([
    ['done', { done: true }],
    ['cancelled', { cancelled: true }],
    ['superseded', { superseded: true }],
    ['stopped', { stopped: true }],
  ])('shows no controls once %s', async (_, ends) => {
    const { client } = service();
    await view(signIn(ends), client);
    // Waiting for the receipt first proves the message was drawn, so the absence below means
    // something.
    await expect.element(page.getByTestId('runtime-receipt')).toBeVisible();
    await expect.element(page.getByTestId('runtime-request-actions')).not.toBeInTheDocument();
  });
});

describe('credential requests', () => {
  const secretMessage = (secret: JsonObject): JsonObject => ({
    id: 'm_secret',
    role: 'assistant',
    kind: 'secret',
    text: '',
    secret: { label: 'Chave da xAI', target: 'xaiApiKey', requestKey: 'rk_1', ...secret },
  });

  it.each<[string, JsonObject]>([
    ['provided', { provided: true }],
    ['dismissed', { dismissed: true }],
  ])('shows only the receipt once %s', async (_, ends) => {
    const { client } = service();
    await view(secretMessage(ends), client);
    await expect.element(page.getByTestId('runtime-receipt')).toBeVisible();
    await expect.element(button('Fornecer credencial com segurança')).not.toBeInTheDocument();
  });

  it('opens the secret dialog for the request; a cancel changes nothing', async () => {
    const { client, asked } = service();
    const changed = await view(secretMessage({}), client);
    await button('Fornecer credencial com segurança').click();
    await expect.element(page.getByRole('heading', { name: 'Chave da xAI' })).toBeVisible();
    // A tap outside does not close it.
    const backdrop = document.querySelector('ion-modal.nimbo-dialog ion-backdrop');
    (backdrop as HTMLElement | null)?.click();
    // Staying open leaves nothing to wait for, so the test gives a wrong close time to happen
    // before it looks.
    await new Promise((done) => setTimeout(done, 100));
    await expect.element(page.getByTestId('runtime-secret-dialog')).toBeVisible();
    await button('Cancelar').click();
    await expect.element(page.getByTestId('runtime-secret-dialog')).not.toBeInTheDocument();
    expect(changed).toEqual([]);
    // Opening and cancelling the dialog stay on the device: the service hears nothing until a
    // credential is given.
    expect(asked).toEqual([]);
  });
});
