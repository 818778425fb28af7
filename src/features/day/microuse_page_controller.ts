import { plainError } from '../../core/api/error_copy';
import type { JsonObject, MicrouseAction } from '../../core/api/nimbo_api';
import { StateNotifier } from '../../core/state_notifier';
import {
  _computerList,
  _listRejected,
  _listThrown,
  _plainStep,
  _soften,
  microuseFallbackText,
} from './microuse_words';

/** Where a trigger phrase may come from, in the order the pills show them. */
export const microuseSources = ['Frase', 'Slack', 'GitHub', 'Linear', 'E-mail'] as const;

export type MicrouseSource = (typeof microuseSources)[number];

/** The only confirmation rule there is. */
export const askFirstRule = 'perguntar antes';

/** The text copied by "Compartilhar modelo": the model, never a secret. */
export const sharedModelText = 'Colega do Quarn Nimbo. Prepara um rascunho aqui. Não publica.';

export const maxTaughtSteps = 20;
export const maxStepLength = 240;

/** What the page's local tools hold for one microuse; nothing of it leaves the page. */
export interface MicrouseTools {
  readonly source: MicrouseSource | null;
  /** The trigger phrase field as typed. */
  readonly triggerText: string;
  /** The trigger phrase kept by "Guardar gatilho"; null until then. */
  readonly trigger: string | null;
  readonly rule: string | null;
  /** The step field as typed. */
  readonly stepText: string;
  /** At most 20 distinct steps, in the order taught. */
  readonly steps: readonly string[];
  readonly teachTried: boolean;
  readonly shared: boolean;
  readonly xDraft: boolean;
  readonly shortcut: boolean;
}

export const emptyMicrouseTools: MicrouseTools = Object.freeze({
  source: null,
  triggerText: '',
  trigger: null,
  rule: null,
  stepText: '',
  steps: Object.freeze([]) as readonly string[],
  teachTried: false,
  shared: false,
  xDraft: false,
  shortcut: false,
});

export interface MicrouseState {
  /** The microuse objects of the last reply. */
  readonly microuses: readonly JsonObject[];
  /** The line above the card; the empty text shows none. */
  readonly note: string;
  /** A load or an action runs: every action and local control is off. */
  readonly busy: boolean;
  /** The id whose "Apagar" was tapped once. */
  readonly armed: string | null;
  /** The local tools, by microuse id. */
  readonly tools: Readonly<Record<string, MicrouseTools>>;
}

/** The service calls the page makes. */
export interface MicrouseService {
  microuse(): Promise<JsonObject>;
  microuseAction(id: string, action: MicrouseAction): Promise<JsonObject>;
  deleteMicrouse(id: string): Promise<JsonObject>;
}

export interface MicrouseControllerOptions {
  /** The current service client, read at each call. */
  readonly service: () => MicrouseService;
  /** Puts text on the clipboard; a rejection is ignored. */
  readonly writeClipboard: (text: string) => Promise<void>;
}

/** A microuse object's id as text; a missing id is the empty text. */
export function microuseIdOf(microuse: JsonObject): string {
  return microuseText(microuse.id);
}

/** A microuse object's text field; a missing value is the empty text, others their text form. */
export function microuseText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function replyText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * One microuse page: the list read once, the three actions and the two-tap delete (one at a time,
 * each refreshing the list from its reply), and the local tools, which call nothing and keep
 * nothing once the page is gone. Answers that arrive after `dispose` change nothing.
 */
export class MicrouseController extends StateNotifier<MicrouseState> {
  readonly #service: () => MicrouseService;
  readonly #writeClipboard: (text: string) => Promise<void>;

  constructor(options: MicrouseControllerOptions) {
    super({ microuses: [], note: '', busy: false, armed: null, tools: {} });
    this.#service = options.service;
    this.#writeClipboard = options.writeClipboard;
  }

