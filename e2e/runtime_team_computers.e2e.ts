/*
 * Walks the phone variants through a colleague's team computers and team packages pages, checking
 * both the visible result and the requests the service recorded. Scripts placed in the page before
 * it loads replace the share functions and switch on the viewer overlay, and they report back
 * through fields on window. The steps build on each other: a token allows a computer to be made,
 * that computer is started, assigned and viewed, and the package section then counts exports and
 * shared files from the same session. Accessibility is checked along the way, on the pages and in
 * their dialogs and questions.
 */
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import {
  applyScreenVariant,
  expectNoAxeViolations,
  motionEnded,
  openColleagueFromDraft,
  openWorkspacePanel,
  postControl,
  runtimeReady,
  screens,
  screenVariants,
  snackBar,
  useScreenVariant,
} from './journey_support';
import { expect, test } from './service_fixture';

// Team computers and team packages of Helena's environment against the local service: the
// provider's token given through the secret dialog (sealed on the phone), a computer made,
// started, given to a team and opened in the provider's viewer (the test builds' overlay) under
// one take and one release; then a package shared, a backup's sheet dismissed and a package
// file imported, with the temporary file gone after each sheet.

const colleagueName = 'Helena da Pesquisa';
/**
 * Unlike the settings test, this id carries the "nimbo-" prefix, the form that the sections
 * endpoint is given below.
 */
const helena = 'nimbo-5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
/**
 * Typed into the dialog and hashed again by fingerprint, so the test can recognise the token on
 * the service side without the service returning it.
 */
const boxToken = 'box-journey-7c6b5a4d3e2f';

/**
 * Gives types to the fields that the page scripts and the evaluate calls share. It has no effect
 * at run time; scriptPlatform does the actual setting.
 */
declare global {
  interface Window {
    /** How the scripted share sheet ends: as shared, or dismissed by the person. */
    __shareMode?: 'share' | 'dismiss';
    /** What the scripted sheet was given, and what the temporary folder held meanwhile. */
    __teamSharedFiles?: { name: string; text: string; folder: string[] }[];
  }
}

/**
 * Hashes the UTF-8 text with SHA-256 and keeps the first 16 hex digits, which are 8 of its 32
 * bytes. The "sha256:" prefix and the length must match what the service reports, as the two
 * strings are compared whole.
 */
function fingerprint(secret: string): string {
  return `sha256:${createHash('sha256').update(secret, 'utf8').digest('hex').slice(0, 16)}`;
}

/** The names in the temporary folder of the page's private file system. */
async function temporaryNames(page: Page): Promise<string[]> {
  // The callback runs in the browser, where it cannot see variables of this module; only the
  // returned array comes back.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      // Without the create option this rejects when the folder does not exist. That case gives an
      // empty list, so "no folder" and "empty folder" look the same to the callers, who only ask
      // whether a file is left.
      folder = await root.getDirectoryHandle('tmp');
    } catch {
      return [];
    }
    const names: string[] = [];
    // The cast supplies a type for the async keys() iterator of the directory handle.
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names;
  });
}

/** The viewer overlay of test builds, and a share sheet that takes files and can be dismissed. */
async function scriptPlatform(page: Page) {
  // Init scripts run on each page load before the page's own code, so this must be called before
  // the colleague is opened. A reload would also run it again, putting the mode back to "share"
  // and emptying the recorded files.
  await page.addInitScript(() => {
    window.sessionStorage.setItem('nimbo.viewerFake', '1');
    window.__shareMode = 'share';
    window.__teamSharedFiles = [];
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      // Says yes only when at least one file is offered; sharing text or a link alone is reported
      // as unsupported.
      value: (data: ShareData) => (data.files?.length ?? 0) > 0,
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        const root = await navigator.storage.getDirectory();
        // Lists the folder while the sheet is still "open", which shows that the temporary file
        // exists during the share. If the folder is missing, the lookup rejects and so does the
        // share.
        const folder = await root.getDirectoryHandle('tmp');
        const names: string[] = [];
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
          names.push(name);
        }
        // Files are recorded before the mode is looked at, so a dismissed share leaves an entry
        // too. The backup step depends on this when it reads the second entry.
        for (const file of data.files ?? []) {
          window.__teamSharedFiles?.push({
            name: file.name,
            text: await file.text(),
            folder: names,
          });
        }
        // AbortError is the name the Web Share API uses when the person closes the sheet, which
        // lets the page tell a cancel from a failure.
        if (window.__shareMode === 'dismiss') throw new DOMException('closed', 'AbortError');
      },
    });
  });
}

