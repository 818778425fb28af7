/*
 * Drives the runtime page as a person would, in a real browser, from sign-in state and environment
 * state through to sending messages. `show` places a session and a fake client in `holder`, mounts
 * the page and returns the client, so a test can check what was called or change the next reply.
 * The fake walks through a list of environment states, one per `ensure` call, which is how a retry
 * can find a different answer. Expectations on the screen are awaited, while checks for absence
 * run at once and therefore follow an awaited one.
 */
import { IonApp } from '@ionic/react';
import { createStore } from 'jotai';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../core/api/nimbo_api';
import { AuthState } from '../../core/auth/auth_state';
import { StateNotifier } from '../../core/state_notifier';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import { ProviderContainer } from '../../kit/providers/provider_container';
import { setUpKitTests } from '../../kit/widgets/kit_testing';

/**
 * Created with `vi.hoisted` because the mock factories below are moved above ordinary declarations
 * and still need to reach it.
 */
const holder = vi.hoisted(() => ({ auth: null as unknown, client: null as unknown }));

// Only the session provider is swapped; spreading the original keeps the module's other exports
// working.
vi.mock('../../core/auth/auth_providers', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboAuthProvider: atom(() => holder.auth) };
});

// Whatever argument the page passes, it gets the same atom and so the one client in `holder`.
vi.mock('../../core/api/runtime_providers', async () => {
  const { atom } = await import('jotai');
  const client = atom(() => holder.client);
  return { nimboRuntimeProvider: () => client };
});

/**
 * Loaded only after the mocks are registered, so the page picks up the replaced providers.
 */
const { NimboRuntimePage } = await import('./nimbo_runtime_page');

beforeAll(() => setUpKitTests());

const encoder = new TextEncoder();

/** A runtime client whose environment answers each ensure with the next state (the last repeats). */
function fakeClient(ensures: JsonObject[]) {
  // Counts the `ensure` calls. With [paused, ready] the first call reads index 0, the second index
  // 1, and a third is capped at 1, so it answers ready again. The list must not be empty, or
  // `ensure` resolves to undefined.
  let index = 0;
  return {
    botId: 'b_agenda',
    closed: false,
    ensure: vi.fn(async () => ensures[Math.min(index++, ensures.length - 1)]),
    snapshot: async () => ({ bots: [] }),
    // The third message carries a tool and no text, so the thread has something that must not
    // appear as a bubble.
    messages: async () => ({
      messages: [
        { id: 'm1', role: 'user', text: 'Qual é a minha agenda?' },
        { id: 'm2', role: 'assistant', text: 'Você tem duas reuniões hoje.' },
        { id: 'm3', role: 'assistant', tool: { name: 'agenda' } },
      ],
      hasMore: false,
    }),
    request: vi.fn(async (_path: string, _options?: unknown) => ({})),
    send: vi.fn(async (..._args: unknown[]): Promise<JsonObject> => ({ ok: true })),
    events: async () =>
      new ReadableStream<Uint8Array>({
        // The stream is left open after its "hello" event, so the page does not see the connection
        // end during a test.
        start(controller) {
          controller.enqueue(encoder.encode('data: {"kind":"hello","cursor":"0000abcd:1"}\n\n'));
        },
      }),
  };
}

const ready = { state: 'ready', bot: { id: 'nimbo-b_agenda', threadId: 't_1' } };
const colleague = { id: 'b_agenda', name: 'Clara da Agenda', execution: 'cloud' };

/**
 * `draft` and `shown` default to no draft and the plain colleague; tests pass `shown` to add
 * fields such as `enabled` or `objective`.
 */
async function show(
  session: AuthState,
  ensures: JsonObject[],
  draft: { account: string; text: string } | null = null,
  shown: JsonObject = colleague,
) {
  // `holder` is filled before the render because the atoms read it on first use; the new store
  // made below keeps no value from an earlier test.
  holder.auth = new StateNotifier(session);
  const client = fakeClient(ensures);
  holder.client = client;
  await render(
    <ProviderContainer store={createStore()}>
      <IonApp>
        <NavigationRoot
          animated={false}
          backButton={null}
          root={<NimboRuntimePage colleague={shown} draft={draft} />}
        />
      </IonApp>
    </ProviderContainer>,
  );
  return client;
}

