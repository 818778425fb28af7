import { atom, type Getter } from 'jotai';
import { realTimers, type Timers } from '../../base/timers';
import { sessionKeyProvider, sessionOfKey } from '../../core/auth/session_key';
import { DeviceZone } from '../../core/device_zone';
import { serviceProvider } from '../../core/providers';
import { StateNotifier } from '../../core/state_notifier';
import { type AppFiles, openAppFiles } from '../../platform/app_files';
import { corvelBrowserStageProvider } from './corvel_browser_stage';
import { CorvelEngine, corvelRoot } from './corvel_engine';
import { corvelPortsOf, type ProviderReader } from './corvel_model_ports';
import type { CorvelBrowsers, CorvelModel, CorvelWeb } from './corvel_ports';
import type { CorvelCard, CorvelView } from './corvel_types';
import { emptyCorvelView } from './corvel_types';
import { parseCrewOrder } from './crew_order';

export const teamUnreachableText = 'Não consegui falar com a equipe.';
export const accountChangedText = 'conta trocada';
export const routineTickMs = 60_000;

/** The progress of a running turn: a status line, or the text the model wrote so far. */
export type CorvelLiveText = { readonly status: string; readonly text: string };

/** What the team's screens watch: the engine's view, whether a request runs, and its progress. */
export type CorvelUi = {
  readonly view: CorvelView;
  readonly busy: boolean;
  readonly live: CorvelLiveText | null;
  /** The view's cards and selection, for the roster. */
  readonly cards: readonly CorvelCard[];
  readonly selected: string;
};

function uiOf(view: CorvelView, busy: boolean, live: CorvelLiveText | null = null): CorvelUi {
  return Object.freeze({ view, busy, live, cards: view.cards, selected: view.selected });
}

export const emptyCorvelUi: CorvelUi = uiOf(emptyCorvelView, false);

/** The account was switched (or signed out) while the team was wanted. */
export class CorvelAccountChanged extends Error {
  constructor() {
    super(accountChangedText);
    this.name = 'CorvelAccountChanged';
  }
}

/** The account string of a session key: the user id, "local" without one, "" signed out. */
export function corvelAccountOf(sessionKey: string): string {
  const session = sessionOfKey(sessionKey);
  return session.signedIn ? (session.userId ?? 'local') : '';
}

export type CorvelControllerOptions = {
  /** The signed-in account string; "" while signed out. */
  readonly account: string;
  /** The app's files, once the platform has them. */
  readonly files: () => Promise<AppFiles>;
  /** A fixed team folder for every account (tests); none: the account's own folder. */
  readonly root?: readonly string[] | null;
  readonly clock: () => number;
  readonly browsers: CorvelBrowsers | null;
  readonly model: CorvelModel;
  readonly web: CorvelWeb;
  readonly zone?: () => string | undefined;
  readonly timers?: Timers;
  readonly log?: (line: string) => void;
};

/**
 * The way to the signed-in account's team. One controller serves one account string: it makes
 * that account's engine (the first state it publishes is the team as loaded), runs the due
 * routines every 60 s, shows a running request's progress, and answers the chat's orders. When
 * the account changes the provider builds a new controller and disposes this one: its timer
 * stops and a creation still under way fails with "conta trocada".
 */
export class CorvelController extends StateNotifier<CorvelUi> {
  readonly account: string;
  readonly #options: CorvelControllerOptions;
  readonly #timers: Timers;
  readonly #log: (line: string) => void;
  #engine: CorvelEngine | null = null;
  #pending: Promise<CorvelEngine> | null = null;
  #timer: unknown = null;
  #liveShown = false;

  constructor(options: CorvelControllerOptions) {
    super(emptyCorvelUi);
    this.account = options.account;
    this.#options = options;
    this.#timers = options.timers ?? realTimers;
    this.#log = options.log ?? ((line) => console.warn(line));
    if (this.account !== '') this.ensure().catch(() => undefined);
  }

