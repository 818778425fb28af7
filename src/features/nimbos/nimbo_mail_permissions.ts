import type { JsonObject } from '../../core/api/nimbo_api';
import { parseIsoDateTime } from '../../core/api/nimbo_api';
import { clipUnits } from '../../core/clip_units';
import {
  ConnectionFailure,
  connectionIdPattern,
  isMailService,
  mailServices,
} from './nimbo_connect_oauth';

/** One connected account as the service lists it: a JSON map with a checked `id` and `provider`. */
export type ConnectionRecord = JsonObject & { readonly id: string; readonly provider: string };

/** The most accounts a colleague may read. */
export const maxAllowedConnections = 8;
const maxListed = 200;
const maxConnectionIds = 100;
const maxImapHosts = 30;
const maxLabelLength = 160;
const imapHostShape = /^[a-z0-9.-]{1,253}$/;

/** The services the panel knows by name: key, title and description. */
export const connectionServices: Readonly<
  Record<string, { readonly title: string; readonly description: string }>
> = Object.freeze({
  'google-workspace': { title: 'Google Workspace', description: 'Gmail, Agenda e Drive.' },
  'microsoft-365': { title: 'Microsoft 365', description: 'E-mails e calendário do Outlook.' },
  imap: {
    title: 'IMAP',
    description: 'Novos e-mails acionam rotinas. O Nimbo recebe o remetente, o assunto e a data.',
  },
  github: { title: 'GitHub', description: 'Projetos, tarefas e novidades.' },
  gitlab: { title: 'GitLab', description: 'Projetos, tarefas e novidades.' },
  slack: { title: 'Slack', description: 'Canais e mensagens.' },
});

const colleagueServices: ReadonlySet<string> = new Set([
  'google-workspace',
  'microsoft-365',
  'imap',
]);

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The `items` list of a reply, of at most 200 entries; else `code`. */
function listedItems(reply: unknown, code: 'catalog' | 'accounts'): unknown[] {
  const items = isObject(reply) ? reply.items : undefined;
  if (!Array.isArray(items) || items.length > maxListed) throw new ConnectionFailure(code);
  return items;
}

/**
 * The accounts of a GET /v1/nimbo/connections reply, in its order: the maps with a UUID `id` and
 * a `provider` text, in a colleague's panel only Gmail, Outlook and IMAP accounts.
 */
export function ownedAccounts(reply: unknown, colleagueMode: boolean): ConnectionRecord[] {
  return listedItems(reply, 'accounts').filter(
    (item): item is ConnectionRecord =>
      isObject(item) &&
      typeof item.id === 'string' &&
      connectionIdPattern.test(item.id) &&
      typeof item.provider === 'string' &&
      (!colleagueMode || colleagueServices.has(item.provider)),
  );
}

/**
 * The connections a colleague may read, in its order: the colleague must be the one asked for and
 * its `connectionIds` (none when absent) at most 100 connection ids; else "permissions".
 */
export function savedConnectionIds(colleague: unknown, colleagueId: string): string[] {
  if (!isObject(colleague) || colleague.id !== colleagueId) {
    throw new ConnectionFailure('permissions');
  }
  const ids = colleague.connectionIds ?? [];
  if (!Array.isArray(ids) || ids.length > maxConnectionIds) {
    throw new ConnectionFailure('permissions');
  }
  const saved: string[] = [];
  for (const id of ids) {
    if (typeof id !== 'string' || !connectionIdPattern.test(id)) {
      throw new ConnectionFailure('permissions');
    }
    if (!saved.includes(id)) saved.push(id);
  }
  return saved;
}

/** What the catalog offers now: the mail services ready for OAuth and the IMAP servers. */
export interface CatalogOffer {
  readonly oauthReady: readonly string[];
  readonly imapHosts: readonly string[];
}

