/*
 * Turns one request to a colleague into model rounds and a closing entry in that colleague's
 * thread. `runMate` is the way in and wraps `turn`, which charges the day budget, records the
 * request, then loops: build the prompt, call the model, parse the reply, let `carryOut` act on
 * it. A `Turn` object carries the state of the loop: `steps` feed the step card and the report,
 * while `observations` feed the next prompt. A handoff re-enters `runMate` for another colleague
 * before the chief's round goes on. An empty string as the result means that the turn ended
 * without a report.
 */
import { fenceOutsideData } from '../../core/ai/outside_data';
import { clipUnits } from '../../core/clip_units';
import { linksIn } from '../../core/net/web_lookup';
import {
  type BrowserTurn,
  browse,
  browserOff,
  browserSignInPrompt,
  newBrowserTurn,
} from './corvel_browser_driving';
import type { CorvelEngine } from './corvel_engine';
import { addHold, holdOf } from './corvel_holds';
import type { CorvelWebResult } from './corvel_ports';
import type { TeamEntry, TeamMate, TeamState } from './corvel_team_file';
import {
  closingOf,
  handoffOf,
  linesOf,
  memoryOf,
  openOf,
  parseTurn,
  readPaths,
  recordedClosing,
  routineOf,
  searchOf,
  shellOf,
  type TurnActions,
  writesOf,
} from './corvel_turn_reply';
import { readBrowserActions } from './gap/browser_actions';
import { dayLimitText, spend } from './gap/day_budget';
import { presenceAfter } from './gap/presence';
import { questionOf, readQuestion } from './gap/question_multi';
import { normalizeReportLine } from './gap/report_lines';
import { asksForPassword, signInChoices, signInPrompt } from './gap/sign_in_card';
import { originAllows, type TurnOrigin } from './gap/turn_gate';
import { watchAllows } from './gap/watch_mode';
import { watchShouldStayQuiet } from './gap/watch_quiet';

/**
 * A colleague's turn: the request goes to the model, the actions of its JSON reply are carried
 * out, what happened goes back for a few rounds, and one report closes it in the thread. Runs
 * inside the engine's queue; saves the team as far as it went after the start, after each
 * round's actions and at every end.
 */

export const interruptedText = 'Turno interrompido.';
export const modelFailedText = 'Não consegui concluir. Confira o modelo em Ajustes.';
const pausedHead = 'Parei no limite. Feito: ';
const pausedTail = '. Diga continuar.';
const doneLine = '✓ turno → concluído · 1';

/** The step card of a running turn, painted in place in the thread. */
export type StepCard = { readonly text: string; readonly done: boolean };

/**
 * Blank steps are dropped before the cut to 8, so they take no place on the card. The finished
 * count is taken after the cut: ten steps give "Passos guardados: 8." A finished card with no
 * steps has empty text, which `paint` reads as an order to remove it.
 */
export function stepCard(steps: readonly string[], done: boolean): StepCard {
  const visible = steps
    .map((step) => step.trim())
    .filter((step) => step !== '')
    .slice(0, 8)
    .map((step) => clipUnits(step, 80));
  if (done) {
    return { text: visible.length === 0 ? '' : `Passos guardados: ${visible.length}.`, done };
  }
  return { text: visible.length === 0 ? 'Trabalhando.' : `Agora: ${visible.join(' · ')}`, done };
}

/** The closing of a turn that reached its round limit with work left. */
export function pausedSentence(closing: string): string {
  // `resumeFrom` reads this sentence back, so the wording is a format: head, closing, "Falta: ",
  // what is left, tail. A change to "Falta: " has to be made in both functions.
  return `${pausedHead}${clipUnits(closing.trim(), 160)}. Falta: o restante deste pedido${pausedTail}`;
}

