/** What a colleague's run is doing. */
export type RunStatus =
  'pending' | 'queued' | 'running' | 'awaiting-approval' | 'succeeded' | 'failed' | 'canceled';

/** The question a run stopped on. */
export type RunApproval = { id: string; summary: string; actions: string[]; expiresAt: string };

/**
 * The approval is there only while the run waits for an answer: cancelling or answering removes
 * it. The result is text for the person and may hold Markdown, as some seeded runs show.
 */
export type Run = {
  id: string;
  botId: string;
  status: RunStatus;
  title: string;
  createdAt: string;
  updatedAt: string;
  result?: string;
  approval?: RunApproval;
};

export type DecisionStatus = 'pending' | 'decided' | 'dismissed';

export type Decision = {
  id: string;
  botId: string;
  /**
   * A copy of the colleague's name kept with the decision. No method of this store updates it when
   * the colleague is renamed.
   */
  botName: string;
  title: string;
  question: string;
  /** The offered answers; seeded decisions may also carry values that are not text. */
  options: unknown[];
  status: DecisionStatus;
  createdAt: string;
  /**
   * Set only when the decision was decided; a dismissed one has none.
   */
  decision?: string;
};

export type BotMessage = {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  createdAt: string;
};

export type Learning = { id: string; text: string; createdAt: string };

export type Routine = {
  id: string;
  botId: string;
  name: string;
  objective: string;
  /**
   * The keys depend on the kind: a daily schedule has a time and timezone, a connection event has
   * a connection id and an event name. The store keeps what it is given and checks nothing.
   */
  schedule: Record<string, unknown>;
  enabled: boolean;
  /**
   * Goes up by one with each updateRoutine, so a caller can tell whether it edits the current
   * state.
   */
  revision: number;
  execution: 'cloud';
  createdAt: string;
  updatedAt: string;
};

/** One run of a routine, as its history lists it. */
export type RoutineRun = { id: string; status: string; createdAt: string };

/** The statuses that keep a colleague from being deleted. */
export const holdingStatuses: ReadonlySet<string> = new Set([
  'pending',
  'queued',
  'running',
  'awaiting-approval',
]);

/**
 * All data of one account. Messages and learnings are keyed by colleague id, routineRuns by
 * routine id. A missing key means there are none.
 */
type Area = {
  runs: Run[];
  decisions: Decision[];
  routines: Routine[];
  messages: Record<string, BotMessage[]>;
  learnings: Record<string, Learning[]>;
  /** Each routine's runs, newest first. */
  routineRuns?: Record<string, RoutineRun[]>;
};

import { helenaBotId, rafaelBotId } from './runtime_store';

// The connected accounts live in the connections store.
export { anaGmailConnectionId, type Connection } from './connections_store';

/**
 * The starting state by user id, which reset copies and does not hand out. Runs and decisions are
 * sorted when read, but messages, learnings, routines and routine runs come back in the order
 * written here, so that order matters.
 */
