/** The query parameters of a sign-in redirect. */
export type CallbackQuery = Readonly<Record<string, string>>;

/** The only path the listener answers with the page; every other path gets 404. */
export const callbackPath = '/auth/callback';

export const callbackPageTitle = 'Quarn Nimbo';
export const callbackPageStyle = 'font-family:-apple-system;padding:40px;text-align:center';
export const callbackPageHeading = 'Login concluído.';
export const callbackPageText = 'Você pode voltar ao Quarn Nimbo.';

/** The page every request to the callback path gets, whatever its method. */
export const callbackPageHtml =
  '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width,initial-scale=1">' +
  `<title>${callbackPageTitle}</title></head>` +
  `<body style="${callbackPageStyle}"><h1>${callbackPageHeading}</h1>` +
  `<p>${callbackPageText}</p></body></html>`;

/** What the listener sends back for one request. */
export interface LoopbackAnswer {
  status: 200 | 404;
  /** Absent for the 404, whose body is empty. */
  contentType: 'text/html; charset=utf-8' | null;
  body: string;
}

/** The answer for a request path (without its query). */
export function loopbackAnswer(path: string): LoopbackAnswer {
  return path === callbackPath
    ? { status: 200, contentType: 'text/html; charset=utf-8', body: callbackPageHtml }
    : { status: 404, contentType: null, body: '' };
}
