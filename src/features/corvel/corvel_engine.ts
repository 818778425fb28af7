import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { FileSystemFailure } from '../../base/io_failure';
import { clipUnits } from '../../core/clip_units';
import { nowInWords } from '../../core/now_in_words';
import type { AppFiles } from '../../platform/app_files';
import { filePath } from '../../platform/app_files_path';
import {
  type BrowserTurn,
  browse,
  calm,
  clickHeld,
  holdClick,
  setBrowser,
} from './corvel_browser_driving';
import {
  addHold,
  approveNewest,
  decide,
  type FoundHold,
  findHold,
  release,
  revoke,
  settle,
  standingAllows,
  toggleRecipient,
} from './corvel_holds';
import { control, draft, report, schedule } from './corvel_orders';
import type {
  BrowserElement,
  BrowserPage,
  CorvelBrowsers,
  CorvelLive,
  CorvelModel,
  CorvelWeb,
} from './corvel_ports';
import {
  cleanPerson,
  dismiss,
  edit,
  forget,
  remember,
  reword,
  saveSkill,
  teach,
  writeRules,
} from './corvel_profiles';
import { answer, ask } from './corvel_requests';
import { retime, routine, tick } from './corvel_routines';
import {
  agentsText,
  chiefProfileText,
  memoryText,
  profileText,
  reportSkillText,
  seedChief,
} from './corvel_seed';
import { systemText } from './corvel_system_text';
import {
  chiefId,
  decodeTeam,
  encodeTeam,
  freezeEntry,
  isWaiting,
  roomId,
  type TeamEntry,
  type TeamHold,
  type TeamMate,
  type TeamPatch,
  type TeamRoutine,
  type TeamState,
  threadLimit,
} from './corvel_team_file';
import { charge, live, runMate, toolOk, turn } from './corvel_turn';
import type { CorvelCard, CorvelView } from './corvel_types';
import { emptyCorvelView } from './corvel_types';
import {
  confined,
  inOutbox,
  readInWorkspace,
  type WorkspaceRead,
  writeInWorkspace,
} from './corvel_workspace';
import { keptLog, redactLogDetail } from './gap/action_log';
import type { BrowserAction } from './gap/browser_actions';
import { spend } from './gap/day_budget';
import { presenceAfter } from './gap/presence';
import { type RoutineTiming, scheduleOf, scheduleSentence } from './gap/schedule_words';
import type { PersonSkillOk } from './gap/shared_skill';
import type { TurnOrigin } from './gap/turn_gate';
import { deskTitle, waitingWords } from './gap/waiting_mark';
import { isWatch } from './gap/watch_mode';

export type CorvelEngineOptions = {
  readonly files: AppFiles;
  /** The account folder, as path segments inside the app's files ("Corvel", the account). */
  readonly root: readonly string[];
  readonly model: CorvelModel;
  /** The colleagues' browsers; null on a device without them. */
  readonly browsers: CorvelBrowsers | null;
  readonly web: CorvelWeb;
  readonly live?: CorvelLive | null;
  /** Milliseconds since the epoch; every time the engine stores comes from it. */
  readonly clock: () => number;
  /** The IANA zone of the person's clock for schedules; none: the zone the app runs in. */
  readonly zone?: () => string | undefined;
  /** Developer log lines. */
  readonly log?: (line: string) => void;
};

/** The folder reads a view shows, taken with the state they belong to. */
type FolderReads = {
  /** The colleague they were read for; "" for the room. */
  readonly shown: string;
  readonly rules: readonly string[];
  readonly instructions: string | null;
  readonly files: readonly string[];
  readonly skills: readonly string[];
};

type Mirror = { readonly state: TeamState; readonly reads: FolderReads };

const crewFile = 'crew.json';
const crewTemp = 'crew.json.tmp';
const crewBackup = 'crew.json.bak';
const logLine = (text: string) => console.warn(text);

