import { IonApp } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../../core/api/nimbo_api';
import { NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';
import type { QuarnApiClient } from '../../../core/api/quarn_api_client';
import { NavigationRoot } from '../../../kit/navigation/navigation_root';
import { OverlayController } from '../../../kit/overlays/overlay_controller';
import { haptics, resetAppearance, setUpKitTests } from '../../../kit/widgets/kit_testing';
import { RuntimeTeamComputersPage, type TeamViewerChannel } from './runtime_team_computers_page';

beforeAll(setUpKitTests);
afterEach(resetAppearance);

function deferred<T = void>() {
  let resolve!: (value?: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = (value?: T) => done(value as T);
    reject = fail;
  });
  return { promise, resolve, reject };
}

interface Asked {
  readonly path: string;
  readonly method: string;
  readonly body: JsonObject;
}

interface Setup {
  readonly list?: JsonObject;
  readonly sections?: unknown;
  /** Answers of the take requests, in order; then owned. */
  readonly takes?: JsonObject[];
  /** Answers of the join requests, in order; then an https address. */
  readonly joins?: JsonObject[];
  /** What a change waits for before it answers. */
  readonly change?: () => Promise<unknown>;
  readonly credential?: JsonObject;
}

const computers = [
  { id: 'c1', name: 'Sala', state: 'running', section: '' },
  { id: 'c2', state: 'sleeping', section: 'Antiga', problem: 'Cota do provedor excedida.' },
  { id: 'c3', name: 'Sem time', section: 7 },
];

function viewerChannel() {
  const openings: string[] = [];
  let closes = 0;
  let current: ReturnType<typeof deferred> | null = null;
  const channel: TeamViewerChannel = {
    openProviderViewer: async ({ url }) => {
      openings.push(url);
      current = deferred();
      await current.promise;
    },
    closeProviderViewer: async () => {
      closes += 1;
      current?.resolve();
      throw new Error('no native handler');
    },
  };
  return {
    channel,
    openings,
    closes: () => closes,
    personCloses: () => current?.resolve(),
  };
}

async function open(setup: Setup = {}) {
  const asked: Asked[] = [];
  const takes = [...(setup.takes ?? [])];
  const joins = [...(setup.joins ?? [])];
  const quarn = {
    request: async (path: string, options: { method?: string; body?: unknown } = {}) => {
      const method = options.method ?? 'GET';
      const body = (options.body ?? {}) as JsonObject;
      asked.push({ path: path.replace('/v1/nimbo/runtime', ''), method, body });
      if (path.endsWith('/api/team-computers') && method === 'GET') {
        return setup.list ?? { configured: true, computers };
      }
      if (path.endsWith('/api/sidebar-sections')) {
        return { sections: setup.sections ?? ['Vendas', '', 'Suporte', 'Vendas'] };
      }
      if (path.endsWith('/credential-request')) {
        return (
          setup.credential ?? {
            messageId: 'msg_box',
            secret: { label: 'Token do Box', target: 'boxToken', requestKey: 'rk' },
          }
        );
      }
      if (path.endsWith('/control') && body.action === 'take')
        return takes.shift() ?? { owned: true };
      if (path.endsWith('/join')) return joins.shift() ?? { joinUrl: 'https://viewer.test/c?t=1' };
      if (path.endsWith('/control')) return { released: true };
      await setup.change?.();
      return { ok: true };
    },
  } as unknown as QuarnApiClient;
  const api = new NimboRuntimeApi(quarn, 'b');
  const overlays = new OverlayController();
  const viewer = viewerChannel();
  const screen = await render(
    <IonApp>
      <NavigationRoot
        animated={false}
        backButton={null}
        overlays={overlays}
        root={
          <RuntimeTeamComputersPage
            api={api}
            botId="nimbo-b"
            threadId="t1"
            viewer={viewer.channel}
          />
        }
      />
    </IonApp>,
  );
  await expect.element(page.getByRole('heading', { name: 'Computadores de equipe' })).toBeVisible();
  const of = (method: string, ending: string) =>
    asked.filter((entry) => entry.method === method && entry.path.endsWith(ending));
  return { api, asked, overlays, viewer, screen, of };
}