/** What is left of a paused turn, from its report; null for any other text. */
export function resumeFrom(text: string): string | null {
  if (!text.startsWith(pausedHead)) return null;
  const start = text.indexOf('Falta: ', pausedHead.length);
  if (start < 0) return null;
  // The 7 is the length of "Falta: ". For "Parei no limite. Feito: li a.md. Falta: o restante
  // deste pedido. Diga continuar." the slice gives "o restante deste pedido".
  const end = text.indexOf(pausedTail, start + 7);
  if (end < 0) return null;
  const left = text.slice(start + 7, end);
  return left === '' ? null : left;
}

/**
 * The whole text has to match after trimming and lowercasing: " Continuar " passes, "continuar
 * amanhã" does not.
 */
export function isContinueAsk(text: string): boolean {
  return ['continuar', 'continue', 'siga', 'pode continuar'].includes(text.trim().toLowerCase());
}

/** The conversation so far, newest lines kept: 10 at most, 7000 characters at most. */
export function talkOf(mate: TeamMate): string {
  const lines: string[] = [];
  let total = 0;
  // Walks from the newest entry backwards and reverses at the end. Notes, and so the step card,
  // are skipped without using up one of the 10 places.
  for (let at = mate.thread.length - 1; at >= 0 && lines.length < 10; at -= 1) {
    const entry = mate.thread[at] as TeamEntry;
    if (entry.kind !== 'user' && entry.kind !== 'report' && entry.kind !== 'question') continue;
    const text = entry.text.trim();
    if (text === '') continue;
    const speaker = entry.kind === 'user' ? 'Pessoa' : mate.name;
    const said = clipUnits(text, entry.kind === 'user' ? 1200 : 2000);
    const answer =
      entry.kind === 'question' && entry.answered !== ''
        ? ` (a pessoa respondeu: ${entry.answered})`
        : '';
    const line = `${speaker}: ${said}${answer}`;
    // Stops instead of skipping, so an older short line never appears after a longer one was left
    // out. With lines of 2005 characters, three make 6015 and a fourth would make 8020, so three
    // are kept.
    if (total + line.length > 7000) break;
    total += line.length;
    lines.push(line);
  }
  return lines.reverse().join('\n\n');
}

/** Hands live progress to the screens; a missing or failing callback is ignored. */
export function live(
  engine: CorvelEngine,
  mate: TeamMate,
  progress: { status?: string; text?: string },
) {
  try {
    engine.live?.(mate.id, progress);
  } catch {
    // The screens' trouble is not the turn's.
  }
}

/** A web call whose failure is an answer that found nothing. */
export async function found(call: () => Promise<CorvelWebResult>): Promise<CorvelWebResult> {
  try {
    return await call();
  } catch {
    return { ok: false, sources: [], text: '' };
  }
}

/**
 * Anything but a plain `true` counts as off, and so does a failing check; callers then refuse the
 * web action and the turn goes on.
 */
export async function webOn(engine: CorvelEngine): Promise<boolean> {
  try {
    return (await engine.web.enabled()) === true;
  } catch {
    return false;
  }
}

/** The turn gate, with a watching routine's own limits. */
export function toolOk(origin: string, tool: string): boolean {
  return originAllows(origin, tool) && (origin !== 'watch' || watchAllows(tool));
}

/** One step of the day budget; false when the day's steps are spent. */
export function charge(engine: CorvelEngine, mate: TeamMate): boolean {
  // The new day and count are written to the mate only when the step is granted, and reach the
  // disk with the caller's next save. `turn` charges once per turn, not per round, and a handoff
  // charges the colleague who receives it.
  const result = spend(
    { day: mate.budgetDay, used: mate.budgetUsed, limit: 40 },
    1,
    engine.clock(),
  );
  if (result.refused) return false;
  mate.budgetDay = result.budget.day;
  mate.budgetUsed = result.budget.used;
  return true;
}

