/** One message of a mailbox as the stand-in keeps it. */
export type MailMessage = {
  /**
   * Together with `id` this names a message; `messageKey` joins the two.
   */
  connectionId: string;
  id: string;
  provider: string;
  /**
   * Left unknown because the shape varies: the seeds hold a bare address, an encoded header, a
   * quoted name and an object with `name` and `address`. Readers must narrow it first.
   */
  from: unknown;
  subject: unknown;
  snippet: unknown;
  /** An ISO time; when absent, `ageMinutes` before the service clock. */
  receivedAt?: string | null;
  /**
   * A relative age keeps the seeds recent whenever the service runs: 90 means an hour and a half
   * before the clock. A null `receivedAt` is different from an absent one, as it marks a message
   * without a date.
   */
  ageMinutes?: number;
  unread: boolean;
  /**
   * Either HTML or plain text, with nothing here to say which; one seeded text uses CRLF line
   * ends.
   */
  body?: unknown;
  bodyMarkdown?: unknown;
};

/** One connected mail account as the inbox reply lists it. */
export type MailSource = { provider: string; status: string; connectionId?: string };

/**
 * The seeded messages and sources both use these ids, which is what ties a message to its source.
 */
export const anaGmail = 'c_gmail_ana';
export const anaOutlook = 'c_outlook_ana';

/** A mail that tries everything a mail can try: scripts, remote images, links, handlers, CSS. */
export const hostileHtml = [
  '<html><head><title>Fatura</title>',
  '<style>@import url("/__mail_probe/style-import"); body { background: url("/__mail_probe/css-bg"); }</style>',
  '<script>window.__mailRan = true; fetch("/__mail_probe/script");</script></head>',
  '<body onload="window.__mailRan = true">',
  '<p>Sua fatura chegou &amp; está <b>pronta</b>.</p>',
  '<img src="/__mail_probe/pixel.gif" onerror="window.__mailRan = true" alt="logo">',
  '<p><a href="javascript:window.__mailRan = true">Pagar agora</a></p>',
  '<div style="background-image:url(/__mail_probe/inline-css)" onclick="window.__mailRan=true">Clique</div>',
  '<iframe src="/__mail_probe/frame"></iframe>',
  '</body></html>',
].join('\n');

/**
 * The Markdown counterpart of `hostileHtml`. Each image has its own path under `/__mail_probe/`,
 * so a request tells which construct was loaded, and a script that runs leaves `window.__mailRan`
 * set.
 */
export const hostileMarkdown = [
  '# Fatura',
  '',
  'Veja ![o logotipo](/__mail_probe/md-image.png) e ![](/__mail_probe/md-blank.png).',
  '',
  '[Pagar agora](javascript:window.__mailRan=true) ou <https://exemplo.com/pagar>.',
  '',
  '<img src="/__mail_probe/raw-image" onerror="window.__mailRan = true">',
  '<script>window.__mailRan = true</script>',
].join('\n');

/**
 * Returns exactly `units` UTF-16 code units, the measure of `length`; the accented letters make
 * the UTF-8 size larger.
 */
function markdownOf(units: number): string {
  const line = 'Texto do relatório com **negrito** e uma lista.\n\n';
  let text = '# Relatório semanal\n\n';
  // Appends whole lines until the text is long enough, so it may overshoot by part of a line; the
  // slice then cuts it to size, possibly in the middle of a word.
  while (text.length < units) text += line;
  return text.slice(0, units);
}

/**
 * Builds new objects on every call, so edits made to one mailbox cannot survive a `reset`. The
 * list runs from newest to oldest, from 20 minutes to ten days (60 * 24 * 10 = 14400 minutes).
 */