  /** Reads the list; a refused or failed read empties the page below the note. */
  async load(): Promise<void> {
    if (this.state.busy || this.disposed) return;
    this.state = { ...this.state, busy: true };
    try {
      const reply = await this.#service().microuse();
      if (this.disposed) return;
      if (reply.ok === false) {
        this.state = { ...this.state, microuses: [], note: _listRejected(reply), busy: false };
      } else {
        const microuses = _computerList(reply);
        this.state = {
          ...this.state,
          microuses,
          note: _soften(replyText(reply.message)),
          busy: false,
        };
      }
    } catch (error) {
      if (this.disposed) return;
      this.state = { ...this.state, microuses: [], note: _listThrown(error), busy: false };
    }
  }

  pause(id: string): Promise<void> {
    return this.#apply((service) => service.microuseAction(id, 'pause'));
  }

  enable(id: string): Promise<void> {
    return this.#apply((service) => service.microuseAction(id, 'enable'));
  }

  run(id: string): Promise<void> {
    return this.#apply((service) => service.microuseAction(id, 'run'));
  }

  /** The first tap arms the delete of `id`; a second one, with nothing in between, deletes. */
  async remove(id: string): Promise<void> {
    if (this.state.busy || this.disposed) return;
    if (this.state.armed !== id) {
      this.state = { ...this.state, armed: id };
      return;
    }
    await this.#apply((service) => service.deleteMicrouse(id));
  }

  async #apply(call: (service: MicrouseService) => Promise<JsonObject>): Promise<void> {
    if (this.state.busy || this.disposed) return;
    this.state = { ...this.state, busy: true, armed: null };
    try {
      const reply = await call(this.#service());
      if (this.disposed) return;
      // "ok" is not read here: the reply's list is the truth, even an empty one.
      const microuses = _computerList(reply);
      const message = replyText(reply.message);
      const note = _soften(message !== '' ? message : replyText(reply.error));
      this.state = { ...this.state, microuses, note, busy: false };
    } catch (error) {
      if (this.disposed) return;
      this.state = {
        ...this.state,
        note: plainError(error, { fallback: microuseFallbackText }),
        busy: false,
      };
    }
  }

  toolsOf(id: string): MicrouseTools {
    return this.state.tools[id] ?? emptyMicrouseTools;
  }

  pickSource(id: string, source: MicrouseSource): void {
    this.#change(id, { source });
  }

  setTriggerText(id: string, text: string): void {
    this.#change(id, { triggerText: text });
  }

  keepTrigger(id: string): void {
    this.#change(id, (tools) => ({ trigger: tools.triggerText }));
  }

  keepRule(id: string): void {
    this.#change(id, { rule: askFirstRule });
  }

  setStepText(id: string, text: string): void {
    this.#change(id, { stepText: clip(text, maxStepLength) });
  }

  /** Keeps the typed step when it cannot be a secret, is new and there is room; always clears. */
  teach(id: string): void {
    this.#change(id, (tools) => {
      const step = tools.stepText.trim();
      const kept =
        _plainStep(step) && tools.steps.length < maxTaughtSteps && !tools.steps.includes(step);
      return {
        stepText: '',
        teachTried: true,
        steps: kept ? [...tools.steps, step] : tools.steps,
      };
    });
  }

  async shareModel(id: string): Promise<void> {
    if (this.state.busy || this.disposed) return;
    try {
      await this.#writeClipboard(sharedModelText);
    } catch {
      // Nothing to say: the person can tap again.
    }
    this.#change(id, { shared: true }, { whileBusy: true });
  }

  keepXDraft(id: string): void {
    this.#change(id, { xDraft: true });
  }

  keepShortcut(id: string): void {
    this.#change(id, { shortcut: true });
  }

  #change(
    id: string,
    change: Partial<MicrouseTools> | ((tools: MicrouseTools) => Partial<MicrouseTools>),
    { whileBusy = false }: { whileBusy?: boolean } = {},
  ): void {
    if (this.disposed || (this.state.busy && !whileBusy)) return;
    const tools = this.toolsOf(id);
    const next = { ...tools, ...(typeof change === 'function' ? change(tools) : change) };
    this.state = { ...this.state, tools: { ...this.state.tools, [id]: next } };
  }
}

/** At most `limit` characters, never cutting a character in two. */
function clip(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const characters = Array.from(text);
  let out = '';
  for (const character of characters) {
    if (out.length + character.length > limit) break;
    out += character;
  }
  return out;
}
