/*
 * Carries out the page actions a model asks for, and later the clicks a person approves. `browse`
 * takes one round of actions, checks each against the turn's origin and the last page read, and
 * either performs it, refuses it with an observation or hands it to `holdClick`. A round that
 * acted ends in `closingRead`, which renews the page that the next round's indexes refer to. The
 * shared `BrowserTurn` links the rounds, so the same object must be passed to each. `clickHeld`
 * runs outside the turn and relies only on what the hold stored and a fresh read.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { fenceOutsideData } from '../../core/ai/outside_data';
import { browserHost, browserUrlGate } from '../../core/net/browser_url_gate';
import { withTimeLimit } from '../../core/time_limit';
import type { CorvelEngine } from './corvel_engine';
import type { FoundHold } from './corvel_holds';
import type { BrowserElement, BrowserPage, CorvelBrowser } from './corvel_ports';
import type { TeamHold, TeamMate, TeamState } from './corvel_team_file';
import type { CorvelView } from './corvel_types';
import type { BrowserAction } from './gap/browser_actions';
import { isSecretField } from './gap/browser_field';
import {
  clickedSentence,
  enterSummary,
  flatText,
  isOutwardLabel,
  isSearchField,
  outwardSummary,
  stepLabel,
} from './gap/browser_outward';
import { pageObservation } from './gap/browser_page';
import { originAllows } from './gap/turn_gate';
import { watchAllows } from './gap/watch_mode';

/**
 * A colleague driving its own browser in a turn. Every click or Enter that could act outward
 * waits for the person as a held click; approving it checks the page again before clicking.
 */

/** The browser state of one turn, shared by its rounds. */
export type BrowserTurn = {
  /**
   * The page that item indexes refer to. It is null before the first read, after a goto or back,
   * and after a failed read, and then no click, typing or key press is carried out.
   */
  page: BrowserPage | null;
  /** The element with the focus as far as known; -1 none or not known; -2 unknown after a key. */
  focused: number;
  /** Where the last full page observation is in the turn's observations; -1 none. */
  lastRead: number;
  /**
   * Set on the turn's first round, so the browser is marked as driven once. Nothing here clears
   * the mark, so whoever runs the turn has to end it.
   */
  driving: boolean;
  /**
   * Stays true for the rest of the turn, so at most one click or Enter is held per turn.
   */
  clickHeld: boolean;
};

export function newBrowserTurn(): BrowserTurn {
  return { page: null, focused: -1, lastRead: -1, driving: false, clickHeld: false };
}

export const browserSignInPrompt =
  'Entre você no navegador deste colega, em Ver navegador. Não escreva a senha aqui.';
export const browserOff = 'O navegador deste colega está desligado. Nada foi clicado.';
export const readFirst = 'Leia a página antes de agir nela. Nada foi feito.';
export const itemGone = 'Esse item não está mais na página. Leia a página de novo. Nada foi feito.';
export const clickWaiting =
  'Já há um clique esperando a aprovação da pessoa. Nada mais foi feito na página.';
export const lookOnly = 'Esta volta só olha a página. Nada foi clicado nem digitado.';
export const noAnswer = 'O navegador não respondeu. Nada foi lido.';
export const pageChanged = 'A página mudou. Nada foi clicado.';
/**
 * Applies to each browser call separately, so a round with several actions can take longer than
 * this.
 */
const callLimitMs = 45_000;

/** Lower-case hex SHA-256 of the address's UTF-8 bytes. */
export function pageMark(url: string): string {
  // The full address is hashed, so a different query or fragment counts as another page.
  return bytesToHex(sha256(new TextEncoder().encode(url)));
}

/** The page's host, or "uma página". */
export function pageHost(url: string): string {
  return browserHost(url) || 'uma página';
}

/** One browser call within 45 s; a time-out or failure gives the fallback. */
export async function calm<T>(call: () => Promise<T>, fallback: T): Promise<T> {
  // The call starts inside `then`, so even an error thrown synchronously becomes a rejection and
  // is caught here. Callers can't tell a time-out from a failure, so the fallback has to be a
  // value they already treat as "it did not work".
  try {
    return await withTimeLimit(Promise.resolve().then(call), callLimitMs);
  } catch {
    return fallback;
  }
}

