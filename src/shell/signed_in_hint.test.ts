/*
 * Plays sequences of session states through the hint's follower and reads the result back as the
 * next start would. One storage keeps its items in memory and another throws on each call, which
 * covers both the rule for setting the hint and its silence on failure.
 */
import { describe, expect, it } from 'vitest';
import { AuthState } from '../core/auth/auth_state';
import { StateNotifier } from '../core/state_notifier';
import {
  followSignedInHint,
  type HintStorage,
  signedInHintKey,
  signedInLastTime,
} from './signed_in_hint';

class MemoryStorage implements HintStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    // A key that is not there gives null, as the web storage does, instead of the map's undefined.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

const refusing: HintStorage = {
  getItem: () => {
    throw new DOMException('refused', 'SecurityError');
  },
  setItem: () => {
    throw new DOMException('full', 'QuotaExceededError');
  },
  removeItem: () => {
    throw new DOMException('refused', 'SecurityError');
  },
};

class TestAuth extends StateNotifier<AuthState> {
  /**
   * Assigning the state is what notifies the subscribers, so each call runs the follower's write.
   */
  set(next: AuthState): void {
    this.state = next;
  }
}

const ana = AuthState.signedIn('u_ana', 'ana@exemplo.com.br', 'Ana Souza');

describe('the signed-in hint', () => {
  it.each([
    ['a restored session', [AuthState.unknown, ana], true],
    ['a sign-in', [AuthState.signedOut, AuthState.signingIn, ana], true],
    ['a sign-out', [ana, AuthState.signedOut], false],
    [
      'a cancelled sign-in after a sign-out',
      [ana, AuthState.signedOut, AuthState.signingIn],
      false,
    ],
    ['a session lost while being looked up again', [ana, AuthState.unknown], true],
    ['a start without a session', [AuthState.unknown, AuthState.signedOut], false],
  ] as const)('follows %s', (_, states, hinted) => {
    const storage = new MemoryStorage();
    const auth = new TestAuth(states[0]);
    // Following writes once for the first state already, before any change. For a cancelled
    // sign-in, signed in stores '1', signed out removes it and signing in leaves it alone, so the
    // storage ends empty.
    followSignedInHint(auth, storage);
    for (const state of states.slice(1)) auth.set(state);
    expect(signedInLastTime(storage)).toBe(hinted);
    // Nothing of the session itself is kept.
    expect([...storage.items.values()]).toEqual(hinted ? ['1'] : []);
  });

  it('is read as written, and a refused storage gives no hint and no failure', () => {
    const storage = new MemoryStorage();
    storage.setItem(signedInHintKey, '1');
    expect(signedInLastTime(storage)).toBe(true);
    expect(signedInLastTime(new MemoryStorage())).toBe(false);
    expect(signedInLastTime(refusing)).toBe(false);
    // An explicit null means no storage; leaving the argument out would fall back to the page's
    // own.
    expect(signedInLastTime(null)).toBe(false);
    const auth = new TestAuth(ana);
    expect(() => followSignedInHint(auth, refusing)).not.toThrow();
    // The first check covers the write made on following, which sets the item; this one covers the
    // write made by the subscription, which removes it.
    expect(() => auth.set(AuthState.signedOut)).not.toThrow();
  });
});