/** Runs a colleague's turn; its browser is no longer driven afterwards, whatever happened. */
export async function runMate(
  engine: CorvelEngine,
  state: TeamState,
  mate: TeamMate,
  shown: string,
  request: string,
  depth: number,
  tools: boolean,
  origin: TurnOrigin = 'person',
): Promise<string> {
  const browserTurn = newBrowserTurn();
  try {
    // The `await` matters: returning the bare promise would run the `finally` block while the turn
    // was still going.
    return await turn(engine, state, mate, shown, request, depth, tools, origin, browserTurn);
  } finally {
    // `browserTurn` is one mutable object shared with `browse`, so its flag is read here after the
    // turn has settled, by a return or by an error.
    if (browserTurn.driving) engine.browsers?.driving(mate.id, false);
  }
}

/**
 * State of one turn. `carryOut` and `browse` push into these same two arrays, so they must be
 * filled in place and never replaced. An empty `liveId` means that no step card is in the thread.
 */
class Turn {
  readonly steps: string[] = [];
  readonly observations: string[] = [];
  liveId = '';

  constructor(
    readonly engine: CorvelEngine,
    readonly state: TeamState,
    readonly mate: TeamMate,
  ) {}

  get stopped(): boolean {
    return this.engine.stopRequested;
  }

  paint(done: boolean): void {
    const card = stepCard(this.steps, done);
    const thread = this.mate.thread;
    const at = this.liveId === '' ? -1 : thread.findIndex((entry) => entry.id === this.liveId);
    if (card.text === '') {
      if (at >= 0) thread.splice(at, 1);
      this.liveId = '';
      return;
    }
    // The card is looked up by id each time because its index moves as entries come and go. If its
    // entry is no longer in the thread, a new one is pushed and its id kept.
    if (at >= 0) (thread[at] as TeamEntry).text = card.text;
    else this.liveId = this.engine._push(this.state, thread, 'note', card.text).id;
  }

  /** Ends the turn with a note and a status; gives the empty closing. */
  async endWith(note: string, event: 'stop' | 'fail'): Promise<string> {
    this.engine._push(this.state, this.mate.thread, 'note', note);
    this.mate.status = presenceAfter(this.mate.status, event);
    await this.engine._save(this.state);
    return '';
  }

  /** Ends the turn on a question card that waits for the person. */
  async ask(prompt: string, choices: readonly string[]): Promise<string> {
    // The lists are copied so that the stored entry does not change with the turn's own arrays.
    this.engine._push(this.state, this.mate.thread, 'question', prompt, {
      choices: [...choices],
      steps: [...this.steps],
    });
    this.engine._refresh(this.mate);
    await this.engine._save(this.state);
    return '';
  }

  /**
   * A failure never throws from here: it becomes a step for the person and an observation for the
   * model. The kind "link" marks an address taken from the person's own request, and its failure
   * text leaves out the advice to try a search.
   */
  async readWeb(kind: 'search' | 'open' | 'link', target: string): Promise<void> {
    const engine = this.engine;
    const stop = () => engine.stopRequested;
    if (kind === 'search') {
      live(engine, this.mate, { status: `Pesquisando na web: ${target}…` });
      const result = await found(() => engine.web.lookup(target, stop));
      if (result.ok) {
        const sources = result.sources.slice(0, 3);
        this.steps.push(
          `buscou na internet${sources.length > 0 ? ` (${sources.join(', ')})` : ''}`,
        );
        // The result text comes from outside the conversation, so it goes through
        // `fenceOutsideData` before it joins the prompt.
        this.observations.push(fenceOutsideData(`Busca por "${target}":\n${result.text}`, 7000));
      } else {
        this.steps.push('a busca não respondeu');
        this.observations.push(
          `A busca por "${target}" não trouxe resultado. Diga isso à pessoa; não invente números.`,
        );
      }
      return;
    }
    live(engine, this.mate, { status: 'Lendo a página…' });
    const result = await found(() => engine.web.open(target, stop));
    if (result.ok) {
      const source = result.sources[0];
      this.steps.push(`leu uma página${source === undefined ? '' : ` (${source})`}`);
      this.observations.push(fenceOutsideData(result.text, 9000));
    } else {
      this.steps.push('a página não abriu');
      const address = clipUnits(target, 200);
      this.observations.push(
        kind === 'link'
          ? `A página ${address} não pôde ser lida.`
          : `A página ${address} não pôde ser lida. Diga isso à pessoa ou tente uma busca.`,
      );
    }
  }
}

