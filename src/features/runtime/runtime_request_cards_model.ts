import type { JsonObject } from '../../core/api/nimbo_api';
import { pathSegment } from '../../core/api/nimbo_api';
import { cardPending, type NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import { printed } from './runtime_message_parts';

/** The titles the runtime writes in English, as the person reads them. */
export const cardTitles: Readonly<Record<string, string>> = {
  'Approval needed': 'Pedido de permissão',
  'Local computer approval': 'Permissão no computador',
  'Your bot has a question': 'O Nimbo tem uma pergunta',
  'Send on your behalf?': 'Enviar em seu nome?',
  'Remember this for the team?': 'Lembrar isto para a equipe?',
};

export const partialWarning = 'Os detalhes não aparecem inteiros aqui. Na dúvida, recuse.';
export const rememberAccessLabel = 'Lembrar este acesso para este Nimbo';
export const rememberSessionLabel = 'Permitir novamente nesta sessão do modelo';
export const rememberAccessNote = 'Você pode revogar depois em Configurar.';
export const rememberCommandLabel = 'Lembrar este comando';

const maxWholeSubtitle = 20_000;
const omittedMark = /\[(?:additional (?:data|items|fields)|large content|binary content) omitted\]/;

/** The card's title: its English title in Portuguese, any other as it came, else "Decisão". */
export function cardTitle(card: JsonObject): string {
  if (card.title === undefined || card.title === null) return 'Decisão';
  const title = printed(card.title);
  return cardTitles[title] ?? title;
}

/** The subtitle as text; empty when there is none. */
export function cardSubtitle(card: JsonObject): string {
  return card.subtitle === undefined || card.subtitle === null ? '' : printed(card.subtitle);
}

/** Whether an approval's details may have reached the phone cut or incomplete. */
export function runtimeApprovalPartial(card: JsonObject): boolean {
  if (card.partial === true) return true;
  const subtitle = card.subtitle;
  if (subtitle === undefined) return false;
  if (typeof subtitle !== 'string' || subtitle.length > maxWholeSubtitle) return true;
  if (omittedMark.test(subtitle)) return true;
  const trimmed = subtitle.trim();
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      JSON.parse(trimmed);
    } catch {
      return true;
    }
  }
  return false;
}

export type CardForm =
  | { readonly kind: 'question'; readonly options: readonly string[] }
  | {
      readonly kind: 'approval';
      readonly partial: boolean;
      /** The remember-access box's title and note, when one is offered. */
      readonly rememberAccess: { readonly label: string; readonly note: string | null } | null;
      readonly rememberCommand: boolean;
    }
  | { readonly kind: 'settled'; readonly line: string };

/** Which of its three bodies a card shows, and what that body offers. */
export function cardForm(card: JsonObject): CardForm {
  if (!cardPending(card)) return { kind: 'settled', line: settledLine(card) };
  if (card.requestType === 'question') {
    const options = Array.isArray(card.options)
      ? card.options.map((option) => printed(option))
      : [];
    return { kind: 'question', options };
  }
  const partial = runtimeApprovalPartial(card);
  const keyed = typeof card.allowKey === 'string';
  const offered =
    !partial &&
    ((card.allowKey !== undefined && card.allowKey !== null) || card.allowSession === true);
  return {
    kind: 'approval',
    partial,
    rememberAccess: offered
      ? {
          label: keyed ? rememberAccessLabel : rememberSessionLabel,
          note: keyed ? rememberAccessNote : null,
        }
      : null,
    rememberCommand: card.commandAllowlist !== undefined && card.commandAllowlist !== null,
  };
}

/** The line of a card that no longer waits. */
export function settledLine(card: JsonObject): string {
  if (card.expired === true) return 'Este pedido expirou.';
  for (const key of ['answeredText', 'answered'] as const) {
    const value = card[key];
    if (value !== undefined && value !== null) return `Resposta: ${printed(value)}`;
  }
  return 'Resposta: encerrado';
}

export type CardBehavior = 'allow' | 'deny' | 'answer';

export interface CardAnswer {
  readonly client: NimboRuntimeApi;
  /** The runtime id of the thread's colleague or room. */
  readonly runtimeId: string;
  readonly threadId: string;
  readonly card: JsonObject;
  readonly behavior: CardBehavior;
  /** The answer of a question. */
  readonly answer?: string | null;
  readonly rememberAccess: boolean;
  readonly rememberCommand: boolean;
}

/**
 * Sends a card's answer. A remembered access with a key is stored first, and its failure sends
 * no answer; without a key it goes with the answer as a session grant. Nothing of it is sent
 * for a card whose details are partial, whatever the box said. Grants that are not true are
 * left out of the answer.
 */
export async function sendCardAnswer(answer: CardAnswer): Promise<void> {
  const { client, card, behavior } = answer;
  const remember = answer.rememberAccess && !runtimeApprovalPartial(card);
  const allowKey = card.allowKey;
  if (behavior === 'allow' && remember && typeof allowKey === 'string') {
    await client.request(`/api/bots/${pathSegment(answer.runtimeId)}/always-allow`, {
      method: 'POST',
      body: { threadId: answer.threadId, allowKey },
    });
  }
  const always = behavior === 'allow' && remember && typeof allowKey !== 'string';
  const rememberCommand = behavior === 'allow' && answer.rememberCommand;
  await client.respond(
    answer.threadId,
    printed(card.requestId),
    behavior,
    behavior === 'answer' ? (answer.answer ?? null) : null,
    {
      ...(always ? { always: true } : {}),
      ...(rememberCommand ? { rememberCommand: true } : {}),
    },
  );
}
