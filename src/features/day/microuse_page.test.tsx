/*
 * Drives the microuse page in a real browser against a local service, from the roster-like push to
 * the closing of the page. The API provider is replaced by one that reads a shared holder, and
 * each test puts a fresh client for a new session into it before anything renders. The tests then
 * act through buttons and fields and check two sides: what the page shows, and which requests the
 * service recorded. Delays, failures and odd answers are set up through the service's control
 * channel, before the step they should affect.
 */
import { IonApp, IonContent, IonPage } from '@ionic/react';
import { createStore } from 'jotai';
import { useState } from 'react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { serviceControl } from '../../../local-service/testing/control_client';
import { createServiceHttp } from '../../core/api/api_client_provider';
import { NimboApi } from '../../core/api/nimbo_api';
import { QuarnApiClient } from '../../core/api/quarn_api_client';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import { usePageStack } from '../../kit/navigation/page_stack';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import { ProviderContainer } from '../../kit/providers/provider_container';
import { setUpKitTests } from '../../kit/widgets/kit_testing';
import { SecondaryPage } from '../../kit/widgets/secondary_page';
import { recordedClipboard } from '../../platform/clipboard';

/**
 * Module mocks are hoisted above ordinary code, so the holder has to be hoisted too in order to
 * exist when the mock factory refers to it.
 */
const holder = vi.hoisted(() => ({ api: null as unknown }));

// Only the provider is swapped. The rest of the module stays original, which is why the NimboApi
// class imported above is still the real client.
vi.mock('../../core/api/nimbo_api', async (importOriginal) => {
  const { atom } = await import('jotai');
  // An atom's value is cached per store, so a new client in the holder is seen because openPage
  // creates a new store each time.
  return { ...(await importOriginal<object>()), nimboApiProvider: atom(() => holder.api) };
});

/**
 * Imported dynamically after the mock is declared, so the page under test picks up the replaced
 * provider.
 */
const { MicrousePage } = await import('./microuse_page');

const fallback = 'Esta parte dos Nimbos está indisponível. Tente novamente.';

let url = '';
/**
 * The address is unknown until beforeAll has started the service, so the control client gets a
 * function and reads it at each call.
 */
const control = serviceControl(() => url);

type Recorded = { method: string; path: string };
/**
 * The path is encoded because it travels as a query value; its slashes would otherwise sit raw in
 * the control address.
 */
const requests = async (method: string, path: string) =>
  (await control(`requests?method=${method}&path=${encodeURIComponent(path)}`)) as Recorded[];

beforeAll(async () => {
  setUpKitTests();
  url = (await commands.startService()).url;
});

// Service state, viewport, clipboard record and session all start over for each test, so request
// counts and clipboard calls can be compared with exact numbers.
beforeEach(async () => {
  await commands.resetService();
  await page.viewport(390, 844);
  recordedClipboard()?.clear();
  const tokens = (await control('session', { userId: 'u_ana' })) as {
    accessToken: string;
    refreshToken: string;
  };
  // The client always answers with this test's tokens and its refresher yields null, so no test
  // depends on renewing a session.
  holder.api = new NimboApi(
    new QuarnApiClient({
      http: createServiceHttp(url),
      readTokens: async () => tokens,
      refresher: async () => null,
      sessionLost: async () => {},
      sessionKey: () => 1,
      reportReachable: () => {},
    }),
  );
});

/** A page that pushes the microuse page as the roster does, counting the times it closed. */
function Opener({ id, name }: { readonly id: string; readonly name: string }) {
  // The push promise settles when the pushed page closes, so the counter rises once per closing
  // and not at opening.
  const stack = usePageStack();
  const [closed, setClosed] = useState(0);
  const open = async () => {
    await stack.push(
      <SecondaryPage id={`microuse-${id}`} title={name}>
        <MicrousePage id={id} />
      </SecondaryPage>,
      { name: `microuse:${id}` },
    );
    setClosed((count) => count + 1);
  };
  return (
    <IonPage>
      <IonContent>
        <button type="button" onClick={() => void open()}>
          Abrir
        </button>
        <p data-testid="closed">{`Fechou ${closed}`}</p>
      </IonContent>
    </IonPage>
  );
}

