/*
 * Plays a person's way through the account's MCP servers and apps in a browser, against a local
 * service whose state can be set and read through control addresses. A test first resets that
 * service and opens the colleague's workspace, then walks to the connections page, whose locator
 * the menu and sign-in helpers act on. The sign-in helper stops while the flow is still waiting,
 * so the test chooses the ending: finished or failed through a control call, completed by a pasted
 * address, or left. Outcomes are checked both on the page and in a snapshot fetched from the
 * service, which also holds the check counts and the abandoned flows.
 */
import type { Locator, Page } from '@playwright/test';
import {
  answerAuthorisationPages,
  applyScreenVariant,
  expectNoAxeViolations,
  motionEnded,
  openColleagueFromDraft,
  openWorkspacePanel,
  postControl,
  runtimeReady,
  screens,
  screenVariants,
  setPageHidden,
  snackBar as snack,
  useScreenVariant,
} from './journey_support';
import { expect, test } from './service_fixture';

// The account's connections against the local service: a server added, two imported, one signed
// in through the browser (the stand-in finishes the flow as the person would), one by pasting its
// return address, one whose sign-in fails; then tested, paused and deleted; an app connected in
// the browser and disconnected.

const colleagueName = 'Helena da Pesquisa';

/**
 * The path is relative to `runtime-connections/`, so `finish` is posted to
 * `runtime-connections/finish`. A call without a body sends an empty object.
 */
async function control(page: Page, path: string, body: Record<string, unknown> = {}) {
  await postControl(page, `runtime-connections/${path}`, body);
}

/**
 * A sign-in as the service reports it. A server can have more than one over a test, so a flow has
 * to be picked by `server` and `phase` together; `state` is the value a pasted return address must
 * carry back.
 */
interface HeldFlow {
  readonly flowId: string;
  readonly server: string;
  readonly state: string;
  readonly phase: string;
}

/**
 * Fetches a new snapshot on each call, so a result kept in a variable does not follow later
 * actions. The JSON is only cast, not checked: a field renamed in the service shows up here as
 * `undefined`, not as an error.
 */
async function held(page: Page) {
  const reply = await page.request.get('/__control/runtime-connections/state');
  return (await reply.json()) as {
    servers: { name: string; enabled?: boolean; auth?: string }[];
    services: Record<string, { connected: boolean }>;
    flows: HeldFlow[];
    polls: Record<string, number>;
    abandoned: string[];
  };
}

