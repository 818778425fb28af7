import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthState, AuthStatus } from '../core/auth/auth_state';
import { createDeviceZone } from '../core/device_zone';
import { startUp } from './start_up';
import { viewTreeKey } from './view_tree_key';

afterEach(() => {
  vi.useRealTimers();
});

function steps(localZone: () => Promise<string>) {
  const zone = createDeviceZone({ localZone });
  const resumes: (() => void)[] = [];
  const order: string[] = [];
  return {
    zone,
    resumes,
    order,
    run: () =>
      startUp({
        zone,
        onResume: (handler) => {
          order.push('resume listener');
          resumes.push(handler);
        },
        registerLicenses: () => order.push('licences'),
        render: () => order.push('render'),
      }),
  };
}

describe('startUp', () => {
  it('waits for the zone, then listens for resumes, registers licences and renders', async () => {
    const s = steps(async () => 'America/Sao_Paulo');
    await s.run();
    expect(s.order).toEqual(['resume listener', 'licences', 'render']);
    expect(s.zone.last).toBe('America/Sao_Paulo');
  });

  it('a zone read that never completes delays the first frame by 2 s, no more', async () => {
    vi.useFakeTimers();
    const s = steps(() => new Promise<string>(() => {}));
    let done = false;
    void s.run().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(1_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(s.order.at(-1)).toBe('render');
  });

  it('a failed read leaves the zone unknown until a later read succeeds on resume', async () => {
    const localZone = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('no zone'))
      .mockResolvedValue('Europe/Lisbon');
    const s = steps(localZone);
    await s.run();
    expect(s.zone.last).toBeNull();
    s.resumes[0]?.();
    await vi.waitFor(() => expect(s.zone.last).toBe('Europe/Lisbon'));
    s.resumes[0]?.();
    await vi.waitFor(() => expect(localZone).toHaveBeenCalledTimes(3));
  });
});

describe('viewTreeKey', () => {
  it.each([
    [AuthState.unknown, 'guest'],
    [AuthState.signingIn, 'guest'],
    [AuthState.signedOut, 'guest'],
    [new AuthState({ status: AuthStatus.signedOut, error: 'x', expired: true }), 'guest'],
    [AuthState.signedIn('u_ana', null, null), 'account:u_ana'],
    [AuthState.signedIn(null, 'ana@exemplo.com.br', null), 'account:volatile'],
  ])('%o keys the tree %s', (session, key) => {
    expect(viewTreeKey(session)).toBe(key);
  });
});