/**
 * Each call mounts a fresh store and its own overlay controller, with animation off so that steps
 * need not wait for transitions. It returns once the pushed page is visible, which does not mean
 * the list has loaded.
 */
async function openPage(id = 'm1', name = 'Backup das fotos') {
  await render(
    <ProviderContainer store={createStore()}>
      <IonApp>
        <NavigationRoot
          root={<Opener id={id} name={name} />}
          animated={false}
          backButton={null}
          overlays={new OverlayController()}
        />
      </IonApp>
    </ProviderContainer>,
  );
  await page.getByRole('button', { name: 'Abrir' }).click();
  await expect.element(page.getByTestId(`microuse-page-${id}`)).toBeVisible();
  return page.getByTestId(`microuse-page-${id}`);
}

/**
 * The exact match matters: without it "Apagar" would also find "Apagar de vez", and the two-tap
 * checks could not tell the armed state from the resting one.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const note = () => page.getByTestId('microuse-note');
const card = () => page.getByTestId('microuse-card-m1');

/** Every control of the page. */
const controls = () => [
  ...document.querySelectorAll<HTMLButtonElement | HTMLInputElement>(
    '[data-testid^="microuse-page-"] button, [data-testid^="microuse-page-"] input',
  ),
];

describe('the microuse page', () => {
  // The toggling button is followed through both labels, then the delete is armed, disarmed by
  // another action, and finally confirmed.
  it('pauses, switches on, runs now and deletes with two taps', async () => {
    await openPage();
    await expect
      .element(page.getByRole('heading', { name: 'Backup das fotos', level: 2 }))
      .toBeVisible();
    await expect
      .element(page.getByTestId('microuse-subtitle'))
      .toHaveTextContent('Tampa fechada. Segue sozinho. · Todo dia às 2');
    await expect.element(card().getByText('1.204 arquivos copiados.')).toBeVisible();
    await expect.element(card().getByText('Quando roda')).toBeVisible();
    // The command is printed twice on the card, once under what the colleague does and once as the
    // instruction in the details.
    expect(card().getByText('rsync -a ~/Fotos /Volumes/Backup').elements()).toHaveLength(2);
    expect(document.querySelector('[data-dot="on"]')).not.toBeNull();
    // The anchored pattern demands an empty note; a plain substring check could not prove that.
    await expect.element(note()).toHaveTextContent(/^$/);

    await button('Pausar').click();
    await expect.element(note()).toHaveTextContent('O colega Backup das fotos foi pausado.');
    await expect
      .element(page.getByTestId('microuse-subtitle'))
      .toHaveTextContent('Pausado · Todo dia às 2');
    // The dot is tied to being enabled, so a paused colleague's face must not have one.
    expect(document.querySelector('[data-testid="microuse-card-m1"] .nimbo-face-dot')).toBeNull();
    await button('Ligar').click();
    await expect.element(note()).toHaveTextContent('O colega Backup das fotos foi ligado.');
    await expect.element(button('Pausar')).toBeVisible();
    await button('Pedir agora').click();
    await expect.element(card().getByText(/^Rodou agora \(1ª vez pedida\)/)).toBeVisible();

    // The first tap only arms the delete. Running the colleague in between puts the label back to
    // "Apagar", so the next tap arms again and still sends no DELETE; only the tap after that
    // sends exactly one.
    await button('Apagar').click();
    await expect.element(button('Apagar de vez')).toBeVisible();
    await button('Pedir agora').click();
    await expect.element(card().getByText(/^Rodou agora \(2ª vez pedida\)/)).toBeVisible();
    await button('Apagar').click();
    expect(await requests('DELETE', '/v1/nimbo/microuse/m1')).toHaveLength(0);
    await button('Apagar de vez').click();
    await expect.element(note()).toHaveTextContent('O colega Backup das fotos foi apagado.');
    expect(card().elements()).toHaveLength(0);
    expect(await requests('DELETE', '/v1/nimbo/microuse/m1')).toHaveLength(1);
    // Two runs and one pause make three.
    expect(
      (await requests('POST', '/v1/nimbo/microuse/m1/run')).length +
        (await requests('POST', '/v1/nimbo/microuse/m1/pause')).length,
    ).toBe(3);
  });

  it('tries the local tools, sends nothing and keeps nothing once closed', async () => {
    await openPage();
    await expect.element(card()).toBeVisible();
    // Counts the POST requests so far. The number taken here, once the card is visible, must be
    // unchanged after every local tool has been used.
    const posts = async () => ((await control('requests?method=POST')) as Recorded[]).length;
    const before = await posts();
    await button('Slack').click();
    await expect.element(button('Slack')).toHaveAttribute('aria-pressed', 'true');
    // Choosing a second source releases the first, so at most one pill is pressed.
    await button('GitHub').click();
    await expect.element(button('GitHub')).toHaveAttribute('aria-pressed', 'true');
    await expect.element(button('Slack')).toHaveAttribute('aria-pressed', 'false');

    await page.getByLabelText('Frase do gatilho').fill('Quando chegar foto nova');
    await button('Guardar gatilho').click();
    await expect
      .element(
        page.getByText('Quando essa frase aparecer, ele prepara um rascunho aqui. Não publica.'),
      )
      .toBeVisible();
    await button('Perguntar antes').click();
    await expect.element(page.getByText('Essa ação espera você. Nada é enviado.')).toBeVisible();

    // Four entries leave one step: the plain sentence is kept once, its repeat is not added, and
    // the password line and the long mixed string are left out. The field empties after each try,
    // kept or not, and waiting for that stops the next fill from racing the previous click.
    const step = page.getByLabelText('Passo ensinado');
    for (const typed of [
      'Abrir a pasta Fotos',
      'senha: 1234',
      'Abrir a pasta Fotos',
      'Ab3dE5gH7jK9mN1pQ3sT5vW7yZ9bC1',
    ]) {
      await step.fill(typed);
      await button('Ensinar passo').click();
      await expect.element(step).toHaveValue('');
    }
    await expect
      .element(page.getByText('A tela não é gravada. Senha não entra no passo.'))
      .toBeVisible();
    const steps = page.getByTestId('microuse-steps').getByRole('listitem');
    expect(steps.elements().map((each) => each.textContent)).toEqual(['Abrir a pasta Fotos']);

    await button('Compartilhar modelo').click();
    await expect.element(page.getByText('Modelo copiado sem segredo.')).toBeVisible();
    // The whole list of clipboard calls is compared, so this proves a single copy with a fixed
    // text that holds neither the trigger phrase nor the steps typed before.
    expect(recordedClipboard()?.calls).toEqual([
      'Colega do Quarn Nimbo. Prepara um rascunho aqui. Não publica.',
    ]);
    await button('Rascunho para o X').click();
    await expect
      .element(page.getByText('O rascunho fica nesta conversa. O Nimbo não publica no X.'))
      .toBeVisible();
    await button('Atalho').click();
    await expect
      .element(page.getByText('No app Atalhos, peça para abrir o Quarn Nimbo neste colega.'))
      .toBeVisible();
    expect(await posts()).toBe(before);
    // One read of the list for the whole visit shows that no local tool loads it again.
    expect(await requests('GET', '/v1/nimbo/microuse')).toHaveLength(1);

    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect.element(page.getByTestId('closed')).toHaveTextContent('Fechou 1');
    // The second opening mounts a new page with a new controller, so the source, trigger text,
    // steps and notes of the first visit must all be gone.
    await page.getByRole('button', { name: 'Abrir' }).click();
    await expect.element(card()).toBeVisible();
    await expect.element(button('Slack')).toHaveAttribute('aria-pressed', 'false');
    await expect.element(page.getByLabelText('Frase do gatilho')).toHaveValue('');
    expect(page.getByTestId('microuse-steps').elements()).toHaveLength(0);
    expect(page.getByText('Modelo copiado sem segredo.').elements()).toHaveLength(0);
  });

  it('turns every action and local control off while a load or an action runs', async () => {
    // Without the delay the load could finish before the busy state is observed.
    await control('delay', { method: 'GET', path: '/v1/nimbo/microuse', ms: 600 });
    await openPage();
    await expect.element(page.getByTestId('microuse-page-m1')).toHaveAttribute('aria-busy', 'true');
    await expect.element(card()).toBeVisible();
    // Three actions, two inputs and six tool buttons already make eleven, before the source pills.
    // The size check comes first because `every` on an empty list is true and would prove nothing.
    expect(controls().length).toBeGreaterThan(10);
    expect(controls().every((each) => !each.disabled)).toBe(true);

    await control('delay', { method: 'POST', path: '/v1/nimbo/microuse/m1/run', ms: 800 });
    await button('Pedir agora').click();
    await expect.element(page.getByTestId('microuse-page-m1')).toHaveAttribute('aria-busy', 'true');
    // Read at once, without retrying, so it relies on the 800 ms delay still running after
    // aria-busy was seen.
    expect(controls().every((each) => each.disabled)).toBe(true);
    await expect.element(note()).toHaveTextContent('O colega Backup das fotos rodou agora.');
    expect(controls().every((each) => !each.disabled)).toBe(true);
  });

  // Each row holds a title, the odd answer and the expected note. An outage message is shown as
  // sent only when it reads as plain words and says so itself; one carrying a code, or missing the
  // word, gives way to the fallback. A refusal keeps its own text.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'an outage in its own short words',
      {
        kind: 'unavailable',
        message: 'Os colegas estão indisponíveis: o serviço está indisponível.',
      },
      'Os colegas estão indisponíveis: o serviço está indisponível.',
    ],
    [
      'an outage worded as a code',
      { kind: 'unavailable', message: 'microuse_unavailable indisponível' },
      fallback,
    ],
    ['an outage without the word', { kind: 'unavailable', message: 'Volte depois.' }, fallback],
    [
      'a refusal',
      { kind: 'refused', message: 'O serviço está indisponível nesta conta.' },
      'O serviço está indisponível nesta conta.',
    ],
    ['a list that is not one', { kind: 'not-a-list' }, fallback],
  ])('shows only the note for %s', async (_case, quirk, text) => {
    await control('microuse/quirk', quirk);
    await openPage();
    await expect.element(note()).toHaveTextContent(text);
    // Checked after the note has appeared, so the load is over and the missing card is not merely
    // late.
    expect(card().elements()).toHaveLength(0);
  });

  it('rewords the service’s message', async () => {
    await control('microuse/quirk', { kind: 'docker' });
    await openPage();
    // Anchored at both ends, so nothing of the service's own wording may remain around the new
    // sentence.
    await expect.element(note()).toHaveTextContent(/^Seu colega está pronto\.$/);
    await expect.element(card()).toBeVisible();
  });

  it('keeps the card and says so when an action fails', async () => {
    await openPage();
    await expect.element(card()).toBeVisible();
    // Set only after the card is visible and only for the pause call, so the first load is
    // untouched.
    await control('fail', {
      method: 'POST',
      path: '/v1/nimbo/microuse/m1/pause',
      status: 500,
      body: { error: { code: 'internal', message: 'x' } },
    });
    await button('Pausar').click();
    // The note starts with the app's own wording, not with the "x" from the error body. The button
    // still reads "Pausar" because the colleague's state did not change.
    await expect.element(note()).toHaveTextContent(/^O Quarn/);
    await expect.element(card()).toBeVisible();
    await expect.element(button('Pausar')).toBeVisible();
  });

  // The listed entry itself is valid enough to be drawn as a card; it is the form of its id that
  // keeps the actions from being sent.
  it('refuses every action for an id of another form, sending nothing', async () => {
    const entry = {
      id: 'x1',
      name: 'Outro',
      enabled: true,
      command: 'ls',
      schedule: '',
      lastOutput: '',
    };
    await control('microuse/list', { userId: 'u_ana', computers: [entry] });
    await openPage('x1', 'Outro');
    const subtitle = page.getByTestId('microuse-subtitle');
    await expect.element(subtitle).toBeVisible();
    // An empty schedule leaves the line ending in its separator.
    expect(subtitle.element().textContent).toBe('Tampa fechada. Segue sozinho. · ');
    // "Apagar de vez" can be clicked only because the tap before it armed the delete, so arming
    // works for this id too and the refusal comes at the sending step.
    for (const name of ['Pausar', 'Pedir agora', 'Apagar', 'Apagar de vez']) {
      await button(name).click();
    }
    await expect.element(note()).toHaveTextContent(fallback);
    const sent = (await control('requests')) as Recorded[];
    // The trailing slash leaves out the list request, whose path ends before it, and matches only
    // calls aimed at a single colleague.
    expect(sent.filter((each) => each.path.startsWith('/v1/nimbo/microuse/'))).toEqual([]);
  });
});
