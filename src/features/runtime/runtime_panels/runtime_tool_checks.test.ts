/*
 * Pins down the rules of the pure checks behind the runtime tool pages, with no network or
 * rendering involved. Most groups are tables whose rows sit on either side of a limit, such as 300
 * and 301 tools, so moving a limit by one breaks a row. The checks report bad input through their
 * return value, be it null, false, an empty list or a message, and the tests rely on that rather
 * than on exceptions. Expected messages are the user-facing texts, so rewording one means changing
 * it here too.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptedSpaceRevoke,
  acceptedSpaceTools,
  accountMcpSubtitle,
  connectedAccountApps,
  namedEntries,
  OpenApiParameters,
  openApiDocumentError,
  openApiDocumentText,
  openApiResultText,
  openApiRunArguments,
  openApiTokenError,
  spaceAppCards,
  spaceAuthorizationLinkSafe,
  spaceConnectorDomain,
  spaceMcpRequest,
  usableRevision,
} from './runtime_tool_checks';

/**
 * Builds numbered names from zero: names(2, 'q') gives q0 and q1. Different prefixes keep two
 * lists from sharing a name.
 */
const names = (count: number, prefix = 'p') =>
  Array.from({ length: count }, (_, index) => `${prefix}${index}`);

describe('Space MCP server requests', () => {
  // Shows what is normalised before sending: outer spaces go, the default port 443 is dropped, the
  // host is lower-cased and /a/../b becomes /b. A bare host gains no trailing slash, which the
  // href of a parsed URL would add. The third name has exactly 32 characters, the longest
  // accepted.
  it.each([
    ['docs', 'https://mcp.example.com/api', 'https://mcp.example.com/api'],
    ['  a  ', '  https://mcp.example.com  ', 'https://mcp.example.com'],
    ['a'.padEnd(32, 'b'), 'https://mcp.example.com:443/x', 'https://mcp.example.com/x'],
    ['drive_equipe-2', 'HTTPS://MCP.Example.com/a/../b', 'https://mcp.example.com/b'],
  ])('accepts %j at %j as %j', (name, url, sent) => {
    expect(spaceMcpRequest(name, url)).toEqual({ name: name.trim(), url: sent });
  });

  it.each([
    ['Docs', 'https://mcp.example.com'],
    ['1docs', 'https://mcp.example.com'],
    ['a'.padEnd(33, 'b'), 'https://mcp.example.com'],
    ['', 'https://mcp.example.com'],
    ['docs', 'http://mcp.example.com'],
    ['docs', 'https://mcp.example.com:8443'],
    ['docs', 'https://ana@mcp.example.com'],
    ['docs', 'https://mcp.example.com/?a=1'],
    ['docs', 'https://mcp.example.com/?'],
    ['docs', 'https://mcp.example.com/#x'],
    ['docs', 'https:///x'],
    ['docs', 'https:mcp.example.com'],
    ['docs', 'mcp.example.com'],
    ['docs', 'https://mcp.example.com/a b'],
  ])('refuses %j at %j', (name, url) => {
    expect(spaceMcpRequest(name, url)).toBeNull();
  });
});

describe('Space authorisation links', () => {
  // The domain itself and its subdomains pass. The "evil" prefix would slip through a plain
  // endsWith test without the dot, and the ".evil.com" suffix through a startsWith test. Values
  // that aren't strings must give false, not throw, since the link comes from a reply.
  it.each([
    [`https://${spaceConnectorDomain}/authorize?x=1`, true],
    [`https://eu.${spaceConnectorDomain}/a`, true],
    [`https://${spaceConnectorDomain}:443/a`, true],
    [`https://evil${spaceConnectorDomain}/a`, false],
    [`https://${spaceConnectorDomain}.evil.com/a`, false],
    [`https://ana@${spaceConnectorDomain}/a`, false],
    [`https://${spaceConnectorDomain}:8443/a`, false],
    [`http://${spaceConnectorDomain}/a`, false],
    ['https://example.com/a', false],
    [42, false],
    [undefined, false],
  ])('%j opens: %j', (link, safe) => {
    expect(spaceAuthorizationLinkSafe(link)).toBe(safe);
  });
});