/** Reads a GET /v1/nimbo/connections/catalog reply; more than 200 items fail with "catalog". */
export function catalogOffer(reply: unknown): CatalogOffer {
  const entries = listedItems(reply, 'catalog').filter(isObject);
  const oauthReady: string[] = [];
  for (const entry of entries) {
    const { provider, available, oauthAvailable, authMethods } = entry;
    if (!isMailService(provider) || available !== true || oauthReady.includes(provider)) continue;
    const oauth =
      oauthAvailable === true || (Array.isArray(authMethods) && authMethods.includes('oauth'));
    if (oauth) oauthReady.push(provider);
  }
  const imap = entries.find((entry) => entry.provider === 'imap' && entry.available === true);
  const hosts = Array.isArray(imap?.hosts) ? imap.hosts : [];
  const imapHosts = hosts
    .filter((host): host is string => typeof host === 'string' && imapHostShape.test(host))
    .slice(0, maxImapHosts);
  return { oauthReady, imapHosts };
}

/** Every character below U+0020, and U+007F, as a blank; then trimmed. */
function cleaned(value: unknown): string {
  if (typeof value !== 'string') return '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
  return value.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
}

/** The short label of a mail service ("Gmail"); null for the others. */
export function mailServiceLabel(key: string): string | null {
  return mailServices.find((service) => service.key === key)?.label ?? null;
}

/**
 * Who an account is: its identity (a text, or a map's display name, name, login or username),
 * else its nickname, else its mail service's label; the first that is not blank once control
 * characters are gone, cut to 160 characters. "Conta" when none is.
 */
export function accountLabel(account: JsonObject): string {
  const identity = account.identity;
  const candidates: unknown[] = [];
  if (typeof identity === 'string') candidates.push(identity);
  else if (isObject(identity)) {
    candidates.push(identity.displayName, identity.name, identity.login, identity.username);
  }
  candidates.push(account.name);
  if (typeof account.provider === 'string') candidates.push(mailServiceLabel(account.provider));
  for (const candidate of candidates) {
    const text = cleaned(candidate);
    if (text !== '') return clipUnits(text, maxLabelLength);
  }
  return 'Conta';
}

/**
 * The label each account is shown with, by id: an account whose service has other accounts of
 * the same label gets " · conta " and its place among them counted from the end (the last is 1).
 */
export function shownAccountLabels(accounts: readonly ConnectionRecord[]): Map<string, string> {
  const labels = accounts.map((account) => accountLabel(account));
  const shown = new Map<string, string>();
  accounts.forEach((account, index) => {
    const label = labels[index] as string;
    let later = 0;
    let total = 0;
    accounts.forEach((other, otherIndex) => {
      if (other.provider !== account.provider || labels[otherIndex] !== label) return;
      total += 1;
      if (otherIndex > index) later += 1;
    });
    shown.set(account.id, total > 1 ? `${label} · conta ${later + 1}` : label);
  });
  return shown;
}