/**
 * Finds the item for an index that came from the model or from the focus. Negative values give
 * null, which covers the -1 and -2 focus marks, as does anything from 40 up: on a page with 50
 * items, 39 is the last that can be used.
 */
function elementAt(page: BrowserPage, index: number): BrowserElement | null {
  return index >= 0 && index < 40 && index < page.elements.length
    ? (page.elements[index] as BrowserElement)
    : null;
}

/**
 * Used for a held Enter when the focus index matches no item of the page. The hold still needs a
 * label and a kind, and this gives it a field without a name.
 */
const emptyField: BrowserElement = {
  kind: 'field',
  label: '',
  type: '',
  name: '',
  hint: '',
  autocomplete: '',
  role: '',
  submits: false,
  secret: false,
};

/** Holds a click (or an Enter) for the person, in the colleague's thread. The caller saves. */
export function holdClick(
  engine: CorvelEngine,
  state: TeamState,
  mate: TeamMate,
  page: BrowserPage,
  index: number,
  element: BrowserElement,
  enter: boolean,
): void {
  const host = browserHost(page.url) || 'Navegador';
  const summary = enter ? enterSummary(element.label, host) : outwardSummary(element.label, host);
  // The values under `click` are what `clickHeld` later compares with the page, so they must
  // describe the page as it was last read. The address is kept as its hash, and the label is
  // flattened so that spacing alone doesn't count as a change.
  const hold: TeamHold = {
    id: '',
    kind: 'other',
    destination: host,
    summary,
    body: '',
    recipients: [],
    declined: [],
    status: 'pending',
    click: {
      page: pageMark(page.url),
      index,
      label: flatText(element.label).slice(0, 120),
      kind: element.kind,
      enter,
    },
  };
  engine._push(state, mate.thread, 'hold', summary, { hold });
  engine._note(state, 'navegador', `clique espera você em ${host}`);
}

/**
 * Carries out one round's browser actions. True when the turn must stop and ask the person to
 * sign in (a secret field); false otherwise.
 */
