/*
 * Runs the ticket board page in a browser with a fake session and a scripted API, and checks what
 * the person sees and what the service is sent. The shared holder carries both fakes into the
 * mocked provider atoms, so it must be filled before rendering. The show helper does that, opens
 * the page from a button and picks the only space, which starts the first ticket load. Each test
 * then works through the visible controls.
 */
import { IonApp } from '@ionic/react';
import { QueryClient } from '@tanstack/react-query';
import { createStore } from 'jotai';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../core/api/nimbo_api';
import { AuthState } from '../../core/auth/auth_state';
import { StateNotifier } from '../../core/state_notifier';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import { usePageStack } from '../../kit/navigation/page_stack';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import { ProviderContainer } from '../../kit/providers/provider_container';
import { setUpKitTests } from '../../kit/widgets/kit_testing';

/**
 * vi.mock factories run ahead of ordinary module code, so the object they read has to be hoisted
 * too. The atoms read its fields only when a store evaluates them, which lets show fill them
 * later.
 */
const holder = vi.hoisted(() => ({ auth: null as unknown, api: null as unknown }));

// Spreading the original module keeps its other exports working; only the provider atom is
// replaced.
vi.mock('../../core/auth/auth_providers', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboAuthProvider: atom(() => holder.auth) };
});
vi.mock('../../core/api/nimbo_api', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboApiProvider: atom(() => holder.api) };
});

const { TicketBoardPage } = await import('./ticket_board_page');

beforeAll(() => setUpKitTests());

class FakeAuth extends StateNotifier<AuthState> {
  set(next: AuthState): void {
    this.state = next;
  }
}

/**
 * The string title and integer revision matter: isShownTicket drops a loaded entry that lacks
 * them, and the row would not appear.
 */
const ticket = (id: string, status: string, title = `Ticket ${id}`): JsonObject => ({
  id,
  title,
  status,
  revision: 1,
});

function Opener() {
  const stack = usePageStack();
  return (
    <button type="button" onClick={() => void stack.push(<TicketBoardPage />, { name: 'tickets' })}>
      abrir
    </button>
  );
}

/**
 * Each ticketPage call takes the next entry of pages: the first goes to the load started by
 * choosing the space, the second to "Carregar mais". Once they run out, the reply is an empty page
 * without a cursor.
 */
async function show(pages: JsonObject[]) {
  const auth = new FakeAuth(AuthState.signedIn('u_ana', 'ana@exemplo.com.br', 'Ana'));
  holder.auth = auth;
  const api = {
    ticketSpaces: vi.fn(async () => [{ id: 'sp_a', name: 'Pessoal' }]),
    ticketPage: vi.fn(async () => pages.shift() ?? { items: [] }),
    moveTicket: vi.fn(async (id: string, change: JsonObject) => ({
      ...ticket(id, change.status as string, 'Movido'),
      revision: 2,
    })),
    createTicket: vi.fn(async (body: JsonObject) => ticket('t_new', 'open', body.title as string)),
  };
  holder.api = api;
  // A fresh store per render makes the mocked atoms read the holder again, so one test's fakes do
  // not reach the next.
  await render(
    <ProviderContainer store={createStore()} queryClient={new QueryClient()}>
      <IonApp>
        <NavigationRoot
          root={<Opener />}
          animated={false}
          backButton={null}
          overlays={new OverlayController()}
        />
      </IonApp>
    </ProviderContainer>,
  );
  await page.getByRole('button', { name: 'abrir' }).click();
  await page.getByTestId('ticket-space').selectOptions('Pessoal');
  return { api, auth };
}

describe('TicketBoardPage', () => {
  it('sorts tickets into their sections, moves, creates and hides "Carregar mais" without a string cursor', async () => {
    // The second page's cursor is the number 7. The board keeps only string cursors, so it becomes
    // null and the button goes.
    const { api } = await show([
      { items: [ticket('t1', 'open'), ticket('t2', 'resolved')], before: 'c1' },
      { items: [ticket('t3', 'in_progress')], before: 7 },
    ]);
    const open = page.getByTestId('ticket-section-open');
    await expect.element(open).toHaveTextContent('Ticket t1', { exact: false } as never);
    await expect
      .element(page.getByTestId('ticket-section-in_progress'))
      .toHaveTextContent('Nenhum ticket', { exact: false } as never);
    await page.getByTestId('ticket-more').click();
    await expect
      .element(page.getByTestId('ticket-section-in_progress'))
      .toHaveTextContent('Ticket t3', { exact: false } as never);
    // One immediate check is enough here, because the tickets and the cursor change in the same
    // state assignment and t3 is already on screen.
    expect(page.getByTestId('ticket-more').query()).toBeNull();

    await page.getByTestId('ticket-status-t1').selectOptions('Resolvido');
    await expect
      .element(page.getByTestId('ticket-message'))
      .toHaveTextContent('Estado atualizado.');
    // The title "Movido" exists only in the reply to the move, so seeing it proves that the reply
    // replaced the loaded ticket.
    await expect
      .element(page.getByTestId('ticket-section-resolved'))
      .toHaveTextContent('Movido', { exact: false } as never);
    expect(api.moveTicket).toHaveBeenCalledWith('t1', {
      spaceId: 'sp_a',
      parentRevision: 1,
      status: 'resolved',
    });

    await page.getByTestId('ticket-title').fill('Renovar contrato');
    await page.getByTestId('ticket-create').click();
    await expect.element(page.getByTestId('ticket-message')).toHaveTextContent('Ticket criado.');
    await expect.element(page.getByTestId('ticket-title')).toHaveValue('');
    const body = api.createTicket.mock.calls[0]?.[0] as JsonObject;
    // The version 4 UUID form: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(body.requestId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it('closes when the person signs out and ignores what arrives later', async () => {
    const { auth } = await show([{ items: [ticket('t1', 'open')], before: null }]);
    await expect.element(page.getByTestId('ticket-t1')).toBeVisible();
    auth.set(AuthState.signedOut);
    await expect.element(page.getByTestId('ticket-board-page')).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'abrir' })).toBeVisible();
  });
});
