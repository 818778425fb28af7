import { nimboAuthProvider } from '../../core/auth/auth_providers';
import { AuthStatus } from '../../core/auth/auth_state';
import { serviceProvider } from '../../core/providers';
import { secureQuarnProvider } from '../../core/storage/secure_quarn_provider';
import { ChatMemoryStore } from './chat_memory_store';

/**
 * The chat memory of the signed-in account. A new `SecureQuarn` or session notifier gives a
 * new store (the old one is disposed, so its queued changes fail with "memory_closed"); within
 * one, the store rebinds itself whenever the signed-in user changes.
 */
export const chatMemoryProvider = serviceProvider((get) => {
  const auth = get(nimboAuthProvider);
  return new ChatMemoryStore({
    secure: get(secureQuarnProvider),
    // Session wiring: only whether someone is signed in, and who, matter to the memory.
    session: {
      current: () => ({
        signedIn: auth.state.status === AuthStatus.signedIn,
        userId: auth.state.userId,
      }),
      subscribe: (listener) => auth.subscribe(listener),
    },
  });
});