export async function browse(
  engine: CorvelEngine,
  state: TeamState,
  mate: TeamMate,
  actions: readonly BrowserAction[],
  origin: string,
  steps: string[],
  observations: string[],
  turn: BrowserTurn,
): Promise<boolean> {
  const browsers = engine.browsers;
  if (browsers === null) return false;
  const browser: CorvelBrowser = browsers.of(mate.id);
  if (!turn.driving) {
    turn.driving = true;
    browsers.driving(mate.id, true);
  }
  // Tells whether the round owes a closing read. Refused and held actions leave it alone, since
  // the page is as it was.
  let acted = false;
  for (const action of actions) {
    // Checked before each action, so a stop takes effect between two actions and also skips the
    // closing read.
    if (engine.stopRequested) return false;
    // Clicking, typing and pressing keys change the page and need the stricter mode. Opening,
    // going back, scrolling and reading count as browsing.
    const mode =
      action.op === 'click' || action.op === 'type' || action.op === 'press'
        ? 'browse_act'
        : 'browse';
    // `continue` gives each refused action its own step and observation, and lets browsing actions
    // later in the round still run.
    if (!originAllows(origin, mode) || (origin === 'watch' && !watchAllows(mode))) {
      steps.push('navegador recusado');
      observations.push(lookOnly);
      continue;
    }
    // This `break` leaves the loop, not a switch, so the rest of the round is dropped. Browsing
    // done earlier in the round still gets its closing read.
    if (mode === 'browse_act' && turn.clickHeld) {
      observations.push(clickWaiting);
      break;
    }
    // Taken before the action runs, so the history names the page that was acted on even if the
    // click leads elsewhere.
    const host = turn.page === null ? '' : browserHost(turn.page.url);
    switch (action.op) {
      case 'goto': {
        const verdict = browserUrlGate(action.url);
        // The `break` in this branch leaves only the switch, so the next action of the round is
        // still tried. The same holds for the other cases below.
        if (!verdict.ok) {
          steps.push('endereço recusado');
          observations.push(`${verdict.reason} Nada foi aberto.`);
          engine._note(state, 'navegador', 'endereço recusado');
          break;
        }
        // Opens the address as the gate returned it, not as the model wrote it. The browser
        // reports trouble as a sentence, and a time-out takes the same path through `noAnswer`.
        const result = await calm(() => browser.goto(verdict.url), noAnswer);
        acted = true;
        // Dropped even when opening failed, because the browser may have left the old page by
        // then. Old indexes could otherwise hit items of another page.
        turn.page = null;
        turn.focused = -1;
        if (result === '') steps.push(`abriu ${verdict.host}`);
        else {
          steps.push(`não abriu ${verdict.host}`);
          observations.push(result);
        }
        engine._note(state, 'navegador', `abriu ${verdict.host}`);
        break;
      }
      case 'extract':
        // Reading itself is left to the closing read, so its result comes after the round. With
        // [extract, click 4] as the first round, the click is still answered with "read first".
        acted = true;
        break;
      case 'screenshot':
        // No picture is taken, but the flag makes the round end with the page as text, so the
        // model gets something to work with.
        acted = true;
        steps.push('sem captura de tela');
        observations.push(
          'No iPad e no iPhone o colega lê a página como texto. Não há captura de tela.',
        );
        break;
      case 'scroll':
        await calm(() => browser.scroll(action.scroll === 'up' ? 'up' : 'down'), false);
        acted = true;
        steps.push('rolou a página');
        break;
      case 'back': {
        const went = await calm(() => browser.back(), false);
        acted = true;
        // As with a goto, the old indexes are void from here on, whether or not there was a page
        // to return to.
        turn.page = null;
        turn.focused = -1;
        if (went) steps.push('voltou uma página');
        else {
          steps.push('não havia página antes');
          observations.push('Não havia página antes desta.');
        }
        break;
      }
      case 'click': {
        const page = turn.page;
        if (page === null) {
          observations.push(readFirst);
          break;
        }
        const element = elementAt(page, action.index);
        if (element === null) {
          observations.push(itemGone);
          break;
        }
        // A submit button without a label is held too, since nothing tells what it would send.
        // "Pagar agora" and a nameless submit button wait, while "Próximo" is clicked at once.
        if (isOutwardLabel(element.label) || (element.submits && element.label.trim() === '')) {
          holdClick(engine, state, mate, page, action.index, element, false);
          turn.clickHeld = true;
          steps.push('clique espera você');
          observations.push(
            `O clique no item ${action.index} espera a aprovação da pessoa. Nada foi clicado.`,
          );
          break;
        }
        const clicked = await calm(() => browser.click(action.index), false);
        // Set before the result is looked at, so a failed click also leads to a new read and the
        // model can pick from current items.
        acted = true;
        if (!clicked) {
          steps.push('não clicou');
          observations.push(itemGone);
          break;
        }
        // Lets an Enter later in the same round be judged against this item, before any new read
        // reports the focus.
        turn.focused = action.index;
        steps.push(`clicou ${stepLabel(element.label)}`);
        engine._note(state, 'navegador', `clicou em ${host}`);
        break;
      }
      case 'type': {
        const page = turn.page;
        if (page === null) {
          observations.push(readFirst);
          break;
        }
        const element = elementAt(page, action.index);
        if (element === null) {
          observations.push(itemGone);
          break;
        }
        if (element.kind !== 'field') {
          observations.push(`O item ${action.index} não é um campo. Nada foi digitado.`);
          break;
        }
        // Must come before the typing, so that a password from the model never reaches the page.
        // The field's own attributes and label decide.
        if (
          isSecretField(
            element.hint,
            element.label,
            element.name,
            element.type,
            element.autocomplete,
          )
        ) {
          steps.push('campo secreto: você entra');
          engine._note(state, 'navegador', `pediu que você entre em ${host}`);
          // Leaves the whole round at once: later actions and the closing read are skipped, and
          // the caller puts the sign-in question to the person.
          return true;
        }
        const typed = await calm(() => browser.type(action.index, action.text), false);
        acted = true;
        if (!typed) {
          steps.push('não digitou');
          observations.push(itemGone);
          break;
        }
        turn.focused = action.index;
        steps.push(`digitou em ${stepLabel(element.label)}`);
        engine._note(state, 'navegador', `digitou em ${host}`);
        break;
      }
      case 'press': {
        const page = turn.page;
        const key = action.key === '' ? 'Enter' : action.key;
        // After another key, such as Tab, the focus may be anywhere, so Enter waits for a read. A
        // focus of -1 is let through, because there the page reported no focused item.
        if (page === null || (key === 'Enter' && turn.focused <= -2)) {
          observations.push(readFirst);
          break;
        }
        let index = -1;
        if (key === 'Enter') {
          index = turn.focused;
          const element = elementAt(page, index);
          const field = element?.kind === 'field';
          // Enter is held in three cases: in a field that isn't a search box, on a button or link
          // whose click would be held, and on a focus index that matches no item. An e-mail field
          // waits and a search box doesn't; index 55 waits, while -1 doesn't.
          const held =
            (element !== null &&
              field &&
              !isSearchField(
                element.hint,
                element.label,
                element.name,
                element.role,
                element.type,
              )) ||
            (element !== null &&
              !field &&
              (isOutwardLabel(element.label) ||
                (element.submits && element.label.trim() === ''))) ||
            (element === null && index >= 0);
          if (held) {
            // The last argument decides how approval acts. A focused button gets `false` and is
            // clicked, since Enter on it amounts to a click. A field or an unmatched focus gets
            // `true`, and the key is pressed.
            holdClick(
              engine,
              state,
              mate,
              page,
              index,
              element ?? emptyField,
              element === null || field,
            );
            turn.clickHeld = true;
            steps.push('Enter espera você');
            observations.push('O Enter espera a aprovação da pessoa. Nada foi enviado.');
            break;
          }
        }
        const pressed = await calm(() => browser.press(key, index), false);
        acted = true;
        // Set even if the press reported no effect, since the focus might have moved all the same.
        // Enter keeps the known focus until the closing read.
        if (key !== 'Enter') turn.focused = -2;
        if (!pressed) {
          steps.push('tecla sem efeito');
          break;
        }
        steps.push(`tecla ${key}`);
        engine._note(state, 'navegador', `tecla em ${host}`);
        break;
      }
    }
  }
  // One read serves the whole round, however many actions ran. If nothing acted, the previous page
  // stays in full and its indexes stay valid.
  if (acted && !engine.stopRequested) await closingRead(browser, steps, observations, turn);
  return false;
}

