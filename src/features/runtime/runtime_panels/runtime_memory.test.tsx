/*
 * Drives the memory page and its change journal in a rendered browser page against a scripted
 * client, and checks the pure helpers for note paths, topic names and subtitles. A page test
 * builds a service whose answer function plays the runtime, renders a page inside NavigationRoot,
 * acts through visible labels and test ids, then reads the recorded requests. The memory page is
 * pushed over a plain first page through a shared holder, so leaving it can be tested. The journal
 * is rendered as the root instead. The holder and the recorded clipboard outlive a single test, so
 * each is reset before it is relied on.
 */
import { IonApp } from '@ionic/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../../core/api/nimbo_api';
import { NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';
import type { QuarnApiClient } from '../../../core/api/quarn_api_client';
import { QuarnApiException } from '../../../core/api/quarn_api_exception';
import { NavigationRoot } from '../../../kit/navigation/navigation_root';
import { usePageStack } from '../../../kit/navigation/page_stack';
import { OverlayController } from '../../../kit/overlays/overlay_controller';
import { haptics, resetAppearance, setUpKitTests } from '../../../kit/widgets/kit_testing';
import { recordedClipboard } from '../../../platform/clipboard';
import { journalSubtitle, RuntimeMemoryJournalPage } from './runtime_memory_journal_page';
import {
  memoryConflictText,
  memoryNotePaths,
  memoryTopicName,
  RuntimeMemoryPage,
  topicNameText,
} from './runtime_memory_page';

beforeAll(setUpKitTests);
// The copy test compares the whole list of clipboard calls, so anything left by an earlier test
// would make it fail.
beforeEach(() => recordedClipboard()?.clear());
afterEach(resetAppearance);

/**
 * One request as the fake client saw it. The path has lost the proxy prefix, and query and body
 * stay undefined when the caller passed none.
 */
interface Asked {
  readonly path: string;
  readonly method: string;
  readonly body: unknown;
  readonly query: Record<string, unknown> | undefined;
}

/**
 * Cut from recorded paths, so expectations can be written with the same /api/bots/... paths that
 * the pages build.
 */
const proxy = '/v1/nimbo/runtime';

/**
 * Puts a real NimboRuntimeApi on top of a fake client, so the tests cover how that class forms its
 * requests as well as what the pages do. The returned array is the live log: it keeps growing
 * while the page works, which is why later checks can poll it.
 */
function service(answer: (asked: Asked) => Promise<unknown>) {
  const asked: Asked[] = [];
  const quarn = {
    request: async (
      path: string,
      options: { method?: string; body?: unknown; query?: Record<string, unknown> } = {},
    ) => {
      // A missing method is recorded as GET, so filters such as the GET count in the journal test
      // also find plain reads.
      const entry = {
        path: path.replace(proxy, ''),
        method: options.method ?? 'GET',
        body: options.body,
        query: options.query,
      };
      // Logged before the answer runs, so a request that the answer rejects is still counted.
      asked.push(entry);
      return answer(entry);
    },
  } as unknown as QuarnApiClient;
  return { api: new NimboRuntimeApi(quarn, 'b'), asked };
}

/**
 * Holds a repeated topic and one without a path on purpose: the first must collapse into one
 * option and the second must become an empty name rather than break the list.
 */
const index = {
  topics: [{ path: 'memory/a.md' }, { path: 'memory/a.md' }, { other: 1 }],
  logs: [{ path: 'logs/1.md' }],
};

/** A memory runtime holding notes; `save` decides each PUT. */
function memoryService(
  options: {
    /**
     * Receives the PUT body and returns the reply, or throws to play a refused save. Without it a
     * save succeeds with the hash h2.
     */
    save?: (body: JsonObject) => Promise<unknown>;
    /**
     * Replaces the reply to each file read, for example to leave out the hash.
     */
    file?: (path: string) => JsonObject;
  } = {},
) {
  // Saves and deletes never change this map. A reload after a failed or successful write therefore
  // brings back the first text, which the conflict test uses to see that "principal" returns.
  const notes = new Map([
    ['MEMORY.md', 'principal'],
    ['memory/a.md', 'tópico'],
  ]);
  return service(async (entry) => {
    // The index path ends in /memory and the note path in /memory/file, so the two endsWith checks
    // cannot both match.
    if (entry.path.endsWith('/memory') && entry.method === 'GET') return index;
    if (entry.path.endsWith('/memory/file')) {
      // Reads carry the path in the query and PUTs carry it in the body, so both places are looked
      // at.
      const path = String(entry.query?.path ?? (entry.body as JsonObject)?.path);
      if (entry.method === 'GET') {
        return options.file
          ? options.file(path)
          : { text: notes.get(path) ?? '', hash: `h:${path}` };
      }
      if (entry.method === 'PUT') {
        return options.save ? options.save(entry.body as JsonObject) : { hash: 'h2' };
      }
      if (entry.method === 'DELETE') return {};
    }
    return {};
  });
}

/**
 * Carries the push function out of the React tree, since usePageStack can only be called while a
 * component renders.
 */
const stackHolder: { push?: (node: ReactNode) => void } = {};

/** The first page of the stack; it hands the test a way to push another. */
function Root() {
  const stack = usePageStack();
  stackHolder.push = (node) => void stack.push(node, { name: 'memory' });
  return <div data-testid="under">base</div>;
}

/** Pushes the memory page over a first page, so it can be left. */
async function pushMemory(api: NimboRuntimeApi) {
  // Rendering and pushing are separate steps: the page stack exists only once Root has rendered
  // inside NavigationRoot. The function returns after the memory page is visible, but its loads
  // may still be running, so callers wait for the text or the button they need.
  const overlays = new OverlayController();
  // Clears the function left by an earlier test. Otherwise the poll below would pass at once and
  // push onto a stack that is gone.
  stackHolder.push = undefined;
  await render(
    <IonApp>
      <NavigationRoot animated={false} backButton={null} overlays={overlays} root={<Root />} />
    </IonApp>,
  );
  await expect.poll(() => stackHolder.push !== undefined).toBe(true);
  // The assignment above makes TypeScript treat push as undefined here, so the cast gives back its
  // callable type.
  (stackHolder.push as ((node: ReactNode) => void) | undefined)?.(
    <RuntimeMemoryPage api={api} botId="nimbo 1" />,
  );
  await expect.element(page.getByTestId('runtime-memory-page')).toBeVisible();
  return overlays;
}

/**
 * These are functions because the locator should be made anew for each use, after the page of the
 * current test is on screen.
 */
const text = () => page.getByLabelText('Conteúdo da nota');
const saveAction = () => page.getByTestId('runtime-memory-save');
const puts = (asked: Asked[]) => asked.filter((entry) => entry.method === 'PUT');

describe('memory paths and names', () => {
  it('lists the main note, the shown one, topics and logs once each', () => {
    expect(memoryNotePaths(index, 'memory/novo.md')).toEqual([
      'MEMORY.md',
      'memory/novo.md',
      'memory/a.md',
      '',
      'logs/1.md',
    ]);
    // With an empty index the main and the shown note are the same path, so one entry is left.
    expect(memoryNotePaths({}, 'MEMORY.md')).toEqual(['MEMORY.md']);
  });

  // The cases sit on the edges of the rule: outer spaces are trimmed, a leading underscore passes
  // and a leading hyphen does not, accented letters are refused, and 60 characters pass while 61
  // fail.
  it.each<[string, string | null]>([
    ['notas-de-maio', 'notas-de-maio'],
    ['  notas  ', 'notas'],
    ['_x', '_x'],
    ['-notas', null],
    ['notas de maio', null],
    ['açúcar', null],
    ['a'.repeat(60), 'a'.repeat(60)],
    ['a'.repeat(61), null],
    ['', null],
  ])('topic name %j', (name, result) => {
    expect(memoryTopicName(name)).toBe(result);
  });
});

describe('RuntimeMemoryPage', () => {
  it('opens MEMORY.md; editing locks the note choice and offers "Salvar"', async () => {
    const { api, asked } = memoryService();
    await pushMemory(api);
    await expect.element(text()).toHaveValue('principal');
    // The page asks for the index first and the note second. The bot id "nimbo 1" holds a space so
    // that its encoding as nimbo%201 is checked too.
    expect(asked.slice(0, 2).map((entry) => [entry.path, entry.query])).toEqual([
      ['/api/bots/nimbo%201/memory', undefined],
      ['/api/bots/nimbo%201/memory/file', { path: 'MEMORY.md' }],
    ]);
    const choice = page.getByTestId('runtime-memory-path');
    expect([...(choice.element() as HTMLSelectElement).options].map((o) => o.value)).toEqual([
      'MEMORY.md',
      'memory/a.md',
      '',
      'logs/1.md',
    ]);
    // The main note can't be deleted, so the button is absent rather than disabled.
    expect(page.getByRole('button', { name: 'Excluir nota' }).elements()).toHaveLength(0);
    await expect.element(saveAction()).toBeDisabled();
    // From here the page is dirty: saving opens up, while changing or adding a note is locked
    // until the text is saved or discarded.
    await text().fill('principal e mais');
    await expect.element(saveAction()).toBeEnabled();
    await expect.element(page.getByText('Há alterações suas ainda não salvas.')).toBeVisible();
    await expect.element(choice).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'Nova nota' })).toBeDisabled();
    await saveAction().click();
    // The request goes out some time after the click, so the body is polled. The expected hash is
    // the one from the read of MEMORY.md.
    await expect
      .poll(() => puts(asked)[0]?.body)
      .toEqual({
        path: 'MEMORY.md',
        text: 'principal e mais',
        expectedHash: 'h:MEMORY.md',
      });
    await expect.element(page.getByText('Nota salva.')).toBeVisible();
    // The sent text still equals the field, so the page is clean again and there is nothing to
    // save.
    await expect.element(saveAction()).toBeDisabled();
  });

  it('keeps the text on a 409, offers only the copy, and keeps "Salvar" enabled', async () => {
    const { api, asked } = memoryService({
      // Each PUT is refused, so a second save would show up as a second entry in the log.
      save: async () => {
        throw new QuarnApiException(409, 'memory_conflict', 'mudou');
      },
    });
    await pushMemory(api);
    await text().fill('meu texto');
    await saveAction().click();
    await expect.element(page.getByText(memoryConflictText)).toBeVisible();
    // A failed save is also felt: the page asks for a heavy impact before it shows the message.
    expect(haptics().calls).toContain('heavyImpact');
    await expect.element(text()).toHaveValue('meu texto');
    // Repeating the save with the same hash would only meet the same conflict, so this shortcut is
    // withheld after a 409.
    expect(page.getByRole('button', { name: 'Tentar salvar novamente' }).elements()).toHaveLength(
      0,
    );
    await expect.element(saveAction()).toBeEnabled();
    await page.getByRole('button', { name: 'Copiar meu texto' }).click();
    await expect.element(page.getByText('Texto da nota copiado.')).toBeVisible();
    expect(recordedClipboard()?.calls).toEqual(['meu texto']);

    // Reloading the Nimbo's version asks first; no keeps the text.
    await page.getByRole('button', { name: 'Recarregar versão do Nimbo' }).click();
    await expect.element(page.getByText('Descartar alterações?')).toBeVisible();
    // The exact match keeps the locator on the button with just this label, not on others whose
    // name contains it.
    await page.getByRole('button', { name: 'Cancelar', exact: true }).click();
    await expect.element(page.getByText('Descartar alterações?')).not.toBeInTheDocument();
    await expect.element(text()).toHaveValue('meu texto');
    await page.getByRole('button', { name: 'Recarregar versão do Nimbo' }).click();
    await page.getByRole('button', { name: 'Descartar', exact: true }).click();
    await expect.element(text()).toHaveValue('principal');
    // Copying, cancelling and reloading sent no write: the one PUT is the refused save.
    expect(puts(asked)).toHaveLength(1);
  });

  it('offers "Tentar salvar novamente" after another failure, with the old hash', async () => {
    // The first save fails with 503 and the second succeeds, which is enough to tell a retry from
    // a fresh edit.
    let count = 0;
    const { api, asked } = memoryService({
      save: async () => {
        count += 1;
        if (count === 1) throw new QuarnApiException(503, 'down', '');
        return { hash: 'h9' };
      },
    });
    await pushMemory(api);
    await text().fill('novo');
    await saveAction().click();
    const retry = page.getByRole('button', { name: 'Tentar salvar novamente' });
    await expect.element(retry).toBeVisible();
    await retry.click();
    await expect.element(page.getByText('Nota salva.')).toBeVisible();
    // The failure left both text and hash untouched, so the retry repeats the first request
    // exactly.
    expect(puts(asked).map((entry) => entry.body)).toEqual([
      { path: 'MEMORY.md', text: 'novo', expectedHash: 'h:MEMORY.md' },
      { path: 'MEMORY.md', text: 'novo', expectedHash: 'h:MEMORY.md' },
    ]);
  });

  it('leaves a read without a hash shown but not editable', async () => {
    // Without a hash a save could not prove which version it was based on, so the page shows the
    // text but locks it.
    const { api } = memoryService({ file: () => ({ text: 'sem versão' }) });
    await pushMemory(api);
    await expect.element(text()).toHaveValue('sem versão');
    await expect.element(text()).toBeDisabled();
    await expect.element(saveAction()).toBeDisabled();
  });

  it('asks before leaving with unsaved text, the back button included', async () => {
    const { api } = memoryService();
    await pushMemory(api);
    await text().fill('rascunho');
    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect.element(page.getByText('Descartar alterações?')).toBeVisible();
    // Cancelling must leave the page in place, and the guard must still ask when the back button
    // is pressed a second time.
    await page.getByRole('button', { name: 'Cancelar', exact: true }).click();
    await expect.element(page.getByText('Descartar alterações?')).not.toBeInTheDocument();
    await expect.element(page.getByTestId('runtime-memory-page')).toBeVisible();
    await page.getByRole('button', { name: 'Voltar' }).click();
    await page.getByRole('button', { name: 'Descartar', exact: true }).click();
    await expect.element(page.getByTestId('runtime-memory-page')).not.toBeInTheDocument();
  });

  it('creates a topic note from a checked name and deletes it back to MEMORY.md', async () => {
    const { api, asked } = memoryService();
    await pushMemory(api);
    await expect.element(text()).toHaveValue('principal');
    await page.getByRole('button', { name: 'Nova nota' }).click();
    const dialog = page.getByTestId('runtime-topic-dialog');
    const name = dialog.getByLabelText('Nome curto, sem espaços');
    // A refused name keeps the dialog open with the rule shown, so the next fill works on the same
    // field.
    await name.fill('-ruim');
    await dialog.getByRole('button', { name: 'Criar nota' }).click();
    await expect.element(dialog.getByText(topicNameText)).toBeVisible();
    // The outer spaces must be gone from the path that is requested next.
    await name.fill('  notas-de-maio ');
    await dialog.getByRole('button', { name: 'Criar nota' }).click();
    // Creating a note sends no write: the page only switches to the new path and reads it, so the
    // last request is that read.
    await expect.poll(() => asked.at(-1)?.query).toEqual({ path: 'memory/notas-de-maio.md' });
    await expect
      .element(page.getByTestId('runtime-memory-path'))
      .toHaveValue('memory/notas-de-maio.md');

    await page.getByRole('button', { name: 'Excluir nota' }).click();
    await expect.element(page.getByText('Excluir memory/notas-de-maio.md?')).toBeVisible();
    await page.getByRole('button', { name: 'Excluir', exact: true }).click();
    await expect.element(page.getByText('Nota excluída.')).toBeVisible();
    // After the delete the page falls back to the main note, as the deleted path can't stay
    // selected.
    await expect.element(page.getByTestId('runtime-memory-path')).toHaveValue('MEMORY.md');
    expect(asked.find((entry) => entry.method === 'DELETE')?.query).toEqual({
      path: 'memory/notas-de-maio.md',
    });
  });

  it('keeps a failed delete’s message on screen after the load that follows', async () => {
    const { api } = service(async (entry) => {
      // The delete is the only request that fails. The reload after it succeeds and clears the
      // error, so a message set before that reload would be lost.
      if (entry.method === 'DELETE') throw new QuarnApiException(500, 'x', 'A nota está em uso.');
      if (entry.path.endsWith('/memory')) return index;
      return { text: 't', hash: 'h' };
    });
    await pushMemory(api);
    await page.getByTestId('runtime-memory-path').selectOptions('memory/a.md');
    // Choosing a note starts a load that locks the buttons, so the test waits for it to end before
    // deleting.
    await expect.element(page.getByRole('button', { name: 'Excluir nota' })).toBeEnabled();
    await page.getByRole('button', { name: 'Excluir nota' }).click();
    await page.getByRole('button', { name: 'Excluir', exact: true }).click();
    await expect.element(page.getByRole('button', { name: 'Tentar novamente' })).toBeVisible();
    // The failed delete must not switch notes: the selection stays on the note that still exists.
    await expect.element(page.getByTestId('runtime-memory-path')).toHaveValue('memory/a.md');
  });

  it('shows a failed load with "Tentar novamente" and no editable text', async () => {
    // Read by the answer on each request, so flipping it later lets the retry succeed on the same
    // page.
    let fail = true;
    const { api } = service(async (entry) => {
      if (fail) throw new QuarnApiException(503, 'down', '');
      if (entry.path.endsWith('/memory')) return index;
      return { text: 'ok', hash: 'h' };
    });
    await pushMemory(api);
    await expect.element(page.getByRole('button', { name: 'Tentar novamente' })).toBeVisible();
    await expect.element(text()).toBeDisabled();
    fail = false;
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect.element(text()).toHaveValue('ok');
  });
});