const roomJob = 'Todo mundo responde, o chefe fecha.';
const roomNote = 'A sala não tem computador. Cada colega tem uma pasta só dele, neste iPhone. ';
const mateNote =
  'Pasta privada deste colega neste iPhone. Aprovar não envia: o rascunho fica na pasta de saída. ' +
  'Comandos ficam no Mac. Este iPhone não os executa. ';
export const mateNotFoundText = 'Colega não encontrado.';

/**
 * The team folder of an account inside the app's files: "Corvel", then the account string when
 * it is made of A–Z, a–z, 0–9, "_" and "-" alone. Any other account keeps what is left of it
 * ("conta" when nothing is), a ".", and the first 16 hex digits of the SHA-256 of the whole
 * account string, so two accounts never share a folder (and a team); "." itself is stripped,
 * so no plain name equals a hashed one.
 */
export function corvelRoot(account: string): readonly string[] {
  const plain = account.replace(/[^A-Za-z0-9_-]/g, '');
  if (plain !== '' && plain === account) return ['Corvel', plain];
  const digest = bytesToHex(sha256(new TextEncoder().encode(account))).slice(0, 16);
  return ['Corvel', `${plain || 'conta'}.${digest}`];
}

/**
 * The on-device team of one account folder. Every operation runs alone on the engine's queue:
 * it loads `crew.json`, checks and changes the records, saves them when it changed something
 * and answers with a `CorvelView`. Only `snapshot` and `stop` bypass the queue.
 *
 * The files are asynchronous and the snapshot is not: the engine keeps a copy of the team (and
 * of the folder reads its view shows) from the last load or save that succeeded, so a snapshot
 * never sees a half-changed team.
 */
export class CorvelEngine {
  readonly files: AppFiles;
  readonly root: readonly string[];
  readonly model: CorvelModel;
  readonly browsers: CorvelBrowsers | null;
  readonly web: CorvelWeb;
  readonly live: CorvelLive | null;
  readonly clock: () => number;
  readonly #zone: () => string | undefined;
  readonly #log: (line: string) => void;
  #queue: Promise<void> = Promise.resolve();
  #mirror: Mirror | null = null;
  /** Set by `stop`; read by a running turn, cleared when a request, answer or run starts. */
  _stopRequested = false;

  constructor(options: CorvelEngineOptions) {
    this.files = options.files;
    this.root = [...options.root];
    filePath(...this.root);
    this.model = options.model;
    this.browsers = options.browsers;
    this.web = options.web;
    this.live = options.live ?? null;
    this.clock = options.clock;
    this.#zone = options.zone ?? (() => undefined);
    this.#log = options.log ?? logLine;
  }

  get stopRequested(): boolean {
    return this._stopRequested;
  }

  // ---- public operations -------------------------------------------------------------------

  /** The view of the team as last loaded or saved, at once; the empty view before that. */
  snapshot(): CorvelView {
    const mirror = this.#mirror;
    return mirror === null ? emptyCorvelView : this._present(mirror.state);
  }

  /** Opens a colleague's thread, or the room ("sala"); a colleague that was done is idle again. */
  select(id: string): Promise<CorvelView> {
    return this._exclusive(async () => {
      const state = await this._load();
      const mate = state.teammates.find((candidate) => candidate.id === id);
      if (id !== roomId && mate === undefined) {
        return this._present(state, { ok: false, message: mateNotFoundText, code: 'invalid' });
      }
      if (mate !== undefined) mate.status = presenceAfter(mate.status, 'open');
      state.selected = id;
      await this._save(state);
      return this._present(state);
    });
  }

  /** Asks the running operation to stop, at once, outside the queue. */
  stop(): void {
    this._stopRequested = true;
  }

  /** Adds a memory rule from the settings page (40 at most this way). */
  teach(id: string, rule: string): Promise<CorvelView> {
    return teach(this, id, rule);
  }

  /** Gives a memory rule a new text in its place. */
  reword(id: string, oldRule: string, newRule: string): Promise<CorvelView> {
    return reword(this, id, oldRule, newRule);
  }

  /** Removes a memory rule, matched ignoring case. */
  forget(id: string, rule: string): Promise<CorvelView> {
    return forget(this, id, rule);
  }