/**
 * Replaces the turn's page with a fresh read and keeps one page in full among the observations.
 * The older text has to be shortened before `turn.page` is overwritten, because its host comes
 * from there.
 */
async function closingRead(
  browser: CorvelBrowser,
  steps: string[],
  observations: string[],
  turn: BrowserTurn,
): Promise<void> {
  const page = await calm(() => browser.read(), null);
  if (page === null) {
    // `lastRead` is left as it is, so the next read that succeeds can still shorten the older
    // page.
    turn.page = null;
    turn.focused = -1;
    steps.push('página sem resposta');
    observations.push(noAnswer);
    return;
  }
  // `lastRead` is a position in the caller's list, so the list must keep its order between rounds.
  // If position 0 holds the shop and the page is still known, it becomes "Página lida antes em
  // loja.exemplo.com.br." and the new text is appended.
  if (turn.lastRead >= 0 && turn.lastRead < observations.length) {
    observations[turn.lastRead] =
      turn.page === null
        ? 'Página lida antes.'
        : `Página lida antes em ${pageHost(turn.page.url)}.`;
  }
  turn.page = page;
  turn.focused = page.focused;
  // Page text comes from outside the conversation, so it is fenced before it joins what the model
  // reads.
  observations.push(fenceOutsideData(pageObservation(page)));
  turn.lastRead = observations.length - 1;
  steps.push(`leu ${pageHost(page.url)}`);
}

