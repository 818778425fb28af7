import type { TurnOrigin } from './turn_gate';

/**
 * The rules of held outward acts and of the standing permissions the person gives: which
 * recipients count, when a list may be allowed once for all, and whether a destination names
 * exactly one place. Pure.
 */

export const releasedText =
  'Liberado por uma permissão que você já deu. O rascunho ficou na pasta. O Nimbo não envia.';
export const listNotAlone = 'Uma lista não fica permitida sozinha.';
export const destinationNotAlone = 'Este destino não pode ficar permitido sozinho.';

/** The non-empty names, in order. */
export function keptRecipients(recipients: readonly string[]): string[] {
  return recipients.filter((name) => name !== '');
}

/** Whether the list can stand for one destination: nobody declined, at most one recipient. */
export function canAlwaysAllow(
  recipients: readonly string[],
  declined: readonly string[],
): boolean {
  return declined.length === 0 && recipients.length <= 1;
}

export type MovedRecipients = { readonly recipients: string[]; readonly declined: string[] };

/**
 * Moves `person` from the recipients to the declined names, or back; names compare exactly.
 * Null when the name is empty or on neither list.
 */
export function moveRecipient(
  recipients: readonly string[],
  declined: readonly string[],
  person: string,
): MovedRecipients | null {
  if (person === '') return null;
  if (recipients.includes(person)) {
    return {
      recipients: recipients.filter((name) => name !== person),
      declined: [...declined, person],
    };
  }
  if (declined.includes(person)) {
    return {
      recipients: [...recipients, person],
      declined: declined.filter((name) => name !== person),
    };
  }
  return null;
}

export type Verdict = { readonly ok: boolean; readonly sentence: string };

const groupWords: readonly string[] = [
  'todos',
  'todo mundo',
  'everyone',
  'everybody',
  'anybody',
  'all',
  'twitter',
  'x',
  'slack',
  'email',
  'e-mail',
  'webhook',
];
const emailPattern = /[^ \t\r\n@,;]+@[^ \t\r\n@,;]+/g;

/** Some " e " with non-blank text before and after it: a pair of destinations. */
function portugueseAnd(text: string): boolean {
  let at = text.indexOf(' e ');
  while (at >= 0) {
    if (text.slice(0, at).trim() !== '' && text.slice(at + 3).trim() !== '') return true;
    at = text.indexOf(' e ', at + 1);
  }
  return false;
}

function count(text: string, char: string): number {
  return text.split(char).length - 1;
}

/** Whether the text names exactly one destination (one person, one address, one channel). */
export function oneDestination(destination: string): Verdict {
  const text = destination.trim();
  const no = { ok: false, sentence: destinationNotAlone };
  if (text === '' || text.length > 200) return no;
  if (/[,;\n\r*?]/.test(text)) return no;
  if (count(text, '@') >= 2 || count(text, '#') >= 2) return no;
  if ((text.match(emailPattern) ?? []).length >= 2) return no;
  if (groupWords.includes(text.toLowerCase())) return no;
  if (portugueseAnd(text)) return no;
  return { ok: true, sentence: 'Um destino só.' };
}

/** The question put to the release rule. */
export type StandingReleaseInput = {
  readonly origin: TurnOrigin | string;
  readonly kind: string;
  readonly recipients: number;
  readonly declined: number;
  readonly oneDestination: boolean;
};

const releasable: readonly string[] = ['message', 'email', 'post'];

/** Whether a standing permission may release a hold; the first failing check speaks. */
export function standingMayRelease(input: StandingReleaseInput): Verdict {
  if (input.origin !== 'person') {
    return { ok: false, sentence: 'Isto não veio de você agora, então continua esperando.' };
  }
  if (!releasable.includes(input.kind)) {
    return {
      ok: false,
      sentence: 'Dinheiro, reserva e o que não tem classe pedem aprovação toda vez.',
    };
  }
  if (input.recipients > 1) return { ok: false, sentence: listNotAlone };
  if (input.declined > 0) return { ok: false, sentence: listNotAlone };
  if (!input.oneDestination) return { ok: false, sentence: destinationNotAlone };
  return { ok: true, sentence: releasedText };
}

/** The comparison key of a destination: one spacing, lower case, no closing punctuation. */
export function standingLabel(destination: string): string {
  return destination
    .trim()
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .replace(/[.!?,;:]+$/, '')
    .slice(0, 200);
}

export function sameStanding(a: string, b: string): boolean {
  return standingLabel(a) === standingLabel(b);
}

const approvalWords: readonly string[] = ['👍', 'aprovar', 'aprovo', '+1'];

/** Whether the person's text approves the newest waiting draft. */
export function isApproval(text: string): boolean {
  return approvalWords.includes(text.trim().toLowerCase());
}