const card = (id: string) => page.getByTestId(`runtime-team-computer-${id}`);
const inCard = (id: string, name: string) => card(id).getByRole('button', { name, exact: true });
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('RuntimeTeamComputersPage: what it shows', () => {
  it('reads the list, then the sections, and draws each computer with its team', async () => {
    const t = await open();
    await expect.element(card('c1')).toBeVisible();
    expect(t.asked.map((entry) => entry.path)).toEqual([
      '/api/team-computers',
      '/api/sidebar-sections',
    ]);
    await expect.element(card('c1')).toHaveTextContent(/Sala.*running · Equipe principal/);
    await expect
      .element(card('c2'))
      .toHaveTextContent(/Computador sem nome.*sleeping · Antiga.*Cota do provedor excedida\./);
    await expect.element(card('c3')).toHaveTextContent(/Sem time.*Sem equipe/);
    expect(page.getByTestId('runtime-team-computers-setup').query()).toBeNull();
    expect(page.getByTestId('runtime-team-computers-empty').query()).toBeNull();
  });

  it.each<[string, JsonObject, boolean, boolean]>([
    ['a list without configured', { computers: [] }, true, false],
    ['configured "yes"', { configured: 'yes', computers: [] }, true, false],
    ['configured and empty', { configured: true, computers: [] }, false, true],
  ])('for %s: set-up %s, empty state %s', async (_, list, setup, empty) => {
    await open({ list: { ...list, problem: 'Token expirado' } });
    await expect
      .element(page.getByTestId('runtime-team-computers-problem'))
      .toHaveTextContent('Token expirado');
    const created = page.getByRole('button', { name: 'Novo computador' });
    if (setup) {
      await expect
        .element(page.getByTestId('runtime-team-computers-setup'))
        .toHaveTextContent(
          'Configure a credencial do provedor para criar computadores compartilhados.',
        );
      await expect.element(created).toBeDisabled();
    } else {
      await expect.element(created).toBeEnabled();
    }
    expect(page.getByTestId('runtime-team-computers-empty').query() !== null).toBe(empty);
    if (empty) {
      await expect
        .element(page.getByTestId('runtime-team-computers-empty'))
        .toHaveTextContent(
          'Nenhum computador de equipe. Crie um para que os Nimbos compartilhem o mesmo ambiente.',
        );
    }
  });
});

