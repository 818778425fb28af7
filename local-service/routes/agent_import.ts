/*
 * Turns a text document with headed sections into a paused bot, in two steps. The preview and the
 * import both pass through `read`, which checks the space and the document and splits the
 * sections. The preview hands out a fingerprint that the import must send back, which ties the
 * import to the text and space that were previewed. Finished imports are remembered in a map
 * inside `agentImportRoutes`, so each call of that function starts with no memory of earlier ones.
 */
import { createHash, randomUUID } from 'node:crypto';
import { Hono } from 'hono';
import { errorAnswer, jsonObjectBody, type ServiceContext, type ServiceEnv } from '../service_env';
import type { ServiceStore } from '../store';
import { requireSession, type TokenIssuer } from '../tokens';

const maxDocument = 128_000;
const uuidShape = /^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$/i;
/** Lines that look like a secret; a document with one is refused. */
const secretShape = /\b(?:senha|password|api[_-]?key|token)\s*[:=]/i;

/** The spaces each account can import into. */
const spacesOf: Record<string, { id: string; name: string }[]> = {
  u_ana: [
    { id: 'sp_ana', name: 'Pessoal' },
    { id: 'sp_loja', name: 'Loja da Ana' },
  ],
  u_carla: [{ id: 'f3a9c1d2-6b7e-4f80-9a1b-2c3d4e5f6a7b', name: 'Equipe de pesquisa' }],
};

type Sections = { name: string; instructions: string; memory: string; skills: string };

/** The sections of an agent document ("# Name", "# Instructions", "# Memory", "# Skills"). */
export function agentSections(document: string): Sections | null {
  // Keyed by lower-cased heading, so "# NAME" and "# name" fill the same section.
  const sections: Record<string, string[]> = {};
  let current: string | null = null;
  for (const line of document.split(/\r?\n/)) {
    // The heading must stand alone on its line: "# Name" opens a section, while "## Name" and "#
    // Name: Ana" count as ordinary text.
    const heading = /^#\s+(name|instructions|memory|skills)\s*$/i.exec(line.trim());
    if (heading) {
      current = (heading[1] as string).toLowerCase();
      // A repeated heading starts its section afresh, so the last occurrence wins. Lines before
      // the first heading belong to no section and are dropped.
      sections[current] = [];
    } else if (current !== null) {
      sections[current]?.push(line);
    }
  }
  // A missing section and a blank one both come out as an empty string, so the check below treats
  // them alike.
  const text = (key: string) => (sections[key] ?? []).join('\n').trim();
  if (text('name') === '' || text('instructions') === '') return null;
  return {
    name: text('name'),
    instructions: text('instructions'),
    memory: text('memory'),
    skills: text('skills'),
  };
}

/**
 * The NUL between the parts keeps their boundary visible: "ab" with "c" and "a" with "bc" hash
 * differently. The first 32 hex digits keep 128 bits of the digest.
 */
function fingerprintOf(spaceId: string, document: string): string {
  return createHash('sha256').update(`${spaceId}\u0000${document}`).digest('hex').slice(0, 32);
}

/**
 * The agent import: the spaces (`GET /v1/nimbo/agent-import`), the preview of a document (name,
 * instructions, fingerprint, and memory and skills when present) and the import, idempotent by
 * `importId`, which creates the colleague paused.
 */
export function agentImportRoutes(
  store: ServiceStore,
  issuer: TokenIssuer,
  now: () => number = Date.now,
): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  routes.use('*', requireSession(issuer));
  /** Import id of each account to the colleague it made. */
  const imports = new Map<string, string>();

  // Gives either an `error` response ready to return or the checked fields; callers tell them
  // apart with `'error' in found`.
  const read = async (c: ServiceContext) => {
    const body = await jsonObjectBody(c);
    const userId = c.get('userId');
    const spaceId = body?.spaceId;
    const document = body?.document;
    // An account without an entry falls back to an empty list, so each space it names is refused.
    if (typeof spaceId !== 'string' || !(spacesOf[userId] ?? []).some((s) => s.id === spaceId)) {
      return { error: invalid(c, 'spaceId') } as const;
    }
    if (typeof document !== 'string' || document.length > maxDocument) {
      return { error: invalid(c, 'document') } as const;
    }
    const sections = agentSections(document);
    // The secret pattern runs over the whole document, including text before the first heading
    // that the sections leave out. A line such as "token: x" is enough for a 422.
    if (!sections || secretShape.test(document)) {
      return {
        error: errorAnswer(
          c,
          422,
          'invalid_document',
          'O documento precisa de Name e Instructions, sem senhas.',
        ),
      } as const;
    }
    return { body, userId, spaceId, document, sections } as const;
  };

  routes.get('/', (c) => c.json({ items: structuredClone(spacesOf[c.get('userId')] ?? []) }));

  routes.post('/preview', async (c) => {
    const found = await read(c);
    if ('error' in found) return found.error;
    const { sections, spaceId, document } = found;
    return c.json({
      name: sections.name,
      instructions: sections.instructions,
      fingerprint: fingerprintOf(spaceId, document),
      ...(sections.memory === '' ? {} : { memory: sections.memory }),
      ...(sections.skills === '' ? {} : { skills: sections.skills }),
    });
  });

  routes.post('/', async (c) => {
    const found = await read(c);
    if ('error' in found) return found.error;
    const { body, userId, spaceId, document, sections } = found;
    const { importId, fingerprint, keepMemory, keepProcedures } = body ?? {};
    if (typeof importId !== 'string' || !uuidShape.test(importId)) return invalid(c, 'importId');
    if (typeof keepMemory !== 'boolean' || typeof keepProcedures !== 'boolean') {
      return invalid(c, 'keepMemory');
    }
    // Differs if either the document or the space changed since the preview. It is checked before
    // the duplicate lookup, so a retry must also send the same text and space.
    if (fingerprint !== fingerprintOf(spaceId, document)) {
      return errorAnswer(c, 409, 'stale_preview', 'O documento mudou desde a revisão.');
    }
    // The user id is part of the key, so two accounts may use the same import id without meeting.
    const key = `${userId}\u0000${importId}`;
    const earlier = imports.get(key);
    // The remembered bot must still exist for that user; otherwise the import runs again and the
    // new bot's id replaces the old one in the map.
    if (earlier !== undefined && store.botOf(userId, earlier)) {
      return c.json({ botId: earlier, duplicate: true });
    }
    // The name is cut to 120 characters here, though the preview shows it whole. The objective is
    // the first line of the instructions, cut to 200.
    const bot = store.addBot(userId, {
      id: randomUUID(),
      name: sections.name.slice(0, 120),
      status: 'paused',
      updatedAt: new Date(now()).toISOString(),
      execution: 'cloud',
      provider: 'quarn-ai',
      spaceId,
      enabled: false,
      instructions: sections.instructions,
      objective: sections.instructions.split('\n')[0]?.slice(0, 200) ?? '',
      schedule: { kind: 'manual' },
      connectionIds: [],
    });
    // No await lies between the lookup and this line, so two simultaneous requests with one import
    // id cannot both create a bot.
    imports.set(key, bot.id);
    return c.json({ botId: bot.id, duplicate: false }, 201);
  });

  return routes;
}

function invalid(c: ServiceContext, message: string): Response {
  return errorAnswer(c, 400, 'invalid_request', message);
}
