/*
 * Exercises phone registration, removal and the test notice over HTTP, then checks the outcome
 * through control routes that show what the service holds. A fresh store and a fixed clock before
 * each test keep records and times exact. Each client helper opens its own session for the user it
 * is given, so one test can act as two accounts. The store keys phones by installation id, and the
 * tests on moving and removing a phone depend on that.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createServiceApp } from './app';
import { ServiceStore } from './store';
import { type ServiceRequestInit, serviceRequest } from './testing/service_request';
import { fingerprint } from './tokens';

let store: ServiceStore;
let app: ReturnType<typeof createServiceApp>;

beforeEach(() => {
  store = new ServiceStore();
  app = createServiceApp({
    store,
    jwtSecret: 'test-secret',
    // A constant time lets the tests compare registeredAt and the time of a test notice as literal
    // strings.
    now: () => Date.parse('2025-06-01T12:00:00Z'),
  });
});

/**
 * The arrow function reads app when it is called, so it reaches the instance made for the current
 * test.
 */
const call = (path: string, init: ServiceRequestInit = {}) => serviceRequest(app, path, init);

async function bearer(userId = 'u_ana'): Promise<Record<string, string>> {
  const answer = await call('/__control/session', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userId }),
  });
  const { accessToken } = (await answer.json()) as { accessToken: string };
  return { authorization: `Bearer ${accessToken}` };
}

/**
 * A complete registration that the service accepts. Tests spread it and change one part, so a
 * refusal can be traced to that part.
 */
const device = {
  token: 'abcdefghijklmnopqrstuv',
  environment: 'production',
  installationId: '0f8fad5b-d9cb-469f-a165-70867728950e',
  locale: 'pt-BR',
  provider: 'fcm',
  projectId: 'nimbo-local',
  deliveryKey: 'delivery-key-1',
};

/**
 * The body is typed unknown so that malformed registrations can be sent through the same path as
 * good ones.
 */
async function register(body: unknown, userId = 'u_ana') {
  return call('/v1/nimbo/push/devices', {
    method: 'PUT',
    headers: { ...(await bearer(userId)), 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

async function remove(installationId: string, userId = 'u_ana') {
  // Encoding keeps the id within one path segment even if it holds a slash.
  return call(`/v1/nimbo/push/devices/${encodeURIComponent(installationId)}`, {
    method: 'DELETE',
    headers: await bearer(userId),
  });
}

async function sendTest(userId = 'u_ana') {
  return call('/v1/nimbo/push/test', {
    method: 'POST',
    headers: { ...(await bearer(userId)), 'content-type': 'application/json' },
    body: '{}',
  });
}

/**
 * Reads the stored records without a session. The optional query narrows them to one account.
 */
const registered = async (query = '') =>
  (await call(`/__control/push/devices${query}`)).json() as Promise<Array<Record<string, unknown>>>;

/**
 * This consumes the response body, which can be read only once, so a test that calls it can't also
 * parse the same answer.
 */
const errorCode = async (answer: Response) =>
  ((await answer.json()) as { error: { code: string } }).error.code;

describe('the device registration', () => {
  it('registers the phone for the caller, keeping its token and key only as fingerprints', async () => {
    const answer = await register(device);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ enabled: true });
    // Exact equality on the whole list shows both that one phone is stored and that no field
    // carries the raw token or key.
    expect(await registered()).toEqual([
      {
        userId: 'u_ana',
        installationId: device.installationId,
        token: fingerprint(device.token),
        environment: 'production',
        locale: 'pt-BR',
        provider: 'fcm',
        projectId: 'nimbo-local',
        deliveryKey: fingerprint(device.deliveryKey),
        registeredAt: '2025-06-01T12:00:00.000Z',
      },
    ]);
    // The request log is a second place where the secrets could appear, so it is checked for
    // fingerprints as well.
    const [logged] = (await (
      await call('/__control/requests?path=/v1/nimbo/push/devices')
    ).json()) as Array<{ body: Record<string, unknown> }>;
    expect(logged?.body.token).toBe(fingerprint(device.token));
    expect(logged?.body.deliveryKey).toBe(fingerprint(device.deliveryKey));
  });

  it('answers enabled false without a delivery binding, or while the service sends nothing', async () => {
    // Dropping provider, projectId and deliveryKey together leaves a valid registration without a
    // delivery binding; dropping only some of them is refused, as the table further down shows.
    const { provider: _p, projectId: _j, deliveryKey: _k, ...bare } = device;
    expect(await (await register(bare)).json()).toEqual({ enabled: false });
    await call('/__control/push/sending', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ enabled: false }),
    });
    // The same full device that is answered with true in the first test gets false here, so the
    // switch alone makes the difference.
    expect(await (await register(device)).json()).toEqual({ enabled: false });
  });

  it('moves a phone registered again by another account', async () => {
    await register(device);
    // The installation id is unchanged, so the second record replaces the first in the store's
    // map, with its owner and locale.
    await register({ ...device, locale: 'en-US' }, 'u_bruno');
    expect(await registered()).toMatchObject([{ userId: 'u_bruno', locale: 'en-US' }]);
    expect(await registered('?userId=u_ana')).toEqual([]);
  });

  // JSON.stringify leaves out undefined properties, so the rows that set one to undefined send a
  // body without that field. The last row sends an array.
  it.each([
    ['a short token', { ...device, token: 'short' }],
    ['another environment', { ...device, environment: 'development' }],
    ['a missing installation id', { ...device, installationId: undefined }],
    ['a malformed locale', { ...device, locale: 'pt_BR' }],
    ['a delivery key without its project', { ...device, projectId: undefined }],
    ['another provider', { ...device, provider: 'apns' }],
    ['a body that is no object', [device]],
  ])('refuses %s', async (_case, body) => {
    const answer = await register(body);
    expect(answer.status).toBe(400);
    expect(await errorCode(answer)).toBe('invalid_request');
    // A refused registration must leave nothing behind in the store.
    expect(await registered()).toEqual([]);
  });

  it('needs a session', async () => {
    // The request is built by hand because the register helper always adds a bearer token.
    const answer = await call('/v1/nimbo/push/devices', {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(device),
    });
    expect(answer.status).toBe(401);
  });
});

