// What the rest of the app may use of the inbox: the tab, the message page (the day page's
// unread-mail card opens it with an inbox item) and the mail text functions. The tab and the
// message page bring the mail body's Markdown and their own views, so they load on demand: the
// day page's first frame needs only the text functions.

export { loadInboxPage, loadMailPage } from './inbox_pages';
export { type InboxQuery, inboxQueryProvider, invalidateInbox } from './inbox_queries';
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