describe('Space connector replies', () => {
  // The valid base that rows spread and then override, so a refusal can be traced to the field a
  // row changes.
  const scope = { scope: 'nimbo-space', slug: 'drive' };
  // Takes unknown so that rows can also build entries whose name is not a string.
  const tool = (name: unknown) => ({ name, description: 'd' });

  it('ticks every listed tool for "*", only listed texts for a list, none otherwise', () => {
    const tools = [tool('READ_FILE'), tool('LIST_FILES')];
    expect(
      acceptedSpaceTools({ ...scope, revision: 3, tools, granted: '*' }, 'drive', 3)?.selected,
    ).toEqual(['READ_FILE', 'LIST_FILES']);
    // Four granted values shrink to one: GONE is not in the tool list, 7 is not text, and the
    // second LIST_FILES is a duplicate.
    expect(
      acceptedSpaceTools(
        { ...scope, revision: 3, tools, granted: ['LIST_FILES', 'GONE', 7, 'LIST_FILES'] },
        'drive',
        3,
      )?.selected,
    ).toEqual(['LIST_FILES']);
    // A bare string other than "*" grants nothing, even when it equals a listed tool name.
    expect(
      acceptedSpaceTools({ ...scope, revision: 3, tools, granted: 'READ_FILE' }, 'drive', 3)
        ?.selected,
    ).toEqual([]);
    // With granted missing the reply is still accepted with nothing ticked, and the partial flag
    // is carried into the result.
    expect(acceptedSpaceTools({ ...scope, revision: 3, tools, partial: true }, 'drive', 3)).toEqual(
      { tools, selected: [], partial: true },
    );
  });

  // One bad entry refuses the whole list instead of being dropped, as the READ and write row
  // shows. The slug and revision must equal those the caller passes, so a reply for another app or
  // an older state is not taken for the current one.
  it.each([
    ['another scope', { scope: 'account', slug: 'drive', revision: 3, tools: [] }],
    ['another slug', { scope: 'nimbo-space', slug: 'mail', revision: 3, tools: [] }],
    ['another revision', { ...scope, revision: 4, tools: [] }],
    ['no list', { ...scope, revision: 3, tools: 'x' }],
    ['301 tools', { ...scope, revision: 3, tools: names(301, 'T').map(tool) }],
    ['a lower-case name', { ...scope, revision: 3, tools: [tool('READ'), tool('write')] }],
    ['a name as number', { ...scope, revision: 3, tools: [tool(1)] }],
    ['an entry that is not a map', { ...scope, revision: 3, tools: [tool('READ'), 'WRITE'] }],
    ['a leading digit', { ...scope, revision: 3, tools: [tool('1READ')] }],
  ])('refuses a tool list with %s', (_, reply) => {
    expect(acceptedSpaceTools(reply, 'drive', 3)).toBeNull();
  });

  // The upper edge of the limit; its partner is the 301-tool row above.
  it('accepts 300 tools', () => {
    const reply = { ...scope, revision: 1, tools: names(300, 'T').map(tool) };
    expect(acceptedSpaceTools(reply, 'drive', 1)?.tools).toHaveLength(300);
  });

  // A disconnect counts only with connected explicitly false, removed at 1 and the expected
  // revision 2. Leaving connected out is refused just like true, and so is removed at 0.
  it.each([
    [{ ...scope, connected: false, removed: 1, revision: 2 }, true],
    [{ ...scope, connected: false, removed: 0, revision: 2 }, false],
    [{ ...scope, connected: true, removed: 1, revision: 2 }, false],
    [{ ...scope, removed: 1, revision: 2 }, false],
    [{ ...scope, connected: false, removed: 1, revision: 3 }, false],
    [{ scope: 'x', slug: 'drive', connected: false, removed: 1, revision: 2 }, false],
  ])('a disconnect reply %j is accepted: %j', (reply, accepted) => {
    expect(acceptedSpaceRevoke(reply, 'drive', 2)).toBe(accepted);
  });

  // Only whole numbers from 1 up are usable. The text '3' gives null because nothing is converted.
  it.each([
    [1, 1],
    [12, 12],
    [0, null],
    [-1, null],
    [1.5, null],
    ['3', null],
    [undefined, null],
  ])('status revision %j is usable as %j', (value, usable) => {
    expect(usableRevision(value)).toBe(usable);
  });
});

