/*
 * Drives the approval page in a browser against an in-memory runtime and checks both what is drawn
 * and which requests leave. `open` builds the fake through `service`, mounts the page in a
 * navigation root and waits for its heading. The `asked` array is shared by the fake and the
 * tests, so an assertion reads the live request log. Each test gets its own log, mode and overlay
 * controller, and the kit's appearance is reset after it.
 */
import { IonApp } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../../core/api/nimbo_api';
import { NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';
import type { QuarnApiClient } from '../../../core/api/quarn_api_client';
import { NavigationRoot } from '../../../kit/navigation/navigation_root';
import { OverlayController } from '../../../kit/overlays/overlay_controller';
import { forceReducedMotion } from '../../../kit/theme/nimbo_appearance';
import { resetAppearance, setUpKitTests } from '../../../kit/widgets/kit_testing';
import { RuntimeApprovalPage } from './runtime_approval_page';

beforeAll(setUpKitTests);
afterEach(resetAppearance);

/**
 * Reaches the page in `bot` and comes back in the fake's list reply, so both sides speak of the
 * same record.
 */
const botId = 'nimbo-5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';

interface Asked {
  readonly path: string;
  readonly method: string;
  readonly body: unknown;
}

/** The runtime holds `record`; changes are answered {} and stored as asked. */
function service(record: JsonObject, failDelete = false) {
  const asked: Asked[] = [];
  // Starts as the record's mode and is replaced by each approval-mode request, so a later list
  // read reports what was last asked for.
  let mode = record.approvalMode;
  const quarn = {
    request: async (path: string, options: { method?: string; body?: unknown } = {}) => {
      const method = options.method ?? 'GET';
      // Logged before any answer or throw, so a failed DELETE counts as a request too.
      asked.push({ path, method, body: options.body });
      if (path.endsWith('/approval-mode')) {
        mode = (options.body as JsonObject).mode;
        return {};
      }
      // Only the task `t1` carries the changed mode; the bot's own `approvalMode` stays as the
      // record had it.
      if (path.endsWith('/api/bots') && method === 'GET') {
        return {
          bots: [{ ...record, id: botId, tasks: [{ threadId: 't1', approvalMode: mode }] }],
        };
      }
      if (method === 'DELETE') {
        if (failDelete) throw new Error('down');
        return { bot: { id: botId, alwaysAllow: [] } };
      }
      return {};
    },
  } as unknown as QuarnApiClient;
  return { api: new NimboRuntimeApi(quarn, 'b'), asked };
}

async function open(record: JsonObject, failDelete = false) {
  const { api, asked } = service(record, failDelete);
  const overlays = new OverlayController();
  await render(
    <IonApp>
      <NavigationRoot
        animated={false}
        backButton={null}
        overlays={overlays}
        root={<RuntimeApprovalPage api={api} bot={{ id: botId, ...record }} threadId="t1" />}
      />
    </IonApp>,
  );
  await expect.element(page.getByRole('heading', { name: 'Permissões do Nimbo' })).toBeVisible();
  // Filters at call time, so one `changes` function serves before and after a click.
  const changes = () => asked.filter((entry) => entry.method !== 'GET');
  return { api, asked, changes, overlays };
}

/**
 * Anchored at the start because a row's accessible name goes on with its description, and with
 * "Ativo" when it is checked.
 */
const row = (name: string) => page.getByRole('radio', { name: new RegExp(`^${name}`) });

describe('RuntimeApprovalPage', () => {
  it('draws the five modes as one radio group with the current one checked', async () => {
    await open({ approvalMode: 'edits' });
    const group = page.getByRole('radiogroup');
    await expect.element(group).toBeVisible();
    expect(group.getByRole('radio').elements()).toHaveLength(5);
    await expect
      .element(row('Aceitar edições automaticamente'))
      .toHaveAttribute('aria-checked', 'true');
    await expect.element(row('Perguntar antes de agir')).toHaveAttribute('aria-checked', 'false');
    // The check mark is the only image named "Ativo", so a count of one proves that no second row
    // is marked.
    expect(page.getByRole('img', { name: 'Ativo' }).elements()).toHaveLength(1);
    await expect
      .element(page.getByRole('status').filter({ hasText: 'Modo atual' }))
      .toHaveTextContent(/Modo atual: aceitar edições automaticamente/);
  });

  // No row has the key `Sandbox`, so the status line falls back to the raw mode in lower case.
  it('shows a mode it does not know as it is, without a check', async () => {
    await open({ approvalMode: 'Sandbox' });
    await expect
      .element(page.getByTestId('runtime-approval-status'))
      .toHaveTextContent('Modo atual: sandbox');
    expect(page.getByRole('img', { name: 'Ativo' }).elements()).toHaveLength(0);
  });

  it('asks before full access, stays on a tap outside, and reads the change as one sentence', async () => {
    const { changes, overlays } = await open({ approvalMode: 'ask' });
    await row('Acesso completo').click();
    const dialog = page.getByTestId('runtime-approval-dialog');
    await expect.element(dialog).toBeVisible();
    await expect
      .element(
        page.getByRole('img', { name: 'Muda de Perguntar antes de agir para Acesso completo.' }),
      )
      .toBeVisible();
    await expect.element(dialog.getByText('Escopo: Somente esta conversa')).toBeVisible();
    // The backdrop is not part of the dialog's content, so it is looked up in the document and
    // clicked directly.
    const backdrop = document.querySelector('ion-modal ion-backdrop') as HTMLElement | null;
    backdrop?.click();
    // Staying open gives no event to wait for; the pause leaves a wrong dismissal time to show.
    await new Promise((done) => setTimeout(done, 150));
    await expect.element(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    // Cancelling must leave the log without a change, which also makes the single POST below the
    // result of the second attempt alone.
    expect(changes()).toEqual([]);
    await row('Acesso completo').click();
    await page.getByRole('button', { name: 'Confirmar acesso' }).click();
    await expect.element(row('Acesso completo')).toHaveAttribute('aria-checked', 'true');
    expect(changes()).toEqual([
      {
        path: '/v1/nimbo/runtime/approval-mode',
        method: 'POST',
        body: {
          botId,
          mode: 'full',
          confirmed: true,
          options: { threadId: 't1', threadOnly: true },
        },
      },
    ]);
    expect(overlays.state.snackBar?.text).toBe('Permissões atualizadas: acesso completo.');
  });

  // Forty-one grants make the page long, so clicking the last one leaves the error block, which
  // sits above the list, out of view until the page scrolls to it.
  it("lists the grants with their names and brings a failed revoke's error into view", async () => {
    forceReducedMotion(true);
    const keys = [
      'surface:browser:site',
      ...Array.from({ length: 40 }, (_, index) => `tool:Bash(${index})`),
    ];
    const { changes } = await open({ approvalMode: 'full', alwaysAllow: keys }, true);
    await expect.element(page.getByText('Navegador deste Nimbo').first()).toBeVisible();
    await expect.element(page.getByText('surface:browser:site')).toBeVisible();
    const last = page.getByRole('button', { name: 'Revogar tool:Bash(39)' });
    await last.click();
    await expect.element(page.getByText('Não foi possível revogar este acesso.')).toBeVisible();
    // Polled because the scroll starts in a later animation frame and then waits on promises. The
    // whole block has to fit, both its top and its bottom edge.
    await expect
      .poll(() => {
        const box = page.getByTestId('runtime-approval-error').element().getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight;
      })
      .toBe(true);
    // No "Voltar para Perguntar" for a failed revoke; the retry repeats it.
    expect(page.getByRole('button', { name: 'Voltar para Perguntar' }).elements()).toHaveLength(0);
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    // The first DELETE failed and the retry sends a second, so the log holds two changes and index
    // 1 is the retry.
    await expect.poll(() => changes().length).toBe(2);
    expect(changes()[1]?.body).toEqual({ threadId: 't1', allowKey: 'tool:Bash(39)' });
  });

  it('says when nothing is remembered', async () => {
    await open({ approvalMode: 'ask', alwaysAllow: [''] });
    await expect.element(page.getByText('Nenhum acesso lembrado.')).toBeVisible();
  });
});
