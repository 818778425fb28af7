/** Autocomplete tokens of fields only the person fills. */
const secretTokens = new Set([
  'current-password',
  'new-password',
  'one-time-code',
  'cc-number',
  'cc-csc',
]);

const secretWords =
  /senha|password|passwd|passcode|passphrase|\bpin\b|\botp\b|\b2fa\b|\bmfa\b|totp|token|c[oó]digo de (?:verifica|seguran|acesso|autentica|confirma)|(?:verification|security|access|login) code|one[- ]time|autenticador|authenticator|\bcvv\b|\bcvc\b/iu;

/**
 * Whether a field is one that only the person fills (a password, a one-time code, a card
 * number): by its type, its autocomplete tokens, or a secret word in its label, name or hint.
 * "pin" counts as a whole word only, so `pin_code` is not secret but "PIN" is.
 */
export function isSecretField(
  hint: string,
  label: string,
  name: string,
  type: string,
  autocomplete = '',
): boolean {
  if (type.trim().toLowerCase() === 'password') return true;
  if (
    autocomplete
      .toLowerCase()
      .split(/\s+/)
      .some((token) => secretTokens.has(token))
  ) {
    return true;
  }
  return [label, name, hint].some((text) => secretWords.test(text));
}