describe('RuntimeMemoryJournalPage', () => {
  // An empty entry keeps just the separator, a thread title wins over the kind, and the kind fills
  // in when there is no title.
  it.each<[JsonObject, string]>([
    [{}, ' · '],
    [{ actor: 'Nimbo', threadTitle: 'Compras', kind: 'edit' }, 'Nimbo · Compras'],
    [{ actor: 'Carla', kind: 'delete' }, 'Carla · delete'],
  ])('writes %j as %j', (entry, subtitle) => {
    expect(journalSubtitle(entry)).toBe(subtitle);
  });

  it('asks for 50 entries, reverts only after the question, then reloads', async () => {
    // The same reply serves each request, the revert POST included, so only the recorded requests
    // show what happened.
    const { api, asked } = service(async () => ({
      entries: [
        { id: 'e 1', path: 'MEMORY.md', actor: 'Nimbo', threadTitle: 'Compras', kind: 'edit' },
        { id: 'e2', path: 'memory/a.md' },
      ],
    }));
    await render(
      <IonApp>
        <NavigationRoot
          animated={false}
          backButton={null}
          overlays={new OverlayController()}
          root={<RuntimeMemoryJournalPage api={api} botId="nimbo-1" />}
        />
      </IonApp>,
    );
    await expect.element(page.getByText('Nimbo · Compras')).toBeVisible();
    // The second entry has no actor, title or kind, so its subtitle is the bare separator.
    await expect.element(page.getByText(' · ', { exact: true })).toBeInTheDocument();
    expect(asked[0]).toMatchObject({
      path: '/api/bots/nimbo-1/memory/journal',
      query: { limit: 50 },
    });
    // Both rows hold a button with this name, so the search starts from the row. The id "e 1" has
    // a space to check its encoding in the revert path.
    const revert = page
      .getByTestId('runtime-memory-entry-e 1')
      .getByRole('button', { name: 'Reverter alteração' });
    await revert.click();
    await expect
      .element(page.getByText('A nota MEMORY.md volta ao conteúdo anterior a esta mudança.'))
      .toBeVisible();
    await page.getByRole('button', { name: 'Cancelar', exact: true }).click();
    await expect.element(page.getByText('Reverter esta alteração?')).not.toBeInTheDocument();
    // Opening and cancelling the question must not send anything.
    expect(asked.filter((entry) => entry.method === 'POST')).toEqual([]);
    await revert.click();
    await page.getByRole('button', { name: 'Reverter', exact: true }).click();
    await expect
      .poll(() => asked.filter((entry) => entry.method === 'POST').map((entry) => entry.path))
      .toEqual(['/api/bots/nimbo-1/memory/journal/e%201/revert']);
    await expect.element(page.getByText('Alteração revertida.')).toBeVisible();
    // One GET is the first load and the other is the reload after the revert.
    await expect.poll(() => asked.filter((entry) => entry.method === 'GET').length).toBe(2);
  });

  it('shows the empty state without entries', async () => {
    // An empty list is a valid reply and must not look like a failed load.
    const { api } = service(async () => ({ entries: [] }));
    await render(
      <IonApp>
        <NavigationRoot
          animated={false}
          backButton={null}
          overlays={new OverlayController()}
          root={<RuntimeMemoryJournalPage api={api} botId="nimbo-1" />}
        />
      </IonApp>,
    );
    await expect.element(page.getByText('Nenhuma alteração ainda')).toBeVisible();
  });
});
