import type { InboxPage } from './inbox_page';
import type { MailPage } from './mail_page';

/** The inbox tab, once its code has loaded. */
export async function loadInboxPage(): Promise<typeof InboxPage> {
  return (await import('./inbox_page')).InboxPage;
}

/** The page of one message, once its code has loaded. */
export async function loadMailPage(): Promise<typeof MailPage> {
  return (await import('./mail_page')).MailPage;
}