  /** Saves a colleague's name, job and instructions. */
  edit(id: string, name: string, job: string, instructions: string): Promise<CorvelView> {
    return edit(this, id, name, job, instructions);
  }

  /** Takes a colleague out of the team, its folder kept aside; the chief stays. */
  dismiss(id: string): Promise<CorvelView> {
    return dismiss(this, id);
  }

  /** The person's decision on a hold: "approve", "discard" or "always" ("hour", "day", "until"). */
  decide(holdId: string, decision: string, duration: string): Promise<CorvelView> {
    return decide(this, holdId, decision, duration);
  }

  /** Takes a person off a pending hold's list, or puts them back. */
  toggleRecipient(holdId: string, person: string): Promise<CorvelView> {
    return toggleRecipient(this, holdId, person);
  }

  /** Removes a colleague's standing permission for a destination. */
  revoke(teammateId: string, destination: string): Promise<CorvelView> {
    return revoke(this, teammateId, destination);
  }

  /** Switches a colleague's own browser on or off. */
  setBrowser(id: string, on: boolean): Promise<CorvelView> {
    return setBrowser(this, id, on);
  }

  /** The person's request to a colleague, to "sala", or ("") to the one selected. */
  ask(target: string, text: string): Promise<CorvelView> {
    return ask(this, target, text);
  }

  /** The person's pick on a question card (choices joined by " · "). */
  answer(entryId: string, text: string): Promise<CorvelView> {
    return answer(this, entryId, text);
  }

  /** Keeps a job typed in the chat as the colleague's draft. */
  draft(who: string, job: string): Promise<CorvelView> {
    return draft(this, who, job);
  }

  /** Creates or updates a routine of the colleague named `who`. */
  schedule(who: string, name: string, phrase: string, what: string): Promise<CorvelView> {
    return schedule(this, who, name, phrase, what);
  }

  /** Pauses ("pause") or resumes ("resume") a routine by its name. */
  control(routineName: string, who: string, op: string): Promise<CorvelView> {
    return control(this, routineName, who, op);
  }

  /** How the team is doing, as the view's message. */
  report(): Promise<CorvelView> {
    return report(this);
  }

  /** Runs the routines due at `now`. */
  tick(now: number): Promise<void> {
    return tick(this, now);
  }

  /** "delete", "pause", "resume" or "run" on one routine. */
  routine(routineId: string, op: string): Promise<CorvelView> {
    return routine(this, routineId, op);
  }

  /** Edits a routine's name, schedule and instruction. */
  retime(
    routineId: string,
    name: string,
    phrase: string,
    instruction: string,
  ): Promise<CorvelView> {
    return retime(this, routineId, name, phrase, instruction);
  }

  // ---- the queue ---------------------------------------------------------------------------

