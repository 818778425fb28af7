import { Hono } from 'hono';
import { loopbackOnly } from '../control';
import { type LiveSettingKey, liveSettingKeys } from '../live_settings_store';
import { errorAnswer, jsonObjectBody, type ServiceContext, type ServiceEnv } from '../service_env';
import type { ServiceStore } from '../store';
import { requireSession, type TokenIssuer } from '../tokens';

const runtimePrefix = '/v1/nimbo/runtime';
/** The voices the runtime knows. */
const voices = new Set([
  'marin',
  'cedar',
  'alloy',
  'ash',
  'ballad',
  'coral',
  'echo',
  'sage',
  'shimmer',
  'verse',
  'gleam',
  'meridian',
  'quartz',
  'ripple',
  'vesper',
  'willow',
  'stone',
  'delta',
  'cinder',
  'beacon',
  'lirel',
  'tempo',
]);
const changeable = new Set(['idleMinutes', 'readTypedReplies', 'voice']);

function invalid(c: ServiceContext, field: string): Response {
  return errorAnswer(c, 400, 'invalid_request', `Campo inválido: ${field}.`);
}

/**
 * The voice settings of the runtime stand-in: GET /api/config with its "live" object and
 * PATCH /api/live/settings, which takes exactly one key. The environment counts as configured
 * once a voice key ("openaiLiveKey") was provided through a secret card of the account.
 */
export function liveSettingsRoutes(store: ServiceStore, issuer: TokenIssuer): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const settings = store.liveCalls.settings;
  const session = requireSession(issuer);

  const keyProvided = (userId: string) =>
    store.runtimeCredentials.provided.some(
      (entry) => entry.userId === userId && entry.target === 'openaiLiveKey',
    );

  routes.get(`${runtimePrefix}/api/config`, session, (c) => {
    const userId = c.get('userId');
    return c.json({ live: settings.live(userId, keyProvided(userId)) });
  });

  routes.patch(`${runtimePrefix}/api/live/settings`, session, async (c) => {
    const userId = c.get('userId');
    const body = await jsonObjectBody(c);
    if (!body) return invalid(c, 'body');
    const keys = Object.keys(body);
    const [key] = keys;
    if (keys.length !== 1 || key === undefined || !changeable.has(key)) return invalid(c, 'keys');
    const value = body[key];
    const env = settings.environment(userId);
    if (key === 'voice') {
      if (typeof value !== 'string' || !voices.has(value)) return invalid(c, 'voice');
      env.settings.voice = value;
    } else if (key === 'readTypedReplies') {
      if (typeof value !== 'boolean') return invalid(c, 'readTypedReplies');
      env.settings.readTypedReplies = value;
    } else {
      if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > 60) {
        return invalid(c, 'idleMinutes');
      }
      env.settings.idleMinutes = value as number;
    }
    env.absent.delete(key as LiveSettingKey);
    env.changes.push({ [key]: value });
    return c.json({ live: settings.live(userId, keyProvided(userId)) });
  });

  routes.use('/__control/live-settings/*', loopbackOnly);

  /**
   * Sets the environment's settings for a test: `configured` (true, false or null for what the
   * provided keys say), any of the three values, and `absent`, the keys to leave out.
   */
  routes.post('/__control/live-settings/set', async (c) => {
    const body = await jsonObjectBody(c);
    if (!body) return invalid(c, 'body');
    const userId = typeof body.userId === 'string' ? body.userId : 'u_carla';
    const env = settings.environment(userId);
    const { configured, absent, idleMinutes, readTypedReplies, voice } = body;
    if (configured !== undefined && configured !== null && typeof configured !== 'boolean') {
      return invalid(c, 'configured');
    }
    if (absent !== undefined) {
      const known = new Set<string>(liveSettingKeys);
      if (!Array.isArray(absent) || !absent.every((key) => known.has(key))) {
        return invalid(c, 'absent');
      }
    }
    if (idleMinutes !== undefined && !Number.isInteger(idleMinutes)) {
      return invalid(c, 'idleMinutes');
    }
    if (readTypedReplies !== undefined && typeof readTypedReplies !== 'boolean') {
      return invalid(c, 'readTypedReplies');
    }
    // Any text: a test may give a voice the phone does not know.
    if (voice !== undefined && typeof voice !== 'string') return invalid(c, 'voice');
    if (configured !== undefined) env.configured = configured as boolean | null;
    if (Array.isArray(absent)) env.absent = new Set(absent as LiveSettingKey[]);
    if (typeof idleMinutes === 'number') env.settings.idleMinutes = idleMinutes;
    if (typeof readTypedReplies === 'boolean') env.settings.readTypedReplies = readTypedReplies;
    if (typeof voice === 'string') env.settings.voice = voice;
    return c.json({ ok: true, live: settings.live(userId, keyProvided(userId)) });
  });

  /** The "live" object and the changes received. */
  routes.get('/__control/live-settings/state', (c) => {
    const userId = c.req.query('userId') ?? 'u_carla';
    const env = settings.environment(userId);
    return c.json({ live: settings.live(userId, keyProvided(userId)), changes: env.changes });
  });

  return routes;
}
