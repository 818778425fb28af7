/*
 * Drives NativePushChannel against mocked Capacitor plugins. The hoisted `system` object is the
 * shared state: the channel's listeners land in its map, and `register` calls one of them back,
 * which settles the waiting getToken before the identity is read from the mocked app plugin.
 * `beforeEach` restores a phone that registers successfully; single tests then override the
 * identity or the registration answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Listener = (event: { value: string }) => void;

const system = vi.hoisted(() => ({
  listeners: new Map<string, Listener>(),
  registrations: [] as string[],
  identity: { id: 'cE3k9aQ2xYb-_7LmNp0rTs' } as { id?: unknown },
  register: null as null | (() => void),
}));

vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    addListener: (name: string, listener: Listener) => {
      system.listeners.set(name, listener);
      return Promise.resolve({ remove: async () => {} });
    },
    register: async () => {
      system.register?.();
    },
  },
}));

// The real exports stay because push_native also takes CapacitorException and ExceptionCode from
// this module.
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  registerPlugin: () => ({ pushIdentity: async () => system.identity }),
}));

const { NativePushChannel } = await import('./push_native');

const systemToken = 'fcm:APA91bHun4MxP5egoKMwt2KZFBaFUH-1RYqx_long_registration_token';

beforeEach(() => {
  system.listeners.clear();
  system.identity = { id: 'cE3k9aQ2xYb-_7LmNp0rTs' };
  // Answering inside register() works because the channel adds its listeners and queues its waiter
  // before it calls register.
  system.register = () => system.listeners.get('registration')?.({ value: systemToken });
});

describe('NativePushChannel', () => {
  it('hands out the installation identity, not the system registration token', async () => {
    const channel = new NativePushChannel();
    await expect(channel.methods.invoke('getToken')).resolves.toBe('cE3k9aQ2xYb-_7LmNp0rTs');
  });

  it.each([
    ['no identity yet', {}],
    ['an identity that is not text', { id: 42 }],
  ])('gives no token with %s', async (_, identity) => {
    system.identity = identity;
    await expect(new NativePushChannel().methods.invoke('getToken')).resolves.toBeNull();
  });

  it('gives no token when the system refuses the registration', async () => {
    system.register = () => system.listeners.get('registrationError')?.({ value: '' });
    await expect(new NativePushChannel().methods.invoke('getToken')).resolves.toBeNull();
  });

  it('tells of a refreshed registration with the identity', async () => {
    const channel = new NativePushChannel();
    const events: unknown[] = [];
    channel.events.listen((event) => events.push(event));
    // This first registration has a waiter, so it only stores the token; the renewed value then
    // differs with nobody waiting, which is what raises the event.
    await channel.methods.invoke('getToken');
    system.listeners.get('registration')?.({ value: `${systemToken}-renewed` });
    // The event follows an asynchronous identity read, so it is not there yet when the listener
    // returns.
    await vi.waitFor(() =>
      expect(events).toEqual([{ type: 'token', token: 'cE3k9aQ2xYb-_7LmNp0rTs' }]),
    );
  });
});
