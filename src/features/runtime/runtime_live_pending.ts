import { type JsonObject, runtimeItems, runtimeMap } from '../../core/api/nimbo_runtime_api';

/** A flag counts only when it is exactly the boolean true. */
function flagged(object: JsonObject, keys: readonly string[]): boolean {
  return keys.some((key) => object[key] === true);
}

/** An approval or a question that waits for the person. */
export function liveApprovalPending(message: JsonObject): boolean {
  const card = runtimeMap(message.card);
  return (
    typeof card.requestId === 'string' &&
    card.requestId !== '' &&
    (card.answered === undefined || card.answered === null) &&
    !flagged(card, ['dismissed', 'expired', 'autoApplied'])
  );
}

/** A secure credential that waits for the person. */
export function liveCredentialPending(message: JsonObject): boolean {
  if (typeof message.id !== 'string') return false;
  const secret = runtimeMap(message.secret);
  return (
    typeof secret.requestKey === 'string' &&
    typeof secret.target === 'string' &&
    !flagged(secret, ['provided', 'dismissed', 'superseded', 'stopped'])
  );
}

/** A sign-in or a code that waits for the person. */
export function liveSignInPending(message: JsonObject): boolean {
  if (typeof message.id !== 'string') return false;
  const signIn = runtimeMap(message.signIn);
  return (
    Object.keys(signIn).length > 0 &&
    !flagged(signIn, ['done', 'cancelled', 'superseded', 'stopped'])
  );
}

/** The messages of a thread page that wait for the person, in the thread's order. */
export function livePendingRequests(messages: unknown): JsonObject[] {
  return runtimeItems(messages).filter(
    (message) =>
      liveApprovalPending(message) || liveCredentialPending(message) || liveSignInPending(message),
  );
}

/**
 * The bot a credential goes to. A call's thread is direct, so only the call's own colleague may
 * receive a secret: a card that names another sender gets no credential row (null).
 */
export function liveCredentialRecipient(message: JsonObject, botId: string): string | null {
  const sender = runtimeMap(message.from).botId;
  if (sender === undefined || sender === null) return botId;
  return sender === botId ? botId : null;
}

/** The credential button's label. */
export function liveCredentialLabel(message: JsonObject): string {
  const label = runtimeMap(message.secret).label;
  const text = label === undefined || label === null ? 'credencial' : String(label);
  return `Fornecer ${text} com segurança`;
}

/** A JSON value as button text: a string itself, anything else written as JSON. */
export function liveOptionText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