describe('catalogue lists', () => {
  it('counts skipped entries toward the 30 and lists upper-case app slugs', () => {
    // 42 cards in all. The first 30 places end at app27; without the bad slug and app3, 28 apps
    // remain.
    const cards = [
      { slug: 'bad slug', name: 'x' },
      { slug: 'GitHub', name: 'GitHub' },
      ...names(40, 'app').map((slug) => ({ slug })),
    ];
    // The bad slug is marked connected here too, so its absence from the result proves the slug
    // check and not the connection check.
    const services = Object.fromEntries(
      [...cards.map((card) => card.slug)].map((slug) => [slug, { connected: slug !== 'app3' }]),
    );
    const shown = connectedAccountApps({ cards }, { services }).map((card) => card.slug);
    // 30 places: the skipped bad slug and the unconnected app3 still take theirs.
    expect(shown).toEqual(['GitHub', ...names(28, 'app').filter((slug) => slug !== 'app3')]);
  });

  it('lists names in lower case only and keeps the places of skipped ones', () => {
    // 33 entries, of which the first 30 are Docs, docs, 5 and s0 to s26. Docs and 5 are skipped
    // without being replaced, leaving docs plus 27 names.
    const servers = [
      { name: 'Docs' },
      { name: 'docs' },
      { name: 5 },
      ...names(30, 's').map((name) => ({ name })),
    ];
    expect(namedEntries(servers, 30).map((server) => server.name)).toEqual([
      'docs',
      ...names(27, 's'),
    ]);
    // A reply whose list is not an array shows as an empty list instead of throwing while the page
    // is drawn.
    expect(namedEntries('none', 30)).toEqual([]);
  });

  it('drops ineligible Space app slugs before counting', () => {
    // Here filtering comes before the limit, unlike the account lists: 35 eligible slugs remain
    // and the first 30, a0 to a29, are kept. Counting first would stop at a27.
    const cards = [{ slug: 'Upper' }, { slug: '1st' }, ...names(35, 'a').map((slug) => ({ slug }))];
    expect(spaceAppCards(cards).map((card) => card.slug)).toEqual(names(30, 'a'));
  });

  // Being managed wins over being paused, as the last row has both, and a missing enabled flag
  // reads as active.
  it.each([
    [{ name: 'a' }, 'Ativo · conta'],
    [{ name: 'a', enabled: true }, 'Ativo · conta'],
    [{ name: 'a', enabled: false }, 'Pausado · conta'],
    [{ name: 'a', enabled: false, managedBy: 'org' }, 'Gerenciado pela organização'],
  ])('an account server %j reads %j', (server, subtitle) => {
    expect(accountMcpSubtitle(server)).toBe(subtitle);
  });
});

describe('OpenApiParameters.parse', () => {
  // The limit covers both lists together: 12 + 8 = 20 passes, 12 + 9 = 21 does not. A name may
  // appear once across the two lists, because a run puts path and query values into one flat
  // arguments object where equal names would collide.
  it.each([
    [
      '12 path and 8 query names',
      { pathParameters: names(12), queryParameters: names(8, 'q') },
      true,
    ],
    ['no names', { pathParameters: [], queryParameters: [] }, true],
    ['a 128-character name', { pathParameters: ['a'.repeat(128)], queryParameters: [] }, true],
    ['21 names', { pathParameters: names(12), queryParameters: names(9, 'q') }, false],
    ['one name in both lists', { pathParameters: ['id'], queryParameters: ['id'] }, false],
    ['one name twice', { pathParameters: ['id', 'id'], queryParameters: [] }, false],
    ['a missing list', { pathParameters: ['id'] }, false],
    ['a list as text', { pathParameters: 'id', queryParameters: [] }, false],
    ['a number', { pathParameters: [1], queryParameters: [] }, false],
    ['a leading hyphen', { pathParameters: ['-id'], queryParameters: [] }, false],
    ['a 129-character name', { pathParameters: ['a'.repeat(129)], queryParameters: [] }, false],
    ['a dot', { pathParameters: [], queryParameters: ['a.b'] }, false],
  ])('%s: runnable %j', (_, operation, runnable) => {
    expect(OpenApiParameters.parse(operation) !== null).toBe(runnable);
  });
});