describe('the device removal', () => {
  it('removes the caller’s phone, and succeeds for one already gone', async () => {
    await register(device);
    const first = await remove(device.installationId);
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ removed: true });
    expect(await registered()).toEqual([]);
    // A repeated removal is no error: the store finds no record, returns false, and the answer
    // reports that nothing was removed.
    expect(await (await remove(device.installationId)).json()).toEqual({ removed: false });
  });

  it('leaves a phone that another account registered', async () => {
    await register(device, 'u_bruno');
    // The store compares the record's owner with the caller before deleting. A foreign phone
    // therefore gives the same answer as an absent one, and the record stays.
    expect(await (await remove(device.installationId)).json()).toEqual({ removed: false });
    expect(await registered()).toHaveLength(1);
  });
});

describe('the test notice', () => {
  it('reaches the caller’s phones that have a delivery binding', async () => {
    await register(device);
    const answer = await sendTest();
    expect(await answer.json()).toEqual({ sent: 1 });
    expect(await (await call('/__control/push/tests')).json()).toEqual([
      { userId: 'u_ana', at: '2025-06-01T12:00:00.000Z', installationIds: [device.installationId] },
    ]);
  });

  it('answers "no_devices" when no phone of the caller can be reached', async () => {
    // A phone with a full binding exists, but it belongs to u_bruno, so u_ana has none to reach.
    await register(device, 'u_bruno');
    const answer = await sendTest();
    expect(answer.status).toBe(409);
    expect(await errorCode(answer)).toBe('no_devices');
  });

  it('answers "push_unavailable" while the service sends nothing', async () => {
    // Registering first, while sending is still on, rules out "no_devices" as the reason for the
    // failure that follows.
    await register(device);
    await call('/__control/push/sending', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ enabled: false }),
    });
    const answer = await sendTest();
    expect(answer.status).toBe(503);
    expect(await errorCode(answer)).toBe('push_unavailable');
  });

  it('forgets phones and tests at a reset', async () => {
    await register(device);
    await sendTest();
    // The reset replaces the phones and the recorded tests, so both lists are read again
    // afterwards.
    await call('/__control/reset', { method: 'POST' });
    expect(await registered()).toEqual([]);
    expect(await (await call('/__control/push/tests')).json()).toEqual([]);
  });
});
