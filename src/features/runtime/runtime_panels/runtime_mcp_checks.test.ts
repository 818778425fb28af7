import { describe, expect, it } from 'vitest';
import {
  macMcpName,
  mcpCallbackIsAuthorizationText,
  mcpCallbackShapeText,
  mcpImportEmptyText,
  mcpImportError,
  mcpImportNotObjectText,
  mcpImportSyntaxText,
  mcpImportTooLongText,
  mcpNameError,
  mcpNameMacText,
  mcpNamePatternText,
  mcpServerPath,
  mcpSubtitle,
  mcpUrlError,
  mcpUrlHttpsText,
  mcpUrlSpacesText,
  mcpUrlUserInfoText,
  runtimeMcpCallbackProblem,
  runtimeMcpCallbackText,
  safeHttpsAddress,
} from './runtime_mcp_checks';

describe('server names', () => {
  it.each<[string, string | null | undefined, string | null]>([
    ['the first example', 'notion', null],
    ['the second example', 'drive_equipe', null],
    ['one letter', 'a', null],
    ['32 characters', `a${'b'.repeat(31)}`, null],
    ['spaces around', '  docs-2 ', null],
    ['an upper-case letter', 'Notion', mcpNamePatternText],
    ['a leading digit', '1docs', mcpNamePatternText],
    ['a space inside', 'meu drive', mcpNamePatternText],
    ['33 characters', `a${'b'.repeat(32)}`, mcpNamePatternText],
    ['empty', '', mcpNamePatternText],
    ['none', undefined, mcpNamePatternText],
    ['a dot', 'a.b', mcpNamePatternText],
    ['"nimbo-" and letters', 'nimbo-docs', mcpNameMacText],
    ['"nimbo-" alone', 'nimbo-', mcpNameMacText],
  ])('%s', (_, name, expected) => {
    expect(mcpNameError(name)).toBe(expected);
  });
});

describe('server addresses', () => {
  it.each<[string, string | null | undefined, string | null]>([
    ['https with a path, query and port', 'https://mcp.example.com:8443/v1/sse?x=1', null],
    ['spaces only around', '   https://mcp.example.com  ', null],
    ['a space in the path', 'https://mcp.example.com/a b', mcpUrlSpacesText],
    ['a tab inside', 'https://mcp.exa\tmple.com', mcpUrlSpacesText],
    ['http', 'http://mcp.example.com', mcpUrlHttpsText],
    ['no host', 'https:///path', mcpUrlHttpsText],
    ['no authority', 'https:mcp.example.com', mcpUrlHttpsText],
    ['empty', '', mcpUrlHttpsText],
    ['none', null, mcpUrlHttpsText],
    ['a backslash', 'https://mcp.example.com\\x', mcpUrlHttpsText],
    ['not a URI', 'https://exa mple', mcpUrlSpacesText],
    ['a bad escape', 'https://mcp.example.com/%zz', mcpUrlHttpsText],
    ['a user name', 'https://ana@mcp.example.com', mcpUrlUserInfoText],
    ['a user and password', 'https://ana:segredo@mcp.example.com', mcpUrlUserInfoText],
    ['an upper-case scheme', 'HTTPS://MCP.example.com', null],
  ])('%s', (_, address, expected) => {
    expect(mcpUrlError(address)).toBe(expected);
  });

  it('accepts only https with a host and no user information as safe', () => {
    expect(safeHttpsAddress('https://auth.example.com/authorize?x=1')).not.toBeNull();
    for (const bad of ['http://a.example', 'https://u@a.example', 'https:///x', '', 'a b']) {
      expect(safeHttpsAddress(bad)).toBeNull();
    }
  });
});

