/** The name of the first page of the stack: the authentication gate. */
export const gatePageName = 'gate';
/** The account page, pushed from the signed-in screen and by the account recovery. */
export const accountPageName = 'account';
/** The connected accounts page, pushed by the reconnect recovery. */
export const connectionsPageName = 'connections';
