/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite fixes both values at build time; an unset one reads undefined.
   */
  readonly VITE_QUARN_API_BASE?: string;
  readonly VITE_ANTHROPIC_API_BASE?: string;
}