describe('OpenAPI import checks', () => {
  // The prefix up to the slash has 24 characters, so the two long rows are exactly 2048 and 2049
  // in total. A lone "?" is refused although it carries no query, and null gives the message
  // rather than an exception.
  it.each([
    ['https://api.example.com/openapi.json', null],
    ['  https://api.example.com/openapi.json  ', null],
    ['https://api.example.com:443/openapi.json', null],
    [`https://api.example.com/${'a'.repeat(2048 - 24)}`, null],
    [`https://api.example.com/${'a'.repeat(2049 - 24)}`, openApiDocumentText],
    ['https://api.example.com/openapi.json?', openApiDocumentText],
    ['https://api.example.com/openapi.json?key=1', openApiDocumentText],
    ['https://api.example.com/openapi.json#x', openApiDocumentText],
    ['https://api.example.com:8443/openapi.json', openApiDocumentText],
    ['http://api.example.com/openapi.json', openApiDocumentText],
    ['https://ana@api.example.com/openapi.json', openApiDocumentText],
    ['https:///openapi.json', openApiDocumentText],
    ['', openApiDocumentText],
    [null, openApiDocumentText],
  ])('document %j: %j', (address, problem) => {
    expect(openApiDocumentError(address)).toBe(problem);
  });

  // Spaces around a token are tolerated, but a line break is refused even at the very end, so the
  // check must see the text before any trimming. The length limit is 4096.
  it.each([
    ['', null],
    ['abc', null],
    [' abc ', null],
    ['a'.repeat(4096), null],
    ['a'.repeat(4097), 'Token inválido.'],
    ['abc\n', 'Token inválido.'],
    ['ab\rc', 'Token inválido.'],
  ])('token %j: %j', (token, problem) => {
    expect(openApiTokenError(token)).toBe(problem);
  });
});

describe('OpenAPI runs', () => {
  const parameters = OpenApiParameters.parse({
    pathParameters: ['owner', 'repo'],
    queryParameters: ['page', 'sort'],
  });
  // parse returns null for names it can't run. Throwing here narrows the type for the tests below
  // and stops them from running without parameters.
  if (!parameters) throw new Error('parameters');

  it.each([
    [
      { owner: ' ana ', repo: 'x', page: '   ', sort: ' asc' },
      { arguments: { owner: 'ana', repo: 'x', sort: 'asc' } },
    ],
    [{ owner: '   ', repo: 'x' }, { error: 'Informe owner para consultar.' }],
    [{ owner: 'a' }, { error: 'Informe repo para consultar.' }],
    [{ owner: 'a'.repeat(501), repo: 'x' }, { error: 'Informe owner para consultar.' }],
    [{ owner: 'a\u0007b', repo: 'x' }, { error: 'Informe owner para consultar.' }],
    [{ owner: 'a', repo: 'x', page: 'a\u007fb' }, { error: 'Confira page.' }],
    [{ owner: 'a', repo: 'x', sort: 'b'.repeat(501) }, { error: 'Confira sort.' }],
    [{ owner: 'a'.repeat(500), repo: 'x' }, { arguments: { owner: 'a'.repeat(500), repo: 'x' } }],
  ])('values %j give %j', (values, result) => {
    expect(openApiRunArguments(parameters, values)).toEqual(result);
  });

  it('shows the status, a line feed and the first 6000 units of the body', () => {
    // The emoji takes two UTF-16 units, at indexes 5999 and 6000, so a plain cut at 6000 would
    // keep half of it. The half is dropped, leaving 5999 letters.
    const body = `${'a'.repeat(5999)}😀${'b'.repeat(4000)}`;
    expect(openApiResultText({ status: 200, body })).toBe(`HTTP 200\n${'a'.repeat(5999)}`);
    expect(openApiResultText({ status: 404 })).toBe('HTTP 404\n');
    // "HTTP 200" and the line feed make 9 units, which don't count toward the 6000 allowed for the
    // body.
    expect(openApiResultText({ status: 200, body: 'x'.repeat(10_000) })).toHaveLength(9 + 6000);
  });
});
