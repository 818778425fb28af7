/*
 * Exercises what can be done with a note beyond editing it: linking it to memory, publishing it
 * and fetching it as a PDF. Most of it works on the seeded `n_compras` at revision 3, which a new
 * store restores before each test. Grants and publications name the revision they are meant for,
 * so the tests pair each accepted request with refused ones and then read the state again to see
 * that a refusal changed nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createServiceApp } from './app';
import { ServiceStore } from './store';
import { serviceRequest } from './testing/service_request';

let store: ServiceStore;
let app: ReturnType<typeof createServiceApp>;

beforeEach(() => {
  store = new ServiceStore();
  app = createServiceApp({ store, jwtSecret: 'test-secret' });
});

// biome-ignore lint/suspicious/noExplicitAny: the answers are read loosely, field by field
type Loose = any;

/**
 * Signs in first, as `u_ana` unless `user` says otherwise, then sends the request with that token.
 * The answer has to be JSON, also for errors and deletions.
 */
async function call(
  path: string,
  init: { method?: string; json?: unknown; user?: string } = {},
): Promise<{ status: number; body: Loose }> {
  const session = await serviceRequest(app, '/__control/session', {
    method: 'POST',
    json: { userId: init.user ?? 'u_ana' },
  });
  const { accessToken } = (await session.json()) as { accessToken: string };
  const answer = await serviceRequest(app, path, {
    method: init.method ?? 'GET',
    headers: { authorization: `Bearer ${accessToken}` },
    ...(init.json === undefined ? {} : { json: init.json }),
  });
  return { status: answer.status, body: await answer.json() };
}

const memory = '/v1/nimbo/workspace/notes/n_compras/memory';
const pages = '/v1/nimbo/pages/n_compras';

/**
 * Sends a full note on the given parent revision; the memory test uses it to move the note on and
 * leave an earlier grant behind.
 */
function saveCompras(parentRevision: number) {
  return call('/v1/nimbo/workspace/notes/n_compras', {
    method: 'PATCH',
    json: { parentRevision, title: 'Lista', content: 'Café', tags: [], folderId: null },
  });
}

describe('memory', () => {
  it('is granted for the current revision with consent, goes stale after a save, and is removed', async () => {
    expect((await call(memory)).body.item.status).toBe('unlinked');
    // `toEqual` allows no further fields in the answer, unlike the `toMatchObject` checks below.
    expect(
      (await call(memory, { method: 'POST', json: { parentRevision: 3, consent: true } })).body,
    ).toEqual({ item: { status: 'available' } });
    expect((await saveCompras(3)).status).toBe(200);
    // The grant was for revision 3 and the save made it 4, so the link remains but is stale.
    // Consent has to be given again, naming 4.
    expect((await call(memory)).body.item.status).toBe('stale');
    await call(memory, { method: 'POST', json: { parentRevision: 4, consent: true } });
    expect((await call(memory)).body.item.status).toBe('available');
    expect((await call(memory, { method: 'DELETE' })).status).toBe(200);
    expect((await call(memory)).body.item.status).toBe('unlinked');
  });

  it.each([
    ['without consent', { parentRevision: 3 }, 'consent_required'],
    ['with consent false', { parentRevision: 3, consent: false }, 'consent_required'],
    ['on an older revision', { parentRevision: 2, consent: true }, 'revision_conflict'],
    ['on a revision given as text', { parentRevision: '3', consent: true }, 'revision_conflict'],
  ])('refuses a grant %s with 409 and links nothing', async (_name, json, code) => {
    const answer = await call(memory, { method: 'POST', json });
    // The revision is compared without conversion: the text '3' conflicts even though the note is
    // at 3. All four refusals share the 409, so the error code is what tells missing consent from
    // a wrong revision.
    expect(answer.status).toBe(409);
    expect(answer.body.error.code).toBe(code);
    expect((await call(memory)).body.item.status).toBe('unlinked');
  });

  it('keeps a team page’s memory in the team space, and refuses a read-only group', async () => {
    const team = '/v1/nimbo/workspace/notes/n_planejamento/memory?teamId=alpha';
    await call(team, { method: 'POST', json: { parentRevision: 2, consent: true } });
    // The answer to the grant is not looked at; this read, under the same team query, shows that
    // it took effect.
    expect((await call(team)).body.item.status).toBe('available');
    const group = '/v1/nimbo/workspace/notes/n_livros/memory?groupId=g_leitura&teamId=alpha';
    // Consent is given here, yet the read-only role still refuses the grant with 403, not the 409
    // of the cases above.
    expect(
      (await call(group, { method: 'POST', json: { parentRevision: 1, consent: true } })).status,
    ).toBe(403);
  });
});