async function openHelena(page: Page) {
  // The reset comes before the app is opened, so the page loads the starting state and not what an
  // earlier test left. The answers for the authorisation addresses must likewise be in place
  // before a popup asks for one.
  await page.request.post('/__control/reset');
  // The authorisation pages of the stand-in's links.
  await answerAuthorisationPages(page, /^https:\/\/(auth|connect)\.example\.com\//);
  await openColleagueFromDraft(page, colleagueName, 'Olá');
  return runtimeReady(page);
}

async function openConnections(page: Page, runtime: Locator) {
  const panel = await openWorkspacePanel(page, runtime);
  // A Nimbo reaches the account's connections through its tool catalogue.
  await panel.getByTestId('runtime-workspace-tool-catalog').click();
  const catalog = page.getByTestId('runtime-tool-catalog-page');
  await catalog.getByTestId('runtime-catalog-manage-mcp').click();
  const connections = page.getByTestId('runtime-connections-page');
  await expect(connections.getByRole('heading', { name: 'Conexões' })).toBeVisible();
  await expect(connections.getByText('Servidores MCP')).toBeVisible();
  // Waiting for the page transition to end lets callers take a screenshot or run axe straight away
  // without catching the page half-way in.
  await motionEnded(page);
  return connections;
}

/** Chooses an entry from a server's menu. */
async function choose(page: Page, connections: Locator, server: string, entry: string) {
  // The button is looked up inside the server's own row, because the other rows carry buttons with
  // the same label start. The entry is then looked up on the whole page, so only one menu may be
  // open at a time.
  await connections
    .getByTestId(`runtime-mcp-server-${server}`)
    .getByRole('button', { name: /^Ações da conexão/ })
    .click();
  await page.getByTestId(`runtime-mcp-menu-${entry}`).click();
}

/** Opens a server's sign-in page; the browser tab it opens is closed again. */
async function signIn(page: Page, connections: Locator, server: string) {
  // The wait starts before the click and is awaited after it. Started later, it could miss a popup
  // that had already opened and would then run into its timeout.
  const tab = page.waitForEvent('popup');
  await choose(page, connections, server, 'signin');
  const popup = await tab;
  // A popup can exist before it has navigated, so its address is polled instead of read once.
  await expect.poll(() => popup.url()).toContain('https://auth.example.com/authorize');
  await popup.close();
  // The page goes back to the front because its automatic checks stop while it is hidden, as the
  // clock test below shows.
  await page.bringToFront();
  const signin = page.getByTestId('runtime-mcp-signin-page');
  // Returning only in the `waiting` state gives callers a flow that can still be finished, failed
  // or abandoned.
  await expect(signin.getByTestId('runtime-mcp-status')).toHaveAttribute(
    'data-display-state',
    'waiting',
  );
  await motionEnded(page);
  return signin;
}

test.describe("the account's connections", () => {
  test('adds, imports, signs in, tests, pauses and deletes servers, and connects an app', async ({
    page,
  }) => {
    // One long test instead of several: later stages use the servers that earlier ones added, so
    // the order of the blocks matters and the time limit has to cover the whole journey.
    test.setTimeout(150_000);
    const runtime = await openHelena(page);
    const connections = await openConnections(page, runtime);
    // This server is already present after the reset; the test does not add it.
    await expect(connections.getByTestId('runtime-mcp-server-nimbo-figma')).toContainText(
      'Do Quarn Nimbo do Mac · Ativa · mcp.figma.com',
    );
    await page.screenshot({ path: `${screens}/runtime_connections_1_page.png` });
    await expectNoAxeViolations(page, 'connections page');

    // A server by name and address.
    await connections.getByRole('button', { name: 'Adicionar conexão MCP' }).click();
    const editor = page.getByTestId('runtime-editor');
    await expect(editor.getByRole('heading', { name: 'Nova conexão MCP' })).toBeVisible();
    await editor.getByLabel('Nome', { exact: true }).fill('docs');
    // The capitals are deliberate: `Docs.Example.com` is expected back as `docs.example.com` in
    // the row below, which also shows that a new server starts switched off.
    await editor.getByLabel('Endereço HTTPS do servidor').fill('https://Docs.Example.com/mcp');
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/runtime_connections_2_editor.png` });
    await expectNoAxeViolations(page, 'server editor');
    await editor.getByRole('button', { name: 'Salvar conexão' }).click();
    await expect(snack(page, 'Conexão MCP adicionada.')).toBeVisible();
    await expect(connections.getByTestId('runtime-mcp-server-docs')).toContainText(
      'Desativada · https://docs.example.com/mcp',
    );

    // Two more from a pasted block.
    await connections.getByRole('button', { name: 'Importar JSON MCP' }).click();
    await expect(editor.getByRole('heading', { name: 'Importar servidores MCP' })).toBeVisible();
    // The keys of `mcpServers` become the server names, and so the endings of the test ids checked
    // below: `wiki` gives `runtime-mcp-server-wiki`.
    await editor.getByLabel('Configuração JSON').fill(
      JSON.stringify({
        mcpServers: {
          wiki: { url: 'https://wiki.example.com/mcp' },
          agenda: { url: 'https://agenda.example.com/mcp' },
        },
      }),
    );
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/runtime_connections_3_import.png` });
    await expectNoAxeViolations(page, 'import editor');
    await editor.getByRole('button', { name: 'Importar JSON' }).click();
    await expect(snack(page, 'Conexões importadas. Ative cada uma após testar.')).toBeVisible();
    await expect(connections.getByTestId('runtime-mcp-server-wiki')).toBeVisible();
    await expect(connections.getByTestId('runtime-mcp-server-agenda')).toContainText('Desativada');

    // Signed in through the browser: the stand-in finishes the flow, the page's check sees it.
    let signin = await signIn(page, connections, 'docs');
    await expect(signin.getByRole('heading', { name: 'Entrar em docs' })).toBeVisible();
    await page.screenshot({ path: `${screens}/runtime_connections_4_signin_waiting.png` });
    await expectNoAxeViolations(page, 'sign-in page, waiting');
    // This settles the flow in the service only. The page learns of it at its next check, and with
    // checks 2 s apart the 10 s allowed below leave room for several.
    await control(page, 'finish', { server: 'docs' });
    await expect(signin.getByText('Conexão autorizada.')).toBeVisible({ timeout: 10_000 });
    // Without `exact`, the name would match by substring and also find a button such as "Concluir
    // autorização".
    await expect(signin.getByRole('button', { name: 'Concluir', exact: true })).toBeVisible();
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/runtime_connections_5_signin_done.png` });
    await expectNoAxeViolations(page, 'sign-in page, succeeded');
    await signin.getByRole('button', { name: 'Concluir', exact: true }).click();
    await expect(snack(page, 'docs conectado ao Nimbo.')).toBeVisible();
    await expect(signin).toHaveCount(0);
    expect((await held(page)).servers.find((entry) => entry.name === 'docs')?.auth).toBe(
      'signed-in',
    );

    // Signed in by pasting the return address, white space and all.
    signin = await signIn(page, connections, 'wiki');
    // The snapshot can still hold the finished flow for `docs`, hence the search by server and by
    // phase.
    const flow = (await held(page)).flows.find(
      (entry) => entry.server === 'wiki' && entry.phase === 'waiting',
    );
    // The `?.` below would turn a missing flow into the text `state=undefined`. Failing here names
    // the real cause.
    expect(flow).toBeDefined();
    // The line break between `abc` and `&state` imitates an address that was wrapped when copied.
    // No `finish` is posted this time, so the success has to come from the pasted address itself.
    await signin
      .getByLabel('Endereço completo do retorno')
      .fill(`https://app.example/oauth/callback?code=abc\n&state=${flow?.state}`);
    await signin.getByRole('button', { name: 'Concluir autorização' }).click();
    await expect(signin.getByText('Conexão autorizada.')).toBeVisible();
    await signin.getByRole('button', { name: 'Concluir', exact: true }).click();
    await expect(snack(page, 'wiki conectado ao Nimbo.')).toBeVisible();

    // A sign-in the server refuses, then left: nothing is abandoned after a failure.
    signin = await signIn(page, connections, 'agenda');
    // The message given here is expected word for word on the page, below the page's own general
    // text.
    await control(page, 'fail', { server: 'agenda', message: 'O servidor recusou o acesso.' });
    await expect(signin.getByText('A autorização não foi concluída.')).toBeVisible({
      timeout: 10_000,
    });
    await expect(signin.getByText('O servidor recusou o acesso.')).toBeVisible();
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/runtime_connections_6_signin_failed.png` });
    await expectNoAxeViolations(page, 'sign-in page, not completed');
    await signin.getByRole('button', { name: 'Voltar' }).click();
    await expect(signin).toHaveCount(0);
    // The list covers the whole test so far, so it also shows that the two completed sign-ins were
    // not counted as abandoned.
    expect((await held(page)).abandoned).toEqual([]);

    // Tested, switched on and paused again, deleted.
    await choose(page, connections, 'docs', 'test');
    await expect(snack(page, 'Conexão verificada.')).toBeVisible();
    // The same menu entry is chosen before and after this call, so the different outcome comes
    // from the service's answer alone.
    await control(page, 'test-answer', { answer: { ok: false } });
    await choose(page, connections, 'docs', 'test');
    await expect(connections.getByText('A conexão não respondeu.')).toBeVisible();
    await choose(page, connections, 'docs', 'toggle');
    await expect(snack(page, 'Conexão ativada.')).toBeVisible();
    // The text match is case-sensitive, so "Ativa ·" cannot be met by "Desativada ·" and the check
    // does tell the two states apart.
    await expect(connections.getByTestId('runtime-mcp-server-docs')).toContainText('Ativa ·');
    await choose(page, connections, 'docs', 'toggle');
    await expect(snack(page, 'Conexão desativada.')).toBeVisible();
    await expect(connections.getByTestId('runtime-mcp-server-docs')).toContainText('Desativada');
    await choose(page, connections, 'agenda', 'delete');
    // A locator is resolved anew at each use, so this one also serves the second confirmation, for
    // the app.
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Excluir agenda?')).toBeVisible();
    await alert.getByRole('button', { name: 'Excluir' }).click();
    await expect(snack(page, 'Conexão excluída.')).toBeVisible();
    await expect(connections.getByTestId('runtime-mcp-server-agenda')).toHaveCount(0);

    // An app connected in the browser, then disconnected.
    const tab = page.waitForEvent('popup');
    await connections.getByRole('button', { name: 'Conectar Slack' }).click();
    const popup = await tab;
    await expect.poll(() => popup.url()).toContain('https://connect.example.com/oauth/slack');
    await popup.close();
    await page.bringToFront();
    // The tab was closed without completing anything, so the connected state is posted to the
    // service. The page shows it only after "Atualizar" is pressed.
    await control(page, 'account', {
      services: { github: { connected: true }, slack: { connected: true } },
    });
    await connections.getByRole('button', { name: 'Atualizar' }).click();
    const slack = connections.getByTestId('runtime-connector-slack');
    await expect(slack).toContainText('Conectado · conta');
    await slack.getByRole('button', { name: 'Desconectar da conta' }).click();
    await expect(alert.getByText('Excluir esta conexão da conta (todos os Nimbos)?')).toBeVisible();
    await alert.getByRole('button', { name: 'Excluir' }).click();
    await expect(snack(page, 'Conexão desconectada.')).toBeVisible();
    await expect(slack).toContainText('Sem conexão confirmada');
    // The entry must still exist with `false`: were it gone, `?.` would give `undefined` and the
    // check would fail.
    expect((await held(page)).services.slack?.connected).toBe(false);
  });

  test('leaving a waiting sign-in abandons it once, and checks stop', async ({ page }) => {
    test.setTimeout(90_000);
    const runtime = await openHelena(page);
    const connections = await openConnections(page, runtime);
    const signin = await signIn(page, connections, 'nimbo-figma');
    await expect(signin.getByRole('heading', { name: 'Entrar em figma' })).toBeVisible();
    // At least one check must have happened, otherwise the count standing still later would prove
    // nothing. Taking the first value works because this test starts a single flow; `?? 0` covers
    // the time before any check is recorded.
    await expect
      .poll(async () => Object.values((await held(page)).polls)[0] ?? 0)
      .toBeGreaterThan(0);
    await signin.getByRole('button', { name: 'Voltar' }).click();
    await expect(signin).toHaveCount(0);
    await expect.poll(async () => (await held(page)).abandoned.length).toBe(1);
    const polls = Object.values((await held(page)).polls)[0];
    // Longer than the 2 s between checks, so a timer that outlived the page would have raised the
    // count by now.
    await page.waitForTimeout(2500);
    expect(Object.values((await held(page)).polls)[0]).toBe(polls);
  });
});

test.describe('the sign-in checks on the clock', () => {
  test('checks every 2 s, none in the background, stops after 300 and restarts by hand', async ({
    page,
  }) => {
    test.setTimeout(150_000);
    // The clock is installed before the app loads, so that the timers the app sets are created on
    // it and `runFor` can drive them.
    await page.clock.install();
    const runtime = await openHelena(page);
    const connections = await openConnections(page, runtime);
    const signin = await signIn(page, connections, 'nimbo-figma');
    const polls = async () => Object.values((await held(page)).polls)[0] ?? 0;
    // Moves on by one interval and waits until the service has counted that check before
    // returning, so checks cannot pile up. The polling runs in the test's process, on real time.
    const tick = async (expected: number) => {
      await page.clock.runFor(2000);
      await expect.poll(polls).toBe(expected);
    };
    // Checks may already have been made while the page opened, so the later numbers are relative
    // to this count.
    const start = await polls();
    await tick(start + 1);

    // In the background nothing is checked; back in front, one check at once.
    await setPageHidden(page, true);
    // Ten intervals' worth of time: a timer still running in the background would show clearly in
    // the count.
    await page.clock.runFor(20_000);
    expect(await polls()).toBe(start + 1);
    await setPageHidden(page, false);
    await expect.poll(polls).toBe(start + 2);

    // The count starts again on the return: 299 more checks reach the limit.
    for (let done = 1; done < 300; done += 1) await tick(start + 2 + done);
    await expect(
      signin.getByText('Ainda não recebemos a confirmação.', { exact: false }),
    ).toBeVisible();
    // Five more intervals pass without a check, so the limit really ended the timer and did not
    // only change the text.
    await page.clock.runFor(10_000);
    expect(await polls()).toBe(start + 301);
    // The button makes one check at once, start + 302, and the tick at the end shows that the 2 s
    // rhythm has resumed after it.
    await signin.getByRole('button', { name: 'Verificar conexão' }).click();
    await expect.poll(polls).toBe(start + 302);
    await expect(
      signin.getByText('Verificamos a conexão automaticamente enquanto o app estiver aberto.'),
    ).toBeVisible();
    await tick(start + 303);
  });
});

// The loop runs while tests are being collected, so each remaining variant gets a test of its own.
// `phone_light` is filtered out here and the tablets are skipped just below.
for (const variant of screenVariants.filter((entry) => entry.name !== 'phone_light')) {
  if (variant.name.startsWith('tablet')) continue;
  test.describe(`connections on ${variant.name}`, () => {
    useScreenVariant(variant);
    test('the page, the editors and the sign-in page', async ({ context, page }) => {
      test.setTimeout(90_000);
      // Applied before the app is opened, so that its first load already has the variant's look.
      await applyScreenVariant(context, page, variant);
      const runtime = await openHelena(page);
      const connections = await openConnections(page, runtime);
      await page.screenshot({ path: `${screens}/runtime_connections_${variant.name}_page.png` });
      await expectNoAxeViolations(page, `connections page (${variant.name})`);
      const editor = page.getByTestId('runtime-editor');
      await connections.getByRole('button', { name: 'Adicionar conexão MCP' }).click();
      // A plain `http` address is refused in the form: the message appears and the editor stays
      // open, which gives the screenshot its error state.
      await editor.getByLabel('Endereço HTTPS do servidor').fill('http://x.example');
      await editor.getByRole('button', { name: 'Salvar conexão' }).click();
      await expect(editor.getByText('Informe um endereço que comece com https://')).toBeVisible();
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/runtime_connections_${variant.name}_editor.png` });
      await expectNoAxeViolations(page, `server editor (${variant.name})`);
      await editor.getByRole('button', { name: 'Fechar' }).click();
      // Closing asks for confirmation here because an address was typed. The import editor further
      // down is left untouched and closes without the question.
      await page.locator('ion-alert').getByRole('button', { name: 'Descartar' }).click();
      await expect(editor).toHaveCount(0);
      await connections.getByRole('button', { name: 'Importar JSON MCP' }).click();
      await expect(editor.getByRole('heading', { name: 'Importar servidores MCP' })).toBeVisible();
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/runtime_connections_${variant.name}_import.png` });
      await expectNoAxeViolations(page, `import editor (${variant.name})`);
      await editor.getByRole('button', { name: 'Fechar' }).click();
      await expect(editor).toHaveCount(0);
      const signin = await signIn(page, connections, 'nimbo-figma');
      await page.screenshot({ path: `${screens}/runtime_connections_${variant.name}_signin.png` });
      await expectNoAxeViolations(page, `sign-in page (${variant.name})`);
      // The control call takes the server's full name, `nimbo-figma`, although the sign-in page's
      // heading shows only `figma`.
      await control(page, 'finish', { server: 'nimbo-figma' });
      await expect(signin.getByText('Conexão autorizada.')).toBeVisible({ timeout: 10_000 });
      await motionEnded(page);
      await page.screenshot({
        path: `${screens}/runtime_connections_${variant.name}_signin_done.png`,
      });
      await expectNoAxeViolations(page, `sign-in page, succeeded (${variant.name})`);
    });
  });
}
