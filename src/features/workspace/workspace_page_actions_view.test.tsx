/*
 * Renders the workspace editor in a browser against a local test service and checks its memory,
 * public link, PDF and status line. The auth, API client and drafts providers are replaced by
 * atoms that read a shared holder, which is refilled before each test and read again because every
 * mount makes a new store. A test sets up the service through control calls, mounts the editor,
 * presses buttons by their visible labels and answers the alert dialog. It then compares what the
 * page shows with what the service, the share stub or the clipboard recorded.
 */
import { IonApp } from '@ionic/react';
import { createStore } from 'jotai';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { serviceControl } from '../../../local-service/testing/control_client';
import { createServiceHttp } from '../../core/api/api_client_provider';
import { QuarnApiClient } from '../../core/api/quarn_api_client';
import { AuthState } from '../../core/auth/auth_state';
import { StateNotifier } from '../../core/state_notifier';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import { ProviderContainer } from '../../kit/providers/provider_container';
import { forceReducedMotion } from '../../kit/theme/nimbo_appearance';
import { resetAppearance, setUpKitTests } from '../../kit/widgets/kit_testing';
import { recordedClipboard } from '../../platform/clipboard';
import { MemorySecureStore } from '../../platform/secure_store_memory';
import { WorkspaceScope } from './workspace_api';
import { WorkspaceDrafts } from './workspace_drafts';

/**
 * Mock factories run before ordinary constants of this module exist, so the object they close over
 * has to be hoisted with them. The fields stay null until the setup before each test fills them.
 */
const holder = vi.hoisted(() => ({
  auth: null as unknown,
  client: null as unknown,
  drafts: null as unknown,
}));

// The module's other exports are kept, and one provider is swapped. The atom reads the holder when
// a store first asks for it and depends on no other atom, so a store keeps the value it saw first;
// a changed holder needs a new store.
vi.mock('../../core/auth/auth_providers', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboAuthProvider: atom(() => holder.auth) };
});
vi.mock('../../core/api/api_client_provider', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), apiClientProvider: atom(() => holder.client) };
});

// Each test starts without drafts on the device.
vi.mock('./workspace_drafts', async (importOriginal) => {
  const { atom } = await import('jotai');
  return {
    ...(await importOriginal<object>()),
    workspaceDraftsProvider: atom(() => holder.drafts),
  };
});

/**
 * Loaded once the mocks above are registered, so that the editor and the modules it pulls in
 * receive the replaced providers.
 */
const { WorkspaceEditor } = await import('./workspace_editor');

let url = '';
/**
 * Takes the address as a function because it is still empty here; it is known once the service has
 * started.
 */
const control = serviceControl(() => url);
type Recorded = { method: string; path: string; body: unknown };
/**
 * Asks the service which requests it has recorded for one method and path. The path contains
 * slashes and travels as a query value, so it is encoded.
 */
const requests = async (method: string, path: string) =>
  (await control(`requests?method=${method}&path=${encodeURIComponent(path)}`)) as Recorded[];
/**
 * The tests count on this page starting at saved revision 3: that number appears in the expected
 * request bodies and dialog texts. The team page used further down starts at revision 2.
 */
const pagePath = '/v1/nimbo/pages/n_compras';
const memoryPath = '/v1/nimbo/workspace/notes/n_compras/memory';

const personal = WorkspaceScope.fromJson({ kind: 'personal', name: 'Pessoal', role: 'owner' });
const team = WorkspaceScope.fromJson({
  kind: 'team',
  id: 'alpha',
  name: 'Equipe Alfa',
  role: 'member',
});

/** The files handed to the browser's share, with their bytes. */
let sharedFiles: File[] = [];

beforeAll(async () => {
  setUpKitTests();
  // One service serves the whole file; its state is reset before each test instead of starting it
  // again.
  url = (await commands.startService()).url;
});