function seedMessages(): MailMessage[] {
  return [
    {
      connectionId: anaGmail,
      id: 'm_html',
      provider: 'google-workspace',
      from: '=?utf-8?Q?Jo=C3=A3o_Pereira?= <joao@exemplo.com.br>',
      subject: '=?utf-8?B?UmV1bmnDo28gZGUgcGxhbmVqYW1lbnRv?=',
      snippet: 'Olá, Ana! Segue a pauta da reunião de amanhã.',
      ageMinutes: 20,
      unread: true,
      body: [
        '<!DOCTYPE html><html><head><title>Pauta</title><style>p { color: red }</style></head>',
        '<body><!-- rastreio -->',
        '<p>Olá,&nbsp;Ana!</p>',
        '<p>Segue a pauta:<br>para amanhã</p>',
        '<ul><li>Orçamento</li><li>Contratações</li></ul>',
        '<p>&copy; Exemplo &lt;b&gt;</p>',
        '<script>alert(1)</script>',
        '</body></html>',
      ].join('\n'),
    },
    {
      connectionId: anaOutlook,
      id: 'm_text',
      provider: 'microsoft-365',
      from: { name: 'Marina Costa', address: 'marina@empresa.com' },
      subject: 'Relatório de vendas',
      snippet: 'Bom dia! Os números de ontem estão abaixo.',
      ageMinutes: 90,
      unread: false,
      body: 'Bom dia!  \r\nOs números de ontem estão abaixo.\r\n   \r\nVendas: 42\r\nAbraço,\r\nMarina',
    },
    {
      connectionId: anaGmail,
      id: 'm_markdown',
      provider: 'google-workspace',
      from: 'relatorios@exemplo.com.br',
      subject: 'Relatório semanal',
      snippet: 'O relatório da semana em Markdown.',
      ageMinutes: 150,
      unread: true,
      body: 'Texto simples do relatório.',
      bodyMarkdown: markdownOf(16000),
    },
    {
      connectionId: anaGmail,
      id: 'm_markdown_long',
      provider: 'google-workspace',
      from: '"Equipe de Dados" <dados@exemplo.com.br>',
      subject: 'Relatório completo',
      snippet: 'Um relatório longo demais para Markdown.',
      ageMinutes: 200,
      unread: false,
      body: 'Primeiro parágrafo do relatório completo.\n\nSegundo parágrafo.',
      bodyMarkdown: markdownOf(16001),
    },
    {
      connectionId: anaOutlook,
      id: 'm_hostile',
      provider: 'microsoft-365',
      from: 'Cobrança <cobranca@fatura-falsa.example>',
      subject: 'Sua fatura chegou',
      snippet: 'Sua fatura chegou e está pronta.',
      ageMinutes: 240,
      unread: true,
      body: hostileHtml,
    },
    {
      connectionId: anaOutlook,
      id: 'm_hostile_md',
      provider: 'microsoft-365',
      from: 'Cobrança <cobranca@fatura-falsa.example>',
      subject: 'Sua fatura (Markdown)',
      snippet: 'Sua fatura em Markdown.',
      ageMinutes: 260,
      unread: false,
      body: hostileHtml,
      bodyMarkdown: hostileMarkdown,
    },
    {
      connectionId: anaGmail,
      id: 'm_old',
      provider: 'google-workspace',
      from: 'newsletter@exemplo.com.br',
      subject: 'Novidades do mês',
      snippet: 'As novidades deste mês.',
      ageMinutes: 60 * 24 * 10,
      unread: false,
      body: 'As novidades deste mês.',
    },
  ];
}

function seedSources(): MailSource[] {
  return [
    { provider: 'google-workspace', status: 'connected', connectionId: anaGmail },
    { provider: 'microsoft-365', status: 'connected', connectionId: anaOutlook },
  ];
}

type Mailbox = {
  messages: MailMessage[];
  sources: MailSource[];
  /**
   * Stored with the mailbox, so the reply can claim to be truncated even when the limit cut
   * nothing.
   */
  truncated: boolean;
  vanished: Set<string>;
};

/** The mailboxes of the accounts (Ana's is seeded), and the clock the periods are read against. */
export class MailStore {
  /**
   * Empty until `reset` runs: looking up `u_ana` before that would create an empty box instead of
   * the seeded one.
   */
  #boxes = new Map<string, Mailbox>();
  /** The service clock of the mail routes, in ms; null follows the real clock. */
  clockMs: number | null = null;

  reset(): void {
    // Replaces the whole map, so a `Mailbox` obtained earlier is detached and changes to it no
    // longer show.
    this.#boxes = new Map([
      [
        'u_ana',
        { messages: seedMessages(), sources: seedSources(), truncated: false, vanished: new Set() },
      ],
    ]);
    this.clockMs = null;
  }

  /**
   * Creates an empty box on first use, so an unknown account has no mail rather than causing an
   * error. The stored object itself is returned, and changes to it persist until `reset`.
   */
  box(userId: string): Mailbox {
    let box = this.#boxes.get(userId);
    if (!box) {
      box = { messages: [], sources: [], truncated: false, vanished: new Set() };
      this.#boxes.set(userId, box);
    }
    return box;
  }

  /**
   * A set clock stands still: it returns the same moment until it is changed or reset.
   */
  now(realNow: () => number): number {
    // `??` and not `||`, so a clock set to 0 still counts as set.
    return this.clockMs ?? realNow();
  }
}

/**
 * The NUL separator keeps pairs apart that plain joining would merge, such as `a` + `bc` and `ab`
 * + `c`.
 */
export function messageKey(connectionId: string, id: string): string {
  return `${connectionId}\u0000${id}`;
}