/** Carries out an approved held click after checking that the page is still the same. */
export async function clickHeld(
  engine: CorvelEngine,
  state: TeamState,
  found: FoundHold,
): Promise<CorvelView> {
  const { hold, mate } = found;
  const click = hold.click;
  // Makes approval work once: a hold that was approved or discarded is answered as a conflict and
  // the browser isn't touched.
  if (hold.status !== 'pending' || click === null) {
    return engine._present(state, {
      ok: false,
      message: 'Essa decisão já foi registrada.',
      code: 'conflict',
    });
  }
  const browsers = engine.browsers;
  // Returns without changing the hold, so it can still be approved once the browser is on.
  if (mate === null || browsers === null || !mate.browserEnabled) {
    return engine._present(state, { ok: false, message: browserOff, code: 'unavailable' });
  }
  browsers.driving(mate.id, true);
  try {
    const browser = browsers.of(mate.id);
    const page = await calm(() => browser.read(), null);
    // No answer says nothing about the page, so the hold stays pending and nothing is saved.
    // Approving again later is possible.
    if (page === null) {
      return engine._present(state, {
        ok: false,
        message: 'O navegador não respondeu. Nada foi clicado.',
        code: 'unavailable',
      });
    }
    const element = elementAt(page, click.index);
    // The click is sent by index alone, so address, kind and label must all match for that index
    // to mean the same item. The null check comes first because the later conditions read the
    // element. The address must also still pass the gate.
    const same =
      element !== null &&
      browserUrlGate(page.url).ok &&
      pageMark(page.url) === click.page &&
      element.kind === click.kind &&
      flatText(element.label) === flatText(click.label);
    // When the page differs, `same` cuts the expression short and the browser gets no click or
    // key.
    const done =
      same &&
      (await calm(
        () => (click.enter ? browser.press('Enter', click.index) : browser.click(click.index)),
        false,
      ));
    const host = pageHost(page.url);
    const text = !done
      ? pageChanged
      : click.enter
        ? `Enviado com Enter em ${host}.`
        : clickedSentence(click.label, host);
    // Settled either way, so a hold that failed the check can't be tried again. The status, the
    // thread note and the history line are all set before the single save below.
    hold.status = done ? 'approved' : 'discarded';
    engine._push(state, found.entries, 'note', text);
    engine._refresh(mate);
    if (done) engine._note(state, 'aprovado', `clique em ${host}`);
    else engine._note(state, 'navegador', `a página mudou em ${host}`);
    await engine._save(state);
    return engine._present(
      state,
      done
        ? { ok: true, message: text }
        : {
            ok: false,
            message: text,
            code: 'conflict',
          },
    );
  } finally {
    // In `finally`, so the mark is taken back on the early return above and also when saving
    // throws.
    browsers.driving(mate.id, false);
  }
}

/** Switches a colleague's browser on or off. */
export function setBrowser(engine: CorvelEngine, id: string, on: boolean): Promise<CorvelView> {
  // Load, change and save stay within one exclusive run, so the flag is set on freshly loaded
  // state.
  return engine._exclusive(async () => {
    const state = await engine._load();
    const mate = state.teammates.find((candidate) => candidate.id === id);
    if (mate === undefined) {
      return engine._present(state, {
        ok: false,
        message: 'Colega não encontrado.',
        code: 'invalid',
      });
    }
    // Asked only when switching on, so a browser can be switched off even where none is available.
    if (on && engine.browsers === null) {
      return engine._present(state, {
        ok: false,
        message: 'O navegador não está disponível neste aparelho.',
        code: 'unavailable',
      });
    }
    // A repeated request adds no history line and saves nothing, yet gets the same successful
    // answer.
    if (mate.browserEnabled !== on) {
      mate.browserEnabled = on;
      engine._note(state, 'navegador', `${on ? 'ligado' : 'desligado'} para ${mate.name}`);
      await engine._save(state);
    }
    return engine._present(state, {
      ok: true,
      message: on
        ? 'Navegador ligado. Ele abre páginas públicas e pede você antes de enviar, pagar ou publicar.'
        : 'Navegador desligado. Ligado, este colega abre páginas e age nelas.',
    });
  });
}
