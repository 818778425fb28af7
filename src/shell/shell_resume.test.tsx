/*
 * Mounts a small component that uses the two shell hooks and sends window events to act out a
 * return to the foreground. Providers are replaced by atoms that read a shared holder, which the
 * harness receives along with the component. Each test takes its counts after mounting and
 * compares them once the resume has been handled, so only the resume's own effects are measured.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import {
  offlineProvider,
  reconnectingProvider,
  refreshTickProvider,
} from '../core/net/connectivity_providers';
import { resetAppearance, setUpKitTests } from '../kit/widgets/kit_testing';
import { type Mounted, mountOnShellStack, wait } from './testing/shell_harness';

/**
 * Mock factories are hoisted above the imports, so the object they close over has to be hoisted
 * too, or it would not exist when they run.
 */
const holder = vi.hoisted(() => ({
  auth: null as unknown,
  push: null as unknown,
  handoff: null as unknown,
  api: null as unknown,
  chat: null as unknown,
}));

vi.mock('../core/auth/auth_providers', async (importOriginal) => {
  // The atom reads the holder only when a store first asks for it, not when the module is mocked,
  // so the holder can be filled later.
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboAuthProvider: atom(() => holder.auth) };
});
// Unlike the other mocks, this one keeps nothing of the real module: pushServiceProvider is its
// sole export here.
vi.mock('../core/push/push_providers', async () => {
  const { atom } = await import('jotai');
  return { pushServiceProvider: atom(() => holder.push) };
});
vi.mock('../features/nimbos/nimbo_draft_handoff', async (importOriginal) => {
  const { atom } = await import('jotai');
  return {
    ...(await importOriginal<object>()),
    nimboDraftHandoffProvider: atom(() => holder.handoff),
  };
});
vi.mock('../core/api/nimbo_api', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboApiProvider: atom(() => holder.api) };
});

/**
 * Imported dynamically after the mocks, so the hooks and the providers they pull in resolve to the
 * mocked modules.
 */
const { useSharedDrafts } = await import('./shared_drafts');
const { useShellResume } = await import('./shell_resume');

/** The first page of the stack, handling the resumes as the shell does. */
function Routing() {
  const readDraft = useSharedDrafts(true);
  useShellResume(true, readDraft);
  return <p data-testid="routing">Início</p>;
}

function mountRouting(): Promise<Mounted> {
  return mountOnShellStack(holder, <Routing />, { shown: 'routing' });
}

/** The app goes to the background and comes back. */
function comeBack() {
  // The platform's lifecycle is not mocked, so real window events have to drive it: the loss of
  // focus first, then its return.
  window.dispatchEvent(new Event('blur'));
  window.dispatchEvent(new Event('focus'));
}

beforeAll(() => setUpKitTests());

beforeEach(async () => {
  resetAppearance();
  await page.viewport(390, 844);
});

describe('coming back to the foreground', () => {
  it('reads again when the app comes back', async () => {
    const { drafts } = await mountRouting();
    // Lets any reading of drafts that mounting itself sets off finish, so that the count taken
    // next grows by the resume alone.
    await wait(100);
    const before = drafts.takes;
    comeBack();
    await vi.waitFor(() => expect(drafts.takes).toBe(before + 1));
  });

  it('asks the push service again whether notices are allowed', async () => {
    const { push } = await mountRouting();
    // Spied on after mounting, so a permission check made while mounting would not be counted.
    const refresh = vi.spyOn(push, 'refreshPermission');
    comeBack();
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
  });

  it.each([
    ['retries while the service counts as unreachable', true, 1, true],
    ['leaves the refresh tick alone while online', false, 0, false],
  ])('%s', async (_, offline, ticks, reconnecting) => {
    const { store, drafts } = await mountRouting();
    const tick = store.get(refreshTickProvider);
    // The argument is the opposite of the state it leaves: reachable(false) makes the offline
    // state true, which is what the resume looks at.
    store.get(offlineProvider).reachable(!offline);
    const before = tick.state;
    const takes = drafts.takes;
    comeBack();
    // The resume handler reads the draft and then decides on the retry in one synchronous run, so
    // once the count has risen the retry has been made or skipped. That makes the expected tick
    // difference of 0 while online meaningful.
    await vi.waitFor(() => expect(drafts.takes).toBe(takes + 1));
    expect(tick.state - before).toBe(ticks);
    // A retry raises the tick and marks a reconnection, but does not by itself end the offline
    // state.
    expect(store.get(offlineProvider).state).toBe(offline);
    expect(store.get(reconnectingProvider).state).toBe(reconnecting);
  });

  it('does nothing once it went away', async () => {
    const { drafts, push, unmount } = await mountRouting();
    await wait(100);
    const refresh = vi.spyOn(push, 'refreshPermission');
    const takes = drafts.takes;
    unmount();
    comeBack();
    // A call that should not happen cannot be waited for, so the test leaves it time to occur and
    // then looks at the counts.
    await wait(100);
    expect(drafts.takes).toBe(takes);
    expect(refresh).not.toHaveBeenCalled();
  });
});