describe('RuntimeTeamComputersPage: changes', () => {
  it('keeps the request id while the name is unchanged and makes a new one after an edit', async () => {
    const t = await open();
    const create = async (name: string | null) => {
      await page.getByRole('button', { name: 'Novo computador' }).click();
      const field = page.getByLabelText('Nome');
      await expect.element(field).toHaveFocus();
      if (name !== null) await field.fill(name);
      const confirm = page.getByRole('button', { name: 'Criar computador' });
      await expect.element(confirm).toBeDisabled();
      const box = page.getByLabelText('Entendo que meu provedor pode cobrar por este computador.');
      await expect.element(box).not.toBeChecked();
      await box.click();
      await confirm.click();
      await expect.element(page.getByText(/^Computador ".*" criado\.$/)).toBeVisible();
      t.overlays.hideSnackBar();
    };
    await create('  Sala de vendas ');
    await create(null);
    await create('Sala 2');
    const bodies = t.of('POST', '/api/team-computers').map((entry) => entry.body);
    expect(bodies.map((body) => [body.name, body.acknowledgeCost])).toEqual([
      ['Sala de vendas', true],
      ['Sala de vendas', true],
      ['Sala 2', true],
    ]);
    expect(bodies[0]?.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(bodies[1]?.requestId).toBe(bodies[0]?.requestId);
    expect(bodies[2]?.requestId).not.toBe(bodies[0]?.requestId);
  });

  it('refuses an empty name and sends nothing on "Cancelar"', async () => {
    const t = await open();
    await page.getByRole('button', { name: 'Novo computador' }).click();
    await page.getByLabelText('Nome').fill('   ');
    await page.getByLabelText('Entendo que meu provedor pode cobrar por este computador.').click();
    await expect.element(page.getByRole('button', { name: 'Criar computador' })).toBeDisabled();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await settle();
    expect(t.of('POST', '/api/team-computers')).toEqual([]);
  });

  it.each<[string, string, JsonObject, string]>([
    ['"Sem equipe"', 'Sem equipe', { section: null }, 'Computador agora está sem equipe.'],
    [
      'the main team',
      'Equipe principal',
      { section: '' },
      'Computador atribuído à equipe principal.',
    ],
    ['a named team', 'Suporte', { section: 'Suporte' }, 'Computador atribuído à equipe Suporte.'],
  ])('assigns to %s once the sharing box is ticked', async (_, label, sent, notice) => {
    const t = await open();
    // An unknown team opens the dialog on "Sem equipe".
    await inCard('c2', 'Atribuir equipe').click();
    const choice = page.getByLabelText('Equipe', { exact: true });
    await expect.element(choice).toHaveValue('__none');
    const options = [...(choice.element() as HTMLSelectElement).options].map((o) => o.text);
    expect(options).toEqual(['Sem equipe', 'Equipe principal', 'Vendas', 'Suporte']);
    const save = page.getByRole('button', { name: 'Salvar' });
    await expect.element(save).toBeDisabled();
    await userEvent.selectOptions(choice.element() as HTMLSelectElement, label);
    await expect.element(save).toBeDisabled();
    await page
      .getByLabelText('Permitir que os Nimbos desta equipe compartilhem o computador.')
      .click();
    await save.click();
    await expect.element(page.getByText(notice)).toBeVisible();
    expect(t.of('PATCH', '/api/team-computers/c2').map((entry) => entry.body)).toEqual([
      { ...sent, acknowledgeSharedAccess: true },
    ]);
  });

  it('opens the assign dialog on the main team and on a listed team', async () => {
    await open({
      list: { configured: true, computers: [...computers, { id: 'c4', section: 'Vendas' }] },
    });
    for (const [id, value] of [
      ['c1', ''],
      ['c4', 'Vendas'],
    ]) {
      await inCard(id as string, 'Atribuir equipe').click();
      await expect.element(page.getByLabelText('Equipe', { exact: true })).toHaveValue(value);
      await page.getByRole('button', { name: 'Cancelar' }).click();
      await expect
        .element(page.getByTestId('runtime-team-computer-assign-dialog'))
        .not.toBeInTheDocument();
    }
  });

  it('starts after the cost question, suspends without one, and lets one change run at a time', async () => {
    const gate = deferred();
    let waiting = false;
    const t = await open({
      change: async () => {
        if (waiting) await gate.promise;
      },
    });
    await inCard('c1', 'Iniciar').click();
    await expect
      .element(page.getByText('Seu provedor pode cobrar enquanto o computador estiver ligado.'))
      .toBeVisible();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await settle();
    expect(t.of('POST', '/provision')).toEqual([]);
    await inCard('c1', 'Iniciar').click();
    await page.getByRole('button', { name: 'Iniciar', exact: true }).last().click();
    await expect.element(page.getByText('Computador iniciando.')).toBeVisible();
    expect(t.of('POST', '/provision').map((entry) => [entry.path, entry.body])).toEqual([
      ['/api/team-computers/c1/provision', { acknowledgeCost: true }],
    ]);
    waiting = true;
    await inCard('c1', 'Suspender').click();
    await expect.element(card('c1').getByTestId('runtime-team-computer-busy')).toBeVisible();
    await expect.element(inCard('c1', 'Suspender')).toBeDisabled();
    await expect.element(inCard('c1', 'Abrir computador')).toBeDisabled();
    await expect.element(inCard('c1', 'Atribuir equipe')).toBeEnabled();
    haptics().clear();
    await inCard('c2', 'Suspender').click();
    await settle();
    expect(haptics().calls).toEqual(['selectionClick']);
    gate.resolve();
    await expect.element(page.getByText('Computador suspenso.')).toBeVisible();
    expect(t.of('POST', '/sleep').map((entry) => entry.path)).toEqual([
      '/api/team-computers/c1/sleep',
    ]);
    await expect
      .element(card('c1').getByTestId('runtime-team-computer-busy'))
      .not.toBeInTheDocument();
  });
});

describe('RuntimeTeamComputersPage: the viewer', () => {
  it('takes, joins, shows the viewer and releases the same lease once it closes', async () => {
    const t = await open();
    await inCard('c1', 'Abrir computador').click();
    await expect.poll(() => t.viewer.openings).toEqual(['https://viewer.test/c?t=1']);
    const take = t.of('POST', '/c1/control')[0];
    expect(take?.body).toMatchObject({ action: 'take' });
    expect(t.of('POST', '/c1/join').map((entry) => entry.body)).toEqual([{}]);
    // A second computer cannot be opened meanwhile.
    await inCard('c2', 'Abrir computador').click();
    await settle();
    expect(t.of('POST', '/c2/control')).toEqual([]);
    expect(t.of('POST', '/c1/control')).toHaveLength(1);
    t.viewer.personCloses();
    await expect.poll(() => t.of('POST', '/c1/control').length).toBe(2);
    const release = t.of('POST', '/c1/control')[1];
    expect(release?.body).toEqual({ action: 'release', controlLeaseId: take?.body.controlLeaseId });
    expect(page.getByTestId('runtime-team-computers-page-error').query()).toBeNull();
    // The next viewing uses the page's same lease.
    await inCard('c2', 'Abrir computador').click();
    await expect.poll(() => t.viewer.openings.length).toBe(2);
    expect(t.of('POST', '/c2/control')[0]?.body.controlLeaseId).toBe(take?.body.controlLeaseId);
  });

  it.each<[string, Setup, string]>([
    [
      'another device holds it',
      { takes: [{ owned: false }] },
      'Outro dispositivo já está usando este computador.',
    ],
    [
      'the viewer address is http',
      { joins: [{ joinUrl: 'http://viewer.test/c' }] },
      'O provedor não retornou um visualizador HTTPS válido.',
    ],
    [
      'it has user information',
      { joins: [{ joinUrl: 'https://u:p@viewer.test/c' }] },
      'O provedor não retornou um visualizador HTTPS válido.',
    ],
    ['it is missing', { joins: [{}] }, 'O provedor não retornou um visualizador HTTPS válido.'],
  ])('when %s, says so and still releases', async (_, setup, text) => {
    const t = await open(setup);
    await inCard('c1', 'Abrir computador').click();
    await expect.element(page.getByText(text)).toBeVisible();
    const sent = t.of('POST', '/c1/control').map((entry) => entry.body.action);
    expect(sent).toEqual(['take', 'release']);
    expect(t.viewer.openings).toEqual([]);
    // The lease was let go, so the next open reaches the viewer.
    await inCard('c1', 'Abrir computador').click();
    await expect.poll(() => t.viewer.openings.length).toBe(1);
  });

  it('closes the viewer and releases when the page goes, ignoring the close failure', async () => {
    const t = await open();
    await inCard('c1', 'Abrir computador').click();
    await expect.poll(() => t.viewer.openings.length).toBe(1);
    t.screen.unmount();
    await expect
      .poll(() => t.of('POST', '/c1/control').map((entry) => entry.body.action))
      .toEqual(['take', 'release']);
    expect(t.viewer.closes()).toBeGreaterThanOrEqual(1);
  });

  it('closes the viewer when the client closes', async () => {
    const t = await open();
    await inCard('c1', 'Abrir computador').click();
    await expect.poll(() => t.viewer.openings.length).toBe(1);
    t.api.close();
    await expect.poll(() => t.viewer.closes()).toBe(1);
    await expect
      .element(page.getByText('A sessão mudou. Abra o ambiente novamente.'))
      .toBeVisible();
  });
});

describe('RuntimeTeamComputersPage: provider set-up', () => {
  it('asks for a "boxToken" card, opens the secret dialog on it and reloads when it closes', async () => {
    const t = await open({ list: { computers: [] } });
    await page.getByRole('button', { name: 'Configurar provedor com segurança' }).click();
    await expect.element(page.getByText('Token do Box')).toBeVisible();
    expect(t.of('POST', '/credential-request').map((entry) => entry.body)).toEqual([
      { botId: 'nimbo-b', threadId: 't1', target: 'boxToken' },
    ]);
    // A tap outside does not close it.
    expect(t.overlays.state.sheets.at(-1)?.options.backdropDismiss).toBe(false);
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => t.of('GET', '/api/team-computers').length).toBe(2);
  });

  it('shows the fallback for a reply without a message id', async () => {
    const t = await open({ list: { computers: [] }, credential: { secret: {} } });
    await page.getByRole('button', { name: 'Configurar provedor com segurança' }).click();
    await expect.element(page.getByText('Não deu certo desta vez. Tente novamente.')).toBeVisible();
    expect(t.overlays.open).toBe(false);
  });
});
