/*
 * Runs QuarnPushPrefs over a real SecureQuarn on an in-memory store, so the tests see both the
 * values returned and the exact text stored. They cover the wish, the installation id, the list of
 * owed removals and a failing store.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../platform/secure_store_memory';
import { SecureQuarn } from '../storage/secure_quarn';
import { QuarnPushPrefs } from './push_prefs';

/**
 * The store is returned next to the preferences so a test can read the raw entries or arm a
 * failure.
 */
function prefs(initial: Record<string, string> = {}) {
  const store = new MemorySecureStore(initial);
  return { store, prefs: new QuarnPushPrefs(() => new SecureQuarn(store)) };
}

describe('QuarnPushPrefs', () => {
  it.each([
    ['true', true],
    ['false', false],
    ['yes', null],
  ])('reads the stored wish %j as %j', async (stored, wish) => {
    expect(await prefs({ 'push.enabled': stored }).prefs.enabled()).toBe(wish);
  });

  it('stores the wish and makes the installation id once', async () => {
    const { store, prefs: push } = prefs();
    expect(await push.enabled()).toBeNull();
    await push.setEnabled(false);
    const id = await push.installationId();
    // The pattern is that of a random (version 4) UUID in lower case.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await push.installationId()).toBe(id);
    expect(store.snapshot()).toEqual({ 'push.enabled': 'false', 'push.installationId': id });
  });

  it('keeps at most eight owners and drops malformed entries when reading', async () => {
    const { store, prefs: push } = prefs();
    const owners = Array.from({ length: 10 }, (_, index) => `u_${index}`);
    await push.setUnregisterPending(owners);
    // Ten owners go in and the first eight, u_0 to u_7, are stored one per line.
    expect(store.snapshot()['push.unregisterPending']).toBe(owners.slice(0, 8).join('\n'));
    expect(await push.unregisterPending()).toEqual(owners.slice(0, 8));
    // An empty list removes the entry instead of storing an empty text.
    await push.setUnregisterPending([]);
    expect(store.snapshot()).toEqual({});
    // The middle line, "u b", contains a space and is dropped.
    const stored = prefs({ 'push.unregisterPending': 'u_a\nu b\nsigned-in' }).prefs;
    expect(await stored.unregisterPending()).toEqual(['u_a', 'signed-in']);
  });

  it('passes storage failures through', async () => {
    const { store, prefs: push } = prefs();
    store.failNext('set');
    await expect(push.setEnabled(true)).rejects.toThrow('set failed');
  });
});