  /** Runs `op` after every operation queued before it; its failure reaches only its caller. */
  _exclusive<T>(op: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(op);
    this.#queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  // ---- paths ---------------------------------------------------------------------------------

  _path(...segments: string[]): string {
    return filePath(...this.root, ...segments);
  }

  _home(id: string): string {
    return this._path('teammates', id);
  }

  _workspace(id: string): string {
    return this._path('teammates', id, 'workspace');
  }

  _memoryFile(id: string): string {
    return this._path('teammates', id, 'MEMORY.md');
  }

  // ---- the team file -------------------------------------------------------------------------

  /** Every file the engine writes: whole, then readable and writable by the app's user alone. */
  _writePrivate(path: string, text: string): Promise<void> {
    return this.files.writePrivateText(path, text);
  }

  /** The skills and teammates folders, and the report skill when it is missing. */
  async _ensure(): Promise<void> {
    await this.files.createFolder(this._path('skills'));
    await this.files.createFolder(this._path('teammates'));
    const skill = this._path('skills', 'relato.md');
    if (!(await this.files.exists(skill))) await this._writePrivate(skill, reportSkillText);
  }

  /** The colleague's workspace (with its home) and each missing profile, rules and memory file. */
  async _writeMateFiles(mate: TeamMate, profile: string): Promise<void> {
    await this.files.createFolder(this._workspace(mate.id));
    const texts: [string, string][] = [
      ['SOUL.md', profile],
      ['AGENTS.md', agentsText],
      ['MEMORY.md', memoryText],
    ];
    for (const [name, text] of texts) {
      const path = this._path('teammates', mate.id, name);
      if (!(await this.files.exists(path))) await this._writePrivate(path, text);
    }
  }

  /** The team read from `crew.json`, repaired; a missing or broken file gives the seed. */
  async _load(): Promise<TeamState> {
    await this._ensure();
    const crew = this._path(crewFile);
    if (!(await this.files.exists(crew))) return this._seed();
    let state: TeamState | null;
    try {
      state = decodeTeam(JSON.parse(await this.files.readText(crew)), this.clock());
    } catch (error) {
      // A file that could not be read at all may be whole: the operation fails and leaves it.
      if (error instanceof FileSystemFailure) throw error;
      this.#log(`Corvel engine: the team file could not be read (${describe(error)}).`);
      const backup = this._path(crewBackup);
      if (!(await this.files.exists(backup))) await this.files.rename(crew, backup);
      return this._seed();
    }
    if (state === null) {
      // A file that parses but holds no team is kept aside before the seed replaces it.
      await this.#setAside();
      return this._seed();
    }
    for (const mate of state.teammates) {
      try {
        await this._writeMateFiles(mate, profileText(mate));
      } catch (error) {
        // The team file is sound; the colleague's folder is tried again at the next load.
        this.#log(
          `Corvel engine: the folder of "${mate.id}" could not be made (${describe(error)}).`,
        );
      }
    }
    await this.#reflect(state);
    return state;
  }

