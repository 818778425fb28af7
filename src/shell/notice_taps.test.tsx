/*
 * Runs `useNoticeTaps` on the first page of a real stack and checks which tapped notices open a
 * colleague's page, which are dropped, and what a failure or an unmount does. The mocked providers
 * read one shared `holder`, which `mountRouting` hands to the harness. Each test then sends taps
 * through the push channel and looks at the API calls, the stack's pages or the snack bar.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { resetAppearance, setUpKitTests } from '../kit/widgets/kit_testing';
import { type Mounted, type MountOptions, mountOnShellStack, wait } from './testing/shell_harness';

/**
 * Hoisted together with the `vi.mock` calls, which Vitest moves above the imports; an ordinary
 * const would not be initialised yet when a mock's atom reads it.
 */
const holder = vi.hoisted(() => ({
  auth: null as unknown,
  push: null as unknown,
  handoff: null as unknown,
  api: null as unknown,
  chat: null as unknown,
}));

// Keeps the module's other exports and swaps the provider alone. The atom has no dependencies, so
// a store keeps the first value it reads: `holder.auth` has to be set before that.
vi.mock('../core/auth/auth_providers', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboAuthProvider: atom(() => holder.auth) };
});
vi.mock('../core/push/push_providers', async () => {
  const { atom } = await import('jotai');
  return { pushServiceProvider: atom(() => holder.push) };
});
vi.mock('../core/api/nimbo_api', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboApiProvider: atom(() => holder.api) };
});

const { noticeFailedText, useNoticeTaps } = await import('./notice_taps');

/** The first page of the stack, routing the taps as the shell does. */
function Routing() {
  useNoticeTaps(true);
  return <p data-testid="routing">Início</p>;
}

/**
 * `shown` comes after the spread, so a caller's options cannot change which element the harness is
 * told about.
 */
function mountRouting(options: MountOptions = {}): Promise<Mounted> {
  return mountOnShellStack(holder, <Routing />, { ...options, shown: 'routing' });
}

beforeAll(() => setUpKitTests());

beforeEach(async () => {
  resetAppearance();
  await page.viewport(390, 844);
});

describe('tapped notices', () => {
  // The first page opened loads its code cold, which takes a while on a busy machine.
  it('delivers a tap that came before the routing started, once', { timeout: 45_000 }, async () => {
    const { api, stack } = await mountRouting({
      tapsBefore: [{ botId: 'b_agenda', kind: 'run' }],
    });
    await expect
      .element(page.getByRole('heading', { name: 'Clara da Agenda' }), { timeout: 40_000 })
      .toBeVisible();
    // A single load shows that the waiting tap was not delivered a second time when the handler
    // was attached.
    expect(api.bot).toHaveBeenCalledTimes(1);
    expect(stack.top.name).toBe('nimbo-notice:b_agenda');
  });

  it('ignores test notices and notices without a colleague', async () => {
    const { api, pushChannel, stack } = await mountRouting();
    pushChannel.tap({ botId: 'b_agenda', kind: 'test' });
    pushChannel.tap({ kind: 'run' });
    pushChannel.tap({ botId: '   ', kind: 'run' });
    // That nothing happens cannot be polled for, so a fixed pause gives a wrongly accepted tap
    // time to load its modules and call the API.
    await wait(200);
    expect(api.bot).not.toHaveBeenCalled();
    expect(stack.pages).toHaveLength(1);
  });

  it('opens no second page for the colleague on top', async () => {
    const { pushChannel, stack } = await mountRouting();
    pushChannel.tap({ botId: 'b_agenda', kind: 'run' });
    await vi.waitFor(() => expect(stack.top.name).toBe('nimbo-notice:b_agenda'), {
      timeout: 40_000,
    });
    pushChannel.tap({ botId: 'b_agenda', kind: 'run' });
    await wait(200);
    // Two pages are the routing page and the colleague's; a second page for the same colleague
    // would make three.
    expect(stack.pages).toHaveLength(2);
  });

  it('says so for 4 s when the colleague cannot be loaded', async () => {
    // The failed load has to come back from `openNimboFromNotice` as a false result: a rejection
    // would go to `console.error` in `routeNoticeTaps` and show no snack bar.
    const { pushChannel, overlays } = await mountRouting({
      bot: async () => {
        throw new Error('offline');
      },
    });
    pushChannel.tap({ botId: 'b_sumido', kind: 'run' });
    await vi.waitFor(() => expect(overlays.state.snackBar?.text).toBe(noticeFailedText));
    expect(overlays.state.snackBar?.duration).toBe(4_000);
  });

  it('stops taking notices when it goes away; they wait for the next screen', async () => {
    const { push, pushChannel, api, unmount } = await mountRouting();
    // The spy still calls the real method, so the handler is truly detached and the tap below
    // meets no listener.
    const detach = vi.spyOn(push, 'detachTapHandler');
    unmount();
    expect(detach).toHaveBeenCalledTimes(1);
    pushChannel.tap({ botId: 'b_agenda', kind: 'run' });
    await wait(100);
    expect(api.bot).not.toHaveBeenCalled();
  });
});