const seed: Record<string, Area> = {
  u_ana: {
    runs: [
      {
        id: 'run_agenda_3',
        botId: 'b_agenda',
        status: 'running',
        title: 'Organizar a agenda da semana',
        createdAt: '2025-05-13T11:40:00.000Z',
        updatedAt: '2025-05-13T11:41:00.000Z',
      },
      {
        id: 'run_financas_2',
        botId: 'b_financas',
        status: 'awaiting-approval',
        title: 'Pagar as contas do mês',
        createdAt: '2025-05-13T10:15:00.000Z',
        updatedAt: '2025-05-13T10:16:00.000Z',
        approval: {
          id: 'ap_financas_2',
          summary: 'Pagar o boleto da conta de luz',
          actions: [
            'Pagar R$ 182,40 à Companhia de Energia',
            'Guardar o comprovante na pasta Contas de casa',
          ],
          expiresAt: '2030-01-15T17:00:00.000Z',
        },
      },
      {
        id: 'run_atendimento_4',
        botId: 'b_atendimento',
        status: 'queued',
        title: 'Responder os pedidos de reembolso',
        createdAt: '2025-05-13T09:50:00.000Z',
        updatedAt: '2025-05-13T09:50:00.000Z',
      },
      {
        id: 'run_agenda_2',
        botId: 'b_agenda',
        status: 'succeeded',
        title: 'Resumo da manhã',
        createdAt: '2025-05-13T07:30:00.000Z',
        updatedAt: '2025-05-13T07:31:10.000Z',
        result:
          '## Seu dia\n\n- 09:00 Reunião com a equipe de design\n- 12:30 Almoço com a Beatriz\n- 16:00 Dentista',
      },
      {
        id: 'run_financas_1',
        botId: 'b_financas',
        status: 'failed',
        title: 'Conferir o extrato do banco',
        createdAt: '2025-05-12T18:05:00.000Z',
        updatedAt: '2025-05-12T18:06:30.000Z',
        result: 'Não consegui abrir o extrato: o banco pediu uma nova senha.',
      },
      {
        id: 'run_atendimento_3',
        botId: 'b_atendimento',
        status: 'canceled',
        title: 'Enviar a pesquisa de satisfação',
        createdAt: '2025-05-12T15:00:00.000Z',
        updatedAt: '2025-05-12T15:02:00.000Z',
      },
    ],
    decisions: [
      {
        id: 'dec_agenda_1',
        botId: 'b_agenda',
        botName: 'Clara da Agenda',
        title: 'Reunião ou dentista?',
        question: 'A reunião de quinta às 16h coincide com o dentista. Qual devo manter?',
        options: ['Manter a reunião', 'Manter o dentista', 'Remarcar as duas'],
        status: 'pending',
        createdAt: '2025-05-13T08:10:00.000Z',
      },
      {
        id: 'dec_atendimento_1',
        botId: 'b_atendimento',
        botName: 'Luíza do Atendimento',
        title: 'Reembolso fora do prazo',
        question: 'O cliente Pedro Lima pediu reembolso 40 dias depois da compra. Devo aprovar?',
        options: ['Aprovar o reembolso', 'Oferecer um crédito', 'Recusar com educação'],
        status: 'pending',
        createdAt: '2025-05-12T19:25:00.000Z',
      },
      {
        id: 'dec_financas_1',
        botId: 'b_financas',
        botName: 'Otávio das Finanças',
        title: 'Categoria da compra',
        question: 'Em que categoria entra a compra na livraria?',
        options: ['Educação', 'Lazer'],
        status: 'decided',
        decision: 'Educação',
        createdAt: '2025-05-10T10:00:00.000Z',
      },
    ],
    routines: [
      {
        id: 'rot_agenda_manha',
        botId: 'b_agenda',
        name: 'Resumo da manhã',
        objective: 'Mandar um resumo dos compromissos do dia.',
        schedule: { kind: 'daily', time: '07:30', timezone: 'America/Sao_Paulo' },
        enabled: true,
        revision: 3,
        execution: 'cloud',
        createdAt: '2025-04-30T12:00:00.000Z',
        updatedAt: '2025-05-08T12:00:00.000Z',
      },
    ],
    routineRuns: {
      rot_agenda_manha: Array.from({ length: 7 }, (_, index) => ({
        id: `rrun_agenda_${7 - index}`,
        status: index === 1 ? 'failed' : 'succeeded',
        createdAt: `2025-05-${String(13 - index).padStart(2, '0')}T10:30:00.000Z`,
      })),
    },
    messages: {
      b_agenda: [
        {
          id: 'msg_agenda_1',
          role: 'user',
          text: 'Clara, o que tenho amanhã?',
          createdAt: '2025-05-12T21:00:00.000Z',
        },
        {
          id: 'msg_agenda_2',
          role: 'assistant',
          text: 'Amanhã você tem a reunião de design às 9h e o dentista às 16h.',
          createdAt: '2025-05-12T21:00:05.000Z',
        },
      ],
    },
    learnings: {
      b_agenda: [
        {
          id: 'lrn_agenda_1',
          text: 'Ana prefere reuniões depois das 9h.',
          createdAt: '2025-05-02T10:00:00.000Z',
        },
        {
          id: 'lrn_agenda_2',
          text: 'Às sextas a tarde fica livre para foco.',
          createdAt: '2025-05-06T10:00:00.000Z',
        },
      ],
    },
  },
  u_carla: {
    runs: [
      {
        id: 'run_suporte_1',
        botId: rafaelBotId,
        status: 'running',
        title: 'Responder os chamados abertos',
        createdAt: '2025-05-14T09:40:00.000Z',
        updatedAt: '2025-05-14T09:41:00.000Z',
      },
      {
        id: 'run_pesquisa_1',
        botId: helenaBotId,
        status: 'succeeded',
        title: 'Pesquisar fornecedores de café',
        createdAt: '2025-05-13T15:00:00.000Z',
        updatedAt: '2025-05-13T15:04:00.000Z',
        result:
          '## Fornecedores\n\nEncontrei três com entrega em São Paulo:\n\n| Nome | Prazo |\n| --- | --- |\n| Grão Bom | 2 dias |\n| Café Serra | 3 dias |\n| Torra Fina | 5 dias |',
      },
    ],
    decisions: [],
    routines: [
      {
        // A mail routine: it starts when a message reaches the colleague's own address.
        id: '8c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f',
        botId: helenaBotId,
        name: 'Triagem de propostas',
        objective: 'Ler as propostas que chegam e resumir as condições.',
        schedule: {
          kind: 'connection-event',
          connectionId: '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0',
          event: 'mail.received',
        },
        enabled: false,
        revision: 1,
        execution: 'cloud',
        createdAt: '2025-05-10T12:00:00.000Z',
        updatedAt: '2025-05-10T12:00:00.000Z',
      },
    ],
    messages: {},
    learnings: {
      // Blank learnings are kept as the service sends them; the app leaves them out.
      [helenaBotId]: [
        { id: 'lrn_pesquisa_1', text: '   ', createdAt: '2025-05-09T10:00:00.000Z' },
        {
          id: 'lrn_pesquisa_2',
          text: 'Carla prefere fornecedores com entrega em até três dias.',
          createdAt: '2025-05-11T10:00:00.000Z',
        },
        { id: 'lrn_pesquisa_3', text: '', createdAt: '2025-05-12T10:00:00.000Z' },
      ],
    },
  },
  u_bruno: {
    runs: [
      {
        id: 'run_vendas_1',
        botId: 'b_vendas',
        status: 'succeeded',
        title: 'Relatório de vendas da semana',
        createdAt: '2025-05-11T16:00:00.000Z',
        updatedAt: '2025-05-11T16:03:00.000Z',
        result: 'As vendas subiram 12% em relação à semana passada.',
      },
    ],
    decisions: [],
    routines: [],
    messages: {},
    learnings: {},
  },
};