/**
 * The fields the assertions read from a recorded request. Those marked optional are absent for
 * some actions.
 */
interface TeamComputerRequest {
  action: string;
  computerId?: string;
  controlLeaseId?: string;
  body?: Record<string, unknown>;
}

/**
 * Returns the whole list recorded so far, not just what is new, so callers filter by action and
 * expect totals for the session.
 */
async function standIn(page: Page): Promise<TeamComputerRequest[]> {
  const reply = await page.request.get('/__control/team-computers/state');
  return ((await reply.json()) as { requests: TeamComputerRequest[] }).requests;
}

for (const variant of screenVariants.filter((each) => each.name.startsWith('phone'))) {
  test.describe(`team computers and packages, ${variant.name}`, () => {
    useScreenVariant(variant);

    test('the provider set up, a computer shared and viewed, teams out and in', async ({
      page,
      context,
    }) => {
      test.setTimeout(150_000);
      await applyScreenVariant(context, page, variant);
      await page.request.post('/__control/reset');
      // Creates the team "Vendas" before the page opens, so that the assign dialog has it to offer
      // later.
      await postControl(page, 'runtime-sections/sections', {
        sections: [{ name: 'Vendas', botIds: [helena] }],
      });
      await scriptPlatform(page);
      await openColleagueFromDraft(page, colleagueName, 'Olá');
      const runtime = await runtimeReady(page);
      const panel = await openWorkspacePanel(page, runtime);

      // The computers page before the provider is set up.
      await panel.getByTestId('runtime-workspace-team-computers').click();
      const computers = page.getByTestId('runtime-team-computers-page');
      await expect(computers.getByTestId('runtime-team-computers-setup')).toBeVisible();
      // Without a provider the page shows its setup card and creating is blocked; once the token
      // is saved, the setup card must be gone and the empty list shown.
      await expect(computers.getByRole('button', { name: 'Novo computador' })).toBeDisabled();
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/runtime_team_computers_1_${variant.name}.png` });
      await expectNoAxeViolations(page, `team computers, not set up, ${variant.name}`);

      // The provider's token, through the secret dialog.
      await computers.getByRole('button', { name: 'Configurar provedor com segurança' }).click();
      const secret = page.getByTestId('runtime-secret-dialog');
      await expect(secret.getByRole('heading', { name: 'Token do Box' })).toBeVisible();
      await secret.getByLabel('Credencial', { exact: true }).fill(boxToken);
      await motionEnded(page);
      await expectNoAxeViolations(page, `secret dialog, ${variant.name}`);
      await secret.getByRole('button', { name: 'Salvar com segurança' }).click();
      // The dialog closing marks the end of the save, so the service is asked for the fingerprint
      // only after this.
      await expect(secret).toHaveCount(0);
      await expect(computers.getByTestId('runtime-team-computers-empty')).toBeVisible();
      await expect(computers.getByTestId('runtime-team-computers-setup')).toHaveCount(0);
      const credentials = await (
        await page.request.get('/__control/runtime-credentials/state')
      ).json();
      // Equal fingerprints show that the service received exactly the typed token, with nothing
      // trimmed or added.
      expect(credentials.lastProvidedFingerprint).toBe(fingerprint(boxToken));

      // A computer, made with the cost acknowledged.
      await computers.getByRole('button', { name: 'Novo computador' }).click();
      const create = page.getByTestId('runtime-team-computer-create-dialog');
      await create.getByLabel('Nome').fill('Sala de projetos');
      await create.getByLabel('Entendo que meu provedor pode cobrar por este computador.').check();
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/runtime_team_computers_2_${variant.name}.png` });
      await expectNoAxeViolations(page, `create dialog, ${variant.name}`);
      await create.getByRole('button', { name: 'Criar computador' }).click();
      await expect(snackBar(page, 'Computador "Sala de projetos" criado.')).toHaveCount(1);
      // The first computer after the reset is expected to get the id tc_1, which the viewer
      // address further down contains as well.
      const card = computers.getByTestId('runtime-team-computer-tc_1');
      await expect(card).toContainText('Sala de projetos');
      // The text is the computer's state, a separator and its team. It goes from "sleeping · Sem
      // equipe" to "running · Sem equipe" and then to "running · Vendas", so each step changes one
      // half.
      await expect(card.getByTestId('runtime-team-computer-status')).toHaveText(
        'sleeping · Sem equipe',
      );

      // Started after the cost question.
      await card.getByRole('button', { name: 'Iniciar', exact: true }).click();
      const question = page.locator('ion-alert');
      await expect(question).toContainText(
        'Seu provedor pode cobrar enquanto o computador estiver ligado.',
      );
      await motionEnded(page);
      await expectNoAxeViolations(page, `start question, ${variant.name}`);
      // The button is looked up inside the alert because the card behind it had one with the same
      // name.
      await question.getByRole('button', { name: 'Iniciar' }).click();
      await expect(snackBar(page, 'Computador iniciando.')).toHaveCount(1);
      await expect(card.getByTestId('runtime-team-computer-status')).toHaveText(
        'running · Sem equipe',
      );

      // Given to the team "Vendas" with the sharing acknowledged.
      await card.getByRole('button', { name: 'Atribuir equipe' }).click();
      const assign = page.getByTestId('runtime-team-computer-assign-dialog');
      await assign.getByLabel('Equipe', { exact: true }).selectOption('Vendas');
      const save = assign.getByRole('button', { name: 'Salvar' });
      // Choosing a team is not enough: saving stays blocked until the sharing box is ticked.
      await expect(save).toBeDisabled();
      await assign
        .getByLabel('Permitir que os Nimbos desta equipe compartilhem o computador.')
        .check();
      await motionEnded(page);
      await expectNoAxeViolations(page, `assign dialog, ${variant.name}`);
      await save.click();
      await expect(snackBar(page, 'Computador atribuído à equipe Vendas.')).toHaveCount(1);
      await expect(card.getByTestId('runtime-team-computer-status')).toHaveText('running · Vendas');

      // Opened in the provider's viewer, then closed: one take, one release of the same lease.
      await card.getByRole('button', { name: 'Abrir computador' }).click();
      const viewer = page.getByTestId('fake-provider-viewer');
      await expect(viewer).toBeVisible();
      await expect(viewer.getByTestId('fake-provider-viewer-url')).toHaveText(
        'https://viewer.box.example/computers/tc_1?session=view-tc_1',
      );
      await page.screenshot({ path: `${screens}/runtime_team_computers_3_${variant.name}.png` });
      await viewer.getByRole('button', { name: 'Fechar visualizador' }).click();
      await expect(viewer).toHaveCount(0);
      // The viewer can be gone from the page before the release request is recorded, so the count
      // is polled and not read once.
      await expect
        .poll(
          async () => (await standIn(page)).filter((entry) => entry.action === 'release').length,
        )
        .toBe(1);
      // Read again after the poll, when both requests are in. The list keeps its order, so the
      // comparison also proves that the take came before the release.
      const leases = (await standIn(page)).filter(
        (entry) => entry.action === 'take' || entry.action === 'release',
      );
      expect(leases.map((entry) => entry.action)).toEqual(['take', 'release']);
      // The release must name the lease that the take used; releasing any other would leave the
      // computer held.
      expect(leases[1]?.controlLeaseId).toBe(leases[0]?.controlLeaseId);
      await expect(computers.getByTestId('runtime-team-computers-page-error')).toHaveCount(0);
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/runtime_team_computers_4_${variant.name}.png` });
      await expectNoAxeViolations(page, `team computers, ${variant.name}`);
      // More than one element can match "Voltar", and a click on several matches is an error, so
      // the first is taken.
      await computers.getByRole('button', { name: 'Voltar' }).first().click();
      await expect(computers).toHaveCount(0);

      // A package of the main team, shared; the temporary file is gone afterwards.
      await panel.getByTestId('runtime-workspace-team-packages').click();
      const packages = page.getByTestId('runtime-team-packages-page');
      await expect(packages.getByRole('heading', { name: 'Compartilhar equipes' })).toBeVisible();
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/runtime_team_packages_1_${variant.name}.png` });
      await expectNoAxeViolations(page, `team packages, ${variant.name}`);
      const status = packages.getByTestId('runtime-team-packages-status');
      await packages.getByRole('button', { name: 'Compartilhar pacote' }).click();
      await expect(status).toHaveText('Pacote compartilhado.');
      const shared = await page.evaluate(() => window.__teamSharedFiles ?? []);
      expect(shared).toHaveLength(1);
      // The name is a 36-character id, a hyphen and a readable part, so two exports of the same
      // team do not share a file name.
      expect(shared[0]?.name).toMatch(/^[0-9a-f-]{36}-nimbo-equipe-principal\.json$/);
      // During the share the folder held this one file and nothing from an earlier step.
      expect(shared[0]?.folder).toEqual([shared[0]?.name]);
      expect(JSON.parse(shared[0]?.text ?? '')).toMatchObject({ format: 'package', team: '' });
      // Read after the status text, which appears once the sheet has ended, so the clean-up is
      // expected to be finished by then.
      expect(await temporaryNames(page)).toEqual([]);
      // Comparing the list of bodies checks two things together: one export was requested, and
      // memory was left out of it.
      const exports = (await standIn(page)).filter((entry) => entry.action === 'export');
      expect(exports.map((entry) => entry.body)).toEqual([
        { format: 'package', version: 2, team: '', includeMemory: false },
      ]);

      // A backup whose sheet is dismissed.
      await page.evaluate(() => {
        window.__shareMode = 'dismiss';
      });
      await packages.getByRole('button', { name: 'Exportar backup completo' }).click();
      const backup = page.locator('ion-alert');
      await expect(backup).toContainText('Exportar backup completo?');
      await motionEnded(page);
      await expectNoAxeViolations(page, `backup question, ${variant.name}`);
      await backup.getByRole('button', { name: 'Exportar' }).click();
      await expect(status).toHaveText('Compartilhamento cancelado. Nada foi enviado.');
      expect(await temporaryNames(page)).toEqual([]);
      // Index 1 is the second share of the session, after the package at index 0. It is recorded
      // even though the sheet was dismissed.
      const backupShare = (await page.evaluate(() => window.__teamSharedFiles ?? []))[1];
      expect(backupShare?.name).toMatch(/^[0-9a-f-]{36}-nimbo-backup-completo\.json$/);

      // A package file picked and imported.
      const chooser = page.waitForEvent('filechooser');
      await packages.getByRole('button', { name: 'Importar pacote ou backup' }).click();
      // The file is built in memory, with no fixture on disk. Its two bots are the source of the
      // "2 Nimbos" in the final status.
      await (await chooser).setFiles({
        name: 'equipe-vendas.json',
        mimeType: 'application/json',
        buffer: Buffer.from(
          JSON.stringify({
            format: 'package',
            version: 2,
            bots: [{ name: 'Íris das Cotações' }, { name: 'Léo do Estoque' }],
          }),
        ),
      });
      const confirm = page.locator('ion-alert');
      await expect(confirm).toContainText('Importar equipe?');
      await motionEnded(page);
      await expectNoAxeViolations(page, `import question, ${variant.name}`);
      await confirm.getByRole('button', { name: 'Importar' }).click();
      await expect(status).toHaveText('2 Nimbos adicionados ao ambiente.');
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/runtime_team_packages_2_${variant.name}.png` });
      const imports = (await standIn(page)).filter((entry) => entry.action === 'import');
      // One confirmation must lead to one import request, so a repeated send would fail here.
      expect(imports).toHaveLength(1);
    });
  });
}
