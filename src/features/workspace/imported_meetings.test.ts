/*
 * Pins down how imported notes become dated, sourced meetings and how they are listed page by
 * page. Tables of cases cover the pure steps: header, transcript, preview, dates, source and merge
 * order. The repository tests run over a scripted client that records each request, so they check
 * what is sent as well as what comes back. One shared header, dated 5 March 2025 at 14:30, serves
 * as the valid sample throughout.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/api/nimbo_api';
import type { QuarnApiClient, RequestOptions } from '../../core/api/quarn_api_client';
import {
  firstImportedMeetings,
  ImportedKind,
  ImportedMeeting,
  ImportedMeetingsRepository,
  ImportedPage,
  ImportedSource,
  importedMeetingDate,
  importedPreview,
  importedSourceOf,
  mergeImported,
  normalizeFolderName,
  parseDate,
  parseImportedHeader,
  pathDate,
  sourceFolders,
  splitTranscript,
  stripImportedHeader,
} from './imported_meetings';
import { WorkspaceApi } from './workspace_api';

const header = '> Importado do OpenGranola · 05/03/2025 14:30 · Reunião';
/**
 * Takes the month as written, 1 to 12, and subtracts one because Date counts months from zero. The
 * result is in the machine's own time zone, so the expectations hold wherever the tests run.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);

describe('parseImportedHeader', () => {
  // A null in the kind column means that the row checks only the date.
  it.each([
    ['the plain header', header, local(2025, 3, 5, 14, 30), ImportedKind.reuniao],
    ['a leading byte-order mark', `\ufeff${header}\nrest`, local(2025, 3, 5, 14, 30), null],
    ['a trailing carriage return', `${header}\r\nrest`, local(2025, 3, 5, 14, 30), null],
    [
      'a dictation of OpenWhispr',
      '> Importado do OpenWhispr · 29/02/2024 23:59 · Ditado',
      local(2024, 2, 29, 23, 59),
      ImportedKind.ditado,
    ],
  ])('reads %s', (_name, content, date, kind) => {
    const found = parseImportedHeader(content);
    expect(found?.date).toEqual(date);
    if (kind !== null) expect(found?.kind).toBe(kind);
  });

  // Most rows differ from a valid header in one detail. The impossible dates matter because Date
  // would quietly roll 31 April over to 1 May, so the parts have to be checked and not just passed
  // on.
  it.each([
    ['31 April', '> Importado do OpenGranola · 31/04/2025 14:30 · Reunião'],
    ['29 February of a common year', '> Importado do OpenGranola · 29/02/2023 14:30 · Reunião'],
    ['hour 24', '> Importado do OpenGranola · 05/03/2025 24:00 · Reunião'],
    ['a lower-case label', '> Importado do opengranola · 05/03/2025 14:30 · Reunião'],
    ['a lower-case kind', '> Importado do OpenGranola · 05/03/2025 14:30 · reunião'],
    ['no space before the dot', '> Importado do OpenGranola· 05/03/2025 14:30 · Reunião'],
    ['no space after the dot', '> Importado do OpenGranola ·05/03/2025 14:30 · Reunião'],
    ['a trailing space', `${header} `],
    ['another source', '> Importado do Open Whispr · 05/03/2025 14:30 · Reunião'],
    ['the header on the second line', `intro\n${header}`],
  ])('refuses %s', (_name, content) => {
    expect(parseImportedHeader(content)).toBeNull();
  });
});

describe('stripImportedHeader and splitTranscript', () => {
  // A null expectation means the content must come back unchanged: a header with an impossible
  // date is not a header and stays in the text. Without a header even the leading blank lines
  // remain.
  it.each([
    ['header and blank lines', `${header}\n\n  \r\nNotas\n\nfim`, 'Notas\n\nfim'],
    ['only the header', header, ''],
    ['no header', '\n\nNotas', '\n\nNotas'],
    ['an invalid header', '> Importado do OpenGranola · 31/04/2025 14:30 · Reunião\nX', null],
  ])('strip: %s', (_name, content, expected) => {
    expect(stripImportedHeader(content)).toBe(expected ?? content);
  });

  // A null transcript means no heading was found, while an empty string means the heading was
  // there with nothing after it. Notes lose their trailing white space in both cases. The heading
  // must match exactly, so one trailing space leaves the whole text in the notes.
  it.each([
    [
      'the last of two headings splits',
      'a\n## Transcrição\nb\n## Transcrição\n  falas  \n',
      'a\n## Transcrição\nb',
      'falas',
    ],
    ['a carriage return after the heading', 'notas  \r\n## Transcrição\r\nfala', 'notas', 'fala'],
    [
      'a heading with a trailing space',
      'notas\n## Transcrição \nfala',
      'notas\n## Transcrição \nfala',
      null,
    ],
    ['an empty transcript', 'notas\n## Transcrição', 'notas', ''],
    ['no heading', 'notas \n\n', 'notas', null],
  ])('split: %s', (_name, content, notes, transcript) => {
    expect(splitTranscript(content)).toEqual({ notes, transcript });
  });
});

describe('importedPreview', () => {
  // Markers are removed, heading lines are dropped, and the remaining lines are joined by spaces.
  // A line gets a full stop unless it already ends in punctuation: "item um" becomes "item um."
  // while "lista:" stays as it is.
  it.each([
    ['the example', '# Pauta\n- item um\n**Decisão**: aprovar', 'item um. Decisão: aprovar.'],
    [
      'markers, boxes, quotes and emphasis',
      `${header}\n\n- [x] feito\n* [ ] _aberto_\n12. \`passo\`\n> citado!\n\\#tag`,
      'feito. aberto. passo. citado! #tag.',
    ],
    ['endings kept', 'pergunta?\nlista:\nfim;\nreticências…', 'pergunta? lista: fim; reticências…'],
    ['the transcript left out', 'nota\n## Transcrição\nfala longa', 'nota.'],
    ['spaces folded', '  várias    palavras\tjuntas  ', 'várias palavras juntas.'],
  ])('%s', (_name, content, preview) => {
    expect(importedPreview(content)).toBe(preview);
  });

  it.each([
    [240, false],
    [241, true],
  ])('a text of %i units after cleaning: cut %s', (length, cut) => {
    // "a…a." is the cleaned line: one less letter than the length, then the full stop.
    const preview = importedPreview('a'.repeat(length - 1));
    // The limit counts the text without the ellipsis. 240 units pass whole; 241 are cut to 240 and
    // the ellipsis makes 241 again, so the length alone does not tell the two cases apart by much
    // and the ending is checked too.
    expect(preview.length).toBe(cut ? 241 : 240);
    expect(preview.endsWith('…')).toBe(cut);
    if (cut) expect(preview).toBe(`${'a'.repeat(240)}…`);
  });
});

describe('dates', () => {
  // Text without a zone is read as local time, including a bare date, which the Date constructor
  // would take as midnight UTC. With an offset, 14:30 at -03:00 is 17:30 UTC. Fractions of a
  // millisecond are dropped, and an impossible day gives null instead of rolling into March.
  it.each([
    ['a number', 1741195800000.9, new Date(1741195800000)],
    ['an ISO date-time with zone', '2025-03-05T17:30:00Z', new Date(Date.UTC(2025, 2, 5, 17, 30))],
    ['an offset', '2025-03-05T14:30:00-03:00', new Date(Date.UTC(2025, 2, 5, 17, 30))],
    ['a local date-time', '2025-03-05T14:30:15.250', new Date(2025, 2, 5, 14, 30, 15, 250)],
    ['a bare date', '2025-03-05', local(2025, 3, 5)],
    ['no date', 'ontem', null],
    ['an impossible day', '2025-02-30T10:00:00Z', null],
    ['a boolean', true, null],
    ['nothing', undefined, null],
  ])('parseDate of %s', (_name, value, date) => {
    expect(parseDate(value)).toEqual(date);
  });

  // A Date reaches at most 8.64e15 milliseconds from the epoch. Unlike unreadable text, a number
  // past that throws, so callers cannot count on null for every bad value.
  it('fails on a number beyond the representable range', () => {
    expect(() => parseDate(8.64e15 + 1)).toThrow(RangeError);
  });

  // The name needs a further part after the time: "1430-call.md" is read and "1430.md" is not. The
  // folder part is case-sensitive, and a null path simply has no date.
  it.each([
    ['imports/openwhispr/2025-03-05-1430-call.md', local(2025, 3, 5, 14, 30)],
    ['imports/openwhispr/2025-04-31-1430-call.md', null],
    ['imports/OpenWhispr/2025-03-05-1430-call.md', null],
    ['imports/openwhispr/2025-03-05-1430.md', null],
    [null, null],
  ])('pathDate of %s', (path, date) => {
    expect(pathDate(path)).toEqual(date);
  });

  // The rows fix the order of preference: header, then path, then createdAt. A createdAt of 0 is a
  // real date, the epoch, so it would show up in the result if it were consulted too early.
  it.each([
    [
      'the header first',
      { content: header, path: 'imports/x/2020-01-01-0000-a', createdAt: 0 },
      local(2025, 3, 5, 14, 30),
    ],
    ['the preview when no content', { preview: header }, local(2025, 3, 5, 14, 30)],
    [
      'then the path',
      { content: 'x', path: 'imports/x/2020-01-02-0304-a', createdAt: 0 },
      local(2020, 1, 2, 3, 4),
    ],
    [
      'then createdAt',
      { content: 'x', createdAt: '2024-06-01T12:00:00Z' },
      new Date(Date.UTC(2024, 5, 1, 12)),
    ],
    ['or none', { content: 'x' }, null],
  ])('importedMeetingDate: %s', (_name, note, date) => {
    expect(importedMeetingDate(note as JsonObject)).toEqual(date);
  });
});

describe('sources', () => {
  // Case, outer white space of several kinds and full-width letters make no difference to a folder
  // name. A space inside the name does, so "Open Whispr" belongs to no source.
  it.each([
    ['OpenWhispr', 'openwhispr'],
    ['  openwhispr  ', 'openwhispr'],
    ['\uff2f\uff50\uff45\uff4e\uff37\uff48\uff49\uff53\uff50\uff52', 'openwhispr'],
    ['\u3000OpenGranola\u00a0', 'opengranola'],
    ['Open Whispr', null],
    ['Notas', null],
  ])('the folder %j belongs to %s', (name, slug) => {
    const map = sourceFolders([{ id: 'f', name }]);
    expect(map.get('f')?.slug ?? null).toBe(slug);
  });

  // The order is part of the contract. Setting an existing key of a Map keeps its old place, which
  // would leave "a" first; the expected result has it after "b", so a repeated id must be removed
  // before it is added again. The entries with a numeric id or without a name are left out.
  it('keeps folders with text ids in order, a later one replacing the entry', () => {
    const map = sourceFolders([
      { id: 'a', name: 'OpenGranola' },
      { id: 7, name: 'OpenWhispr' },
      { id: 'b', name: 'openwhispr' },
      { id: 'a', name: 'OPENWHISPR' },
      { id: 'c' },
    ]);
    expect([...map].map(([id, source]) => [id, source.slug])).toEqual([
      ['b', 'openwhispr'],
      ['a', 'openwhispr'],
    ]);
    expect(normalizeFolderName(' A\u2003\u2003B ')).toBe('a b');
  });

  const folders = sourceFolders([{ id: 'fg', name: 'OpenGranola' }]);
  // The folder decides before the tags, and a folder that is not in the map falls through to them.
  // When tags name both sources, openwhispr wins even if it is listed second. Tags that are not
  // strings are skipped, and a path counts only with a slash after the source's name.
  it.each([
    ['the folder before the tags', { folderId: 'fg', tags: ['openwhispr'] }, 'opengranola'],
    ['tags of both sources', { tags: ['OpenGranola', 'openwhispr'] }, 'openwhispr'],
    ['an unknown folder then tags', { folderId: 'zz', tags: ['opengranola'] }, 'opengranola'],
    ['a device id', { deviceId: 'nimbo-import: OpenGranola ' }, 'opengranola'],
    ['a device id of nothing known', { deviceId: 'nimbo-import:granola' }, null],
    ['a path', { path: 'imports/openwhispr/2025-03-05-1430-call.md' }, 'openwhispr'],
    ['a path without the slash', { path: 'imports/openwhispr' }, null],
    ['nothing', { tags: ['ditado', 3] }, null],
  ])('%s', (_name, note, slug) => {
    expect(importedSourceOf(note as JsonObject, folders)?.slug ?? null).toBe(slug);
  });

  // A plain string in place of the list is an error and not a note without a source, so malformed
  // data stops the caller.
  it('fails on tags that are not a list', () => {
    expect(() => importedSourceOf({ tags: 'openwhispr' }, folders)).toThrow(TypeError);
  });

  // The slug lookup ignores case and outer spaces, while the label lookup wants the exact
  // spelling. Thus " OPENGRANOLA " is found by slug but not by label.
  it.each([
    ['OpenWhispr', 'openwhispr', 'openwhispr'],
    ['Open Whispr', null, null],
    ['openwhispr', 'openwhispr', null],
    [' OPENGRANOLA ', 'opengranola', null],
  ])('fromSlug and fromLabel of %j', (text, bySlug, byLabel) => {
    expect(ImportedSource.fromSlug(text)?.slug ?? null).toBe(bySlug);
    expect(ImportedSource.fromLabel(text)?.slug ?? null).toBe(byLabel);
  });
});

describe('ImportedMeeting and mergeImported', () => {
  // A blank or missing title is replaced by a default that follows the kind. The kind in the
  // header outranks the tag: the last row is tagged "ditado" yet stays a meeting because its
  // header says so.
  it.each([
    [{ id: 'n', title: '  Call  ', content: header }, 'Call', ImportedKind.reuniao],
    [
      { id: 'n', title: ' ', tags: ['Ditado'], content: 'fala' },
      'Ditado importado',
      ImportedKind.ditado,
    ],
    [{ id: 'n', content: 'fala' }, 'Reunião importada', ImportedKind.reuniao],
    [{ id: 'n', tags: ['ditado'], content: header }, 'Reunião importada', ImportedKind.reuniao],
  ])('fromNote %j', (note, title, kind) => {
    const meeting = ImportedMeeting.fromNote(note as JsonObject, ImportedSource.opengranola);
    expect([meeting.title, meeting.kind, meeting.source]).toEqual([
      title,
      kind,
      ImportedSource.opengranola,
    ]);
  });

  const item = (id: string, date: Date | null, updatedAt: Date | null = null) =>
    new ImportedMeeting({
      id,
      source: ImportedSource.openwhispr,
      kind: ImportedKind.reuniao,
      title: id,
      date,
      updatedAt,
      preview: '',
    });

  // Item "c" leads because its update time of June 2025 stands in for the missing date. The second
  // "b", dated 2030, would come first if it were not discarded as a repeat. Items "a" and "b"
  // share a date and fall back to id order, as do the undated "y" and "z".
  it('keeps the first of each id, newest first, equal dates by id, undated last by id', () => {
    const merged = mergeImported([
      item('z', null),
      item('b', local(2025, 1, 1)),
      item('a', local(2025, 1, 1)),
      item('c', null, local(2025, 6, 1)),
      item('b', local(2030, 1, 1)),
      item('y', null),
      item('d', local(2025, 3, 1)),
    ]);
    expect(merged.map((entry) => entry.id)).toEqual(['c', 'd', 'a', 'b', 'y', 'z']);
  });
});

type Answer = { items?: unknown[]; nextCursor?: unknown };

/** A workspace API over a scripted client that records every request and answers by a rule. */
function repositoryOver(
  answer: (path: string, query: Record<string, string>) => Answer | Promise<Answer>,
) {
  // A request is recorded before its answer is awaited, so a test can see requests that are still
  // held open. Clearing this same array later lets it look at one step alone.
  const sent: { path: string; query: Record<string, string> }[] = [];
  const client = {
    request: async (path: string, options: RequestOptions = {}) => {
      const query = (options.query ?? {}) as Record<string, string>;
      sent.push({ path, query });
      return answer(path, query);
    },
  } as unknown as QuarnApiClient;
  return { repository: new ImportedMeetingsRepository(new WorkspaceApi(client)), sent };
}

