import type { JsonObject } from '../../../core/api/nimbo_api';
import { runtimeItems, runtimeMap } from '../../../core/api/nimbo_runtime_api';
import { clipUnits } from '../../../core/clip_units';
import { formatUri, parseUri } from '../../../core/net/uri_reference';

/**
 * The checks of the tool catalogue and the screens it leads to: which entries of the runtime's
 * lists are shown, the addresses of Space MCP servers and OpenAPI documents, the authorisation
 * links of Space apps, the replies of the connector service and the arguments of an API call.
 * Addresses are read by RFC 3986 (`parseUri`), never by the WHATWG `URL`.
 */

/** Every Space authorisation link must be on this host or one of its subdomains. */
export const spaceConnectorDomain = 'conectores.quarn.com';

/** The scope every reply about a Nimbo's own Space carries. */
export const nimboSpaceScope = 'nimbo-space';

export const spaceUuidPattern = /^[0-9a-f]{8}(?:-[0-9a-f]{4}){3}-[0-9a-f]{12}$/i;
export const runtimeBotIdPattern = /^nimbo-[0-9a-f]{8}(?:-[0-9a-f]{4}){3}-[0-9a-f]{12}$/i;
/** Names of MCP servers and OpenAPI sources: lower case only. */
export const toolSourceNamePattern = /^[a-z][a-z0-9_-]{0,31}$/;
/** Slugs of the account's apps: either case. */
export const accountAppSlugPattern = /^[a-z0-9][a-z0-9_-]{0,63}$/i;
/** Slugs of the apps a Space may use. */
export const spaceAppSlugPattern = /^[a-z][a-z0-9_-]{0,63}$/;
export const spaceToolNamePattern = /^[A-Z][A-Z0-9_]{0,127}$/;
export const openApiOperationIdPattern = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;

export const catalogListLimit = 30;
export const spaceMcpListLimit = 20;
export const spaceToolLimit = 300;

export const spaceMcpInvalidText = 'Informe nome válido e URL HTTPS pública.';
export const openApiNameText = 'Use até 32 letras minúsculas, números ou sublinhado.';
export const openApiDocumentText =
  'Informe a URL HTTPS pública do documento, sem chave no endereço.';
export const openApiTokenText = 'Token inválido.';
export const openApiDocumentMaxLength = 2048;
export const openApiTokenMaxLength = 4096;
export const openApiValueMaxLength = 500;
export const openApiResultMaxLength = 6000;

export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The first `limit` entries, then those whose key passes; skipped entries keep their place. */
export function firstShown(
  entries: readonly JsonObject[],
  limit: number,
  keep: (entry: JsonObject) => boolean,
): JsonObject[] {
  return entries.slice(0, limit).filter(keep);
}

/** The account apps connected to the account, as the catalogue lists them. */
export function connectedAccountApps(catalog: JsonObject, connected: JsonObject): JsonObject[] {
  const services = runtimeMap(connected.services);
  return firstShown(runtimeItems(catalog.cards), catalogListLimit, (card) => {
    const slug = textOf(card.slug);
    return accountAppSlugPattern.test(slug) && runtimeMap(services[slug]).connected === true;
  });
}

export function namedEntries(entries: unknown, limit: number): JsonObject[] {
  return firstShown(runtimeItems(entries), limit, (entry) =>
    toolSourceNamePattern.test(textOf(entry.name)),
  );
}

/** The subtitle of an account MCP server in the catalogue (an absent `enabled` is active here). */
export function accountMcpSubtitle(server: JsonObject): string {
  if (server.managedBy !== undefined && server.managedBy !== null) {
    return 'Gerenciado pela organização';
  }
  return server.enabled === false ? 'Pausado · conta' : 'Ativo · conta';
}

/** The eligible apps of the Space's catalogue: ineligible slugs are dropped before counting. */
export function spaceAppCards(cards: unknown): JsonObject[] {
  return runtimeItems(cards)
    .filter((card) => spaceAppSlugPattern.test(textOf(card.slug)))
    .slice(0, catalogListLimit);
}

/** The normalised address of a Space MCP server, or null when the name or the address fails. */
export function spaceMcpRequest(
  name: string,
  address: string,
): { readonly name: string; readonly url: string } | null {
  const trimmedName = name.trim();
  if (!toolSourceNamePattern.test(trimmedName)) return null;
  const parts = parseUri(address.trim());
  const authority = parts?.authority;
  if (
    parts?.scheme !== 'https' ||
    !authority ||
    authority.host === '' ||
    authority.userInfo !== null ||
    authority.port !== null ||
    parts.query !== null ||
    parts.fragment !== null
  ) {
    return null;
  }
  return { name: trimmedName, url: formatUri(parts) };
}

/** Whether a Space app's authorisation link may be opened. */
export function spaceAuthorizationLinkSafe(link: unknown): link is string {
  if (typeof link !== 'string') return false;
  const authority = parseUri(link)?.authority;
  if (parseUri(link)?.scheme !== 'https' || !authority) return false;
  if (authority.userInfo !== null || authority.port !== null || authority.ipLiteral) return false;
  return (
    authority.host === spaceConnectorDomain || authority.host.endsWith(`.${spaceConnectorDomain}`)
  );
}

