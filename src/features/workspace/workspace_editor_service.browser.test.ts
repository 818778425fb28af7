/*
 * Takes one save in the workspace editor through a service outage and back. The helper signs a
 * user in on the local service, builds a controller over the real client and an encrypted browser
 * store, and waits until the note has loaded. The test then edits the body, stops the service
 * while the save is held, checks the draft, restarts and saves again. The service address is
 * shared by all of these, so the start hook must run first.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { serviceControl } from '../../../local-service/testing/control_client';
import { createServiceHttp } from '../../core/api/api_client_provider';
import { QuarnApiClient } from '../../core/api/quarn_api_client';
import { ManualAppLifecycle } from '../../platform/app_lifecycle_state';
import { WebSecureStore } from '../../platform/secure_store_web';
import { WorkspaceApi, WorkspaceScope } from './workspace_api';
import { WorkspaceDrafts } from './workspace_drafts';
import { PlainBody, WorkspaceEditorController } from './workspace_editor_controller';

// The editor over the real client, the browser's encrypted store and the local service, which
// goes away while a save is held.

let url = '';

/**
 * Takes a function because `url` is still empty when the module loads and is only filled in
 * `beforeAll`.
 */
const control = serviceControl(() => url);

async function editorOnService() {
  const tokens = (await control('session', { userId: 'u_ana' })) as { accessToken: string };
  const client = new QuarnApiClient({
    http: createServiceHttp(url),
    readTokens: async () => ({ accessToken: tokens.accessToken, refreshToken: 'r' }),
    refresher: async () => null,
    sessionLost: async () => {},
    sessionKey: () => 1,
    reportReachable: () => {},
  });
  // A random database name gives each editor its own store, so a draft from another run cannot
  // satisfy the checks.
  const store = new WebSecureStore({ databaseName: `editor-${crypto.randomUUID()}` });
  const personal = WorkspaceScope.fromJson({ kind: 'personal', name: 'Pessoal', role: 'owner' });
  const editor = new WorkspaceEditorController(
    { session: 'u_ana', scope: personal, noteId: 'n_compras' },
    {
      api: () => new WorkspaceApi(client),
      drafts: new WorkspaceDrafts(store),
      lifecycle: new ManualAppLifecycle(),
      ui: {
        askLeave: async () => undefined,
        compare: async () => true,
        copyText: async () => {},
        releaseFocus: () => {},
        savedHaptic: () => {},
        confirmDeletion: async () => true,
      },
    },
  );
  const body = new PlainBody();
  editor.attachBody(body);
  await expect.poll(() => editor.state.loading).toBe(false);
  return { editor, body, store };
}

const draftKey = 'nimbo.workspace.u_ana.personal:.n_compras';

beforeAll(async () => {
  ({ url } = await commands.startService());
});
beforeEach(async () => {
  // Start comes before reset: the test stops the service halfway, and a failure there would leave
  // it down for the next one.
  await commands.startService();
  await commands.resetService();
});

describe('a save while the service goes away', () => {
  it('keeps the text dirty and on the device, and saves once the service is back', async () => {
    const { editor, body, store } = await editorOnService();
    body.value = 'Texto que não pode sumir';
    editor.bodyChanged();
    await control('delay', {
      method: 'PATCH',
      path: '/v1/nimbo/workspace/notes/n_compras',
      ms: 3000,
    });
    const saving = editor.save();
    // The service may stop only after the draft is stored; the 3000 ms delay on the PATCH keeps
    // the save in flight until then.
    await expect.poll(async () => store.get(draftKey)).not.toBeNull();
    await commands.stopService();
    await saving;
    expect(editor.state.message).toBe(
      'Sem internet. Confira o Wi-Fi ou os dados móveis e tente novamente. Seu rascunho foi preservado neste aparelho.',
    );
    expect(editor.state.dirty).toBe(true);
    expect(JSON.parse((await store.get(draftKey)) ?? '{}').content).toBe(
      'Texto que não pode sumir',
    );

    await commands.startService();
    await editor.save();
    expect(editor.state).toMatchObject({ dirty: false, parentRevision: 4, message: null });
    expect(await store.get(draftKey)).toBeNull();
    editor.dispose();
  });
});
