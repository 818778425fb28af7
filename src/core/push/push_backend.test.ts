/*
 * Exercises the push backend through a fake service that records each exchange and answers as the
 * case dictates. The device body is checked on its own first, and the request tests then cover
 * method, path, body and how replies are read. Later cases cover cancelling and service errors.
 */
import { describe, expect, it } from 'vitest';
import { QuarnApiException } from '../api/quarn_api_exception';
import { fakeService, jsonAnswer } from '../api/testing/fake_service';
import { type PushDevice, pushDeviceJson, QuarnPushBackend } from './push_backend';

const device: PushDevice = {
  token: 'abcdefghijklmnopqrstuv',
  environment: 'production',
  installationId: '0f8fad5b-d9cb-469f-a165-70867728950e',
  locale: 'pt-BR',
  projectId: 'nimbo-local',
  deliveryKey: 'k1',
};

describe('pushDeviceJson', () => {
  it('writes the delivery fields after the four, only when both are present', () => {
    // Comparing entries rather than the object also fixes the order of the fields, which `toEqual`
    // on plain objects ignores.
    expect(Object.entries(pushDeviceJson(device))).toEqual([
      ['token', device.token],
      ['environment', 'production'],
      ['installationId', device.installationId],
      ['locale', 'pt-BR'],
      ['provider', 'fcm'],
      ['projectId', 'nimbo-local'],
      ['deliveryKey', 'k1'],
    ]);
    // Without one of the pair, `provider` goes too, so the seven fields fall to four.
    expect(Object.keys(pushDeviceJson({ ...device, projectId: null }))).toEqual([
      'token',
      'environment',
      'installationId',
      'locale',
    ]);
    expect(Object.keys(pushDeviceJson({ ...device, deliveryKey: null }))).toHaveLength(4);
  });
});

describe('QuarnPushBackend', () => {
  // Only a real boolean in `enabled` counts. The text 'yes', a missing field and an array all give
  // null, which keeps an unclear reply apart from a plain false.
  it.each([
    [{ enabled: true }, true],
    [{ enabled: false }, false],
    [{ enabled: 'yes' }, null],
    [{}, null],
    [[true], null],
  ])('registers with PUT and the device body; reply %j gives %j', async (reply, enabled) => {
    const service = fakeService({ answer: () => jsonAnswer(200, reply) });
    expect(await new QuarnPushBackend(service.client).register(device)).toBe(enabled);
    const [exchange] = service.exchanges;
    expect(exchange?.method).toBe('PUT');
    expect(exchange?.path).toBe('/v1/nimbo/push/devices');
    expect(exchange?.body).toEqual(pushDeviceJson(device));
    expect(exchange?.headers.get('authorization')).toMatch(/^Bearer /);
  });

  // The id holds a slash and a space on purpose: unencoded, the slash would split it into two path
  // components.
  it('removes with DELETE, the installation id as one encoded path component, and no body', async () => {
    const service = fakeService({ answer: () => new Response(null, { status: 204 }) });
    await new QuarnPushBackend(service.client).unregister('a/b c');
    expect(service.exchanges.map((each) => [each.method, each.path, each.text])).toEqual([
      ['DELETE', '/v1/nimbo/push/devices/a%2Fb%20c', ''],
    ]);
  });

  it('gives up a removal when its signal aborts', async () => {
    // This answer never settles, so the abort is the only thing that can end the removal. The
    // rejection must carry the abort's own reason, 'limit'.
    const service = fakeService({ answer: () => new Promise<Response>(() => {}) });
    const cancel = new AbortController();
    const removal = new QuarnPushBackend(service.client).unregister('i1', cancel.signal);
    await Promise.resolve();
    cancel.abort(new Error('limit'));
    await expect(removal).rejects.toThrow('limit');
  });

  // A fractional count is cut, not rounded (2.9 gives 2), and a numeric text is not converted, so
  // '2' counts as 0 just like a missing field.
  it.each([
    [{ sent: 2 }, 2],
    [{ sent: 2.9 }, 2],
    [{ sent: '2' }, 0],
    [{}, 0],
  ])('sends the test with POST {}; reply %j gives sent %i', async (reply, sent) => {
    const service = fakeService({ answer: () => jsonAnswer(200, reply) });
    expect(await new QuarnPushBackend(service.client).sendTest()).toEqual({ sent });
    expect(service.exchanges[0]?.method).toBe('POST');
    expect(service.exchanges[0]?.path).toBe('/v1/nimbo/push/test');
    expect(service.exchanges[0]?.body).toEqual({});
  });

  it('passes the service failures through', async () => {
    const service = fakeService({
      answer: () => jsonAnswer(409, { error: { code: 'no_devices', message: 'x' } }),
    });
    // Catching turns the rejection into a value that two checks can inspect. Had the call
    // succeeded, `failure` would be the result object and the first check would fail.
    const failure = await new QuarnPushBackend(service.client).sendTest().catch((e) => e);
    expect(failure).toBeInstanceOf(QuarnApiException);
    expect(failure).toMatchObject({ statusCode: 409, code: 'no_devices' });
  });
});