beforeEach(async () => {
  await commands.resetService();
  const tokens = (await control('session', { userId: 'u_ana' })) as {
    accessToken: string;
    refreshToken: string;
  };
  // The tokens stay those of the session just opened: the refresher yields nothing and a lost
  // session has no effect, so no sign-in logic can interfere with the page under test.
  holder.client = new QuarnApiClient({
    http: createServiceHttp(url),
    readTokens: async () => tokens,
    refresher: async () => null,
    sessionLost: async () => {},
    sessionKey: () => 1,
    reportReachable: () => {},
  });
  // A new in-memory store for each test, so a draft typed in one cannot reappear in the editor of
  // the next.
  holder.drafts = new WorkspaceDrafts(new MemorySecureStore());
  holder.auth = new StateNotifier(AuthState.signedIn('u_ana', 'ana@exemplo.com.br', 'Ana'));
  sharedFiles = [];
  // Both share functions are replaced so that no system sheet opens and the files can be
  // inspected. They must be configurable: this setup runs again for the next test, and redefining
  // a fixed property with a new function would throw.
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data: ShareData) => {
      sharedFiles.push(...(data.files ?? []));
    },
  });
  // Clears the recorded calls, since the link test compares the whole list and not just its last
  // entry.
  recordedClipboard()?.clear();
});

afterEach(() => {
  resetAppearance();
});

/**
 * Renders the editor as the root of a navigation stack without animation and returns once the
 * saved status is visible, so tests start on a loaded page. The status is matched without its
 * number, which lets the same wait serve pages at different revisions.
 */