/** "DD/MM/YYYY" of the account's `createdAt` in local time; null when it does not parse. */
export function connectedSince(account: JsonObject): string | null {
  const at = typeof account.createdAt === 'string' ? parseIsoDateTime(account.createdAt) : null;
  if (!at || Number.isNaN(at.getTime())) return null;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()}`;
}

export function isConnected(account: JsonObject): boolean {
  return account.status === 'connected';
}

/** What decides which service cards the panel shows. */
export interface ShownServicesInput {
  readonly accounts: readonly ConnectionRecord[];
  readonly oauthReady: readonly string[];
  readonly imapHosts: readonly string[];
  readonly loaded: boolean;
  readonly colleagueMode: boolean;
}

/**
 * The service cards in their order: Gmail and Outlook when they have accounts, are ready for
 * OAuth, or (in a colleague's panel) before the first load; IMAP for a new mailbox when servers
 * are known and none is connected (the connections page only); then every other service of the
 * accounts, by key.
 */
export function shownServices(input: ShownServicesInput): string[] {
  const carried = new Set(input.accounts.map((account) => account.provider));
  const shown: string[] = [];
  for (const { key } of mailServices) {
    if (
      carried.has(key) ||
      (input.colleagueMode && !input.loaded) ||
      input.oauthReady.includes(key)
    ) {
      shown.push(key);
    }
  }
  if (!input.colleagueMode && input.imapHosts.length > 0 && !carried.has('imap')) {
    shown.push('imap');
  }
  const others = [...carried].filter((key) => !isMailService(key)).sort();
  for (const key of others) if (!shown.includes(key)) shown.push(key);
  return shown;
}

/** The title and description of a service's card. */
export function serviceCardText(
  key: string,
  accounts: readonly ConnectionRecord[],
): { title: string; description: string } {
  const known = Object.hasOwn(connectionServices, key) ? connectionServices[key] : undefined;
  if (known) return known;
  const named = accounts.find((account) => account.provider === key && cleaned(account.name));
  return {
    title: named ? cleaned(named.name) : 'Serviço conectado',
    description: 'Informações da sua conta.',
  };
}

/** The colleague section's header. */
export function accessHeaderText(input: {
  readonly loaded: boolean;
  readonly loading: boolean;
  readonly loadError: string | null;
  readonly allowedCount: number;
}): string {
  if (!input.loaded) {
    return input.loadError !== null && !input.loading
      ? 'Acessos deste Nimbo · não foi possível carregar'
      : 'Acessos deste Nimbo';
  }
  if (input.allowedCount === 0) return 'Acessos deste Nimbo · nenhuma conta de e-mail permitida';
  if (input.allowedCount === 1) return 'Acessos deste Nimbo · leitura em 1 conta';
  return `Acessos deste Nimbo · leitura em ${input.allowedCount} contas`;
}

export const mailPermissionTexts = Object.freeze({
  loadFallback:
    'Não foi possível carregar as contas. Toque em Atualizar contas para tentar novamente.',
  loading: 'Carregando contas…',
  emptyNoOauth:
    'Nenhuma conta de e-mail conectada ainda. Conecte o Gmail ou o Outlook pelo Mac ou pela web.',
  emptyWithOauth:
    'Nenhuma conta de e-mail conectada ainda. Conecte o Gmail ou o Outlook abaixo e depois permita a leitura.',
  elsewhere: 'Para conectar ou reconectar contas, use o Mac ou a web.',
  otherServices: 'Outros serviços são conectados no Mac ou na web e aparecem aqui.',
  refresh: 'Atualizar contas',
  cancelConnect: 'Cancelar conexão',
  cancelConnectSpoken: 'Cancelar a conexão da conta',
  readOnly:
    'Este Nimbo só lê e-mails, agenda e arquivos das contas que você permitir. Não envia, apaga nem responde e-mails.',
  withoutPermission: 'Sem essa permissão, ele não consegue responder pedidos sobre suas mensagens.',
  saving: 'Salvando a permissão…',
  limit:
    'O limite de 8 conexões deste Nimbo foi atingido. Ajuste as permissões no Mac ou na web para trocar uma conta.',
  grantFallback:
    'Não foi possível confirmar a permissão. Atualize ou reconecte a conta e tente novamente.',
  browserWait: 'Conclua a autorização no navegador e volte para o app.',
  connected: 'Conta conectada.',
  connectedForColleague:
    'Conta conectada. Agora toque em Permitir leitura na conta que este Nimbo poderá consultar.',
  expired: 'A autorização expirou antes de ser concluída. Tente conectar novamente.',
  connectFallback: 'A conexão não foi concluída. Tente conectar novamente.',
  cancelled: 'Conexão cancelada. Se você terminou no navegador, toque em Atualizar contas.',
  imapChecking: 'Verificando a caixa IMAP…',
  imapConnected: 'Conta IMAP conectada. Permita o acesso no Nimbo que usará esta conta.',
  imapFailed: 'Não foi possível conectar. Confira o servidor, o usuário e a senha de aplicativo.',
});

/** The notice of an allowed account. */
export function grantedNotice(account: JsonObject, label: string): string {
  return account.provider === 'imap'
    ? `Pronto! Novos e-mails de ${label} podem acionar uma rotina deste Nimbo.`
    : `Pronto! Este Nimbo já pode ler ${label}. Peça na conversa o que precisa. Para remover a permissão, use o Mac ou a web.`;
}
