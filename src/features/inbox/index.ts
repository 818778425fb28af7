// What the rest of the app may use of the inbox: the tab, the message page (the day page's
// unread-mail card opens it with an inbox item) and the mail text functions.
export { InboxPage } from './inbox_page';
export { type InboxQuery, inboxQueryProvider, invalidateInbox } from './inbox_queries';
export { MailPage } from './mail_page';
export {
  _received,
  _snippet,
  decodeMailHeader,
  inboxShortTime,
  inboxSpokenTime,
  mailBodyParagraphs,
  mailSenderAddress,
  mailSenderInitial,
  mailSenderName,
  mailSubject,
} from './mail_text';
