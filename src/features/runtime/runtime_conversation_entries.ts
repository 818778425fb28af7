import type { JsonObject } from '../../core/api/nimbo_api';
import { runtimeItems, runtimeMap } from '../../core/api/nimbo_runtime_api';

/** The receipt maps a message may carry, in the order they are shown. */
export const receiptKinds = [
  'connector',
  'secret',
  'signIn',
  'routineRun',
  'goalRun',
  'digest',
  'compaction',
  'call',
] as const;

export type ReceiptKind = (typeof receiptKinds)[number];

/**
 * One entry of the conversation: a message of its own, or a run of consecutive tool steps
 * folded into one.
 */
export type ConversationEntry =
  | { readonly key: string; readonly message: JsonObject; readonly steps: readonly [] }
  | { readonly key: string; readonly message: null; readonly steps: readonly JsonObject[] };

/** An id written as text: a missing one reads "null". */
export function idText(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}

function isMap(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The notice of an activity message: the tool name after "notice:", trimmed. */
export function activityNotice(message: JsonObject): string | null {
  if (message.kind !== 'activity') return null;
  const name = runtimeMap(message.tool).name;
  if (typeof name !== 'string' || !name.startsWith('notice:')) return null;
  return name.slice(7).trim();
}

/** Whether a message is a bare tool step, one that folds into a run with its neighbours. */
export function isStep(message: JsonObject): boolean {
  if (Object.keys(runtimeMap(message.tool)).length === 0) return false;
  if (activityNotice(message) !== null) return false;
  if (isMap(message.nimboDelegation) || isMap(message.nimboHelper)) return false;
  if (Object.keys(runtimeMap(message.card)).length > 0) return false;
  if (receiptKinds.some((kind) => isMap(message[kind]))) return false;
  if (message.kind === 'screen') return false;
  if (runtimeItems(message.attachments).length > 0) return false;
  return !isMap(message.dataResult);
}

/** The step did not work: its tool's `ok` is exactly false. */
export function stepFailed(step: JsonObject): boolean {
  return runtimeMap(step.tool).ok === false;
}

/** "3 passos, 1 não deu certo": the count of a run and of its failures. */
export function stepsSummary(steps: readonly JsonObject[]): string {
  const count = steps.length;
  const head = count === 1 ? '1 passo' : `${count} passos`;
  const failed = steps.filter(stepFailed).length;
  if (failed === 0) return head;
  return `${head}, ${failed === 1 ? '1 não deu certo' : `${failed} não deram certo`}`;
}

/**
 * The thread's messages as entries, in message order: digests and the person's asides are
 * left out, consecutive steps fold into one run (a left-out message does not split a run).
 * Keys are stable: the thread id, then the message id or "_steps_" and the run's first step.
 */
export function conversationEntries(
  threadIdText: string,
  messages: readonly JsonObject[],
): ConversationEntry[] {
  const entries: ConversationEntry[] = [];
  let run: JsonObject[] | null = null;
  const length = messages.length;
  for (const message of messages) {
    if (messages.length !== length) throw new Error('The messages changed while they were read');
    if (message.kind === 'digest') continue;
    if (message.role === 'user' && message.aside === true) continue;
    if (!isStep(message)) {
      run = null;
      entries.push({ key: `${threadIdText}_${idText(message.id)}`, message, steps: [] });
      continue;
    }
    if (run !== null) {
      run.push(message);
      continue;
    }
    run = [message];
    entries.push({ key: `${threadIdText}_steps_${idText(message.id)}`, message: null, steps: run });
  }
  return entries;
}
