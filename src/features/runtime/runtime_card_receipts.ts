import type { JsonObject, NimboApi } from '../../core/api/nimbo_api';
import { runtimeItems } from '../../core/api/nimbo_runtime_api';

/** A runtime bot of an account colleague: "nimbo-" and the colleague's UUID. */
const runtimeNimboId = /^nimbo-([a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12})$/i;
const cardIdShape = /^c_[0-9]+$/;
/** Message ids asked about in one request. */
export const receiptBatchSize = 50;
const maxTitleLength = 200;

/** The account calls of the receipts. */
export type CardReceiptService = Pick<
  NimboApi,
  'syncRuntimeCardReceipts' | 'syncRuntimeGroupCardReceipts'
>;

function isMap(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The colleague UUID (lower case) of a runtime bot id, or null. */
function nimboUuid(runtimeId: string): string | null {
  const match = runtimeNimboId.exec(runtimeId);
  return match ? (match[1] as string).toLowerCase() : null;
}

/** A team room the person may open: two members or more, all theirs, the page's colleague among them. */
export function roomAllowed(
  record: JsonObject,
  roomMembers: ReadonlySet<string>,
  colleagueId: unknown,
): boolean {
  const ids = record.memberIds;
  if (!Array.isArray(ids) || ids.length < 2) return false;
  if (!ids.every((id) => typeof id === 'string' && roomMembers.has(id))) return false;
  return ids.includes(`nimbo-${String(colleagueId)}`);
}

/**
 * The team replies to ask about, by the UUID (lower case) of the account colleague that wrote
 * them: at most 50 in all, none of the person's, none asked before. A team of under 2 or over 30
 * members, with a repeated or foreign member, asks nothing.
 */
export function groupCardReceiptRequests(
  messages: readonly JsonObject[],
  memberIds: unknown,
  roomMembers: ReadonlySet<string>,
  seen: ReadonlySet<string>,
): Map<string, string[]> {
  const batches = new Map<string, string[]>();
  if (!Array.isArray(memberIds) || memberIds.length < 2 || memberIds.length > 30) return batches;
  if (!memberIds.every((id) => typeof id === 'string' && roomMembers.has(id))) return batches;
  if (new Set(memberIds).size !== memberIds.length) return batches;
  let taken = 0;
  for (const message of messages) {
    if (taken >= receiptBatchSize) break;
    if (message.role === 'user' || !isMap(message.from)) continue;
    const botId = message.from.botId;
    if (typeof botId !== 'string' || !memberIds.includes(botId)) continue;
    if (typeof message.id !== 'string' || seen.has(message.id)) continue;
    const uuid = nimboUuid(botId);
    if (uuid === null) continue;
    const list = batches.get(uuid);
    if (list) list.push(message.id);
    else batches.set(uuid, [message.id]);
    taken += 1;
  }
  return batches;
}

/** The UUID (lower case) of the account colleague that wrote a team reply, or null. */
export function accountBotIdForGroupMessage(
  message: JsonObject,
  memberIds: unknown,
  roomMembers: ReadonlySet<string>,
): string | null {
  if (!isMap(message.from) || !Array.isArray(memberIds)) return null;
  const botId = message.from.botId;
  if (typeof botId !== 'string' || !memberIds.includes(botId) || !roomMembers.has(botId)) {
    return null;
  }
  return nimboUuid(botId);
}

/** What the receipts sync reads of the page, always as it is now. */
export interface CardReceiptHost {
  readonly colleague: JsonObject;
  readonly gone: boolean;
  readonly epoch: number;
  readonly group: boolean;
  readonly botEntry: JsonObject;
  readonly threadId: string | null;
  readonly roomMembers: ReadonlySet<string>;
  readonly messages: readonly JsonObject[];
  /** Message ids already asked about on this thread. */
  readonly receiptIds: Set<string>;
  /** The result card found for each message id. */
  readonly dataResults: Map<string, JsonObject>;
  /** The messages with their receipts applied. */
  applyMessages(messages: JsonObject[]): void;
}

type Batch = { readonly botId: string; readonly ids: readonly string[] };

/**
 * Asks the service which new replies carry a result card it kept, and marks those messages.
 * Failures are silent (their ids are asked again after the next read); an answer that arrives
 * after the page, thread, room or epoch changed is dropped and ends the sync. Ids of a batch
 * that was answered are never asked again on this thread, whatever else the page was doing.
 */
export async function syncCardReceipts(
  host: CardReceiptHost,
  service: CardReceiptService,
  messages: readonly JsonObject[],
  threadId: string,
): Promise<void> {
  const { colleague } = host;
  if (typeof colleague.id !== 'string' || typeof colleague.spaceId !== 'string') return;
  const colleagueId = colleague.id;
  const spaceId = colleague.spaceId;
  const epoch = host.epoch;
  const group = host.group;
  const entryId = host.botEntry.id;
  const allowed = () => roomAllowed(host.botEntry, host.roomMembers, colleagueId);

  const batches: Batch[] = [];
  if (group) {
    if (allowed()) {
      const grouped = groupCardReceiptRequests(
        messages,
        host.botEntry.memberIds,
        host.roomMembers,
        host.receiptIds,
      );
      for (const [botId, ids] of grouped) batches.push({ botId, ids });
    }
  } else {
    const ids: string[] = [];
    for (const message of messages) {
      if (ids.length >= receiptBatchSize) break;
      if (message.role === 'user' || typeof message.id !== 'string') continue;
      if (host.receiptIds.has(message.id)) continue;
      ids.push(message.id);
    }
    if (ids.length > 0) batches.push({ botId: colleagueId, ids });
  }

  for (const batch of batches) {
    let reply: JsonObject;
    try {
      reply = group
        ? await service.syncRuntimeGroupCardReceipts(
            String(entryId),
            batch.botId,
            spaceId,
            batch.ids,
          )
        : await service.syncRuntimeCardReceipts(batch.botId, spaceId, batch.ids);
    } catch {
      continue;
    }
    if (
      host.gone ||
      host.epoch !== epoch ||
      host.threadId !== threadId ||
      host.group !== group ||
      host.botEntry.id !== entryId ||
      (group && !allowed())
    ) {
      return;
    }
    if (!Array.isArray(reply.items)) return;
    const asked = new Set(batch.ids);
    let accepted = 0;
    for (const item of runtimeItems(reply.items)) {
      const { runtimeMessageId, runtimeThreadId, cardId, kind, title } = item;
      if (typeof runtimeMessageId !== 'string' || !asked.has(runtimeMessageId)) continue;
      if (runtimeThreadId !== threadId) continue;
      if (typeof cardId !== 'string' || !cardIdShape.test(cardId)) continue;
      if (kind !== 'chart' && kind !== 'table') continue;
      if (typeof title !== 'string' || title.length > maxTitleLength) continue;
      host.dataResults.set(runtimeMessageId, { kind, botId: batch.botId, cardId, title });
      accepted += 1;
    }
    for (const id of batch.ids) host.receiptIds.add(id);
    if (accepted > 0) {
      const results = host.dataResults;
      host.applyMessages(
        host.messages.map((message) => {
          if (isMap(message.dataResult) || typeof message.id !== 'string') return message;
          const found = results.get(message.id);
          return found ? { ...message, dataResult: found } : message;
        }),
      );
    }
  }
}
