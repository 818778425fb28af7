/*
 * Lets a signed-in user register phones for push notices and ask for a test notice, and lets
 * loopback callers read and switch that state. Registrations, recorded tests and the sending
 * switch sit in store.push, which all the handlers here share. A PUT body goes through
 * registrationOf before it is stored, and a phone saved with a delivery binding is one the test
 * route counts as reachable. The test route itself only records the phones it reached; it calls no
 * push provider.
 */
import { Hono } from 'hono';
import { loopbackOnly } from '../control';
import type { PushRegistration } from '../push_store';
import { errorAnswer, jsonObjectBody, type ServiceEnv } from '../service_env';
import type { ServiceStore } from '../store';
import { requireSession, type TokenIssuer } from '../tokens';

const tokenPattern = /^[A-Za-z0-9_-]{22}$/;
const installationIdPattern = /^[A-Za-z0-9-]{1,128}$/;
/**
 * A language of two or three letters with up to three subtags: pt-BR and zh-Hant-TW pass, pt_BR
 * does not.
 */
const localePattern = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8}){0,3}$/;

/**
 * Narrows an unknown JSON value to a non-empty string of at most max UTF-16 units. Missing, empty,
 * overlong and non-string values all give null, so callers have one case to test.
 */
function text(value: unknown, max = 4096): string | null {
  return typeof value === 'string' && value !== '' && value.length <= max ? value : null;
}

/** The registration of a PUT body, or the reason it is refused. */
function registrationOf(body: Record<string, unknown>): PushRegistration | string {
  // Checks run in order and the first bad field decides the message; the PUT handler tells refusal
  // from success by whether the result is a string.
  const token = text(body.token);
  if (token === null || !tokenPattern.test(token)) return 'Token de aviso inválido.';
  if (body.environment !== 'production') return 'Ambiente de aviso inválido.';
  const installationId = text(body.installationId);
  if (installationId === null || !installationIdPattern.test(installationId)) {
    return 'Instalação inválida.';
  }
  const locale = text(body.locale, 35);
  if (locale === null || !localePattern.test(locale)) return 'Idioma inválido.';
  const fields = [body.provider, body.projectId, body.deliveryKey];
  // The three delivery fields go together: with all absent the phone is stored without a binding,
  // while any one present, even as null, demands the full fcm set.
  if (fields.every((field) => field === undefined)) {
    return { token, environment: 'production', installationId, locale, delivery: null };
  }
  const projectId = text(body.projectId, 256);
  const deliveryKey = text(body.deliveryKey);
  if (body.provider !== 'fcm' || projectId === null || deliveryKey === null) {
    return 'Entrega de aviso inválida.';
  }
  return {
    token,
    environment: 'production',
    installationId,
    locale,
    delivery: { provider: 'fcm', projectId, deliveryKey },
  };
}

/**
 * Push notices: the phone registrations at /v1/nimbo/push/devices, the test notice at
 * /v1/nimbo/push/test, and the control reads of the registered phones and the tests sent.
 */
export function pushRoutes(
  store: ServiceStore,
  issuer: TokenIssuer,
  now: () => number = Date.now,
): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const push = store.push;

  routes.put('/v1/nimbo/push/devices', requireSession(issuer), async (c) => {
    const body = await jsonObjectBody(c);
    const registration = body === null ? 'Corpo inválido.' : registrationOf(body);
    if (typeof registration === 'string') {
      return errorAnswer(c, 400, 'invalid_request', registration);
    }
    const device = push.register(c.get('userId'), registration, new Date(now()).toISOString());
    // Without a delivery binding the service has no way to reach the phone.
    return c.json({ enabled: push.sending && device.provider !== null });
  });

  routes.delete('/v1/nimbo/push/devices/:installationId', requireSession(issuer), (c) => {
    // Removing a phone that is not (or no longer) registered is no failure: the phone is gone.
    const removed = push.remove(c.get('userId'), c.req.param('installationId'));
    return c.json({ removed });
  });

  routes.post('/v1/nimbo/push/test', requireSession(issuer), (c) => {
    // The switch is checked before the phones, so a user with no phones also gets 503 while
    // sending is off.
    if (!push.sending) {
      return errorAnswer(c, 503, 'push_unavailable', 'Avisos indisponíveis no momento.');
    }
    const userId = c.get('userId');
    // A phone registered without a binding has no provider and is left out: three phones, one of
    // them unbound, give sent: 2.
    const reachable = push.devicesOf(userId).filter((device) => device.provider !== null);
    if (reachable.length === 0) {
      return errorAnswer(c, 409, 'no_devices', 'Nenhum aparelho registrado para avisos.');
    }
    const installationIds = reachable.map((device) => device.installationId);
    push.recordTest({ userId, at: new Date(now()).toISOString(), installationIds });
    return c.json({ sent: installationIds.length });
  });

  routes.get('/__control/push/devices', loopbackOnly, (c) => {
    const userId = c.req.query('userId');
    return c.json(userId === undefined ? push.devices() : push.devicesOf(userId));
  });
  routes.get('/__control/push/tests', loopbackOnly, (c) => c.json(push.tests()));
  routes.post('/__control/push/sending', loopbackOnly, async (c) => {
    const body = await jsonObjectBody(c);
    if (typeof body?.enabled !== 'boolean') {
      return errorAnswer(c, 400, 'invalid_request', 'Informe enabled.');
    }
    // One switch for the whole store, not per user: it decides both the enabled answer of a
    // registration and whether the test route runs.
    push.sending = body.enabled;
    return c.json({ ok: true });
  });

  return routes;
}
