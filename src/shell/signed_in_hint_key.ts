/** The web storage key of the signed-in hint; the build's page reads it too, before any module. */
export const signedInHintKey = 'quarn-nimbo.signed-in';
