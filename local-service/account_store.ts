/** The monthly credit numbers of one account. */
export type CreditLedger = { used: number; accountLimit: number; userCeiling: number | null };

/** A ticket as the service keeps it; `seq` orders the board (higher is newer) and is the cursor. */
export type StoredTicket = {
  id: string;
  spaceId: string;
  title: string;
  details: string;
  status: 'open' | 'in_progress' | 'resolved';
  revision: number;
  createdAt: string;
  seq: number;
};

/** One audit event of an account. */
export type AuditEvent = { id: string; at: number; action: string; detail: string };

/** Replies bent on purpose, each used once by the next matching request. */
export type AuditQuirk =
  | 'wrong-days'
  | 'long-csv'
  | 'exact-csv'
  | 'no-bom'
  | 'count-minus'
  | 'count-high'
  | 'count-text'
  | 'count-zero'
  | 'count-max';
export type CreditQuirk = 'string-used';
export type TicketQuirk = 'numeric-before' | 'malformed';

export const auditQuirks: readonly AuditQuirk[] = [
  'wrong-days',
  'long-csv',
  'exact-csv',
  'no-bom',
  'count-minus',
  'count-high',
  'count-text',
  'count-zero',
  'count-max',
];
export const creditQuirks: readonly CreditQuirk[] = ['string-used'];
export const ticketQuirks: readonly TicketQuirk[] = ['numeric-before', 'malformed'];

export const ticketStatuses = ['open', 'in_progress', 'resolved'] as const;

const dayMs = 86_400_000;

type Space = { id: string; name: string };

const seededSpaces: Record<string, Space[]> = {
  u_ana: [
    { id: 'sp_pessoal', name: 'Pessoal' },
    { id: 'sp_time', name: 'Time Quarn' },
  ],
  u_carla: [{ id: 'sp_pesquisa', name: 'Pesquisa' }],
};

const seededTitles = [
  'Revisar contrato da gráfica',
  'Responder a proposta da agência',
  'Atualizar a planilha de custos',
  'Marcar reunião com o fornecedor',
  'Conferir notas fiscais de março',
  'Organizar a pasta de contratos',
  'Enviar o relatório trimestral',
  'Pedir orçamento de impressão',
  'Renovar o domínio do site',
  'Treinar a nova assistente',
  'Fechar a pauta do evento',
  'Trocar a senha do painel',
];

/**
 * The account page's records: the scheduled deletion, the credit ceiling, the audit log and the
 * ticket board of each account, with the one-shot quirks tests set through the control API.
 */
export class AccountStore {
  #deletion = new Map<string, unknown>();
  #credit = new Map<string, CreditLedger>();
  #tickets = new Map<string, StoredTicket[]>();
  #createdByRequest = new Map<string, string>();
  #nextSeq = 1;
  #nextTicket = 1;
  auditQuirks: AuditQuirk[] = [];
  creditQuirks: CreditQuirk[] = [];
  ticketQuirks: TicketQuirk[] = [];

  reset(): void {
    this.#deletion = new Map();
    this.#credit = new Map();
    this.#tickets = new Map();
    this.#createdByRequest = new Map();
    this.#nextSeq = 1;
    this.#nextTicket = 1;
    this.auditQuirks = [];
    this.creditQuirks = [];
    this.ticketQuirks = [];
  }

  /** The `deletionDueAt` /me sends, as stored (a test may store any JSON value). */
  deletionDue(userId: string): unknown {
    return this.#deletion.get(userId) ?? null;
  }

  setDeletionDue(userId: string, value: unknown): void {
    this.#deletion.set(userId, value);
  }

  credit(userId: string): CreditLedger {
    let ledger = this.#credit.get(userId);
    if (!ledger) {
      ledger = { used: 1240, accountLimit: 5000, userCeiling: null };
      this.#credit.set(userId, ledger);
    }
    return ledger;
  }

  /** The account's audit log, newest first, spread over the last 40 days of `now`. */
  auditEvents(userId: string, now: number): AuditEvent[] {
    const actions = [
      ['sign_in', 'Entrada pelo celular'],
      ['bot_created', 'Nimbo "Clara da Agenda" criado'],
      ['routine_run', 'Rotina "Resumo diário", com vírgula, executada'],
      ['connection_added', 'Gmail conectado'],
      ['credit_limit', 'Limite mensal alterado'],
    ] as const;
    const hoursBack = [2, 20, 50, 100, 160, 300, 500, 700, 900];
    return hoursBack.map((hours, index) => {
      const [action, detail] = actions[index % actions.length] as readonly [string, string];
      return { id: `ev_${userId}_${index + 1}`, at: now - hours * 3_600_000, action, detail };
    });
  }

  spaces(userId: string): Space[] {
    return structuredClone(seededSpaces[userId] ?? []);
  }

  /** The space's tickets, newest first; the first read of a space seeds it. */
  tickets(userId: string, spaceId: string, now: number): StoredTicket[] {
    const key = `${userId}/${spaceId}`;
    let list = this.#tickets.get(key);
    if (!list) {
      list = [];
      const seeded = spaceId === 'sp_pessoal' ? seededTitles.length : spaceId === 'sp_time' ? 2 : 0;
      for (let index = seeded - 1; index >= 0; index--) {
        list.unshift(
          this.#newTicket(spaceId, {
            title: seededTitles[index] as string,
            details: index % 3 === 0 ? '' : `Detalhes do ticket ${index + 1}.`,
            status: ticketStatuses[index % 3] as StoredTicket['status'],
            createdAt: new Date(now - (index + 1) * dayMs).toISOString(),
          }),
        );
      }
      list.sort((a, b) => b.seq - a.seq);
      this.#tickets.set(key, list);
    }
    return list;
  }

  /** The ticket a request id already created for the account, if any. */
  createdFor(userId: string, requestId: string): string | undefined {
    return this.#createdByRequest.get(`${userId}/${requestId}`);
  }

  addTicket(
    userId: string,
    requestId: string,
    fields: { spaceId: string; title: string; details: string },
    now: number,
  ): StoredTicket {
    const list = this.tickets(userId, fields.spaceId, now);
    const ticket = this.#newTicket(fields.spaceId, {
      title: fields.title,
      details: fields.details,
      status: 'open',
      createdAt: new Date(now).toISOString(),
    });
    list.unshift(ticket);
    this.#createdByRequest.set(`${userId}/${requestId}`, ticket.id);
    return ticket;
  }

  /** The account's ticket of this id in any of its loaded spaces. */
  findTicket(userId: string, id: string): StoredTicket | undefined {
    for (const [key, list] of this.#tickets) {
      if (!key.startsWith(`${userId}/`)) continue;
      const found = list.find((ticket) => ticket.id === id);
      if (found) return found;
    }
    return undefined;
  }

  #newTicket(
    spaceId: string,
    fields: Pick<StoredTicket, 'title' | 'details' | 'status' | 'createdAt'>,
  ): StoredTicket {
    const seq = this.#nextSeq++;
    return { id: `tk_${this.#nextTicket++}`, spaceId, revision: 1, seq, ...fields };
  }
}