  /** The engine of this account, made when needed; fails with "conta trocada" when signed out. */
  ensure(): Promise<CorvelEngine> {
    if (this.#engine !== null) return Promise.resolve(this.#engine);
    if (this.#pending === null) {
      this.#pending =
        this.account === '' ? Promise.reject(new CorvelAccountChanged()) : this.#create();
      this.#pending.catch(() => undefined);
    }
    return this.#pending;
  }

  async #create(): Promise<CorvelEngine> {
    const root = this.#options.root ?? corvelRoot(this.account);
    const files = await this.#options.files();
    if (this.disposed) throw new CorvelAccountChanged();
    const engine: CorvelEngine = new CorvelEngine({
      files,
      root,
      model: this.#options.model,
      browsers: this.#options.browsers,
      web: this.#options.web,
      live: (id, progress) => this.#showLive(engine, id, progress),
      clock: () => this.#options.clock(),
      zone: this.#options.zone,
    });
    // One load first, so the first state published is the team itself.
    await engine._exclusive(() => engine._load());
    if (this.disposed) throw new CorvelAccountChanged();
    this.#engine = engine;
    this.#pending = null;
    this.#arm(engine);
    this.state = uiOf(engine.snapshot(), false);
    return engine;
  }

  #arm(engine: CorvelEngine): void {
    if (this.#timer !== null) return;
    const fire = () => {
      this.#timer = this.#timers.setTimeout(fire, routineTickMs);
      if (this.#engine !== engine || this.disposed) return;
      engine
        .tick(this.#options.clock())
        .catch((error: unknown) => {
          const name = error instanceof Error ? error.name : 'unknown failure';
          this.#log(`Corvel controller: a routine run failed (${name}).`);
        })
        .then(() => {
          if (this.#engine === engine && !this.disposed) {
            this.state = uiOf(engine.snapshot(), false);
          }
        });
    };
    this.#timer = this.#timers.setTimeout(fire, routineTickMs);
  }

  #showLive(engine: CorvelEngine, id: string, progress: { status?: string; text?: string }) {
    if (this.disposed || this.#engine !== engine || !this.state.busy) return;
    if (id !== this.state.view.selected) return;
    const view = this.#liveShown ? this.state.view : engine.snapshot();
    const live =
      progress.text !== undefined
        ? { status: '', text: progress.text }
        : { status: progress.status ?? '', text: '' };
    this.#liveShown = true;
    this.state = uiOf(view, true, Object.freeze(live));
  }

  #publish(engine: CorvelEngine, view: CorvelView): void {
    if (this.#engine === engine && !this.disposed) this.state = uiOf(view, false);
  }

  async #plain(op: (engine: CorvelEngine) => Promise<CorvelView>): Promise<CorvelView> {
    const engine = await this.ensure();
    const view = await op(engine);
    this.#publish(engine, view);
    return view;
  }

  async #busy(op: (engine: CorvelEngine) => Promise<CorvelView>): Promise<CorvelView> {
    const engine = await this.ensure();
    this.#liveShown = false;
    this.state = uiOf(this.state.view, true);
    let view: CorvelView;
    try {
      view = await op(engine);
    } catch (error) {
      this.#publish(engine, this.state.view);
      throw error;
    }
    this.#publish(engine, view);
    return view;
  }

  // ---- the conversation ------------------------------------------------------------------------

  ask(text: string): Promise<CorvelView> {
    return this.#busy((engine) => engine.ask(this.state.view.selected, text));
  }

  answer(entryId: string, text: string): Promise<CorvelView> {
    return this.#busy((engine) => engine.answer(entryId, text));
  }

  routine(routineId: string, command: string): Promise<CorvelView> {
    const run = (engine: CorvelEngine) => engine.routine(routineId, command);
    return command === 'run' ? this.#busy(run) : this.#plain(run);
  }

  decide(holdId: string, decision: string, span: string): Promise<CorvelView> {
    return this.#plain((engine) => engine.decide(holdId, decision, span));
  }

  recipient(holdId: string, person: string): Promise<CorvelView> {
    return this.#plain((engine) => engine.toggleRecipient(holdId, person));
  }

  setBrowser(on: boolean): Promise<CorvelView> {
    return this.#plain((engine) => engine.setBrowser(this.state.view.selected, on));
  }