/** A status revision the tools and the disconnect may use: an integer above 0. */
export function usableRevision(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

/** Whether a reply proves to be about this app of this Space. */
export function inSpaceScope(reply: JsonObject, slug: string): boolean {
  return reply.scope === nimboSpaceScope && reply.slug === slug;
}

export interface SpaceTools {
  readonly tools: JsonObject[];
  readonly selected: string[];
  readonly partial: boolean;
}

/** The tools of a reply that passes every check, with the names it grants ticked; else null. */
export function acceptedSpaceTools(
  reply: JsonObject,
  slug: string,
  revision: number,
): SpaceTools | null {
  if (!inSpaceScope(reply, slug) || reply.revision !== revision) return null;
  if (!Array.isArray(reply.tools) || reply.tools.length > spaceToolLimit) return null;
  const tools = runtimeItems(reply.tools);
  if (tools.length !== reply.tools.length) return null;
  if (!tools.every((tool) => spaceToolNamePattern.test(textOf(tool.name)))) return null;
  const names = tools.map((tool) => textOf(tool.name));
  let selected: string[] = [];
  if (reply.granted === '*') selected = [...new Set(names)];
  else if (Array.isArray(reply.granted)) {
    const listed = new Set(names);
    selected = [
      ...new Set(
        reply.granted.filter(
          (name): name is string => typeof name === 'string' && listed.has(name),
        ),
      ),
    ];
  }
  return { tools, selected, partial: reply.partial === true };
}

/** Whether a disconnect reply says the app is gone at the expected revision. */
export function acceptedSpaceRevoke(reply: JsonObject, slug: string, revision: number): boolean {
  return (
    inSpaceScope(reply, slug) &&
    reply.connected === false &&
    reply.removed === 1 &&
    reply.revision === revision
  );
}

/** The parameter names of one API operation, when the phone can run it. */
export class OpenApiParameters {
  static #parameterName: RegExp | undefined;

  private constructor(
    readonly pathParameters: readonly string[],
    readonly queryParameters: readonly string[],
  ) {}

  static get parameterName(): RegExp {
    OpenApiParameters.#parameterName ??= /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
    return OpenApiParameters.#parameterName;
  }

  /** The operation's names: both lists, at most 20 in all, each valid and none twice; else null. */
  static parse(operation: JsonObject): OpenApiParameters | null {
    const path = operation.pathParameters;
    const query = operation.queryParameters;
    if (!Array.isArray(path) || !Array.isArray(query)) return null;
    const all: unknown[] = [...path, ...query];
    if (all.length > 20) return null;
    const seen = new Set<string>();
    for (const name of all) {
      if (typeof name !== 'string' || !OpenApiParameters.parameterName.test(name)) return null;
      if (seen.has(name)) return null;
      seen.add(name);
    }
    return new OpenApiParameters(path as string[], query as string[]);
  }

  get isEmpty(): boolean {
    return this.pathParameters.length === 0 && this.queryParameters.length === 0;
  }
}

/** The shown operations of a source: objects whose id passes. */
export function openApiOperations(source: JsonObject): JsonObject[] {
  return runtimeItems(source.operations).filter((operation) =>
    openApiOperationIdPattern.test(textOf(operation.id)),
  );
}

/** The shown sources of the OpenAPI page (all of them, unlike the catalogue's first 30). */
export function openApiSources(reply: JsonObject): JsonObject[] {
  return runtimeItems(reply.sources).filter((source) =>
    toolSourceNamePattern.test(textOf(source.name)),
  );
}

export function openApiNameError(text: string | null | undefined): string | null {
  return toolSourceNamePattern.test((text ?? '').trim()) ? null : openApiNameText;
}

/** The problem with a document address, or null; a bare "?" is a query too. */
export function openApiDocumentError(text: string | null | undefined): string | null {
  const address = (text ?? '').trim();
  if (address.length > openApiDocumentMaxLength) return openApiDocumentText;
  const parts = parseUri(address);
  const authority = parts?.authority;
  if (
    parts?.scheme !== 'https' ||
    !authority ||
    authority.host === '' ||
    authority.userInfo !== null ||
    parts.query !== null ||
    parts.fragment !== null ||
    authority.port !== null
  ) {
    return openApiDocumentText;
  }
  return null;
}

/** The problem with a typed credential (checked as typed, never trimmed), or null. */
export function openApiTokenError(text: string): string | null {
  if (text === '') return null;
  return text.length > openApiTokenMaxLength || /[\r\n]/.test(text) ? openApiTokenText : null;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const controlCharacters = /[\u0000-\u001f\u007f]/;

/** The arguments of a run from the typed values, or the text of the first refused one. */
export function openApiRunArguments(
  parameters: OpenApiParameters,
  values: Readonly<Record<string, string>>,
): { readonly arguments: Record<string, string> } | { readonly error: string } {
  const taken: Record<string, string> = {};
  for (const name of parameters.pathParameters) {
    const value = (values[name] ?? '').trim();
    if (value === '' || value.length > openApiValueMaxLength || controlCharacters.test(value)) {
      return { error: `Informe ${name} para consultar.` };
    }
    taken[name] = value;
  }
  for (const name of parameters.queryParameters) {
    const value = (values[name] ?? '').trim();
    if (value === '') continue;
    if (value.length > openApiValueMaxLength || controlCharacters.test(value)) {
      return { error: `Confira ${name}.` };
    }
    taken[name] = value;
  }
  return { arguments: taken };
}

/** What a run shows: the status line, a line feed, then the body cut to 6000 units. */
export function openApiResultText(reply: JsonObject): string {
  return `HTTP ${textOf(reply.status)}\n${clipUnits(textOf(reply.body), openApiResultMaxLength)}`;
}
