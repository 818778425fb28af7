/**
 * Whether a text sent by the service can be shown to the person as it is: a finished Portuguese
 * sentence, with nothing of code, logs or English status words in it. The patterns are ASCII on
 * purpose (JS `\w` and `\b` know only ASCII letters), as the rules they carry are written for.
 */

const codeLike = new RegExp(
  [
    '[{}\\[\\]<>=|\\\\/#@$`]',
    '::',
    '\\b\\w+_\\w+\\b',
    '\\d{3,}',
    // The file endings of the client's own source, as whole words after a dot.
    '\\.(?:js|ts|tsx|go)\\b',
    '\\b(?:exception|error|null|undefined|nan|stack|errno|http)\\b',
  ].join('|'),
  'i',
);
const camelCase = /[a-z][A-Z]|\b[A-Z]{4,}\b/;
const words = /[a-záàâãéêíóôõúüç]+/g;
const firstLetter = /^[A-ZÁÀÂÃÉÊÍÓÔÕÚÇ]/;
const lastMark = /[.!?…]$/;

const englishWords = new Set(
  'the was is by and of to call ended failed timeout timed user session connection not idle closed provider invalid unknown please try again peer hangup disconnected remote server with from'.split(
    ' ',
  ),
);
const portugueseWords = new Set(
  'a o as os ao de da do das dos em na no que não com para por pelo pela foi está sua seu uma um é e se mais tente ligue chamada conversa encerrou encerrada terminou agora'.split(
    ' ',
  ),
);

/** True when the text reads as a finished Portuguese sentence for a person. */
export function isHumanPortuguese(text: string): boolean {
  if (text.length < 8 || text.length > 240) return false;
  if (text.includes('\n')) return false;
  if (codeLike.test(text) || camelCase.test(text)) return false;
  if (!firstLetter.test(text) || !lastMark.test(text)) return false;
  let portuguese = false;
  for (const [word] of text.toLowerCase().matchAll(words)) {
    if (englishWords.has(word)) return false;
    if (portugueseWords.has(word)) portuguese = true;
  }
  return portuguese;
}

export const friendlyServerFallback =
  'O navegador do Nimbo não respondeu. Tente novamente em instantes.';

/** A reason from the service, trimmed, when it reads as a sentence; else the fixed sentence. */
export function friendlyServerText(value: unknown): string {
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (isHumanPortuguese(trimmed)) return trimmed;
  }
  return friendlyServerFallback;
}
