import { pathSegment } from '../../../core/api/nimbo_api';
import { parseUri, type UriParts } from '../../../core/net/uri_reference';

/**
 * The checks of the account's MCP servers: names and addresses typed into the server editor, the
 * pasted configuration block, the addresses of a sign-in flow, and how the connections page names
 * and describes a server. Addresses are read by RFC 3986 (`parseUri`), not by the WHATWG `URL`,
 * which adds a trailing "/", takes backslashes and reads "https:host" as an address.
 */

export const mcpNamePatternText =
  'Use até 32 letras minúsculas, números, hífen ou sublinhado, começando por letra.';
export const mcpNameMacText =
  'Nomes que começam com "nimbo-" são das conexões do Mac. Escolha outro nome.';
export const mcpUrlSpacesText = 'O endereço não pode ter espaços.';
export const mcpUrlHttpsText = 'Informe um endereço que comece com https://';
export const mcpUrlUserInfoText = 'Não inclua usuário ou senha no endereço.';

export const mcpImportEmptyText = 'Cole uma configuração JSON de servidores MCP.';
export const mcpImportTooLongText = 'Use um JSON de até 20 KB.';
export const mcpImportSyntaxText = 'Confira a sintaxe do JSON.';
export const mcpImportNotObjectText = 'A configuração deve ser um objeto JSON.';
/** The most UTF-16 units a pasted configuration may hold. */
export const mcpImportMaxLength = 20_000;

export const mcpCallbackShapeText =
  'Isso não parece o endereço de retorno. Copie o endereço completo que o navegador abriu depois de autorizar.';
export const mcpCallbackIsAuthorizationText =
  'Esse é o endereço de autorização. Abra-o, autorize e cole o endereço para onde o navegador voltou.';

/** Names of the servers that the Quarn Nimbo app on the Mac keeps in the environment. */
export const macMcpPrefix = 'nimbo-';

const namePattern = /^[a-z][a-z0-9_-]{0,31}$/;

/** The problem with a new server's name, or null. */
export function mcpNameError(text: string | null | undefined): string | null {
  const name = (text ?? '').trim();
  if (!namePattern.test(name)) return mcpNamePatternText;
  if (name.startsWith(macMcpPrefix)) return mcpNameMacText;
  return null;
}

/** The parts of an https address with a host and without user information, or null. */
export function safeHttpsAddress(text: string): UriParts | null {
  const parts = parseUri(text);
  if (parts?.scheme !== 'https' || !parts.authority || parts.authority.host === '') {
    return null;
  }
  return parts.authority.userInfo === null ? parts : null;
}

/** The problem with a server address, or null; checked in this order. */
export function mcpUrlError(text: string | null | undefined): string | null {
  const address = (text ?? '').trim();
  if (/\s/.test(address)) return mcpUrlSpacesText;
  const parts = parseUri(address);
  if (!parts) return mcpUrlHttpsText;
  if (parts.scheme !== 'https' || !parts.authority || parts.authority.host === '') {
    return mcpUrlHttpsText;
  }
  if (parts.authority.userInfo !== null) return mcpUrlUserInfoText;
  return null;
}

/** The problem with a pasted `mcpServers` configuration, or null. */
export function mcpImportError(text: string | null | undefined): string | null {
  const json = (text ?? '').trim();
  if (json === '') return mcpImportEmptyText;
  if (json.length > mcpImportMaxLength) return mcpImportTooLongText;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return mcpImportSyntaxText;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return mcpImportNotObjectText;
  }
  return null;
}

/** The runtime path of one account server. */
export function mcpServerPath(name: string): string {
  return `/api/mcp/servers/${pathSegment(name)}`;
}

/** A pasted return address with every run of white space taken out, wherever it stands. */
export function runtimeMcpCallbackText(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/g, '');
}

/** Why a cleaned return address cannot complete the flow, or null. */
export function runtimeMcpCallbackProblem(text: string, authorizationUrl: unknown): string | null {
  const parts = parseUri(text);
  if (!parts || parts.scheme === '' || (parts.query === null && parts.fragment === null)) {
    return mcpCallbackShapeText;
  }
  if (typeof authorizationUrl === 'string' && text === authorizationUrl.trim()) {
    return mcpCallbackIsAuthorizationText;
  }
  return null;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The display name of a Mac server (what follows "nimbo-", else the whole name); null for others. */
export function macMcpName(server: Readonly<Record<string, unknown>>): string | null {
  const name = textOf(server.name);
  if (!name.startsWith(macMcpPrefix)) return null;
  const rest = name.slice(macMcpPrefix.length);
  return rest === '' ? name : rest;
}

/** The subtitle of a server row. */
export function mcpSubtitle(server: Readonly<Record<string, unknown>>): string {
  const state = server.enabled === true ? 'Ativa' : 'Desativada';
  const hasUrl = server.url !== undefined && server.url !== null;
  const url = textOf(server.url);
  if (macMcpName(server) === null) return hasUrl ? `${state} · ${url}` : state;
  const parts = ['Do Quarn Nimbo do Mac', state];
  if (hasUrl) {
    const host = parseUri(url)?.authority?.host ?? '';
    parts.push(host === '' ? url : host);
  }
  return parts.join(' · ');
}
