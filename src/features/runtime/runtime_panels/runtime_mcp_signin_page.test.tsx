import { IonApp } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../../core/api/nimbo_api';
import { NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';
import type { QuarnApiClient } from '../../../core/api/quarn_api_client';
import { NavigationRoot } from '../../../kit/navigation/navigation_root';
import { OverlayController } from '../../../kit/overlays/overlay_controller';
import { setTextScale } from '../../../kit/theme/nimbo_appearance';
import { resetAppearance, setUpKitTests } from '../../../kit/widgets/kit_testing';
import { RuntimeMcpSignInPage, RuntimeMcpSteps } from './runtime_mcp_signin_page';

beforeAll(setUpKitTests);
// The text scale set by one test and the spy on window.open would otherwise carry over into the
// next.
afterEach(() => {
  resetAppearance();
  vi.restoreAllMocks();
});

function fakeTab() {
  return { opener: {}, location: { replace: () => {} } } as unknown as WindowProxy;
}

async function open(title?: string) {
  // Read afresh on each request, so calling succeed changes the next reply while the page stays
  // mounted. Start, check and completion all get the same reply shape.
  let phase = 'waiting';
  const asked: string[] = [];
  const quarn = {
    request: async (path: string, options: { method?: string } = {}) => {
      asked.push(`${options.method ?? 'GET'} ${path}`);
      return {
        auth: { flowId: 'f1', phase, authorizationUrl: 'https://auth.example.com/a?state=1' },
      } satisfies JsonObject;
    },
  } as unknown as QuarnApiClient;
  const api = new NimboRuntimeApi(quarn, 'b');
  const overlays = new OverlayController();
  const opened = vi.spyOn(window, 'open').mockImplementation(() => fakeTab());
  await render(
    <IonApp>
      <NavigationRoot
        animated={false}
        backButton={null}
        overlays={overlays}
        root={<RuntimeMcpSignInPage api={api} name="docs" title={title} />}
      />
    </IonApp>,
  );
  return { asked, opened, succeed: () => (phase = 'succeeded') };
}

describe('RuntimeMcpSteps', () => {
  it('reads each step as one node and keeps the number 12 px at text scale 2', async () => {
    setTextScale(2);
    await render(<RuntimeMcpSteps title="Docs" current={1} />);
    const labels = [
      ...document.querySelectorAll('[data-testid="runtime-mcp-steps"] > [role="img"]'),
    ].map((row) => row.getAttribute('aria-label'));
    expect(labels).toEqual([
      'Passo 1 de 3: Abrir a autorização no navegador. Concluído.',
      'Passo 2 de 3: Permitir o acesso a Docs. Agora.',
      'Passo 3 de 3: Voltar ao Nimbo para concluir. Pendente.',
    ]);
    // Step 1 is done and shows a tick, so the digit 2 comes from the marker of the current step.
    // Its label grows with the text scale; the digit must not.
    const number = page.getByText('2', { exact: true }).element();
    expect(getComputedStyle(number).fontSize).toBe('12px');
  });
});

describe('RuntimeMcpSignInPage', () => {
  it('uses the name without a title, opens the browser, and finishes on a check', async () => {
    const t = await open();
    await expect.element(page.getByRole('heading', { name: 'Entrar em docs' })).toBeVisible();
    await expect
      .element(page.getByText('Conclua a autorização no navegador e volte ao Nimbo.'))
      .toBeVisible();
    // Mounting alone starts the flow, and the address is opened once, after the POST has replied.
    expect(t.opened).toHaveBeenCalledTimes(1);
    await expect
      .element(page.getByRole('img', { name: 'Passo 2 de 3: Permitir o acesso a docs. Agora.' }))
      .toBeInTheDocument();
    t.succeed();
    await page.getByRole('button', { name: 'Verificar conexão' }).click();
    await expect.element(page.getByText('Conexão autorizada.')).toBeVisible();
    // The waiting face and its "Concluir autorização" button are gone by now, so this name matches
    // one button.
    await page.getByRole('button', { name: 'Concluir' }).click();
    await expect.element(page.getByText('docs conectado ao Nimbo.')).toBeVisible();
    // The list is exact: the click comes before the first timed check, due 2 s after the start
    // ends, and no timer is armed once the phase is succeeded.
    expect(t.asked).toEqual([
      'POST /v1/nimbo/runtime/api/mcp/servers/docs/sign-in',
      'GET /v1/nimbo/runtime/api/mcp/servers/docs/sign-in/f1',
    ]);
  });
});