  forget(rule: string): Promise<CorvelView> {
    return this.#plain((engine) => engine.forget(this.state.view.selected, rule));
  }

  /** Opens a colleague's thread, or the room ("sala"). */
  select(id: string): Promise<CorvelView> {
    return this.#plain((engine) => engine.select(id));
  }

  // ---- the settings page ----------------------------------------------------------------------

  dismiss(id: string): Promise<CorvelView> {
    return this.#plain((engine) => engine.dismiss(id));
  }

  revokeFor(id: string, destination: string): Promise<CorvelView> {
    return this.#plain((engine) => engine.revoke(id, destination));
  }

  browserFor(id: string, on: boolean): Promise<CorvelView> {
    return this.#plain((engine) => engine.setBrowser(id, on));
  }

  retime(routineId: string, name: string, phrase: string, what: string): Promise<CorvelView> {
    return this.#plain((engine) => engine.retime(routineId, name, phrase, what));
  }

  addRoutine(id: string, name: string, phrase: string, what: string): Promise<CorvelView> {
    return this.#plain((engine) => engine.schedule(id, name, phrase, what));
  }

  teach(id: string, rule: string): Promise<CorvelView> {
    return this.#plain((engine) => engine.teach(id, rule));
  }

  forgetRule(id: string, rule: string): Promise<CorvelView> {
    return this.#plain((engine) => engine.forget(id, rule));
  }

  reword(id: string, oldRule: string, newRule: string): Promise<CorvelView> {
    return this.#plain((engine) => engine.reword(id, oldRule, newRule));
  }

  edit(id: string, name: string, job: string, instructions: string): Promise<CorvelView> {
    return this.#plain((engine) => engine.edit(id, name, job, instructions));
  }

  /** Stops the running turn at its next check; nothing is awaited or published. */
  halt(): void {
    this.#engine?.stop();
  }

  /** The team's answer to a chat text read as an order; never fails. */
  async applyOrder(text: string): Promise<string> {
    const order = parseCrewOrder(text);
    if (order === null) return teamUnreachableText;
    try {
      const engine = await this.ensure();
      let view: CorvelView;
      if (order.kind === 'job') view = await engine.draft(order.who, order.job);
      else if (order.kind === 'routine') {
        view = await engine.schedule(order.who, order.name, order.schedule, order.what);
      } else if (order.kind === 'toggle') {
        view = await engine.control(order.routine, order.who, order.op);
      } else view = await engine.report();
      this.#publish(engine, view);
      return view.message || teamUnreachableText;
    } catch {
      return teamUnreachableText;
    }
  }

  override dispose(): void {
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
    this.#engine = null;
    super.dispose();
  }
}

/** A fixed team folder for every account, as path segments; null: the account's own folder. */
export const corvelRootProvider = atom<readonly string[] | null>(null);

/** The clock of the team, in milliseconds since the epoch; tests set their own. */
export const corvelClockProvider = atom<{ now: () => number }>({ now: () => Date.now() });

/** The colleagues' browsers of the signed-in account; a new account gets a new set. */
export const corvelBrowsersProvider = atom((get) => get(corvelBrowserStageProvider));

/** The account string of the signed-in session. */
export const corvelAccountProvider = atom((get) => corvelAccountOf(get(sessionKeyProvider)));

function readerOf(get: Getter): ProviderReader {
  return { get: (provider) => get(provider) };
}

/** The team of the signed-in account, built anew (the old one disposed) for each account. */
export const corvelProvider = serviceProvider((get) => {
  const account = get(corvelAccountProvider);
  const root = get(corvelRootProvider);
  const clock = get(corvelClockProvider);
  const stage = get(corvelBrowsersProvider);
  const ports = corvelPortsOf(readerOf(get));
  return new CorvelController({
    account,
    files: openAppFiles,
    root,
    clock: () => clock.now(),
    browsers: account === '' ? null : stage.browsers,
    model: ports.model,
    web: ports.web,
    zone: () => DeviceZone.last ?? undefined,
  });
});

/** The same provider under the name the chat imports. */
export const corvelControllerProvider = corvelProvider;