/** The turn itself; gives the closing, or "" when it ended without a report. */
export async function turn(
  engine: CorvelEngine,
  state: TeamState,
  mate: TeamMate,
  shown: string,
  request: string,
  depth: number,
  tools: boolean,
  origin: TurnOrigin,
  browserTurn: BrowserTurn,
): Promise<string> {
  // A quiet watch leaves the thread exactly as it found it: a copy, not a count, since a full
  // thread drops its oldest entries as the turn pushes new ones.
  const before = structuredClone(mate.thread);
  const charged = charge(engine, mate);
  const talking = origin === 'person' || origin === 'question';
  // Read before the request is pushed; otherwise the request would stand in the prompt twice, once
  // in the conversation and once as "Pedido de agora".
  const talk = talking ? talkOf(mate) : '';
  engine._push(state, mate.thread, 'user', clipUnits(shown, 4000));
  const work = new Turn(engine, state, mate);
  // The refusal waits until the request is in the thread, so the person sees what was asked above
  // the note on the day's limit. The model is not called.
  if (!charged) return work.endWith(dayLimitText, 'fail');
  mate.status = presenceAfter(mate.status, 'start');
  await engine._save(state);
  // Requests of the origins "person" and "question" go in as they are; those of other origins,
  // such as a handoff or a watch, are fenced and get no earlier conversation.
  const asked = talking ? request : fenceOutsideData(request);
  let limit = tools ? 3 : 1;
  const stop = () => engine.stopRequested;

  // Links in the person's request are read before the first round, so the model sees the pages at
  // once and no round is spent on opening them.
  if (origin === 'person' && tools && (await webOn(engine)) && toolOk(origin, 'browse')) {
    for (const link of linksIn(request)) {
      if (work.stopped) break;
      await work.readWeb('link', link);
    }
  }

  let reply = '';
  let actions: TurnActions | null = null;
  let paused = false;
  // The loop has no bound of its own; the check of `round` against `limit` near its end stops a
  // model that keeps asking for tools.
  for (let round = 1; ; round += 1) {
    if (work.stopped) return work.endWith(interruptedText, 'stop');
    const system = await engine._systemFor(mate);
    const head =
      talk === ''
        ? `Pedido:\n${asked}`
        : `Conversa até aqui:\n${talk}\n\nPedido de agora:\n${asked}`;
    // Each call gets a prompt built anew, without the model's earlier replies. What it learns of
    // past rounds comes from the observations, which pile up over the whole turn.
    const seen = work.observations.length === 0 ? 'nenhuma' : work.observations.join('\n');
    const user = `${head}\n\nObservações desta volta:\n${seen}`;
    try {
      reply = await engine.model.complete(system, user, stop, (partial) => {
        const text = partial.replace(/^\s+/, '');
        // A partial text that opens like JSON or a fence is probably an action reply, so it is
        // kept off the screen. Leading blanks are removed first, so "\n{" is caught as well.
        if (text === '' || text.startsWith('{') || text.startsWith('```')) return;
        if (asksForPassword(text)) return;
        live(engine, mate, { text: clipUnits(text, 12000) });
      });
    } catch {
      // A stop may surface as an error of the model call, so the stop flag decides between the
      // note of an interruption and that of a failure.
      return work.stopped
        ? work.endWith(interruptedText, 'stop')
        : work.endWith(modelFailedText, 'fail');
    }
    if (work.stopped) return work.endWith(interruptedText, 'stop');
    // Tested before parsing, so none of the actions in such a reply are carried out; the turn ends
    // on the sign-in card.
    if (asksForPassword(reply)) {
      work.paint(true);
      return work.ask(signInPrompt(engine._browserOn(mate)), signInChoices());
    }
    actions = parseTurn(reply);
    // A reply without an action object is the answer itself, and becomes the closing below.
    if (actions === null) break;
    if (tools) {
      const browsed = await carryOut(work, actions, origin, depth, browserTurn);
      if (browsed === 'signIn') {
        work.paint(true);
        return work.ask(browserSignInPrompt, signInChoices());
      }
      // Browser work takes more rounds, so the limit rises from 3 to 8 and stays there for the
      // rest of the turn.
      if (browsed === 'browsed') limit = 8;
    }
    work.paint(false);
    await engine._save(state);
    const question = readQuestion(actions.get('question')) ?? questionOf(actions.get('question'));
    // The round's other actions have already run by now. A question also wins over a report in the
    // same reply, since it returns first.
    if (tools && question !== null && originAllows(origin, 'question')) {
      return work.ask(question.prompt, question.choices);
    }
    // These actions produce something the model has to read, so they call for another round. A
    // reply with just a memory, routine, hold or handoff does not, and ends the loop.
    const wantsTools =
      tools &&
      (readPaths(actions).length > 0 ||
        writesOf(actions).length > 0 ||
        shellOf(actions) !== null ||
        searchOf(actions) !== null ||
        openOf(actions) !== null ||
        (browserActions(actions).length > 0 && engine._browserOn(mate)));
    const reported = actions.get('report') !== undefined && actions.get('report') !== null;
    if (reported || !wantsTools) break;
    // The last round's actions have been carried out, but the model cannot see their outcome. With
    // a limit of 3, a third reply that asks to read a file and has no report ends as paused.
    if (round >= limit) {
      paused = true;
      break;
    }
  }

  // `rawLines` stays apart from the normalized `lines` because the quiet check of a watch takes
  // the lines before normalizing.
  const rawLines = actions === null ? [] : linesOf(actions, work.steps.length);
  const lines = (actions === null ? [doneLine] : rawLines).map(normalizeReportLine);
  let closing =
    actions === null
      ? clipUnits(reply.trim(), 12000) || recordedClosing
      : closingOf(actions, reply);
  if (paused) closing = pausedSentence(closing);
  work.paint(true);
  if (origin === 'watch' && watchShouldStayQuiet(closing, rawLines)) {
    // Replaces the contents but keeps the array object, for code that holds on to it. This also
    // removes the request and the step card pushed during the turn. The budget step stays spent.
    mate.thread.splice(0, mate.thread.length, ...before);
    mate.status = presenceAfter(mate.status, 'stop');
    await engine._save(state);
    return '';
  }
  engine._push(state, mate.thread, 'report', closing, { lines, steps: [...work.steps] });
  engine._refresh(mate);
  await engine._save(state);
  return closing;
}

