/**
 * The maker's details the settings and licence pages show, in one place so that a release build
 * sets them once. The values are neutral ones of this build; Anthropic's console is the real
 * address where a person creates their key.
 */
export const nimboMaker = {
  /** The company named under the version row. */
  companyName: 'Quarn Labs',
  /** The privacy policy, opened in the external browser. */
  privacyPolicyUrl: 'https://quarn.example/privacidade',
  /** The legal notice shown on the licence page. */
  legalNotice: '© Quarn Labs. Todos os direitos reservados.',
} as const;

/** Where a person creates an Anthropic API key. */
export const anthropicConsoleUrl = 'https://console.anthropic.com';

/** The product name of the version row and the licence page. */
export const nimboAppName = 'Quarn Nimbo';