describe('publication', () => {
  it('publishes a fixed copy and a live page under new links, and revokes', async () => {
    // A page that was never published answers normally with `configured` false and a null link,
    // and returns to that state after the revoke.
    expect((await call(pages)).body).toMatchObject({ configured: false, url: null });
    const snapshot = await call(pages, {
      method: 'POST',
      json: { mode: 'snapshot', noteRevision: 3 },
    });
    expect(snapshot.body).toMatchObject({ configured: true, mode: 'snapshot', noteRevision: 3 });
    const live = await call(pages, { method: 'POST', json: { mode: 'live', noteRevision: 3 } });
    expect(live.body).toMatchObject({ configured: true, mode: 'live' });
    expect(live.body.url).toMatch(/^http.*\/p\/ao-vivo\//);
    expect(live.body.url).not.toBe(snapshot.body.url);
    // The live publication has taken the place of the snapshot: the page reports one mode and one
    // link at a time.
    expect((await call(pages)).body).toMatchObject({ mode: 'live', url: live.body.url });
    expect((await call(pages, { method: 'DELETE' })).status).toBe(200);
    expect((await call(pages)).body).toMatchObject({ configured: false, url: null });
  });

  it.each([
    ['a stale revision', { mode: 'live', noteRevision: 2 }, 409],
    ['an unknown mode', { mode: 'public', noteRevision: 3 }, 400],
  ])('refuses %s', async (_name, json, status) => {
    // Each row has one wrong value: revision 2 is behind the current 3 and gives 409, while the
    // unknown mode comes with a good revision and gives 400.
    expect((await call(pages, { method: 'POST', json })).status).toBe(status);
    expect((await call(pages)).body.configured).toBe(false);
  });

  it('knows only the account’s own personal pages', async () => {
    expect((await call(pages, { user: 'u_bruno' })).status).toBe(404);
    // `u_ana` can reach this note through its team in the workspace routes, but here it counts as
    // not found, just as her own page does for `u_bruno`.
    expect((await call('/v1/nimbo/pages/n_planejamento')).status).toBe(404);
  });
});

describe('PDF', () => {
  it('is a real PDF of the page', async () => {
    const { body } = await call(`${pages}/pdf`);
    expect(body.mime).toBe('application/pdf');
    expect(body.dataBase64.startsWith('JVBERi0')).toBe(true);
    // Latin-1 maps each byte to one character, so positions in this string equal byte offsets in
    // the file, which the cross-reference checks below rely on.
    const text = Buffer.from(body.dataBase64, 'base64').toString('latin1');
    expect(text).toMatch(/^%PDF-1\.4\n/);
    expect(text).toContain('(Lista de compras) Tj');
    expect(text.trimEnd().endsWith('%%EOF')).toBe(true);
    // The cross-reference table points at each object.
    const xref = Number(/startxref\n(\d+)/.exec(text)?.[1]);
    expect(text.slice(xref, xref + 4)).toBe('xref');
    // Matches the in-use entries, marked `n`, and skips free ones, so index 0 is object 1 and its
    // offset must point at `1 0 obj`.
    const offsets = [...text.matchAll(/^(\d{10}) 00000 n $/gm)].map((match) => Number(match[1]));
    offsets.forEach((offset, index) => {
      expect(text.slice(offset).startsWith(`${index + 1} 0 obj`)).toBe(true);
    });
  });

  it.each([
    ['mime', (body: Loose) => body.mime !== 'application/pdf'],
    ['oversize', (body: Loose) => body.dataBase64.length === 500_001],
    ['not-pdf', (body: Loose) => !body.dataBase64.startsWith('JVBERi0')],
  ])('goes wrong once as asked: %s', async (fault, wrong) => {
    // Arms one fault for the next PDF only: the first request below must show it and the second
    // must be sound again.
    const hook = await serviceRequest(app, '/__control/workspace/next-pdf', {
      method: 'POST',
      json: { fault },
    });
    expect(hook.status).toBe(200);
    expect(wrong((await call(`${pages}/pdf`)).body)).toBe(true);
    expect(wrong((await call(`${pages}/pdf`)).body)).toBe(false);
  });
});
