/*
 * Drives the controller in memory, with a hand-set clock, timers that fire on request and a
 * scripted model, so nothing depends on real time. The set-up records each state the controller
 * publishes, and many tests check the number and order of those states as well as the last one.
 * The groups follow an account's life: loading or being switched away, routine ticks, busy
 * requests with live progress, and chat orders. File failures are injected by making the next read
 * of the team file fail.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import type { Timers } from '../../base/timers';
import type { AppFiles } from '../../platform/app_files';
import { MemoryAppFiles } from '../../platform/app_files_memory';
import {
  CorvelController,
  type CorvelControllerOptions,
  type CorvelUi,
  corvelAccountOf,
  corvelControllerProvider,
  corvelProvider,
  routineTickMs,
} from './corvel_controller';
import { offlineWeb, ScriptedModel, TestClock } from './corvel_engine_fakes';
import type { CorvelModel } from './corvel_ports';

/**
 * Each test's clock starts at this fixed moment, so routine times work out the same on every run.
 */
const noon = Date.UTC(2026, 5, 9, 12);
/**
 * Written out here instead of imported, so a change of the controller's text shows up as a failing
 * test.
 */
const unreachable = 'Não consegui falar com a equipe.';

/** Timers that fire only when the test says so. */
class HandTimers implements Timers {
  /**
   * Keyed by handle and kept in the order the timers were set.
   */
  readonly waiting = new Map<number, { ms: number; at: number; run: () => void }>();
  #next = 0;
  constructor(readonly clock: TestClock) {}
  setTimeout(callback: () => void, ms: number): unknown {
    this.#next += 1;
    this.waiting.set(this.#next, { ms, at: this.clock.now, run: callback });
    return this.#next;
  }
  clearTimeout(handle: unknown): void {
    this.waiting.delete(handle as number);
  }
  /**
   * Runs the oldest timer whatever its delay, without moving the clock; a test that needs time to
   * pass sets clock.now first. The entry is removed before the callback runs, since the callback
   * sets the next timer.
   */
  fire(): void {
    const [first] = [...this.waiting.entries()];
    if (first === undefined) throw new Error('no timer');
    this.waiting.delete(first[0]);
    first[1].run();
  }
}

/**
 * A promise settled from outside. The executor runs synchronously, so resolve is already the real
 * function when this returns.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Builds one controller with its fakes. The extra options are spread last and win over the
 * defaults. The returned files are always the memory ones, even when a test passes its own files
 * function.
 */
function setUp(
  account = 'u_ana',
  more: Partial<CorvelControllerOptions> & { replies?: string[]; model?: CorvelModel } = {},
) {
  const files = new MemoryAppFiles();
  const clock = new TestClock(noon);
  const timers = new HandTimers(clock);
  const model = more.model ?? new ScriptedModel(more.replies ?? []);
  const logs: string[] = [];
  const controller = new CorvelController({
    account,
    files: async () => files,
    clock: clock.read,
    browsers: null,
    model,
    web: offlineWeb,
    timers,
    log: (line) => logs.push(line),
    ...more,
  });
  const states: CorvelUi[] = [];
  // The constructor has already started loading, but publishes only after awaiting the files, so
  // the first state is still caught here.
  controller.subscribe(() => states.push(controller.state));
  return { files, clock, timers, controller, states, model, logs };
}

async function ready(controller: CorvelController) {
  await controller.ensure();
  return controller;
}

describe('CorvelController, the account', () => {
  it.each([
    ['in:usr_7f', 'usr_7f'],
    ['in:', 'local'],
    ['out', ''],
  ])('takes the account string of session %j as %j', (key, account) => {
    expect(corvelAccountOf(key)).toBe(account);
  });

  // Without an account no engine is ever made. Requests therefore reject, while an order turns the
  // same failure into a reply, and no timer is set.
  it('signed out shows the empty team, fails requests and answers orders it cannot reach', async () => {
    const { controller, timers } = setUp('');
    expect(controller.state.view.selected).toBe('sala');
    expect(controller.state.view.cards).toEqual([]);
    expect(controller.state.busy).toBe(false);
    await expect(controller.ask('oi')).rejects.toThrow('conta trocada');
    await expect(controller.select('chefe')).rejects.toThrow('conta trocada');
    expect(await controller.applyOrder('como está a equipe?')).toBe(unreachable);
    expect(timers.waiting.size).toBe(0);
  });

  // The constructor starts the load and ensure() joins that same promise, so there is one state
  // and not two.
  it('publishes the loaded team as its first state, in the account folder', async () => {
    const { controller, states, files } = setUp('usr_7f.3c');
    await ready(controller);
    expect(states).toHaveLength(1);
    expect(states[0]?.view.cards.map((card) => card.id)).toEqual(['sala', 'chefe']);
    expect(states[0]?.cards).toBe(states[0]?.view.cards);
    // The dot is dropped from the account and a suffix is added to the folder name.
    expect(files.bytes('Corvel/usr_7f3c.613623f2fe6beb22/crew.json')).not.toBeNull();
  });

  // The gate holds the creation at the point where it waits for files. Once they arrive, the
  // controller sees that it was disposed and fails before building an engine, so no team file is
  // written. The failed promise is kept, so a later ensure() fails in the same way.
  it('fails a creation overtaken by an account switch and publishes the next team', async () => {
    const gate = deferred<AppFiles>();
    const first = setUp('u_ana', { files: () => gate.promise });
    const made = first.controller.ensure();
    // The provider disposes the old controller when the account changes.
    first.controller.dispose();
    const second = setUp('u_bia');
    gate.resolve(first.files);
    await expect(made).rejects.toThrow('conta trocada');
    await expect(first.controller.ensure()).rejects.toThrow('conta trocada');
    expect(first.files.bytes('Corvel/u_ana/crew.json')).toBeNull();
    await ready(second.controller);
    expect(second.states.at(-1)?.view.cards).toHaveLength(2);
  });
});

describe('CorvelController, the routine timer', () => {
  // The timer sets its successor before it starts the tick, so exactly one is waiting right after
  // it fires, even while the routine still runs. The clock moves 5 minutes to make the routine
  // due, and the tick is asynchronous, so its state is polled for.
  it('arms one 60 s timer once installed, ticks, and stops it when disposed', async () => {
    const { controller, timers, clock, states } = setUp('u_ana', { replies: ['Resumo feito.'] });
    await ready(controller);
    expect([...timers.waiting.values()].map((timer) => timer.ms)).toEqual([routineTickMs]);
    await controller.addRoutine('chefe', 'Resumo', 'a cada 5 minutos', 'resumir os e-mails');
    expect(timers.waiting.size).toBe(1);
    clock.now += 5 * 60_000;
    const before = states.length;
    timers.fire();
    expect(timers.waiting.size).toBe(1);
    await expect.poll(() => states.length).toBeGreaterThan(before);
    const thread = controller.state.view.cards.find((card) => card.id === 'chefe');
    expect(thread?.status).toBe('done');
    controller.dispose();
    expect(timers.waiting.size).toBe(0);
  });

  // The tick rejects on the failed read. The controller logs the error's name only, then publishes
  // its snapshot as after a good tick.
  it('logs a failing tick and still publishes the team', async () => {
    const { controller, timers, files, logs, states } = setUp();
    await ready(controller);
    files.failNext('read', { path: (path) => path.endsWith('crew.json') });
    const before = states.length;
    timers.fire();
    await expect.poll(() => states.length).toBeGreaterThan(before);
    expect(logs).toEqual([expect.stringMatching(/^Corvel controller: a routine run failed/)]);
  });
});

describe('CorvelController, busy and progress', () => {
  // The gate keeps the turn running while progress is fed in. Progress for another colleague is
  // dropped. For the selected one each report replaces the last, so a status clears the text and a
  // text clears the status.
  it('shows progress only for the selected colleague while busy, text and status in turn', async () => {
    const gate = deferred<string>();
    const model: CorvelModel = {
      complete: async (_system, _user, _stop, partial) => {
        partial('Escrevendo');
        return gate.promise;
      },
    };
    const { controller, states } = setUp('u_ana', { model });
    await ready(controller);
    await controller.select('chefe');
    const asked = controller.ask('Monte a pauta');
    await expect.poll(() => controller.state.live).toEqual({ status: '', text: 'Escrevendo' });
    expect(controller.state.busy).toBe(true);
    // The request already shows in the thread.
    expect(controller.state.view.entries.map((entry) => entry.text)).toContain('Monte a pauta');
    // ensure() returns the engine already in use, so its live callback can be called directly.
    const engine = await controller.ensure();
    engine.live?.('outro', { status: 'Lendo a página…' });
    expect(controller.state.live).toEqual({ status: '', text: 'Escrevendo' });
    engine.live?.('chefe', { status: 'Lendo a página…' });
    expect(controller.state.live).toEqual({ status: 'Lendo a página…', text: '' });
    engine.live?.('chefe', { text: 'Escrevendo mais' });
    expect(controller.state.live).toEqual({ status: '', text: 'Escrevendo mais' });
    gate.resolve('Pauta pronta.');
    await asked;
    expect(controller.state.busy).toBe(false);
    expect(controller.state.live).toBeNull();
    // Progress that arrives after the turn has ended must publish nothing, or it would mark the
    // team busy again.
    const count = states.length;
    engine.live?.('chefe', { text: 'tarde' });
    expect(states).toHaveLength(count);
  });

  // A pause publishes once, when it is done. A run publishes a busy state first, then its
  // progress, and a final state that is not busy.
  it('is never busy for a pause, and busy for a run until it ends', async () => {
    const { controller, states } = setUp('u_ana', { replies: ['Feito.'] });
    await ready(controller);
    const view = await controller.addRoutine('chefe', 'Resumo', 'todo dia às 8', 'resumir');
    const id = view.routines[0]?.id ?? '';
    const from = states.length;
    await controller.routine(id, 'pause');
    expect(states.slice(from).map((state) => state.busy)).toEqual([false]);
    const run = states.length;
    await controller.routine(id, 'run');
    const during = states.slice(run).map((state) => state.busy);
    // Busy from the start (the progress of the run shows too) until the run ends.
    expect(during.at(-1)).toBe(false);
    expect(during.slice(0, -1)).toEqual(during.slice(0, -1).map(() => true));
    // Without this check a single final state would pass, because the comparison above holds for
    // an empty list.
    expect(during.length).toBeGreaterThan(1);
  });

  // The error still reaches the caller, but the last view is published first with busy off, so the
  // screen does not stay locked.
  it('publishes the view again, not busy, when a busy request fails', async () => {
    const { controller, files } = setUp();
    await ready(controller);
    files.failNext('read', { path: (path) => path.endsWith('crew.json') });
    await expect(controller.ask('oi')).rejects.toThrow();
    expect(controller.state.busy).toBe(false);
  });
});

describe('CorvelController, chat orders', () => {
  // The unreachable text answers three cases: text that is no order, an empty message and a
  // failure. An order for an unknown routine gets a message of its own.
  it.each([
    ['como está a equipe?', 'Ninguém espera. Nenhuma rotina.'],
    ['não é uma ordem', unreachable],
    ['peça ao chefe para pagar o boleto', 'Rascunho com Chefe de gabinete. Nada foi enviado.'],
    ['pause a rotina Resumo', 'Não encontrei essa rotina.'],
  ])('answers %j with %j', async (order, reply) => {
    // No ready() is needed, as applyOrder waits for the team itself.
    const { controller } = setUp();
    expect(await controller.applyOrder(order)).toBe(reply);
  });

  // The team is loaded first, so the failing read hits the order and not the creation. The order
  // still resolves with a reply.
  it('answers the unreachable text when the team file cannot be read', async () => {
    const { controller, files } = setUp();
    await ready(controller);
    files.failNext('read', { path: (path) => path.endsWith('crew.json') });
    expect(await controller.applyOrder('como está a equipe?')).toBe(unreachable);
  });

  // Both names refer to one atom, so the chat and the team's screens share one controller per
  // store.
  it('is one controller for the container, signed out at first', () => {
    const store = createStore();
    const controller = store.get(corvelProvider);
    expect(store.get(corvelControllerProvider)).toBe(controller);
    expect(controller).toBeInstanceOf(CorvelController);
    expect(controller.account).toBe('');
  });
});