/**
 * A function and not a shared constant, so that each new account gets its own arrays and what is
 * added for one does not appear in another.
 */
const emptyArea = (): Area => ({
  runs: [],
  decisions: [],
  routines: [],
  messages: {},
  learnings: {},
});

/**
 * Compares the times as text, which works because they are ISO strings in UTC with the same number
 * of digits: 2025-05-13T11:40 sorts after 2025-05-13T10:15. Mixed formats or time offsets would
 * break the order.
 */
const newestFirst = (a: { createdAt: string }, b: { createdAt: string }) =>
  b.createdAt.localeCompare(a.createdAt);

/**
 * Runs, decisions, routines, messages and learnings of each account's colleagues.
 * Lists are handed out as copies; every change goes through a method here.
 */
export class NimbosStore {
  #areas = new Map<string, Area>();
  #sequence = 0;
  /** Runs that still show their old status for a number of reads after being cancelled. */
  #lingering = new Map<string, { reads: number; status: RunStatus | null }>();

  constructor() {
    this.reset();
  }

  reset(): void {
    // The deep copy keeps later changes out of the seed. Without it a second reset would bring the
    // edited data back.
    this.#areas = new Map(Object.entries(structuredClone(seed)));
    // The counter starts again, so after a reset only the random part of nextId keeps new ids
    // apart from earlier ones.
    this.#sequence = 0;
    this.#lingering = new Map();
  }

