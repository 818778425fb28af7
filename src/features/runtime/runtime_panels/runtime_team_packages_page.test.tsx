/*
 * Runs the team packages page in a real browser against scripted surroundings and checks what
 * leaves it and what it shows. `open` puts a fake transport under a real `NimboRuntimeApi`, an
 * in-memory file store under the temporary files, and scripted share functions under a real
 * `WebShareSheet`, then renders the page and waits for its heading. Each fake records what reaches
 * it, so a test presses controls by their accessible names, waits for the status text or a count,
 * and then compares the records. A test that varies an outcome passes a `Setup`; whatever it omits
 * falls back to a successful run.
 */
import { IonApp } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../../core/api/nimbo_api';
import { NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';
import type { QuarnApiClient } from '../../../core/api/quarn_api_client';
import { QuarnApiException } from '../../../core/api/quarn_api_exception';
import { NavigationRoot } from '../../../kit/navigation/navigation_root';
import { OverlayController } from '../../../kit/overlays/overlay_controller';
import { haptics, resetAppearance, setUpKitTests } from '../../../kit/widgets/kit_testing';
import { MemoryAppFiles } from '../../../platform/app_files_memory';
import type { PickedFile } from '../../../platform/file_picker';
import { platformHaptics } from '../../../platform/haptics';
import { WebShareSheet } from '../../../platform/share_web';
import { AppFilesTemporaryFiles } from '../../../platform/temporary_files';
import { RuntimeTeamPackagesPage } from './runtime_team_packages_page';

beforeAll(setUpKitTests);
afterEach(resetAppearance);

/**
 * How the scripted share ends: 'shared' resolves, 'dismissed' and 'failed' reject with different
 * `DOMException` names, and 'download' makes `canShare` answer false, so `share` is not called.
 */
type ShareAnswer = 'shared' | 'dismissed' | 'failed' | 'download';

interface Setup {
  /**
   * An object is returned as the reply; a function is called at reply time and, being typed
   * `never`, can end only by throwing. That is how a test scripts a failing request.
   */
  readonly exportReply?: JsonObject | (() => never);
  readonly importReply?: JsonObject | (() => never);
  readonly share?: ShareAnswer;
  /** The picked file: its bytes (and size, when it differs), or null for a cancelled picker. */
  readonly picked?: { bytes: Uint8Array; size?: number | null } | null;
  /** Every request waits for it first. */
  readonly gate?: Promise<void>;
}

const encoder = new TextEncoder();
/**
 * Three bots, two of them with accented names that take two bytes per accented letter in UTF-8. A
 * decoder that assumed one byte per character would break the comparison with
 * `JSON.parse(packageText)` in the import test.
 */
const packageText = '{"format":"package","bots":[{"name":"Íris"},{"name":"Léo"},{"name":"Ana"}]}';

/**
 * Builds the fakes, renders the page inside a navigation root with the overlay controller that
 * shows its dialogs, and returns the records. Every call makes its own set, so no requests, files
 * or picks carry over between tests.
 */
async function open(setup: Setup = {}) {
  const asked: { path: string; body: unknown; query: unknown }[] = [];
  const quarn = {
    request: async (path: string, options: { body?: unknown; query?: unknown } = {}) => {
      // Recorded before the gate is awaited, so a request that is still held back already counts
      // in `asked`. The path loses its common prefix to keep the expectations short.
      asked.push({
        path: path.replace('/v1/nimbo/runtime', ''),
        body: options.body,
        query: options.query,
      });
      // Without a gate this awaits undefined and goes on at once.
      await setup.gate;
      if (path.endsWith('/api/teams/export')) {
        // The default file name carries folders on purpose: the tests expect just 'vendas.json' to
        // survive in the temporary name.
        const reply = setup.exportReply ?? {
          filename: 'exportacoes/equipes/vendas.json',
          document: { format: 'package', bots: [] },
        };
        return typeof reply === 'function' ? reply() : reply;
      }
      // Four entries, of which 'x' is not an object. The import test expects 3 from this reply, so
      // a plain `bots.length`, which gives 4, would fail it.
      const reply = setup.importReply ?? { bots: [{ id: 'a' }, { id: 'b' }, 'x', { id: 'c' }] };
      return typeof reply === 'function' ? reply() : reply;
    },
  } as unknown as QuarnApiClient;
  const api = new NimboRuntimeApi(quarn, 'b');
  const files = new MemoryAppFiles();
  const offered: { files: File[]; existed: boolean }[] = [];
  // The folder given here is why the expected paths start with 'tmp/'.
  const temporary = new AppFilesTemporaryFiles(files, 'tmp');
  const answer = setup.share ?? 'shared';
  const sheet = new WebShareSheet({
    share: async (data) => {
      const file = data.files?.[0];
      // Whether the file exists is noted at the moment of sharing, because the page deletes it
      // afterwards and a later look could not tell "removed" from "never written".
      offered.push({
        files: data.files ?? [],
        existed: files.paths().some((p) => p.endsWith(file?.name ?? '?')),
      });
      // Browsers reject `navigator.share` with an AbortError when the user closes the sheet, so
      // this name has to lead to the cancelled notice while the NotAllowedError below has to lead
      // to an error.
      if (answer === 'dismissed') throw new DOMException('closed', 'AbortError');
      if (answer === 'failed') throw new DOMException('no', 'NotAllowedError');
    },
    canShare: () => answer !== 'download',
    download: () => {},
  });
  const reads: number[] = [];
  // Stands in for the file picker and keeps the options of each call, so a test can check both the
  // accepted types and that no picker was opened.
  const picker = {
    picks: [] as unknown[],
    async pickOne(options?: unknown): Promise<PickedFile | null> {
      picker.picks.push(options);
      // Undefined and null differ here: an omitted `picked` gives the standard package, while null
      // means that the user cancelled.
      const picked =
        setup.picked === undefined ? { bytes: encoder.encode(packageText) } : setup.picked;
      if (picked === null) return null;
      return {
        name: 'pacote.json',
        size: picked.size === undefined ? picked.bytes.length : picked.size,
        // Logs at the time of reading, not of picking. An empty `reads` therefore proves that a
        // file was refused on its stated size alone.
        read: async () => {
          reads.push(picked.bytes.length);
          return picked.bytes;
        },
      };
    },
  };
  const overlays = new OverlayController();
  const screen = await render(
    <IonApp>
      <NavigationRoot
        animated={false}
        backButton={null}
        overlays={overlays}
        root={
          <RuntimeTeamPackagesPage
            api={api}
            sections={['Vendas', '', 'Suporte', 'Vendas']}
            devices={{ files: temporary, share: sheet, picker, haptics: platformHaptics() }}
          />
        }
      />
    </IonApp>,
  );
  await expect.element(page.getByRole('heading', { name: 'Compartilhar equipes' })).toBeVisible();
  // Drops whatever was recorded while the page was opening, so that the later comparisons of the
  // whole haptics list cover just the test's own presses.
  haptics().clear();
  return { api, asked, files, offered, sheet, picker, reads, overlays, screen };
}

/**
 * A function rather than a stored element: the locator is looked up afresh at each use and so
 * follows re-renders.
 */
const status = () => page.getByTestId('runtime-team-packages-status');
const shareButton = () => page.getByRole('button', { name: 'Compartilhar pacote' });

describe('RuntimeTeamPackagesPage: export', () => {
  // The page gets 'Vendas', '', 'Suporte', 'Vendas'. The blank and the repeated name must vanish,
  // leaving two named teams below the fixed main entry, whose value is the empty string.
  it('offers the main team and each named team once, and sends the main team as ""', async () => {
    const t = await open();
    const choice = page.getByLabelText('Equipe', { exact: true });
    const options = [...(choice.element() as HTMLSelectElement).options].map((o) => [
      o.value,
      o.text,
    ]);
    expect(options).toEqual([
      ['', 'Equipe principal'],
      ['Vendas', 'Vendas'],
      ['Suporte', 'Suporte'],
    ]);
    await shareButton().click();
    await expect.element(status()).toHaveTextContent('Pacote compartilhado.');
    await userEvent.selectOptions(choice.element() as HTMLSelectElement, 'Suporte');
    await page.getByTestId('runtime-team-packages-memory').click();
    await shareButton().click();
    // Waits on the request count because the success text is the same after both exports and could
    // not tell the second from the first.
    await expect.poll(() => t.asked.length).toBe(2);
    expect(t.asked.map((entry) => entry.body)).toEqual([
      { format: 'package', version: 2, team: '', includeMemory: false },
      { format: 'package', version: 2, team: 'Suporte', includeMemory: true },
    ]);
  });

  // Each row gives the sheet's ending, the status text expected and whether it counts as a
  // failure. A download is neither shared nor cancelled, so it leaves the status empty and plays
  // no failure haptic.
  it.each<[ShareAnswer, string, boolean]>([
    ['shared', 'Pacote compartilhado.', false],
    ['dismissed', 'Compartilhamento cancelado. Nada foi enviado.', false],
    ['download', '', false],
    ['failed', 'Não foi possível abrir o compartilhamento. Tente novamente.', true],
  ])('after a sheet that ended "%s" the temporary file is gone', async (answer, text, failed) => {
    const t = await open({ share: answer });
    await shareButton().click();
    await expect.poll(() => t.sheet.fileCalls.length).toBe(1);
    // The page leaves its busy state after the file has been removed, so waiting for the enabled
    // button makes the file check below reliable.
    await expect.element(shareButton()).toBeEnabled();
    expect(status().element().textContent).toBe(text);
    const call = t.sheet.fileCalls[0];
    // "{tmp}/{uuid}-{name}": the folders of the runtime's name are dropped.
    expect(call?.path).toMatch(/^tmp\/[0-9a-f-]{36}-vendas\.json$/);
    expect(call?.name).toMatch(/^[0-9a-f-]{36}-vendas\.json$/);
    // In the download case `share` is not called, so `offered` stays empty and there is nothing to
    // check.
    if (answer !== 'download') expect(t.offered[0]?.existed).toBe(true);
    expect(t.files.paths()).toEqual([]);
    // The first click answers the press itself; the heavy impact follows just when the sheet
    // failed, so a dismissal feels no different from a success.
    expect(haptics().calls).toEqual(
      failed ? ['selectionClick', 'heavyImpact'] : ['selectionClick'],
    );
  });

  // This reply has neither `filename` nor `document`, so the whole reply becomes the content and
  // the default name is used.
  it('writes a reply without a document whole, under the default name', async () => {
    const reply = { format: 'package', version: 2, bots: [{ name: 'Íris' }] };
    const t = await open({ exportReply: reply });
    await shareButton().click();
    await expect.element(status()).toHaveTextContent('Pacote compartilhado.');
    const file = t.offered[0]?.files[0];
    expect(file?.name).toMatch(/-nimbo-equipe\.json$/);
    // If no file was offered, the empty string makes `JSON.parse` throw, so the test fails instead
    // of passing unnoticed.
    expect(JSON.parse((await file?.text()) ?? '')).toEqual(reply);
  });

  // Both cases fail in the request stage. The plain `Error` carries nothing fit for a user and
  // gets the page's fallback, while the `QuarnApiException` with its 'network' code gets a text of
  // its own.
  it.each<[string, Setup, string]>([
    [
      'a failed export',
      {
        exportReply: () => {
          throw new Error('boom');
        },
      },
      'Não foi possível exportar a equipe. Tente novamente.',
    ],
    [
      'an export the service refused',
      {
        exportReply: () => {
          throw new QuarnApiException(0, 'network', 'offline');
        },
      },
      'Sem internet. Confira o Wi-Fi ou os dados móveis e tente novamente.',
    ],
  ])('shows the text of %s and writes nothing', async (_, setup, text) => {
    const t = await open(setup);
    await shareButton().click();
    await expect.element(status()).toHaveTextContent(text);
    // The temporary path is built after the reply has arrived, so a failed request must not lead
    // to any write.
    expect(t.files.calls.filter((call) => call.op === 'write')).toEqual([]);
  });

  it('removes a file that a failed write left behind', async () => {
    const t = await open();
    // The next write fails but leaves a partial file, which is why the page has to clean up by
    // path and not by the result of the write.
    t.files.failNext('write', { partial: 3 });
    await shareButton().click();
    await expect
      .element(status())
      .toHaveTextContent(
        'Não foi possível preparar o arquivo neste iPhone. Libere espaço e tente novamente.',
      );
    expect(t.sheet.fileCalls).toEqual([]);
    expect(t.files.paths()).toEqual([]);
  });

  // Covers the step a package export does not have: the backup request waits for an agreed dialog.
  // Cancelling must leave `asked` empty, and the same button must work again afterwards.
  it('asks before a backup, sends nothing on "Cancelar", and names the file by its last part', async () => {
    const t = await open({
      exportReply: { filename: 'backups\\2026\\completo.json', document: { format: 'backup' } },
    });
    await page.getByRole('button', { name: 'Exportar backup completo' }).click();
    await expect
      .element(
        page.getByText('O arquivo inclui o histórico das conversas do ambiente.', { exact: false }),
      )
      .toBeVisible();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    // Waits until the first dialog is gone, so the second round cannot press a button that is
    // still closing. `exact` is needed because 'Exportar' is also part of 'Exportar backup
    // completo'.
    await expect
      .element(page.getByRole('button', { name: 'Exportar', exact: true }))
      .not.toBeInTheDocument();
    expect(t.asked).toEqual([]);
    await page.getByRole('button', { name: 'Exportar backup completo' }).click();
    await page.getByRole('button', { name: 'Exportar', exact: true }).click();
    await expect.element(status()).toHaveTextContent('Backup compartilhado.');
    // A backup covers the whole environment, so its body carries a name and no team or memory
    // choice.
    expect(t.asked.map((entry) => entry.body)).toEqual([
      { format: 'backup', name: 'Backup Nimbo' },
    ]);
    expect(t.sheet.fileCalls[0]?.name).toMatch(/^[0-9a-f-]{36}-completo\.json$/);
  });

  it('runs one export at a time with every control disabled meanwhile', async () => {
    let release: () => void = () => {};
    // The executor runs synchronously, so `release` is already the real resolver when `open` is
    // called. Until the test calls it, the export stays in its request and the page stays busy.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const t = await open({ gate });
    await shareButton().click();
    await expect.element(page.getByRole('progressbar', { name: 'Processando' })).toBeVisible();
    // Disabled, yet still in the focus order, so the page's list can be reached by keyboard.
    for (const name of ['Importar pacote ou backup', 'Exportar backup completo']) {
      await expect
        .element(page.getByRole('button', { name }))
        .toHaveAttribute('aria-disabled', 'true');
      // Clicks the DOM element directly, since a locator's click may wait for a control to become
      // enabled. The press reaches the button even though it is marked disabled, and neither the
      // picker nor a dialog may open.
      (page.getByRole('button', { name }).element() as HTMLButtonElement).click();
    }
    expect(t.picker.picks).toEqual([]);
    expect(t.overlays.open).toBe(false);
    await expect.element(page.getByLabelText('Equipe', { exact: true })).toBeDisabled();
    await expect
      .element(page.getByTestId('runtime-team-packages-memory'))
      .toHaveAttribute('aria-disabled', 'true');
    release();
    await expect
      .element(page.getByRole('progressbar', { name: 'Processando' }))
      .not.toBeInTheDocument();
    // Counted after the release, so a press that had been queued and run late would show up here
    // as a second request.
    expect(t.asked).toHaveLength(1);
  });
});

describe('RuntimeTeamPackagesPage: import', () => {
  const importButton = () => page.getByRole('button', { name: 'Importar pacote ou backup' });
  // `exact` keeps this to the dialog's button, since the page's own 'Importar pacote ou backup'
  // contains the same word.
  const confirm = () => page.getByRole('button', { name: 'Importar', exact: true }).click();

  it('picks a JSON file, asks, sends it in "add" mode and counts the bots added', async () => {
    const t = await open();
    await importButton().click();
    await expect
      .element(
        page.getByText('Os Nimbos e conversas existentes serão preservados', { exact: false }),
      )
      .toBeVisible();
    await confirm();
    await expect.element(status()).toHaveTextContent('3 Nimbos adicionados ao ambiente.');
    expect(t.picker.picks).toEqual([{ accept: ['.json'] }]);
    // The body is compared with the parsed package, so the file's content must go out unchanged,
    // and the mode travels in the query rather than in the body.
    expect(t.asked).toEqual([
      { path: '/api/teams/import', query: { mode: 'add' }, body: JSON.parse(packageText) },
    ]);
    expect(haptics().calls).toEqual(['lightImpact']);
  });

  // The notice has three wordings: none, one and many. A reply without a `bots` list counts as
  // none instead of failing.
  it.each<[string, JsonObject, string]>([
    ['no bots', {}, 'Pacote importado. Nenhum Nimbo novo foi adicionado.'],
    ['one bot', { bots: [{ id: 'a' }] }, '1 Nimbo adicionado ao ambiente.'],
  ])('reads a reply with %s', async (_, importReply, text) => {
    await open({ importReply });
    await importButton().click();
    await confirm();
    await expect.element(status()).toHaveTextContent(text);
  });

  // Tests the upper bound from the accepted side: 8 × 1024 × 1024 = 8,388,608 bytes must still be
  // read.
  it('reads a file of exactly 8 MiB', async () => {
    // Filled with spaces, which JSON allows after a value, so the file has the full size and yet
    // parses as the small object written over its first 11 bytes.
    const exact = new Uint8Array(8_388_608).fill(0x20);
    exact.set(encoder.encode('{"bots":[]}'), 0);
    const t = await open({ picked: { bytes: exact } });
    await importButton().click();
    await confirm();
    // The package itself holds no bots; the 3 comes from the default reply, which shows that the
    // count is taken from what the service answers.
    await expect.element(status()).toHaveTextContent('3 Nimbos adicionados ao ambiente.');
    expect(t.reads).toEqual([8_388_608]);
    expect(t.asked.map((entry) => entry.body)).toEqual([{ bots: [] }]);
  });

  // One byte over the limit, and a size the picker could not tell. The real content is a single
  // byte in both cases, so the refusal can rest on nothing but the reported size.
  it.each([8_388_609, null])('refuses a file of %s bytes before reading it', async (size) => {
    const t = await open({ picked: { bytes: new Uint8Array(1), size } });
    await importButton().click();
    await expect.element(status()).toHaveTextContent('Escolha um pacote JSON de até 8 MB.');
    expect(t.reads).toEqual([]);
    expect(t.asked).toEqual([]);
  });

  it.each<[string, Uint8Array, string]>([
    [
      'invalid UTF-8',
      new Uint8Array([0x7b, 0xff, 0x7d]),
      'Este arquivo não é um JSON válido. Escolha o pacote exportado pelo Nimbo.',
    ],
    [
      'a JSON list',
      encoder.encode('[1, 2]'),
      'Este arquivo não contém um pacote de equipe válido.',
    ],
  ])('refuses %s with its own text and sends nothing', async (_, bytes, text) => {
    const t = await open({ picked: { bytes } });
    await importButton().click();
    await expect.element(status()).toHaveTextContent(text);
    expect(t.asked).toEqual([]);
    // One failure haptic and no success one; the refusal comes before the confirmation, so no
    // dialog needs answering here.
    expect(haptics().calls).toEqual(['heavyImpact']);
  });

  it('ends silently for a cancelled picker', async () => {
    const t = await open({ picked: null });
    await importButton().click();
    await expect.element(importButton()).toBeEnabled();
    expect(t.picker.picks).toHaveLength(1);
    // A cancelled picker is a choice of the user and not a failure, so neither an error nor a
    // notice appears.
    expect(status().element().textContent).toBe('');
  });

  it('ends silently for a declined import', async () => {
    const t = await open();
    await importButton().click();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await expect.element(importButton()).toBeEnabled();
    expect(t.asked).toEqual([]);
    expect(status().element().textContent).toBe('');
  });

  it('shows the fallback for a failed import', async () => {
    await open({
      importReply: () => {
        throw new Error('boom');
      },
    });
    await importButton().click();
    await confirm();
    await expect.element(status()).toHaveTextContent('Não foi possível importar este pacote.');
  });

  // The client is closed after the page has rendered, so the controls still look enabled; the
  // handlers themselves must check `closed` before they open a picker or send a request.
  it('does nothing once the client has closed', async () => {
    const t = await open();
    t.api.close();
    await importButton().click();
    await shareButton().click();
    expect(t.picker.picks).toEqual([]);
    expect(t.asked).toEqual([]);
  });
});