  async #setAside(): Promise<void> {
    const backup = this._path(crewBackup);
    const target = (await this.files.exists(backup))
      ? this._path(`crew.json.${this.clock()}.bak`)
      : backup;
    await this.files.rename(this._path(crewFile), target);
  }

  /** Writes the whole team through "crew.json.tmp", moved over `crew.json` at once. */
  async _save(state: TeamState): Promise<void> {
    await this._ensure();
    const temp = this._path(crewTemp);
    await this._writePrivate(temp, encodeTeam(state));
    await this.files.rename(temp, this._path(crewFile));
    await this.#reflect(state);
  }

  /** The first-run team, the chief alone, saved at once. */
  async _seed(): Promise<TeamState> {
    const chief = seedChief();
    await this._writeMateFiles(chief, chiefProfileText);
    const state: TeamState = {
      seq: 0,
      selected: roomId,
      teammates: [chief],
      room: [],
      routines: [],
      standing: [],
      log: [],
    };
    await this._save(state);
    return state;
  }

  /** Keeps a copy of the state and the folder reads of its shown thread, for snapshots. */
  async #reflect(state: TeamState): Promise<void> {
    const mate = this._shownMate(state);
    const [skills, rules, instructions, files] = await Promise.all([
      this._skillPack(),
      mate === null ? [] : this._rules(mate.id),
      mate === null ? null : this._instructionsOf(mate),
      mate === null ? [] : this._listFiles(mate.id),
    ]);
    this.#mirror = {
      state: structuredClone(state),
      reads: { shown: mate?.id ?? '', rules, instructions, files, skills: skills.names },
    };
  }

  // ---- records -------------------------------------------------------------------------------

  /** Appends a new entry to `thread` (a colleague's or the room's), keeping the last 80. */
  _push(
    state: TeamState,
    thread: TeamEntry[],
    kind: TeamEntry['kind'],
    text: string,
    extra: { lines?: string[]; steps?: string[]; choices?: string[]; hold?: TeamHold } = {},
  ): TeamEntry {
    state.seq += 1;
    const id = `e${state.seq}`;
    const hold = extra.hold === undefined ? null : { ...extra.hold, id };
    const entry: TeamEntry = {
      id,
      at: this.clock(),
      kind,
      text,
      lines: extra.lines ?? [],
      steps: extra.steps ?? [],
      choices: extra.choices ?? [],
      answered: '',
      hold,
    };
    thread.push(entry);
    if (thread.length > threadLimit) thread.splice(0, thread.length - threadLimit);
    return entry;
  }

  /** Appends a history line, redacted, and applies the history's retention. */
  _note(state: TeamState, action: string, detail: string): void {
    const now = this.clock();
    state.log.push({ at: now, action: clipUnits(action, 40), detail: redactLogDetail(detail) });
    state.log = keptLog(state.log, now, (line) => line.at);
  }

  /** The first colleague whose id or name is the text (trimmed, in any case), or null. */
  _findMate(state: TeamState, text: string): TeamMate | null {
    const wanted = text.trim().toLowerCase();
    return (
      state.teammates.find(
        (mate) => mate.id.toLowerCase() === wanted || mate.name.toLowerCase() === wanted,
      ) ?? null
    );
  }

  _scheduleOf(text: string, now: number): RoutineTiming {
    return scheduleOf(text, now, this.#zone());
  }

  /** The person's clock zone, for the words of schedules. */
  _zone(): string | undefined {
    return this.#zone();
  }

  /**
   * Adds a routine of the colleague, or updates its routine of the same name (in any case: the
   * stored name stays, `paused` is cleared); notes it in the thread and the history. The caller
   * saves. Returns the step text.
   */
  _addRoutine(
    state: TeamState,
    mate: TeamMate,
    name: string,
    schedule: string,
    instruction: string,
  ): string {
    const title = clipUnits(name.trim(), 60) || 'Rotina';
    const phrase = clipUnits(schedule.trim(), 80);
    const what = clipUnits(instruction.trim(), 500);
    const { everyMs, nextAt } = this._scheduleOf(phrase, this.clock());
    const watch = isWatch(phrase, what);
    const lower = title.toLowerCase();
    const existing = state.routines.find(
      (routine) => routine.teammateId === mate.id && routine.name.toLowerCase() === lower,
    );
    if (existing !== undefined) {
      Object.assign(existing, { schedule: phrase, instruction: what, everyMs, nextAt, watch });
      existing.paused = false;
    } else {
      state.seq += 1;
      const routine: TeamRoutine = {
        id: `r${state.seq}`,
        teammateId: mate.id,
        name: title,
        schedule: phrase,
        instruction: what,
        paused: false,
        watch,
        running: false,
        everyMs,
        nextAt,
      };
      state.routines.push(routine);
    }
    this._push(state, mate.thread, 'note', `Rotina ${title}. ${scheduleSentence(phrase, watch)}`);
    this._note(state, 'rotina', title);
    return `rotina ${title}`;
  }

  /** The colleague's presence and preview after its thread changed. */
  _refresh(mate: TeamMate): void {
    const event = mate.thread.some(isWaiting) ? 'wait' : mate.thread.length > 0 ? 'finish' : 'stop';
    mate.status = presenceAfter(mate.status, event);
    mate.preview = this._preview(mate.thread, mate.preview);
  }

  /** The newest non-blank entry text, trimmed and cut to 80, or the fallback. */
  _preview(thread: readonly TeamEntry[], fallback: string): string {
    for (let index = thread.length - 1; index >= 0; index -= 1) {
      const text = (thread[index] as TeamEntry).text.trim();
      if (text !== '') return clipUnits(text, 80);
    }
    return fallback;
  }

  /** Entries that wait for the person. */
  _waiting(thread: readonly TeamEntry[]): number {
    let count = 0;
    for (const entry of thread) if (isWaiting(entry)) count += 1;
    return count;
  }

  // ---- the folder readers, which never fail ------------------------------------------------

  /** At most 12 names of the colleague's workspace, dot files left out, folders with "/". */
  async _listFiles(id: string): Promise<string[]> {
    try {
      const names: string[] = [];
      for (const entry of await this.files.list(this._workspace(id))) {
        if (entry.name.startsWith('.')) continue;
        names.push(entry.kind === 'folder' ? `${entry.name}/` : entry.name);
        if (names.length === 12) break;
      }
      return names;
    } catch {
      return [];
    }
  }

  /**
   * The shared skills, by file name, each cut to 1500 units, while the pack stays within 4000:
   * the names that fit and the pack's text.
   */
  async _skillPack(): Promise<{ names: string[]; text: string }> {
    let files: string[];
    try {
      files = (await this.files.list(this._path('skills')))
        .map((entry) => entry.name)
        .filter((name) => name.endsWith('.md'))
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    } catch {
      return { names: [], text: '' };
    }
    const names: string[] = [];
    let text = '';
    for (const name of files) {
      let skill: string;
      try {
        skill = clipUnits(await this.files.readText(this._path('skills', name)), 1500);
      } catch {
        continue;
      }
      if (text.length + skill.length > 4000) break;
      text += `\n## ${name}\n${skill}`;
      names.push(name);
    }
    return { names, text };
  }

  /** The colleague's memory rules: the "- " lines of its `MEMORY.md`, in file order. */
  async _rules(id: string): Promise<string[]> {
    let text: string;
    try {
      text = await this.files.readText(this._memoryFile(id));
    } catch {
      return [];
    }
    return text
      .split('\n')
      .filter((line) => line.startsWith('- '))
      .map((line) => line.slice(2).trim())
      .filter((rule) => rule !== '');
  }

  /** The colleague's `SOUL.md` without its heading, cut to 1800 units; its job without one. */
  async _instructionsOf(mate: TeamMate): Promise<string> {
    try {
      const text = await this.files.readText(this._path('teammates', mate.id, 'SOUL.md'));
      return clipUnits(text.replace(/^\s*#[^\n]*\n?/, '').trim(), 1800);
    } catch {
      return mate.job;
    }
  }

  // ---- what a colleague is told ---------------------------------------------------------------

  /** The file's text cut to 2000 units; the fallback when it cannot be read. */
  async _readCap(path: string, fallback: string): Promise<string> {
    try {
      return clipUnits(await this.files.readText(path), 2000);
    } catch {
      return fallback;
    }
  }

  /** The colleague's system text, read afresh from its folder (built again at every round). */
  async _systemFor(mate: TeamMate): Promise<string> {
    const home = (name: string) => this._path('teammates', mate.id, name);
    const [soul, agents, memory, skills, files, web] = await Promise.all([
      this._readCap(home('SOUL.md'), mate.job),
      this._readCap(home('AGENTS.md'), agentsText),
      this._rules(mate.id),
      this._skillPack(),
      this._listFiles(mate.id),
      this.#webOn(),
    ]);
    return systemText({
      name: mate.name,
      job: mate.job,
      soul,
      agents,
      memory,
      skills: skills.text,
      files,
      now: this.#nowWords(),
      chief: mate.chief,
      web,
      browser: this.browsers !== null && mate.browserEnabled,
    });
  }

  async #webOn(): Promise<boolean> {
    try {
      return (await this.web.enabled()) === true;
    } catch {
      return false;
    }
  }

  /** The engine clock's moment in words, on the person's clock (the app's when unknown). */
  #nowWords(): string {
    const moment = new Date(this.clock());
    try {
      return nowInWords(moment, this.#zone());
    } catch {
      return nowInWords(moment);
    }
  }

  // ---- the colleague's computer: its workspace folder ------------------------------------------

  _workspaceParts(id: string): readonly string[] {
    return [...this.root, 'teammates', id, 'workspace'];
  }

  /** The pieces of the model's path inside the workspace, or null when it is refused. */
  _confined(workspace: readonly string[], path: string): Promise<string[] | null> {
    return confined(this.files, workspace, path);
  }

  /** Whether pieces inside a workspace (from `_confined`) lie in its outbox. */
  _inOutbox(pieces: readonly string[]): boolean {
    return inOutbox(pieces);
  }

  /** One read of a workspace file: its step line and its first 8000 units for the model. */
  _read(mate: TeamMate, path: string): Promise<WorkspaceRead> {
    return readInWorkspace(this.files, this._workspaceParts(mate.id), path);
  }

  async _readStep(mate: TeamMate, path: string): Promise<string> {
    return (await this._read(mate, path)).step;
  }

  async _readInside(mate: TeamMate, path: string): Promise<string> {
    return (await this._read(mate, path)).text;
  }

  /** Writes a workspace file (never into the outbox) and notes it; gives the step line. */
  _writeStep(state: TeamState, mate: TeamMate, path: string, content: string): Promise<string> {
    return writeInWorkspace(this.files, this._workspaceParts(mate.id), path, content, () =>
      this._note(state, 'arquivo', path),
    );
  }

  // ---- memory rules, profiles and shared skills ------------------------------------------------

  /** Adds ("add") or removes one memory rule; gives the step line. The caller saves. */
  _remember(state: TeamState, mate: TeamMate, op: string, rule: string): Promise<string> {
    return remember(this, state, mate, op, rule);
  }

  _writeRules(id: string, rules: readonly string[]): Promise<void> {
    return writeRules(this, id, rules);
  }

  /** The cleaned colleague name, or "" when it is not one. */
  _cleanPerson(name: string): string {
    return cleanPerson(name);
  }

  /** Checks a skill the person asked to keep and, when accepted, writes it for the team. */
  _saveSkill(name: string, text: string): Promise<PersonSkillOk> {
    return saveSkill(this, name, text);
  }

  // ---- turns ---------------------------------------------------------------------------------

  /** A colleague's turn for every caller; gives its closing, or "" without a report. */
  _runMate(
    state: TeamState,
    mate: TeamMate,
    shown: string,
    request: string,
    depth: number,
    tools: boolean,
    origin: TurnOrigin = 'person',
  ): Promise<string> {
    return runMate(this, state, mate, shown, request, depth, tools, origin);
  }

  _turn(
    state: TeamState,
    mate: TeamMate,
    shown: string,
    request: string,
    depth: number,
    tools: boolean,
    origin: TurnOrigin,
    browserTurn: BrowserTurn,
  ): Promise<string> {
    return turn(this, state, mate, shown, request, depth, tools, origin, browserTurn);
  }

  _live(mate: TeamMate, progress: { status?: string; text?: string }): void {
    live(this, mate, progress);
  }

  _charge(mate: TeamMate): boolean {
    return charge(this, mate);
  }

  _toolOk(origin: string, tool: string): boolean {
    return toolOk(origin, tool);
  }

  // ---- holds -----------------------------------------------------------------------------------

  _addHold(state: TeamState, mate: TeamMate, hold: TeamHold, origin: string): Promise<string> {
    return addHold(this, state, mate, hold, origin);
  }

  _standingAllows(state: TeamState, mate: TeamMate, hold: TeamHold, origin: string): boolean {
    return standingAllows(this, state, mate, hold, origin);
  }

  _release(mate: TeamMate, hold: TeamHold): Promise<void> {
    return release(this, mate, hold);
  }

  _findHold(state: TeamState, holdId: string): FoundHold | null {
    return findHold(state, holdId);
  }

  _settle(
    state: TeamState,
    found: FoundHold,
    decision: 'approve' | 'discard',
  ): Promise<CorvelView | null> {
    return settle(this, state, found, decision);
  }

  _approveNewest(state: TeamState, selected: string): Promise<CorvelView> {
    return approveNewest(this, state, selected);
  }

  // ---- the colleague's browser -----------------------------------------------------------------

  /** Whether the engine has browsers and this colleague's is on. */
  _browserOn(mate: TeamMate): boolean {
    return this.browsers !== null && mate.browserEnabled;
  }

  _browse(
    state: TeamState,
    mate: TeamMate,
    actions: readonly BrowserAction[],
    origin: string,
    steps: string[],
    observations: string[],
    browserTurn: BrowserTurn,
  ): Promise<boolean> {
    return browse(this, state, mate, actions, origin, steps, observations, browserTurn);
  }

  _holdClick(
    state: TeamState,
    mate: TeamMate,
    page: BrowserPage,
    index: number,
    element: BrowserElement,
    enter: boolean,
  ): void {
    holdClick(this, state, mate, page, index, element, enter);
  }

  _clickHeld(state: TeamState, found: FoundHold): Promise<CorvelView> {
    return clickHeld(this, state, found);
  }

  _calm<T>(call: () => Promise<T>, fallback: T): Promise<T> {
    return calm(call, fallback);
  }

  // ---- the view ------------------------------------------------------------------------------

  /** The colleague whose thread is shown, or null for the room (also for a stale selection). */
  _shownMate(state: TeamState): TeamMate | null {
    if (state.selected === roomId) return null;
    return state.teammates.find((mate) => mate.id === state.selected) ?? null;
  }

  /** The view of the state, from the folder reads last taken and the clock; pure otherwise. */
  _present(state: TeamState, patch?: TeamPatch): CorvelView {
    const reads = this.#mirror?.reads;
    const mate = this._shownMate(state);
    const fresh = reads !== undefined && reads.shown === (mate?.id ?? '') ? reads : null;
    const now = this.clock();
    const roomWaiting = this._waiting(state.room);
    let waiting = roomWaiting;
    const mateCards: CorvelCard[] = state.teammates.map((teammate) => {
      const count = this._waiting(teammate.thread);
      waiting += count;
      return Object.freeze({
        id: teammate.id,
        name: teammate.name,
        job: teammate.job,
        status: teammate.status,
        chief: teammate.chief,
        room: false,
        waiting: count,
      });
    });
    const roomStatus = state.teammates.some((teammate) => teammate.status === 'working')
      ? 'working'
      : roomWaiting > 0
        ? 'waiting'
        : state.room.length > 0
          ? 'done'
          : 'idle';
    const budget =
      mate === null
        ? ''
        : spend({ day: mate.budgetDay, used: mate.budgetUsed, limit: 40 }, 0, now).text;
    const folderLine = [deskTitle(waiting), waitingWords(waiting), budget]
      .filter((part) => part !== '')
      .join(' · ');
    const routines = state.routines
      .filter((routine) => mate === null || routine.teammateId === mate.id)
      .map((routine) =>
        Object.freeze({
          id: routine.id,
          teammateId: routine.teammateId,
          name: routine.name,
          schedule: routine.schedule,
          paused: routine.paused,
          watch: routine.watch,
          instruction: routine.instruction,
          nextAt: routine.everyMs === null ? 0 : routine.nextAt,
          sentence: scheduleSentence(routine.schedule, routine.watch),
        }),
      );
    const standings =
      mate === null
        ? []
        : state.standing
            .filter(
              (standing) =>
                standing.teammateId === mate.id &&
                (standing.until === null || standing.until > now),
            )
            .map((standing) =>
              Object.freeze({ destination: standing.destination, until: standing.until }),
            );
    const roomCard: CorvelCard = Object.freeze({
      id: roomId,
      name: 'Sala',
      job: roomJob,
      status: roomStatus,
      chief: false,
      room: true,
      waiting: roomWaiting,
    });
    const note = mate === null ? roomNote + folderLine : mateNote + folderLine;
    return Object.freeze({
      instructions: mate === null ? '' : (fresh?.instructions ?? mate.job),
      browserOn: mate !== null && this.browsers !== null && mate.browserEnabled,
      browserAvailable: this.browsers !== null,
      ok: patch?.ok ?? true,
      message: patch?.message ?? '',
      selected: mate?.id ?? roomId,
      note: note.trim(),
      waiting,
      cards: Object.freeze([roomCard, ...mateCards]),
      entries: Object.freeze((mate?.thread ?? state.room).map(freezeEntry)),
      rules: Object.freeze(mate === null ? [] : [...(fresh?.rules ?? [])]),
      skills: Object.freeze([...(reads?.skills ?? [])]),
      files: Object.freeze(mate === null ? [] : [...(fresh?.files ?? [])]),
      routines: Object.freeze(routines),
      standings: Object.freeze(standings),
      log: Object.freeze(
        state.log
          .slice(-12)
          .map((line) => Object.freeze({ action: line.action, detail: line.detail })),
      ),
    });
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.name : 'unknown failure';
}

export { chiefId, roomId };