  /**
   * Once cancelled, the run keeps showing the status it had (and keeps holding its colleague)
   * for the next `reads` reads of the run list, as a run that takes a while to stop does.
   * The account is found from the run when not given; false when there is no such run.
   */
  lingerAfterCancel(userId: string | null, runId: string, reads: number): boolean {
    // Without a user, the accounts are searched for the run. The find gives an entry of id and
    // area, so the first element is the owner, or undefined when no account has the run.
    const owner =
      userId ?? [...this.#areas].find(([, area]) => area.runs.some((run) => run.id === runId))?.[0];
    if (owner === undefined) return false;
    if (!this.#area(owner).runs.some((run) => run.id === runId)) return false;
    // A null status means armed but not cancelled yet; cancelRun fills it in, so this has to be
    // called before the cancel. The null character keeps the two ids apart: joined directly, user
    // ab with run c and user a with run bc would share one key.
    this.#lingering.set(`${owner}\u0000${runId}`, { reads, status: null });
    return true;
  }

  /** A fresh id with the given prefix. */
  nextId(prefix: string): string {
    this.#sequence += 1;
    // The counter and up to six random characters, both in base 36. The first id for the prefix
    // run begins with run_1, and the 36th with run_10.
    return `${prefix}_${this.#sequence.toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  }

  runs(userId: string, filter: { botId?: string; status?: string } = {}): Run[] {
    // The shown status is worked out before filtering, so a lingering run is found under its old
    // status. A run that the filter then leaves out has still used up one read. Sorting works on
    // the new array and leaves the stored order alone.
    return this.#area(userId)
      .runs.map((run) => this.#shown(userId, run))
      .filter(
        (run) =>
          (filter.botId === undefined || run.botId === filter.botId) &&
          (filter.status === undefined || run.status === filter.status),
      )
      .sort(newestFirst);
  }

  /** A copy of the run as a read sees it; a lingering cancelled run uses up one read. */
  #shown(userId: string, run: Run): Run {
    const copy = structuredClone(run);
    const key = `${userId}\u0000${run.id}`;
    const linger = this.#lingering.get(key);
    // While the status is null the run has not been cancelled, so reads before the cancel are not
    // counted.
    if (!linger || linger.status === null) return copy;
    // Only the copy gets the old status back; the stored run stays canceled. With 2 reads, the
    // first and second show the old status, the second removes the entry, and the third shows
    // canceled.
    copy.status = linger.status;
    linger.reads -= 1;
    if (linger.reads <= 0) this.#lingering.delete(key);
    return copy;
  }

  /** Adds a run (for tests and the control of later screens). */
  addRun(userId: string, run: Run): void {
    this.#area(userId).runs.push(structuredClone(run));
  }

  /** Ends a run that is still under way; a canceled run stays as it is. */
  cancelRun(userId: string, runId: string, at: string): Run | 'not_found' | 'finished' {
    // This is the stored run itself, not a copy, so the assignments below change the account's
    // data.
    const run = this.#area(userId).runs.find((candidate) => candidate.id === runId);
    if (!run) return 'not_found';
    // Tested before the holding statuses, since canceled is not one of them and a repeated cancel
    // would otherwise be reported as finished. The time of the first cancel is kept.
    if (run.status === 'canceled') return structuredClone(run);
    if (!holdingStatuses.has(run.status)) return 'finished';
    const linger = this.#lingering.get(`${userId}\u0000${runId}`);
    // Must come before the status is overwritten, or the run would linger as canceled and show no
    // delay.
    if (linger) linger.status = run.status;
    run.status = 'canceled';
    run.updatedAt = at;
    delete run.approval;
    return structuredClone(run);
  }

  answerApproval(
    userId: string,
    runId: string,
    approvalId: string,
    approve: boolean,
    now: number,
  ): Run | 'not_found' | 'not_pending' | 'expired' {
    const run = this.#area(userId).runs.find((candidate) => candidate.id === runId);
    if (!run) return 'not_found';
    const approval = run.approval;
    // A wrong approval id gets the same answer as a run that waits for nothing, and is tested
    // before the expiry.
    if (run.status !== 'awaiting-approval' || !approval || approval.id !== approvalId) {
      return 'not_pending';
    }
    // An approval is already expired at the exact moment of expiresAt. The run is left waiting,
    // with its approval in place.
    if (Date.parse(approval.expiresAt) <= now) return 'expired';
    // An approved run goes on and still keeps its colleague from being deleted; a refused one ends
    // and no longer does.
    run.status = approve ? 'running' : 'canceled';
    run.updatedAt = new Date(now).toISOString();
    if (!approve) run.result = 'Você recusou. O Nimbo não fez nada disso.';
    delete run.approval;
    return structuredClone(run);
  }

  decisions(userId: string, status?: string): Decision[] {
    // The filter makes a new array, so the sort does not reorder the stored list.
    return this.#area(userId)
      .decisions.filter((decision) => status === undefined || decision.status === status)
      .sort(newestFirst)
      .map((decision) => structuredClone(decision));
  }

  /** Adds a decision (for tests and the pending control). */
  addDecision(userId: string, decision: Decision): void {
    this.#area(userId).decisions.push(structuredClone(decision));
  }

  /** Decides (with a text) or dismisses (without one) a decision that is still pending. */
  closeDecision(
    userId: string,
    id: string,
    decision: string | null,
  ): Decision | 'not_found' | 'closed' {
    const found = this.#area(userId).decisions.find((candidate) => candidate.id === id);
    if (!found) return 'not_found';
    // A decision closes once. Neither the text nor the status can be changed afterwards.
    if (found.status !== 'pending') return 'closed';
    // Only null dismisses. Any text is stored as given, so trimming and refusing blank answers is
    // up to the caller.
    if (decision === null) {
      found.status = 'dismissed';
    } else {
      found.status = 'decided';
      found.decision = decision;
    }
    return structuredClone(found);
  }

  messages(userId: string, botId: string): BotMessage[] {
    return structuredClone(this.#area(userId).messages[botId] ?? []);
  }

  learnings(userId: string, botId: string): Learning[] {
    return structuredClone(this.#area(userId).learnings[botId] ?? []);
  }

  routines(userId: string, botId: string): Routine[] {
    // The copy includes each schedule object, so a caller can edit what it gets without changing
    // the stored routine.
    return structuredClone(
      this.#area(userId).routines.filter((routine) => routine.botId === botId),
    );
  }

  addRoutine(userId: string, routine: Routine): Routine {
    // Copied once for the store and once for the answer, so the object passed in, the stored one
    // and the returned one are independent.
    this.#area(userId).routines.push(structuredClone(routine));
    return structuredClone(routine);
  }

  routine(userId: string, id: string): Routine | undefined {
    const found = this.#area(userId).routines.find((routine) => routine.id === id);
    return found ? structuredClone(found) : undefined;
  }

  /** Applies a change and moves the revision on; undefined when there is no such routine. */
  updateRoutine(
    userId: string,
    id: string,
    change: Partial<Routine>,
    at: string,
  ): Routine | undefined {
    const found = this.#area(userId).routines.find((routine) => routine.id === id);
    if (!found) return undefined;
    // The last object wins, so a change cannot replace the id, revision or update time: revision 3
    // becomes 4 whatever the change says. Other keys are copied even when their value is
    // undefined, so leave out those that should stay. The revision the caller started from is not
    // compared here; that check has to come first.
    Object.assign(found, change, { id, revision: found.revision + 1, updatedAt: at });
    return structuredClone(found);
  }

  removeRoutine(userId: string, id: string): boolean {
    const area = this.#area(userId);
    const before = area.routines.length;
    area.routines = area.routines.filter((routine) => routine.id !== id);
    // The history goes with the routine, so its runs can no longer be read under this id.
    if (area.routineRuns) delete area.routineRuns[id];
    // The list is shorter only if the id was found, so an unknown id gives false.
    return area.routines.length < before;
  }

  /** The routine's runs, newest first. */
  routineRuns(userId: string, id: string): RoutineRun[] {
    return structuredClone(this.#area(userId).routineRuns?.[id] ?? []);
  }

  addRoutineRun(userId: string, id: string, run: RoutineRun): void {
    const area = this.#area(userId);
    // Accounts start without this record unless the seed gives one, so it is made on the first
    // run.
    area.routineRuns ??= {};
    // Put in front to keep the newest first. Nothing sorts this list later, so runs must be added
    // in the order they happen.
    area.routineRuns[id] = [structuredClone(run), ...(area.routineRuns[id] ?? [])];
  }

  /** True while a run of the colleague is under way or waits for the person. */
  holdsRun(userId: string, botId: string): boolean {
    // A cancelled run still holds its colleague while it lingers. No entry and an entry that is
    // only armed both come out as null and do not count. Asking here uses up no read; only reading
    // the run list does.
    return this.#area(userId).runs.some(
      (run) =>
        run.botId === botId &&
        (holdingStatuses.has(run.status) ||
          (this.#lingering.get(`${userId}\u0000${run.id}`)?.status ?? null) !== null),
    );
  }

  /** Forgets everything of a deleted colleague. */
  dropBot(userId: string, botId: string): void {
    // Does not ask whether a run is under way, so a caller that must respect that has to ask
    // holdsRun first.
    const area = this.#area(userId);
    area.runs = area.runs.filter((run) => run.botId !== botId);
    area.decisions = area.decisions.filter((decision) => decision.botId !== botId);
    area.routines = area.routines.filter((routine) => routine.botId !== botId);
    delete area.messages[botId];
    delete area.learnings[botId];
  }

  /**
   * Makes the account's area on first use, even for a read, and keeps it. An unknown user
   * therefore gets empty lists and no error, and what is added to the returned area is not lost.
   */
  #area(userId: string): Area {
    let area = this.#areas.get(userId);
    if (!area) {
      area = emptyArea();
      this.#areas.set(userId, area);
    }
    return area;
  }
}