function browserActions(actions: TurnActions) {
  return actions.has('browser') ? readBrowserActions(actions.get('browser')) : [];
}

/**
 * One round's actions in their fixed order. "signIn" when the browser asks the person to sign
 * in (nothing after it runs), "browsed" when browser driving had the round's browser actions.
 */
async function carryOut(
  work: Turn,
  actions: TurnActions,
  origin: TurnOrigin,
  depth: number,
  browserTurn: BrowserTurn,
): Promise<'signIn' | 'browsed' | 'none'> {
  const { engine, state, mate, steps, observations } = work;
  const watch = origin === 'watch';

  const paths = readPaths(actions);
  if (paths.length > 0) {
    if (!toolOk(origin, 'read')) steps.push('leitura recusada');
    else {
      for (const path of paths) {
        const read = await engine._read(mate, path);
        steps.push(read.step);
        // The start of the step text is the sign of success: only a step beginning with "leu "
        // brings the file's text along, so the wording in `_read` must keep that prefix.
        observations.push(read.step.startsWith('leu ') ? `${path}:\n${read.text}` : read.step);
      }
    }
  }

  const writes = writesOf(actions);
  if (writes.length > 0) {
    if (!originAllows(origin, 'write') || watch) steps.push('escrita recusada');
    else {
      for (const write of writes) {
        const step = await engine._writeStep(state, mate, write.path, write.content);
        steps.push(step);
        observations.push(step);
      }
    }
  }

  if (shellOf(actions) !== null) {
    // No command is run here in either case; the model is told so through the observation.
    const line =
      !originAllows(origin, 'shell') || watch ? 'comando recusado' : 'comandos ficam no Mac';
    steps.push(line);
    observations.push(line);
  }

  const web = await webOn(engine);
  const query = searchOf(actions);
  if (query !== null) {
    if (!web || !originAllows(origin, 'browse')) {
      steps.push('busca recusada');
      observations.push('A busca na internet está desligada.');
    } else await work.readWeb('search', query);
  }
  const address = openOf(actions);
  if (address !== null) {
    if (!web || !originAllows(origin, 'browse')) {
      steps.push('leitura de página recusada');
      observations.push('A leitura de páginas da internet está desligada.');
    } else await work.readWeb('open', address);
  }

  let browsed = false;
  const browsing = browserActions(actions);
  if (browsing.length > 0) {
    // `browse` writes its own steps and observations and gives true when a sign-in is needed. By
    // then the reads, writes and web calls of this round are done, while memory, routine, hold and
    // handoff are left out.
    if (!engine._browserOn(mate)) {
      steps.push('navegador desligado');
      observations.push(browserOff);
    } else if (
      await browse(engine, state, mate, browsing, origin, steps, observations, browserTurn)
    ) {
      return 'signIn';
    } else browsed = true;
  }

  const memory = memoryOf(actions);
  if (memory !== null) {
    if (!originAllows(origin, 'memory') || watch) steps.push('memória recusada');
    else steps.push(await engine._remember(state, mate, memory.op, memory.rule));
  }

  const routine = routineOf(actions);
  if (routine !== null) {
    if (!originAllows(origin, 'routine') || watch) steps.push('rotina recusada');
    else
      steps.push(
        engine._addRoutine(state, mate, routine.name, routine.schedule, routine.instruction),
      );
  }

  const hold = holdOf(actions.get('hold'));
  if (hold !== null) {
    // Writes, memory and routines are refused to a watch outright; for a hold `originAllows` alone
    // decides.
    if (!originAllows(origin, 'hold')) steps.push('rascunho recusado');
    else steps.push(await addHold(engine, state, mate, hold, origin));
  }

  const handoff = handoffOf(actions);
  if (handoff !== null) {
    // The model may name the colleague by id or by name, in any case: " ANA " finds "Ana". The
    // first match in the team's order wins.
    const wanted = handoff.to.trim().toLowerCase();
    const target = state.teammates.find(
      (other) => other.id.toLowerCase() === wanted || other.name.toLowerCase() === wanted,
    );
    // Only a chief hands work on, and only to someone who is not a chief, so the receiver's own
    // handoffs are refused and the chain ends there. `depth` bounds it as well: 1 becomes 0 for
    // the receiver.
    if (
      !originAllows(origin, 'handoff') ||
      watch ||
      !mate.chief ||
      depth <= 0 ||
      target === undefined ||
      target.chief
    ) {
      steps.push('passagem recusada');
    } else {
      // The receiver's turn runs to its end inside this one, with its own thread and budget. An
      // empty closing covers a stop, a failure or a question still waiting for the person.
      const closing = await runMate(
        engine,
        state,
        target,
        `Do chefe: ${handoff.task}`,
        handoff.task,
        depth - 1,
        true,
        'handoff',
      );
      steps.push(normalizeReportLine(`✓ passagem → ${target.name} · 1`));
      observations.push(closing === '' ? `${target.name} não fechou.` : closing);
    }
  }
  return browsed ? 'browsed' : 'none';
}
