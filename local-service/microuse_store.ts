/** One small worker the service runs for a person (the service calls it a computer). */
export type Microuse = {
  id: string;
  name: string;
  enabled: boolean;
  command: string;
  schedule: string;
  lastOutput: string;
};

/** How the next microuse answer goes wrong on purpose, once. */
export type MicrouseQuirk =
  /** 200 with "ok" false, the given message and error, and an empty list. */
  | { kind: 'refused'; message?: unknown; error?: unknown }
  /** 503 "microuse_unavailable" with the given message. */
  | { kind: 'unavailable'; message: string }
  /** 200 with "computers" that is not a list. */
  | { kind: 'not-a-list' }
  /** The usual answer, with a message naming a "computador" and "Docker". */
  | { kind: 'docker' };

export const microuseQuirkKinds: readonly string[] = [
  'refused',
  'unavailable',
  'not-a-list',
  'docker',
];

const seed: Readonly<Record<string, readonly Microuse[]>> = {
  u_ana: [
    {
      id: 'm1',
      name: 'Backup das fotos',
      enabled: true,
      command: 'rsync -a ~/Fotos /Volumes/Backup',
      schedule: 'todo dia às 2',
      lastOutput: '1.204 arquivos copiados.',
    },
    {
      id: 'm2',
      name: 'Limpar downloads',
      enabled: false,
      command: 'find ~/Downloads -mtime +30 -delete',
      schedule: 'toda semana',
      lastOutput: '',
    },
  ],
};

/** The microuses of each account and the scripted bad answers. */
export class MicrouseStore {
  #entries = new Map<string, Microuse[]>();
  #quirks: MicrouseQuirk[] = [];
  #runs = new Map<string, number>();

  constructor() {
    this.reset();
  }

  reset(): void {
    this.#entries = new Map(Object.entries(structuredClone(seed) as Record<string, Microuse[]>));
    this.#quirks = [];
    this.#runs = new Map();
  }

  list(userId: string): Microuse[] {
    return structuredClone(this.#entries.get(userId) ?? []);
  }

  /** Replaces an account's microuses (a control hook). */
  replace(userId: string, entries: Microuse[]): void {
    this.#entries.set(userId, structuredClone(entries));
  }

  find(userId: string, id: string): Microuse | undefined {
    return this.#entries.get(userId)?.find((entry) => entry.id === id);
  }

  setEnabled(userId: string, id: string, enabled: boolean): Microuse | undefined {
    const entry = this.find(userId, id);
    if (entry) entry.enabled = enabled;
    return entry;
  }

  /** Runs the microuse now: its last output says which run this was. */
  run(userId: string, id: string, at: string): Microuse | undefined {
    const entry = this.find(userId, id);
    if (!entry) return undefined;
    const key = `${userId}:${id}`;
    const count = (this.#runs.get(key) ?? 0) + 1;
    this.#runs.set(key, count);
    entry.lastOutput = `Rodou agora (${count}ª vez pedida), às ${at}. Tudo certo.`;
    return entry;
  }

  remove(userId: string, id: string): boolean {
    const entries = this.#entries.get(userId) ?? [];
    const index = entries.findIndex((entry) => entry.id === id);
    if (index < 0) return false;
    entries.splice(index, 1);
    return true;
  }

  addQuirk(quirk: MicrouseQuirk): void {
    this.#quirks.push(quirk);
  }

  takeQuirk(): MicrouseQuirk | undefined {
    return this.#quirks.shift();
  }
}
