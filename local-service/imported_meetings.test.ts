/*
 * Checks the seeded meetings through the service's own HTTP routes: a control call plants or
 * removes notes in the store, then signed-in reads show what a client gets. A fresh store before
 * each test means a test has to seed for itself before it reads. The last test calls the
 * transcript writer directly, without the app.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createServiceApp } from './app';
import {
  importedDictationCount,
  longTranscript,
  longTranscriptLength,
} from './imported_meetings_seed';
import { ServiceStore } from './store';
import { serviceRequest, signedInCaller } from './testing/service_request';

let app: ReturnType<typeof createServiceApp>;

beforeEach(() => {
  app = createServiceApp({ store: new ServiceStore(), jwtSecret: 'test-secret' });
});

/**
 * The app is passed as a function because it does not exist yet at this point and is replaced
 * before each test.
 */
const signedIn = signedInCaller(() => app, 'u_ana');
const call = (path: string, user = 'u_ana') => signedIn(path, { user });

const control = async (path: string, json: unknown) =>
  (await serviceRequest(app, `/__control/workspace/${path}`, { method: 'POST', json })).status;

const ws = '/v1/nimbo/workspace';

describe('the imported meetings of a long-used personal space', () => {
  it('holds more than a page of one source, and seeds once', async () => {
    expect(await control('imported-meetings', { userId: 'u_ana' })).toBe(200);
    expect(await control('imported-meetings', { userId: 'u_ana' })).toBe(200);
    const first = await call(`${ws}/notes?folderId=f_openwhispr&limit=50`);
    expect(first.body.items).toHaveLength(50);
    // 55 dictations plus 2 other notes make 57, so this page holds 7 and ends the list. A second
    // seeding that added notes again would break that count.
    const second = await call(
      `${ws}/notes?folderId=f_openwhispr&limit=50&cursor=${first.body.nextCursor}`,
    );
    // The dictations, the blank one and the one of the first seeds.
    expect(second.body.items).toHaveLength(importedDictationCount + 2 - 50);
    expect(second.body.nextCursor).toBeNull();
  });

  it('has the long, the plain, the blank and the linked meetings', async () => {
    await control('imported-meetings', { userId: 'u_ana' });
    const long = (await call(`${ws}/notes/n_imp_longa`)).body.item.content as string;
    // The heading with its line break is 15 code units, so the slice starts at the transcript's
    // first character.
    expect(long.slice(long.indexOf('## Transcrição\n') + 15)).toHaveLength(longTranscriptLength);
    const plain = (await call(`${ws}/notes/n_imp_sem_transcricao`)).body.item.content;
    expect(plain).not.toContain('## Transcrição');
    const blank = (await call(`${ws}/notes/n_imp_sem_notas`)).body.item.content as string;
    // Dropping the first line removes the import header, which leaves only the whitespace before
    // the transcript heading.
    expect(blank.split('## Transcrição')[0]?.split('\n').slice(1).join('').trim()).toBe('');
    const links = (await call(`${ws}/notes/n_imp_links`)).body.item.content;
    for (const link of [
      'https://',
      'http://',
      'mailto:ana@',
      'mailto:ana)',
      'javascript:',
      'file:',
      '![',
    ]) {
      expect(links).toContain(link);
    }
  });

  it('marks a note deleted or takes it away', async () => {
    await control('imported-meetings', { userId: 'u_ana' });
    expect(
      await control('imported-gone', { userId: 'u_ana', noteId: 'n_imp_links', how: 'deleted' }),
    ).toBe(200);
    expect((await call(`${ws}/notes/n_imp_links`)).body.item.deletedAt).toEqual(expect.any(String));
    expect(
      await control('imported-gone', { userId: 'u_ana', noteId: 'n_imp_longa', how: 'missing' }),
    ).toBe(200);
    expect((await call(`${ws}/notes/n_imp_longa`)).status).toBe(404);
    expect(
      await control('imported-gone', { userId: 'u_ana', noteId: 'n_imp_longa', how: 'missing' }),
    ).toBe(404);
    // The answer is 400 although the note is unknown too, so a bad "how" counts before a missing
    // note.
    expect(await control('imported-gone', { userId: 'u_ana', noteId: 'n_x', how: 'away' })).toBe(
      400,
    );
  });

  it('writes a transcript of exactly the length asked', () => {
    expect(longTranscript(12_345)).toHaveLength(12_345);
  });
});
