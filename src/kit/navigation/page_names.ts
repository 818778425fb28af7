/** The name of the first page of the stack: the authentication gate. */
export const gatePageName = 'gate';
