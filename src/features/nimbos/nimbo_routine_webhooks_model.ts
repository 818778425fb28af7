import { FormatError } from '../../base/errors';
import type { JsonObject } from '../../core/api/nimbo_api';

// The rules of a colleague's own mail address, its mail routines and its routines' webhooks.

export const webhookTexts = Object.freeze({
  loadFailed: 'Não foi possível carregar as rotinas.',
  addressFailed: 'Não foi possível atualizar o endereço do Nimbo.',
  mailMissing: 'Informe conta, nome e objetivo da rotina.',
  mailSaveFailed: 'Não foi possível salvar a rotina. Confira as permissões e atualize a lista.',
  mailToggleFailed: 'Não foi possível alterar a rotina. Atualize e tente novamente.',
  mailDeleteFailed: 'Não foi possível excluir a rotina. Atualize e tente novamente.',
  statusFailed: 'Não foi possível consultar o webhook.',
  keyFailed: 'Não foi possível criar a chave. Tente novamente.',
  revokeFailed: 'Não foi possível revogar o webhook.',
  copyFailed: 'Não foi possível copiar.',
});

const connectionIdPattern = /^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$/;
const domainPattern = /^[a-z0-9.-]{1,253}$/;
const keyPattern = /^[A-Za-z0-9_-]{43}$/;
const mailProviders: ReadonlySet<string> = new Set(['google-workspace', 'microsoft-365', 'imap']);

/** The colleague's own address, when the service has one for it. */
export interface OwnAddress {
  readonly address: string;
  readonly connectionId: string;
}

/** A reply of the mail-address calls, read. */
export interface MailAddressStatus {
  /** The service offers the colleague an address: the area shows. */
  readonly available: boolean;
  readonly own: OwnAddress | null;
}

/** The address counts only as "nimbo-" + the connection id's 32 hex digits, "@", a plain domain. */
export function mailAddressStatus(reply: unknown): MailAddressStatus {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    return { available: false, own: null };
  }
  const { available, configured, connectionId, address } = reply as JsonObject;
  const shown = available === true;
  if (!shown || configured !== true) return { available: shown, own: null };
  if (typeof connectionId !== 'string' || typeof address !== 'string') {
    return { available: shown, own: null };
  }
  if (!connectionIdPattern.test(connectionId)) return { available: shown, own: null };
  const local = `nimbo-${connectionId.replaceAll('-', '')}@`;
  if (!address.startsWith(local) || !domainPattern.test(address.slice(local.length))) {
    return { available: shown, own: null };
  }
  return { available: shown, own: { address, connectionId } };
}

/** One account a mail routine may watch. */
export interface MailAccount {
  readonly id: string;
  readonly label: string;
}

/** The colleague's own address first, then its connected mail accounts, in the service's order. */
export function mailAccounts(
  own: OwnAddress | null,
  connections: readonly JsonObject[],
): MailAccount[] {
  const accounts: MailAccount[] = [];
  if (own) accounts.push({ id: own.connectionId, label: 'E-mail do Nimbo' });
  for (const connection of connections) {
    if (typeof connection.id !== 'string') continue;
    const name =
      typeof connection.name === 'string' && connection.name !== '' ? connection.name : null;
    accounts.push({ id: connection.id, label: name ?? String(connection.provider ?? '') });
  }
  return accounts;
}

/** The connections a mail routine may use: connected mail accounts the colleague may read. */
export function mailConnections(
  connections: readonly JsonObject[],
  connectionIds: unknown,
): JsonObject[] {
  const allowed = new Set(
    Array.isArray(connectionIds) ? connectionIds.filter((id) => typeof id === 'string') : [],
  );
  return connections.filter(
    (connection) =>
      typeof connection.id === 'string' &&
      allowed.has(connection.id) &&
      connection.status === 'connected' &&
      typeof connection.provider === 'string' &&
      mailProviders.has(connection.provider),
  );
}

/** The schedule of a mail routine for one account. */
export function mailSchedule(connectionId: string): JsonObject {
  return { kind: 'connection-event', connectionId, event: 'mail.received' };
}

export function isMailRoutine(routine: JsonObject): boolean {
  const schedule = routine.schedule;
  return (
    typeof schedule === 'object' &&
    schedule !== null &&
    (schedule as JsonObject).kind === 'connection-event'
  );
}

/** The routines the section lists: cloud routines with a text id, in the service's order. */
export function cloudRoutines(items: readonly JsonObject[]): JsonObject[] {
  return items.filter((item) => item.execution === 'cloud' && typeof item.id === 'string');
}

/** Where an outside service delivers to start a routine. */
export function deliveryPath(routineId: string, github: boolean): string {
  return `/v1/nimbo/hooks/${routineId}${github ? '/github' : ''}`;
}

/** A webhook's status: configured, and for GitHub whether signatures can be checked. */
export function webhookStatus(
  reply: unknown,
  github: boolean,
): { configured: boolean; available: boolean } {
  const record = (typeof reply === 'object' && reply !== null ? reply : {}) as JsonObject;
  if (typeof record.configured !== 'boolean') throw new FormatError('invalid status');
  if (github && typeof record.available !== 'boolean') throw new FormatError('invalid status');
  return { configured: record.configured, available: github ? record.available === true : true };
}

/** The key of an issue reply, checked against its form and the routine's delivery path. */
export function issuedKey(reply: unknown, routineId: string, github: boolean): string {
  const record = (typeof reply === 'object' && reply !== null ? reply : {}) as JsonObject;
  const { token, path } = record;
  if (
    typeof token !== 'string' ||
    !keyPattern.test(token) ||
    path !== deliveryPath(routineId, github)
  ) {
    throw new FormatError('invalid webhook acknowledgement');
  }
  return token;
}
