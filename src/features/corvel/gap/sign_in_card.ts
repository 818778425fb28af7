import { clipUnits } from '../../../core/clip_units';

// Matched anywhere, inside longer words too ("resenha", "senhas"), in any case.
const passwordWords = /senha|password|passphrase|otp|2fa|one-time code/i;
const pasteVerbs = '(?:paste|pasting|pasted|colar|colando|colou|colem|cole|cola)';
const pasteLogin = new RegExp(
  `\\b${pasteVerbs}\\b[^.\\n]{0,80}\\blogins?\\b|\\blogins?\\b[^.\\n]{0,80}\\b${pasteVerbs}\\b`,
  'i',
);
const assignedSecret = /(?<![A-Za-z0-9])(?:senha|password|token)\s*=\s*\S+/gi;

/**
 * A secret key of an AI model service: "sk-" (the prefix those keys begin with), then letters,
 * digits, "_" or "-", not glued after a letter or digit.
 */
const providerKey = /(?<![A-Za-z0-9])sk-[A-Za-z0-9_-]+/gi;

const masked = '•••';

/** Whether a text speaks of a password or code, or of pasting a login. */
export function asksForPassword(text: string): boolean {
  return passwordWords.test(text) || pasteLogin.test(text);
}

/** The text with "senha = …", "token=…" and provider keys masked, cut to 500 units. */
export function scrubPassword(text: string): string {
  return clipUnits(text.replace(assignedSecret, masked).replace(providerKey, masked), 500);
}

/** The sign-in card's prompt: the person signs in on the colleague's screen, never here. */
export function signInPrompt(browserOn = false): string {
  return browserOn
    ? 'Entre você no navegador deste colega, em Ver navegador. Não escreva a senha aqui.'
    : 'Entre você na tela deste colega. Não escreva a senha aqui.';
}

export function signInChoices(): string[] {
  return ['Já entrei', 'Agora não'];
}
