import { randomBytes } from 'node:crypto';

/** A result card of a bot's data sheet, as the runtime keeps it. */
export type DataCard = {
  id: string;
  title?: string;
  sql?: string;
  status: string;
  pinned: boolean;
  kind: 'chart' | 'table';
  error?: string;
  /** While the clock is before this, the card's query is running. */
  runningUntil?: number;
  /** The canned result the card shows (typed queries are never executed). */
  result: string;
  /** Key of the public link, when published. */
  linkKey?: string;
};

export type DataTable = { name: string };

export type DataSheet = { cards: DataCard[]; tables: DataTable[] };

/** A canned result: its columns and every row (lists by position or maps by column name). */
export type CannedResult = { columns: unknown; rows: unknown[]; rowCount?: unknown };

/** How the next answers of the data routes go wrong. */
export type DataScript = {
  /** The next chart reply names another Nimbo or another card. */
  chart?: 'other-bot' | 'other-card' | null;
  /** The next refresh is refused, or answers for another card. */
  refresh?: 'refused' | 'other-card' | null;
  /** The next page reply has columns that are not a list, or a row count that is not a number. */
  page?: 'malformed-columns' | 'malformed-count' | null;
  /** The next link read answers with this reply as it is. */
  link?: Record<string, unknown> | null;
};

export type DataRequest = { method: string; path: string; body?: unknown };

const months = ['jan', 'fev', 'mar', 'abr', 'mai', 'jun', 'jul', 'ago', 'set', 'out', 'nov', 'dez'];

/** The canned results every sheet can show. */
export function cannedResults(): Record<string, CannedResult> {
  const cities = ['Recife', 'Curitiba', 'Belém', 'Porto Alegre', 'Manaus'];
  return {
    receita: {
      columns: [{ name: 'mes' }, { name: 'receita' }],
      rows: months.slice(0, 6).map((mes, i) => [mes, [120, 180, 90, 240, 300, 215][i]]),
    },
    clientes: {
      columns: [{ name: 'nome' }, { name: 'cidade' }, { name: 'detalhes' }, { name: 'ativo' }],
      rows: Array.from({ length: 42 }, (_, i) =>
        i % 7 === 3
          ? { nome: `Cliente ${i + 1}`, ativo: i % 2 === 0 }
          : [
              `Cliente ${i + 1}`,
              cities[i % cities.length],
              { pedidos: i % 5, tags: ['varejo'] },
              i % 2 === 0,
            ],
      ),
    },
    vendas: {
      columns: [{ name: 'id' }, { name: 'produto' }, { name: 'valor' }, 'regiao'],
      rows: Array.from({ length: 250 }, (_, i) => [
        i + 1,
        `Produto ${String.fromCharCode(65 + (i % 26))}${i}`,
        Math.round((i * 37.5) % 1000) / 10,
        ...(i % 9 === 0 ? [] : [cities[i % cities.length]]),
      ]),
    },
    vazio: { columns: [], rows: [] },
  };
}

/** Helena's sheet as the stand-in starts it. */
export function seededSheet(): DataSheet {
  return {
    cards: [
      {
        id: 'receita-mensal',
        title: 'Receita mensal',
        sql: 'select mes, sum(valor) as receita from vendas group by mes order by mes',
        status: 'done',
        pinned: true,
        kind: 'chart',
        result: 'receita',
      },
      {
        id: 'clientes-ativos',
        title: 'Clientes ativos',
        sql: 'select nome, cidade, detalhes, ativo from clientes',
        status: 'done',
        pinned: false,
        kind: 'table',
        result: 'clientes',
      },
    ],
    tables: [{ name: 'vendas' }, { name: 'clientes' }],
  };
}

/**
 * The data sheets of the runtime stand-in, per account and bot: result cards with their query
 * text, status, pin and kind, data tables, canned results, public links and attached images.
 */
export class RuntimeDataStore {
  #sheets = new Map<string, DataSheet>();
  results: Record<string, CannedResult> = cannedResults();
  script: DataScript = {};
  /** How long a query sent to run stays running. */
  runningMs = 1500;
  requests: DataRequest[] = [];
  /** Images attached to the person's messages: id → owner, bot and bytes. */
  attachments = new Map<string, { userId: string; botId: string; bytes: Uint8Array }>();
  #nextCard = 1;

  /** The bot's sheet; Helena's starts seeded, every other bot's empty. */
  sheet(userId: string, botId: string, seeded: boolean): DataSheet {
    const key = `${userId}|${botId}`;
    let sheet = this.#sheets.get(key);
    if (!sheet) {
      sheet = seeded ? seededSheet() : { cards: [], tables: [] };
      this.#sheets.set(key, sheet);
    }
    return sheet;
  }

  setSheet(userId: string, botId: string, sheet: DataSheet): void {
    this.#sheets.set(`${userId}|${botId}`, sheet);
  }

  nextCardId(): string {
    return `consulta-${this.#nextCard++}`;
  }

  /** A fresh public link key of 16 URL-safe characters. */
  newLinkKey(): string {
    return randomBytes(12).toString('base64url');
  }

  reset(): void {
    this.#sheets.clear();
    this.results = cannedResults();
    this.script = {};
    this.runningMs = 1500;
    this.requests = [];
    this.attachments.clear();
    this.#nextCard = 1;
  }
}