async function mount(options: { scope?: WorkspaceScope; noteId?: string } = {}) {
  const overlays = new OverlayController();
  await render(
    <ProviderContainer store={createStore()}>
      <IonApp>
        <NavigationRoot
          root={
            <WorkspaceEditor
              session="u_ana"
              scope={options.scope ?? personal}
              noteId={options.noteId ?? 'n_compras'}
              folders={[]}
            />
          }
          animated={false}
          backButton={null}
          overlays={overlays}
        />
      </IonApp>
    </ProviderContainer>,
  );
  await expect.element(page.getByText('Salvo · revisão', { exact: false })).toBeVisible();
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Looks once and does not wait. Use it inside a poll, or after an awaited check has shown that the
 * page has already changed.
 */
const shown = (name: string) => button(name).elements().length > 0;
const dialog = () => page.getByRole('alertdialog');

/**
 * Confirms the open dialog and waits until it has left the page. Without that last wait, a
 * following check for the next dialog could find the one still closing.
 */
async function answer(confirmLabel: string) {
  await expect.element(dialog()).toBeVisible();
  await dialog().getByRole('button', { name: confirmLabel, exact: true }).click();
  await expect.poll(() => dialog().elements().length).toBe(0);
}

describe('the public link', () => {
  it('publishes a fixed copy, then a live page, copies the link and revokes it', async () => {
    await mount();
    await expect.element(button('Publicar página')).toBeEnabled();
    // Read with the page: nothing to look up.
    await expect.poll(() => shown('Consultar link')).toBe(false);
    await button('Publicar página').click();
    await expect.element(dialog()).toHaveTextContent('Publicar página por link?');
    await answer('Publicar');
    // A locator is looked up afresh at each use, so this one constant serves for the snapshot
    // address, the live address and the final check that neither is left.
    const link = page.getByTestId('workspace-publication-url');
    await expect.element(link).toHaveTextContent(/\/p\/copia\/n_compras-/);
    await expect.element(button('Atualizar página pública')).toBeVisible();
    await expect.element(button('Publicar ao vivo')).toBeVisible();
    const sent = await requests('POST', pagePath);
    // Comparing the whole list proves that one confirmation sent one request, for the revision on
    // screen. It is done before the live publication, which would add a second entry.
    expect(sent.map((request) => request.body)).toEqual([{ mode: 'snapshot', noteRevision: 3 }]);

    await button('Publicar ao vivo').click();
    await expect.element(dialog()).toHaveTextContent('Publicar página ao vivo?');
    await answer('Publicar');
    await expect.element(button('Trocar por cópia pública')).toBeVisible();
    // A single look is enough here, because the relabelled button awaited above comes from the
    // same publication state that hides this one.
    expect(shown('Publicar ao vivo')).toBe(false);
    await expect
      .element(page.getByText('Link ao vivo. Novas versões salvas aparecem para quem tem o link.'))
      .toBeVisible();
    // The address itself changes with the mode: the path contains "copia" for a fixed copy and
    // "ao-vivo" for a live page.
    await expect.element(link).toHaveTextContent(/\/p\/ao-vivo\//);

    await button('Copiar link').click();
    // The clipboard must have received exactly one text, the address as displayed.
    await expect.poll(() => recordedClipboard()?.calls).toEqual([link.element().textContent]);

    await button('Revogar link').click();
    await expect.element(dialog()).toHaveTextContent('Revogar link público?');
    await answer('Revogar');
    await expect.element(button('Publicar página')).toBeVisible();
    await expect.element(button('Publicar ao vivo')).toBeVisible();
    // The lookup button appears while the editor's publication is null. Its absence after revoking
    // means that the editor holds a known answer, even though the service's own record, checked
    // below, is null.
    for (const gone of ['Copiar link', 'Revogar link', 'Consultar link']) {
      expect(shown(gone)).toBe(false);
    }
    expect(link.elements()).toHaveLength(0);
    const state = (await control(
      'workspace/page-state?userId=u_ana&scopeKey=personal:&noteId=n_compras',
    )) as { publication: unknown };
    expect(state.publication).toBeNull();
  });

  it('with unsaved changes keeps publishing, the PDF and memory off, but not the link', async () => {
    // Set before mounting, because the editor reads the publication while it loads. The test
    // counts on the fault being used up by that first read, since the later lookup on the same
    // path has to succeed.
    await control('fail', { method: 'GET', path: pagePath, status: 500, body: {} });
    await mount();
    // The publication could not be read: it can be looked up.
    await expect.element(button('Consultar link')).toBeEnabled();
    await page.getByTestId('note-title').fill('Lista de compras do mês');
    await expect.element(page.getByText('Rascunho no aparelho', { exact: false })).toBeVisible();
    // These actions work on the saved revision, so unsaved text turns them off. The lookup depends
    // only on whether the editor is busy and stays available.
    for (const off of ['Publicar página', 'Publicar ao vivo', 'Baixar PDF', 'Usar como memória']) {
      await expect.element(button(off)).toBeDisabled();
    }
    await button('Consultar link').click();
    await expect.poll(() => shown('Consultar link')).toBe(false);
    // Learning the publication state does not make the typed title saved, so publishing is still
    // off and no request to publish has gone out.
    await expect.element(button('Publicar página')).toBeDisabled();
    expect(await requests('POST', pagePath)).toEqual([]);
  });

  it('shows a live link that exists, and it stays copyable and revocable while editing', async () => {
    const tokens = (await control('session', { userId: 'u_ana' })) as { accessToken: string };
    // Publishes directly over HTTP, so the live link already exists when the editor opens and must
    // be found by its own first read.
    await fetch(`${url}${pagePath}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${tokens.accessToken}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ mode: 'live', noteRevision: 3 }),
    });
    await mount();
    await expect.element(button('Trocar por cópia pública')).toBeVisible();
    await page.getByTestId('note-title').fill('Outra coisa');
    await expect.element(button('Trocar por cópia pública')).toBeDisabled();
    // Copying has no disabled state and revoking waits only for a busy editor, so neither is
    // affected by the edited title that turns the publish button off.
    await expect.element(button('Copiar link')).toBeEnabled();
    await button('Revogar link').click();
    await answer('Revogar');
    await expect.element(button('Publicar página')).toBeVisible();
  });
});

describe('each action’s own 409 text', () => {
  // Each row gives the test title, the method and path that will fail, the button that starts the
  // action, the label that confirms it and the text expected in the editor's message.
  it.each([
    [
      'publishing',
      'POST',
      pagePath,
      'Publicar página',
      'Publicar',
      'A página mudou. Atualize a versão antes de publicar.',
    ],
    [
      'memory',
      'POST',
      memoryPath,
      'Usar como memória',
      'Autorizar revisão',
      'A revisão mudou. Atualize e compare antes de autorizar a memória.',
    ],
    [
      'deletion',
      'DELETE',
      '/v1/nimbo/workspace/notes/n_compras',
      'Excluir página',
      'Excluir',
      'A página mudou. Compare antes de excluir.',
    ],
  ])('%s', async (_name, method, path, start, confirm, text) => {
    // All rows get the same conflict code and service message, so the differing texts must come
    // from the action that was started and not from the answer.
    await control('fail', {
      method,
      path,
      status: 409,
      body: { error: { code: 'revision_conflict', message: 'Outra revisão.' } },
    });
    await mount();
    await button(start).click();
    await answer(confirm);
    await expect.element(page.getByTestId('workspace-editor-message')).toHaveTextContent(text);
    // A conflict met by one of these actions must not open the comparison that the editor offers
    // for conflicting versions; it ends in the message alone.
    expect(page.getByText('Comparar com a versão atual').elements()).toHaveLength(0);
  });
});

describe('memory', () => {
  it('asks for consent to the saved revision, then can be removed', async () => {
    await mount();
    await expect.element(page.getByText('Página não usada como memória')).toBeVisible();
    await button('Usar como memória').click();
    await expect
      .element(dialog())
      .toHaveTextContent(
        'O conteúdo salvo da revisão 3 será usado como memória pessoal da sua conta. Você autoriza este uso?',
      );
    await answer('Autorizar revisão');
    await expect.element(page.getByText('Memória ativa nesta revisão')).toBeVisible();
    const sent = await requests('POST', memoryPath);
    // The revision sent is the one named in the consent dialog, so the user agrees to precisely
    // the text that will be used.
    expect(sent.map((request) => request.body)).toEqual([{ parentRevision: 3, consent: true }]);

    await button('Remover da memória').click();
    await expect.element(dialog()).toHaveTextContent('Remover da memória?');
    await answer('Remover');
    await expect.element(page.getByText('Página não usada como memória')).toBeVisible();
  });

  it('after a later save is stale, and offers both removal and the current revision', async () => {
    await mount();
    await button('Usar como memória').click();
    await answer('Autorizar revisão');
    // Memory was authorised for revision 3 and this save makes revision 4, so the authorised text
    // is no longer the current one and the status turns stale.
    await page.getByTestId('note-title').fill('Lista nova');
    await button('Salvar').click();
    await expect.element(page.getByText('Salvo · revisão 4')).toBeVisible();
    await expect
      .element(page.getByText('Memória desatualizada · autorize novamente a revisão salva'))
      .toBeVisible();
    // Stale memory is still linked, which is why the main button offers removal while a second
    // button appears for authorising the new revision.
    await expect.element(button('Remover da memória')).toBeEnabled();
    await button('Autorizar revisão atual').click();
    await expect.element(dialog()).toHaveTextContent('revisão 4 será usado');
    await answer('Autorizar revisão');
    await expect.element(page.getByText('Memória ativa nesta revisão')).toBeVisible();
  });

  it('in a team space names the space, and the page has no public link', async () => {
    await mount({ scope: team, noteId: 'n_planejamento' });
    // The publication section is rendered for the personal scope alone, so neither a link nor the
    // PDF button is offered here.
    expect(page.getByTestId('workspace-publication').elements()).toHaveLength(0);
    await button('Usar como memória').click();
    await expect
      .element(dialog())
      .toHaveTextContent(
        'O conteúdo salvo da revisão 2 será usado como memória somente no espaço Equipe Alfa; esta memória de equipe/grupo não é disponibilizada ao bot pessoal. Você autoriza este uso?',
      );
    // Cancelling is the point of this ending: reading the consent text must not by itself send
    // anything to the service.
    await dialog().getByRole('button', { name: 'Cancelar' }).click();
    expect(await requests('POST', '/v1/nimbo/workspace/notes/n_planejamento/memory')).toEqual([]);
  });
});

describe('the PDF', () => {
  it('shares documento-nimbo.pdf, a real PDF', async () => {
    await mount();
    await button('Baixar PDF').click();
    await expect.poll(() => sharedFiles.length).toBe(1);
    const file = sharedFiles[0] as File;
    expect([file.name, file.type]).toEqual(['documento-nimbo.pdf', 'application/pdf']);
    // A PDF begins with these five characters, so this checks the bytes that arrived and not
    // merely the name and type given to the file.
    expect(new TextDecoder().decode((await file.arrayBuffer()).slice(0, 5))).toBe('%PDF-');
    // The button is off while the editor is busy; being enabled again shows that the download has
    // released it.
    await expect.element(button('Baixar PDF')).toBeEnabled();
  });

  it.each(['mime', 'oversize', 'not-pdf'])(
    'a bad answer (%s) shares nothing and says so',
    async (fault) => {
      // Spoils the next PDF answer in the way the row names, and has to be in place before the
      // button is pressed.
      await control('workspace/next-pdf', { fault });
      await mount();
      await button('Baixar PDF').click();
      await expect
        .element(page.getByTestId('workspace-editor-message'))
        .toHaveTextContent('Não foi possível baixar o PDF.');
      // Nothing may reach the share sheet after a failure, and the button must come back so the
      // download can be tried again.
      expect(sharedFiles).toEqual([]);
      await expect.element(button('Baixar PDF')).toBeEnabled();
    },
  );
});

describe('the status line', () => {
  const status = () => page.getByTestId('workspace-editor-status');

  /** What the line held each time it changed while `act` ran: the leaving face and animations. */
  async function watch(act: () => Promise<void>) {
    const line = status().element();
    const seen: { leaving: string | null; animations: EffectTiming[] }[] = [];
    // The observer is called right after the changes to the page, so it catches a face that exists
    // for only a fraction of a second and that polling could miss. Animations are read from the
    // line element itself, not from its children, which singles out the one on its width.
    const observer = new MutationObserver(() => {
      seen.push({
        leaving:
          line.querySelector('[data-testid="workspace-editor-status-leaving"]')?.textContent ??
          null,
        animations: line
          .getAnimations()
          .map((animation) => (animation.effect as KeyframeEffect).getTiming()),
      });
    });
    observer.observe(line, { childList: true, subtree: true, characterData: true });
    await act();
    // Leaves a short time for changes that follow the action, because disconnecting drops whatever
    // has not been delivered yet.
    await new Promise((done) => setTimeout(done, 50));
    observer.disconnect();
    return seen;
  }

  it('cross-fades a new status and follows its width over 200 ms', async () => {
    await mount();
    const seen = await watch(async () => {
      await page.getByTestId('note-title').fill('Lista');
      await expect
        .element(status())
        .toHaveAttribute('aria-label', expect.stringMatching(/^Rascunho no aparelho/));
    });
    // Picks the moment at which the old text was on its way out. The line's own animation must
    // already be running then, so that width and text change together.
    const fading = seen.find((entry) => entry.leaving?.includes('Salvo · revisão 3'));
    expect(fading?.animations).toContainEqual(
      expect.objectContaining({ duration: 200, easing: 'ease-out' }),
    );
    // The leaving face has to be removed after the fade, otherwise the old status would remain in
    // the page beside the new one.
    await expect
      .poll(() => page.getByTestId('workspace-editor-status-leaving').elements().length)
      .toBe(0);
  });

  it('changes at once when motion is reduced', async () => {
    // Set before mounting, so the editor's first render already sees the reduced setting.
    forceReducedMotion(true);
    await mount();
    const seen = await watch(async () => {
      await page.getByTestId('note-title').fill('Lista');
      await expect
        .element(status())
        .toHaveAttribute('aria-label', expect.stringMatching(/^Rascunho no aparelho/));
    });
    // Guards the next check: with no recorded change at all, the filtered list would be empty and
    // the test would pass without proving anything.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((entry) => entry.leaving !== null || entry.animations.length > 0)).toEqual(
      [],
    );
  });
});
