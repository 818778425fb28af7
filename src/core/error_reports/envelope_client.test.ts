import { describe, expect, it } from 'vitest';
import { EnvelopeClient, type EnvelopeClientOptions } from './envelope_client';

const dsn = 'https://0123456789abcdef0123456789abcdef@api.quarn.app/telemetry/42';

function client(overrides: Partial<EnvelopeClientOptions> = {}) {
  const posts: { url: string; body: string }[] = [];
  const instance = new EnvelopeClient({
    dsn,
    release: 'quarn-nimbo-mobile@1.0.0+1',
    beforeSend: (event) => event,
    fetch: async (url, init) => {
      posts.push({ url: String(url), body: String(init?.body) });
      return new Response(null, { status: 200 });
    },
    wallClock: () => Date.UTC(2025, 0, 2, 3, 4, 5, 600),
    randomBytes: (length) => new Uint8Array(length).fill(0xab),
    ...overrides,
  });
  return { instance, posts };
}

describe('EnvelopeClient', () => {
  it('posts one event as header, item header and payload, with the payload length in bytes', async () => {
    const { instance, posts } = client();
    await expect(instance.captureEvent({ message: 'ação' })).resolves.toBe('ab'.repeat(16));
    expect(posts[0]?.url).toBe(
      'https://api.quarn.app/telemetry/api/42/envelope/?sentry_version=7&sentry_key=0123456789abcdef0123456789abcdef',
    );
    const lines = posts[0]?.body.split('\n') ?? [];
    expect(lines).toHaveLength(3);
    expect(JSON.parse(lines[0] ?? '')).toEqual({
      event_id: 'ab'.repeat(16),
      sent_at: '2025-01-02T03:04:05.600Z',
    });
    expect(JSON.parse(lines[1] ?? '')).toEqual({
      type: 'event',
      length: new TextEncoder().encode(lines[2]).length,
    });
    expect(JSON.parse(lines[2] ?? '')).toEqual({
      message: 'ação',
      event_id: 'ab'.repeat(16),
      timestamp: Date.UTC(2025, 0, 2, 3, 4, 5, 600) / 1000,
    });
  });

  it('sends nothing for an event the hook drops, or once closed', async () => {
    const dropping = client({ beforeSend: () => null });
    await expect(dropping.instance.captureEvent({ message: 'x' })).resolves.toBeNull();
    expect(dropping.posts).toHaveLength(0);

    const closed = client();
    closed.instance.close();
    await expect(closed.instance.captureEvent({ message: 'x' })).resolves.toBeNull();
    expect(closed.posts).toHaveLength(0);
  });

  it('fails when the endpoint refuses the envelope', async () => {
    const { instance } = client({ fetch: async () => new Response('no', { status: 429 }) });
    await expect(instance.captureEvent({ message: 'x' })).rejects.toThrow('429');
  });

  it.each([
    'https://api.quarn.app/telemetry/42',
    'https://0123456789ABCDEF0123456789ABCDEF@api.quarn.app/telemetry/42',
    'ftp://0123456789abcdef0123456789abcdef@api.quarn.app/telemetry/42',
  ])('refuses to be made with %s', (bad) => {
    expect(() => client({ dsn: bad })).toThrow('Invalid DSN');
  });
});