describe('pasted configuration', () => {
  const sized = (length: number) => {
    const head = '{"mcpServers":{},"x":"';
    return `${head}${'a'.repeat(length - head.length - 2)}"}`;
  };

  it.each<[string, string | null | undefined, string | null]>([
    ['empty', '  \n ', mcpImportEmptyText],
    ['none', undefined, mcpImportEmptyText],
    ['20000 characters', sized(20_000), null],
    ['20000 characters after trimming', `  ${sized(20_000)}\n`, null],
    ['20001 characters', sized(20_001), mcpImportTooLongText],
    ['broken JSON', '{"mcpServers": {', mcpImportSyntaxText],
    ['a list', '[{"url": "https://a.example"}]', mcpImportNotObjectText],
    ['a string', '"mcpServers"', mcpImportNotObjectText],
    ['null', 'null', mcpImportNotObjectText],
    ['an object without mcpServers', '{"servers": {}}', null],
    ['a block', '{"mcpServers":{"docs":{"url":"https://docs.example.com/mcp"}}}', null],
  ])('%s', (_, text, expected) => {
    expect(mcpImportError(text)).toBe(expected);
  });

  it('measures in UTF-16 units', () => {
    expect(sized(20_000).length).toBe(20_000);
    expect(sized(20_001).length).toBe(20_001);
  });
});

describe('return addresses', () => {
  const authorization = 'https://auth.example.com/authorize?state=s1';

  it('joins every run of white space', () => {
    expect(runtimeMcpCallbackText(' https://app.example/cb?\n code=1 &\tstate=s1 ')).toBe(
      'https://app.example/cb?code=1&state=s1',
    );
    expect(runtimeMcpCallbackText(undefined)).toBe('');
  });

  it.each<[string, string, string | null]>([
    ['a query', 'https://app.example/cb?code=1&state=s1', null],
    ['a fragment only', 'https://app.example/cb#code=1', null],
    ['an app scheme', 'nimbo://oauth?code=1', null],
    ['neither query nor fragment', 'https://app.example/cb', mcpCallbackShapeText],
    ['no scheme', '//app.example/cb?code=1', mcpCallbackShapeText],
    ['a relative path', 'cb?code=1', mcpCallbackShapeText],
    ['not a URI', 'https://app.example/cb?code=%zz', mcpCallbackShapeText],
    ['the authorisation address', authorization, mcpCallbackIsAuthorizationText],
  ])('%s', (_, text, expected) => {
    expect(runtimeMcpCallbackProblem(text, authorization)).toBe(expected);
  });

  it('compares with the authorisation address trimmed, and only a text one', () => {
    expect(runtimeMcpCallbackProblem(authorization, ` ${authorization}\n`)).toBe(
      mcpCallbackIsAuthorizationText,
    );
    expect(runtimeMcpCallbackProblem(authorization, 7)).toBeNull();
  });
});

describe('how the connections page shows a server', () => {
  it.each<[string, Record<string, unknown>, string | null, string]>([
    [
      'an enabled server',
      { name: 'docs', url: 'https://d.example/mcp', enabled: true },
      null,
      'Ativa · https://d.example/mcp',
    ],
    ['a disabled server without url', { name: 'docs', enabled: false }, null, 'Desativada'],
    [
      'an absent enabled',
      { name: 'docs', url: 'https://d.example' },
      null,
      'Desativada · https://d.example',
    ],
    ['enabled as text', { name: 'docs', enabled: 'true' }, null, 'Desativada'],
    [
      'a Mac server',
      { name: 'nimbo-figma', url: 'https://mcp.figma.com/sse', enabled: true },
      'figma',
      'Do Quarn Nimbo do Mac · Ativa · mcp.figma.com',
    ],
    [
      'a Mac server named only the prefix',
      { name: 'nimbo-', url: 'nao é url', enabled: false },
      'nimbo-',
      'Do Quarn Nimbo do Mac · Desativada · nao é url',
    ],
    ['a Mac server without url', { name: 'nimbo-x' }, 'x', 'Do Quarn Nimbo do Mac · Desativada'],
    ['no name', { id: 's1', enabled: true }, null, 'Ativa'],
  ])('%s', (_, server, mac, subtitle) => {
    expect(macMcpName(server)).toBe(mac);
    expect(mcpSubtitle(server)).toBe(subtitle);
  });

  it('encodes the name into the path', () => {
    expect(mcpServerPath('a b/c')).toBe('/api/mcp/servers/a%20b%2Fc');
  });
});
