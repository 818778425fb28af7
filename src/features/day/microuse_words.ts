import { FormatError } from '../../base/errors';
import { plainError } from '../../core/api/error_copy';
import type { JsonObject } from '../../core/api/nimbo_api';
import { QuarnApiException } from '../../core/api/quarn_api_exception';

// The service calls its small workers computers; the person meets them as colleagues. These are
// the words of the microuse page and the rules that decide what it keeps.

/** The note when the service refuses or fails and says nothing worth showing. */
export const microuseFallbackText = 'Esta parte dos Nimbos está indisponível. Tente novamente.';

const unavailableWord = 'indisponível';
const maxUnavailableLength = 160;

/** The service's message reworded for the person: colleagues instead of computers, no Docker. */
export function _soften(text: string): string {
  return text
    .replace(/computadores/giu, 'colegas')
    .replace(/computador/giu, 'colega')
    .replace(/(?<![\p{L}\p{N}_])Docker(?![\p{L}\p{N}_])/gu, '')
    .replace(/ {2,}/gu, ' ')
    .trim();
}

/**
 * The microuse objects of a reply, in order; elements that are not objects are skipped. An absent
 * "computers" is an empty list; any other value that is not a list fails as a `FormatError`.
 */
export function _computerList(reply: JsonObject): JsonObject[] {
  const computers = reply.computers;
  if (computers === undefined || computers === null) return [];
  if (!Array.isArray(computers)) throw new FormatError('The microuse reply has no list.');
  return computers.filter(
    (entry): entry is JsonObject =>
      typeof entry === 'object' && entry !== null && !Array.isArray(entry),
  );
}

/** The service's own short sentence about being unavailable, or the app's. */
export function _unavailableSentence(text: string): string {
  const trimmed = text.trim();
  const fits =
    trimmed.normalize('NFC').includes(unavailableWord) &&
    !trimmed.includes('_') &&
    [...trimmed].length <= maxUnavailableLength;
  return fits ? trimmed : microuseFallbackText;
}

/** The note for a list the service refused ("ok" false): its error, else its message. */
export function _listRejected(reply: JsonObject): string {
  const error = typeof reply.error === 'string' ? reply.error.trim() : '';
  const message = typeof reply.message === 'string' ? reply.message : '';
  return _unavailableSentence(error !== '' ? error : message);
}

/** The note for a list that failed: the service's unavailable sentence, else the error's text. */
export function _listThrown(error: unknown): string {
  if (
    error instanceof QuarnApiException &&
    (error.code === 'microuse_unavailable' || error.statusCode === 503)
  ) {
    return _unavailableSentence(error.message);
  }
  return plainError(error, { fallback: microuseFallbackText });
}

/** A label and a value, as in "senha: …" or "token=…", anywhere in the text. */
const labelledSecret = /(?:senha|password|passwd|token|secret|api[_-]?key|bearer|chave)\s*[:=]/iu;

/**
 * Prefixes of well-known credentials: AI vendors' secret keys, Slack's bot, user, app, refresh
 * and session tokens, GitHub's classic and fine-grained access tokens, and a bearer token.
 */
const credentialPrefix = /^(?:sk|xox[bpars]|gh[pousr]|github_pat|bearer)[_-]/iu;

const minKeyLength = 24;

/** Whether a taught step may be kept: anything that could be a secret is refused. */
export function _plainStep(text: string): boolean {
  if (text === '') return false;
  if (labelledSecret.test(text) || credentialPrefix.test(text)) return false;
  if (/\s/u.test(text)) return true;
  if ([...text].length < minKeyLength) return true;
  // One long word mixing letters and digits is shaped like a key.
  return !(/[A-Za-z]/u.test(text) && /[0-9]/u.test(text));
}
