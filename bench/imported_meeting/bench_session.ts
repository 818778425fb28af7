// Stands in for the session providers: a signed-in account and an API client that answers the
// meeting's note from memory, so the bench measures the page and nothing of the network.
import { atom } from 'jotai';
import type { QuarnApiClient } from '../../src/core/api/quarn_api_client';
import { AuthState } from '../../src/core/auth/auth_state';
import { StateNotifier } from '../../src/core/state_notifier';

export * from '../../src/core/auth/auth_providers.ts';

class BenchAuth extends StateNotifier<AuthState> {}

const auth = new BenchAuth(AuthState.signedIn('u_bench', 'bench@exemplo.com.br', 'Bench'));
let note: Record<string, unknown> = {};

export function setBenchNote(next: Record<string, unknown>): void {
  note = next;
}

const client = {
  request: async () => ({ item: note }),
} as unknown as QuarnApiClient;

export const nimboAuthProvider = atom(() => auth);
export const sessionProvider = atom(() => ({ auth, client }));