/**
 * The team comes first in the list, so the personal scope has to be found by its kind and not by
 * its position.
 */
const personalScopes = {
  items: [
    { kind: 'team', name: 'Equipe', role: 'member', id: 't' },
    { kind: 'personal', name: 'Pessoal', role: 'owner' },
  ],
};

describe('ImportedMeetingsRepository', () => {
  // The count starts at 1. With a constant cursor, the first reply gives "c", the second request
  // sends it and gets "c" back, and the loop stops at two. Cursors that keep changing are stopped
  // by the cap of ten.
  it.each([
    ['a repeated cursor stops after the second request', (_n: number) => 'c', 2],
    ['new cursors stop after ten requests', (n: number) => `c${n}`, 10],
    ['no cursor stops after one request', (_n: number) => undefined, 1],
  ])('folders: %s', async (_name, cursorOf, requests) => {
    let count = 0;
    const { repository, sent } = repositoryOver(() => {
      count += 1;
      return {
        items: [{ id: `f${count}`, name: 'x' }, 'not an object'],
        nextCursor: cursorOf(count),
      };
    });
    // The scope comes from a separate repository, so looking it up does not add to the requests
    // counted below.
    const scope = (await repositoryOverScopes()).scope;
    const folders = await repository.folders(scope);
    expect(sent.length).toBe(requests);
    expect(folders.map((folder) => folder.id)).toEqual(
      Array.from({ length: requests }, (_, index) => `f${index + 1}`),
    );
    expect(sent[0]?.query.cursor).toBeUndefined();
    expect(sent.every((entry) => entry.query.limit === '100')).toBe(true);
  });

  it('without a personal scope gives the empty page, and more of it changes nothing', async () => {
    const { repository, sent } = repositoryOver(() => ({ items: [personalScopes.items[0]] }));
    const page = await repository.first();
    // Identity matters here and for the call to more: the same page object comes back, and the
    // single recorded request is the one for the scopes.
    expect(page).toBe(ImportedPage.empty);
    expect(page.hasMore).toBe(false);
    expect(await repository.more(page)).toBe(page);
    expect(sent.length).toBe(1);
  });

  it('lists folder and tag queries of each source, merging the answers in query order', async () => {
    // Replies are looked up by folder id or, for tag searches, by query text. In the first one,
    // the deleted note and the note with a numeric id must vanish, and w1 stays with OpenWhispr
    // although its tag names the other source.
    const notes: Record<string, Answer> = {
      fw: {
        items: [
          { id: 'w1', title: 'No OpenWhispr', tags: ['opengranola'], content: header },
          { id: 'gone', deletedAt: '2025-01-01T00:00:00Z' },
          { id: 5 },
        ],
        nextCursor: 'w-next',
      },
      'tag:openwhispr': {
        items: [
          { id: 'w1', tags: ['openwhispr'] },
          { id: 'w2', path: 'imports/openwhispr/2024-01-01-0900-x' },
        ],
      },
      'tag:opengranola': {
        // w1 sits in the OpenWhispr folder, so the other source's tag search does not claim it.
        items: [
          { id: 'w1', folderId: 'fw', tags: ['opengranola'] },
          { id: 'g1', tags: ['opengranola'], createdAt: '2023-01-01T00:00:00Z' },
        ],
        nextCursor: 'g-next',
      },
    };
    let release: () => void = () => {};
    // The executor runs at once, so release already holds the real resolver before any request is
    // made.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { repository, sent } = repositoryOver(async (path, query) => {
      if (path.endsWith('/scopes')) return personalScopes;
      if (path.endsWith('/folders'))
        return {
          items: [
            { id: 'fw', name: ' OpenWhispr ' },
            { id: 'o', name: 'Outros' },
          ],
        };
      // The first query answers last: the result must not depend on the order of answers.
      if (query.folderId === 'fw') await gate;
      return notes[query.folderId ?? query.q ?? ''] ?? {};
    });
    const pending = repository.first();
    // A timer fires only after the pending promise steps have run. By then the scopes and folders
    // have been answered and the note queries sent, with the first still held.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const noteRequests = sent.filter((entry) => entry.path.endsWith('/notes'));
    // Seeing three requests while the first is unanswered shows that they run side by side. The
    // folder "Outros" matches no source and gets no query.
    expect(noteRequests.map((entry) => entry.query.folderId ?? entry.query.q)).toEqual([
      'fw',
      'tag:openwhispr',
      'tag:opengranola',
    ]);
    release();
    const page = await pending;
    expect(page.items.map((entry) => [entry.id, entry.source.slug])).toEqual([
      ['w1', 'openwhispr'],
      ['w2', 'openwhispr'],
      ['g1', 'opengranola'],
    ]);
    // A reply without a cursor finishes its query. The other two stay open with the cursor for
    // their next step.
    expect(page.queries.map((query) => [query.folderId, query.nextCursor, query.done])).toEqual([
      ['fw', 'w-next', false],
      [null, null, true],
      [null, 'g-next', false],
    ]);
    expect(page.hasMore).toBe(true);

    // The next step sends only the open queries, with their cursors; a repeated cursor ends one.
    sent.length = 0;
    // This cursor equals the one just sent, so the query ends instead of asking for the same page
    // forever.
    notes.fw = { items: [], nextCursor: 'w-next' };
    notes['tag:opengranola'] = { items: [{ id: 'g0', tags: ['opengranola'] }] };
    const next = await repository.more(page);
    expect(
      sent.map((entry) => [entry.query.folderId ?? entry.query.q, entry.query.cursor]),
    ).toEqual([
      ['fw', 'w-next'],
      ['tag:opengranola', 'g-next'],
    ]);
    expect(next.queries.map((query) => query.done)).toEqual([true, true, true]);
    expect(next.hasMore).toBe(false);
    // Earlier items are kept and the new one is merged in. It lands last because g0 has no date.
    expect(next.items.map((entry) => entry.id)).toEqual(['w1', 'w2', 'g1', 'g0']);
  });

  it('fails the whole step when one request fails', async () => {
    const { repository } = repositoryOver((path, query) => {
      if (path.endsWith('/scopes')) return personalScopes;
      if (path.endsWith('/folders')) return { items: [] };
      // Thrown inside the client's async request, this becomes a rejected promise. The other tag
      // query does answer with a note, yet no partial page is returned.
      if (query.q === 'tag:opengranola') throw new Error('offline');
      return { items: [{ id: 'a', tags: ['openwhispr'] }] };
    });
    await expect(repository.first()).rejects.toThrow('offline');
  });
});

describe('importedMeetingsProvider', () => {
  it('holds at most five items while keeping the queries of the full first page', async () => {
    const { repository } = repositoryOver((path) => {
      if (path.endsWith('/scopes')) return personalScopes;
      if (path.endsWith('/folders')) return { items: [] };
      return {
        items: Array.from({ length: 7 }, (_, index) => ({ id: `n${index}`, tags: ['openwhispr'] })),
        nextCursor: 'more',
      };
    });
    const page = await firstImportedMeetings(repository);
    // Seven distinct notes are cut to five, while the cursors stay with the page. That is why more
    // can still be loaded although two known items are not held.
    expect(page.items.length).toBe(5);
    expect(page.hasMore).toBe(true);
  });
});

/**
 * Each request gets the scopes reply, which is enough to obtain a real scope object for calling
 * folders directly. The null check narrows the type and stops with a clear message if none is
 * found.
 */
async function repositoryOverScopes() {
  const { repository } = repositoryOver(() => personalScopes);
  const scope = await repository.personalScope();
  if (scope === null) throw new Error('no personal scope');
  return { scope };
}