describe('NimboRuntimePage', () => {
  // The draft belongs to "u_ana" in both rows and only the signed-in user changes, so "u_bruno"
  // must find an empty composer.
  it.each([
    ['the signed-in account', 'u_ana', 'Olá, Clara'],
    ['another account', 'u_bruno', ''],
  ])('starts its composer with a draft of %s only', async (_, user, text) => {
    await show(AuthState.signedIn(user, null, null), [ready], {
      account: 'u_ana',
      text: 'Olá, Clara',
    });
    await expect.element(page.getByRole('heading', { name: 'Clara da Agenda' })).toBeVisible();
    const composer = page.getByRole('textbox', { name: 'Mensagem para Clara da Agenda' });
    await expect.element(composer).toHaveValue(text);
    // Focus and caret are checked only where a draft was taken over.
    if (text !== '') {
      const element = composer.element() as HTMLTextAreaElement;
      // The page may still be on its way in: the focus lands within a few frames.
      await expect.poll(() => document.activeElement).toBe(element);
      // The caret must stand after the last character, 10 for "Olá, Clara", so that typing
      // continues the draft.
      expect(element.selectionStart).toBe(text.length);
    }
    const send = page.getByRole('button', { name: 'Enviar mensagem' });
    if (text === '') await expect.element(send).toBeDisabled();
    else await expect.element(send).toBeEnabled();
  });

  it('asks a person who is not signed in to sign in, and starts nothing', async () => {
    // A ready environment and a draft are both on offer, so only the missing session can explain
    // why neither is used.
    const client = await show(AuthState.signedOut, [ready], { account: 'u_ana', text: 'Olá' });
    await expect.element(page.getByText('Entre na sua conta para abrir o ambiente.')).toBeVisible();
    expect(page.getByRole('textbox').elements()).toHaveLength(0);
    expect(client.ensure).not.toHaveBeenCalled();
  });

  it('shows the thread of a ready environment as plain bubbles under the chat header', async () => {
    await show(AuthState.signedIn('u_ana', null, null), [ready]);
    const thread = page.getByTestId('runtime-ready');
    await expect.element(thread.getByText('Você tem duas reuniões hoje.')).toBeVisible();
    await expect.element(thread.getByText('Qual é a minha agenda?')).toBeVisible();
    // Three messages were loaded, and the one with only a tool gets no bubble.
    expect(thread.getByTestId('runtime-message').elements()).toHaveLength(2);
    await expect
      .element(page.getByRole('heading', { name: 'Clara da Agenda, Ligado' }))
      .toBeVisible();
  });

  it('shows a paused environment with its title and copy, and its retry connects in place', async () => {
    // The first `ensure` answers paused and the second ready, so the retry button alone moves the
    // page on.
    const client = await show(AuthState.signedIn('u_ana', null, null), [
      { state: 'paused', reason: 'Sem créditos.' },
      ready,
    ]);
    const view = page.getByTestId('runtime-unavailable');
    await expect.element(view.getByRole('heading', { name: 'Ambiente pausado' })).toBeVisible();
    // The reason from the `ensure` reply is expected inside the page's own sentence.
    await expect
      .element(view.getByText('O ambiente na nuvem está pausado. Sem créditos. Puxe para baixo'))
      .toBeVisible();
    await view.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect.element(page.getByTestId('runtime-ready')).toBeVisible();
    // One call for opening and one for the retry; a higher count would mean the page also
    // reconnected by itself.
    expect(client.ensure).toHaveBeenCalledTimes(2);
  });

  it('shows a message at once while it is sent, then as delivered', async () => {
    const client = await show(AuthState.signedIn('u_ana', null, null), [ready]);
    let release = () => {};
    // Holds this one send open so that the pending bubble can be observed. `release` does nothing
    // until the page has called `send`, so the click has to come first.
    client.send.mockImplementationOnce(
      () => new Promise<JsonObject>((resolve) => (release = () => resolve({ ok: true }))),
    );
    const field = page.getByRole('textbox', { name: 'Mensagem para Clara da Agenda' });
    // The surrounding blanks must be gone both from the pending bubble's name and from the text
    // handed to `send`.
    await field.fill('  Oi, Clara  ');
    await page.getByRole('button', { name: 'Enviar mensagem' }).click();
    const pending = page.getByTestId('runtime-pending');
    await expect.element(pending).toHaveAccessibleName('Você: Oi, Clara. Enviando…');
    await expect.element(field).toHaveValue('');
    // A message still on its way does not count as the colleague working, so there is nothing to
    // stop yet.
    expect(page.getByRole('button', { name: 'Parar Clara da Agenda' }).elements()).toHaveLength(0);
    release();
    await expect.element(page.getByText('Mensagem entregue ao ambiente.')).toBeVisible();
    // Compares only the bot id, thread id and text; whatever else the page passes to `send` is
    // left open.
    expect(client.send.mock.calls[0]?.slice(0, 3)).toEqual(['nimbo-b_agenda', 't_1', 'Oi, Clara']);
  });

  it('gives the text back when a send fails', async () => {
    const client = await show(AuthState.signedIn('u_ana', null, null), [ready]);
    // Rejects one send only; later ones would succeed again.
    client.send.mockRejectedValueOnce(new Error('down'));
    const field = page.getByRole('textbox', { name: 'Mensagem para Clara da Agenda' });
    await field.fill('Oi');
    await page.getByRole('button', { name: 'Enviar mensagem' }).click();
    await expect.element(field).toHaveValue('Oi');
    await expect
      .element(page.getByText('Não foi possível enviar. Seu texto continua aqui.'))
      .toBeVisible();
    // Checked after the failure notice is visible, when the pending bubble must already have given
    // way to the restored text.
    expect(page.getByTestId('runtime-pending').elements()).toHaveLength(0);
  });

  it('a paused colleague composes in wake mode with its note', async () => {
    // The environment itself is ready; the pause comes from `enabled: false` on the colleague.
    await show(AuthState.signedIn('u_ana', null, null), [ready], null, {
      ...colleague,
      enabled: false,
    });
    await expect
      .element(page.getByText('Este Nimbo está pausado. Ao enviar, ele liga.'))
      .toBeVisible();
    // Wake mode changes the button's name but not its rule: it stays disabled until there is text.
    await expect.element(page.getByRole('button', { name: 'Ligar e enviar' })).toBeDisabled();
    await page.getByRole('textbox', { name: 'Mensagem para Clara da Agenda' }).fill('Oi');
    await expect.element(page.getByRole('button', { name: 'Ligar e enviar' })).toBeEnabled();
  });

  it('offers the colleague’s skills after "/" and writes the chosen command', async () => {
    const client = await show(AuthState.signedIn('u_ana', null, null), [ready], null, {
      ...colleague,
      spaceId: 's_1',
    });
    // Only a path ending in "/skills" gets the list; other requests keep receiving an empty
    // object, as before.
    client.request.mockImplementation(async (path: string) =>
      path.endsWith('/skills') ? { skills: [{ name: 'review' }, { name: 'setup' }] } : {},
    );
    const field = page.getByRole('textbox', { name: 'Mensagem para Clara da Agenda' });
    // "/re" is a prefix of "/review" but not of "/setup", so just one of the two skills may be
    // offered.
    await field.fill('/re');
    await page.getByRole('button', { name: '/review' }).click();
    // The choice replaces the typed "/re" as a whole and leaves a blank after the command.
    await expect.element(field).toHaveValue('/review ');
    expect(page.getByRole('button', { name: '/setup' }).elements()).toHaveLength(0);
    // The path uses the environment's bot id, "nimbo-b_agenda", not the colleague's own id,
    // "b_agenda"; the space id comes from the colleague.
    expect(client.request).toHaveBeenCalledWith('/api/bots/nimbo-b_agenda/skills', {
      query: { spaceId: 's_1', composer: '1' },
    });
  });

  it('"Fazer agora" sends the objective and keeps the person’s draft', async () => {
    const client = await show(AuthState.signedIn('u_ana', null, null), [ready], null, {
      ...colleague,
      objective: '  Organize a agenda da semana.  ',
    });
    const field = page.getByRole('textbox', { name: 'Mensagem para Clara da Agenda' });
    // Typed first, so that the button has a draft it could wrongly send or clear.
    await field.fill('meu rascunho');
    await page.getByRole('button', { name: 'Fazer agora' }).click();
    await expect.element(page.getByText('Mensagem entregue ao ambiente.')).toBeVisible();
    // Index 2 is the text argument of `send`: the objective without its outer blanks, behind the
    // fixed prefix.
    expect(client.send.mock.calls[0]?.[2]).toBe('Faça agora: Organize a agenda da semana.');
    await expect.element(field).toHaveValue('meu rascunho');
  });
});
