/*
 * Checks the pure functions that turn the team's state into words and yes-or-no answers for the
 * page, with no engine and nothing rendered. Small builders make a card or a whole UI state from a
 * few overrides, so a row in a table names just the values it is about. The state goes into the
 * header rules and the scroll rule, while mentions, routine lines and skill lines take plain text
 * or lists. Expected strings are the Portuguese words a person reads, so rewording one means
 * changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { type CorvelUi, emptyCorvelUi } from './corvel_controller';
import {
  composerNotes,
  draftNote,
  followsLive,
  hasName,
  headerFacts,
  mentionNote,
  mentionsTeammate,
  routineLine,
  shownMember,
  skillsLine,
  voiceNoteText,
} from './corvel_page_rules';
import { type CorvelCard, type CorvelRoutine, emptyCorvelView } from './corvel_types';

/**
 * The cast lets a test leave out card fields it does not use. `over` is spread last, so it wins
 * over the idle colleague "ana".
 */
function card(over: Partial<CorvelCard>): CorvelCard {
  return {
    id: 'ana',
    name: 'Ana',
    job: '',
    status: 'idle',
    chief: false,
    room: false,
    waiting: 0,
    ...over,
  } as CorvelCard;
}

const room = card({ id: 'sala', name: 'Sala', room: true });

function ui(
  over: { selected?: string; cards?: CorvelCard[]; waiting?: number; busy?: boolean } = {},
): CorvelUi {
  return {
    ...emptyCorvelUi,
    busy: over.busy ?? false,
    view: {
      ...emptyCorvelView,
      selected: over.selected ?? 'sala',
      cards: over.cards ?? [],
      waiting: over.waiting ?? 0,
    },
  };
}

describe('the header', () => {
  // No card matches "sala" while the list is empty, so the fallback member is what makes the
  // header read "Livre".
  it('shows the room, free, before the team loads', () => {
    expect(shownMember(ui().view)).toMatchObject({ card: null, name: 'Sala', room: true });
    expect(headerFacts(ui())).toEqual({
      state: 'free',
      words: 'Livre',
      runText: null,
      configurable: false,
    });
  });

  // The waiting count is tested before the busy flag: waiting 1 with busy true gives "waiting" and
  // "1 esperando você". Busy alone gives null words, which leaves the wording to the header. A
  // status without a word of its own, such as "cochilando", shows as it is and counts as "free".
  it.each([
    [
      'one waiting hold while busy',
      { waiting: 1, busy: true },
      'working',
      'waiting',
      '1 esperando você',
    ],
    ['three waiting', { waiting: 3 }, 'idle', 'waiting', '3 esperando você'],
    ['busy alone', { busy: true }, 'idle', 'working', null],
    ['idle', {}, 'idle', 'free', 'Livre'],
    ['stuck', {}, 'stuck', 'free', 'Travou'],
    ['working status', {}, 'working', 'working', 'Trabalhando'],
    ['waiting status', {}, 'waiting', 'waiting', 'Esperando você'],
    ['unknown status', {}, 'cochilando', 'free', 'cochilando'],
  ] as const)('%s', (_name, over, status, state, words) => {
    const facts = headerFacts(
      ui({ ...over, selected: 'ana', cards: [room, card({ status: status as never })] }),
    );
    expect(facts.state).toBe(state);
    expect(facts.words).toBe(words);
  });

  it.each([
    ['  Ler e-mails ', 'Faça agora: Ler e-mails'],
    ['   ', null],
    ['', null],
  ])('the job %j runs %j', (job, runText) => {
    const facts = headerFacts(ui({ selected: 'ana', cards: [room, card({ job })] }));
    expect(facts.runText).toBe(runText);
    expect(facts.configurable).toBe(true);
  });

  it('gives the room neither a run nor a configure action', () => {
    const facts = headerFacts(ui({ selected: 'sala', cards: [room, card({ job: 'x' })] }));
    expect(facts).toMatchObject({ runText: null, configurable: false });
  });
});

describe('mentions', () => {
  const cards = [room, card({}), card({ id: 'b', name: ' B ' })];
  it.each([
    ['@ana, veja isto', true],
    ['Ana, veja @isto', true],
    ['@ANA', true],
    ['@anabela', false],
    ['ana, veja', false],
    ['@b veja', false],
    ['@sala', false],
    ['@_ana', false],
    ['@ana_b e @ana', true],
    ['@ana_b', false],
    ['@ana1', false],
    ['@éana', false],
  ])('%j → %s', (text, expected) => {
    expect(mentionsTeammate(text, cards)).toBe(expected);
  });

  it('tests each neighbouring unit, in any script', () => {
    expect(hasName('xana ana', 'ana')).toBe(true);
    expect(hasName('日ana', 'ana')).toBe(false);
    expect(hasName('ana٣', 'ana')).toBe(false);
    expect(hasName('', 'ana')).toBe(false);
  });

  it('orders the composer notes', () => {
    expect(composerNotes(voiceNoteText, '@ana oi', cards)).toEqual([
      voiceNoteText,
      draftNote,
      mentionNote,
    ]);
    expect(composerNotes(null, 'oi', cards)).toEqual([draftNote]);
  });
});

describe('following a running turn', () => {
  const quiet = ui();
  const live = { ...ui(), busy: true, live: { status: 'Pensando…', text: '' } };
  // The limit is strict: a slack of 95 follows and 96 does not. An item that has just appeared
  // follows even from 5000, and a null slack counts as near the end.
  it.each([
    ['nothing live', quiet, quiet, 0, false],
    ['a live item comes, far up', quiet, live, 5000, true],
    ['a live item changes, far up', live, live, 96, false],
    ['a live item changes, near the end', live, live, 95, true],
    ['a live item goes, near the end', live, quiet, 10, true],
    ['a live item goes, far up', live, quiet, 500, false],
    ['not on screen', live, live, null, true],
  ] as const)('%s', (_name, before, after, slack, expected) => {
    expect(followsLive(before, after, slack)).toBe(expected);
  });
});

describe('the computer sheet lines', () => {
  const routine = (over: Partial<CorvelRoutine>): CorvelRoutine =>
    ({
      id: 'r',
      name: 'Resumo',
      schedule: 'todo dia às 7',
      sentence: '',
      paused: false,
      ...over,
    }) as CorvelRoutine;
  it.each([
    [routine({}), 'Resumo · todo dia às 7'],
    [
      routine({ sentence: 'Todo dia às 07:00', paused: true }),
      'Resumo · Todo dia às 07:00 · pausa',
    ],
  ])('%#', (value, line) => {
    expect(routineLine(value)).toBe(line);
  });
  // The ending is dropped in either case, so "Viagem.MD" becomes "Viagem", and a name without it
  // passes unchanged.
  it.each([
    [[], 'Nenhuma habilidade compartilhada.'],
    [['boleto.md', 'Viagem.MD', 'notas'], 'O que a equipe sabe: boleto, Viagem, notas.'],
  ])('%j', (skills, line) => {
    expect(skillsLine(skills)).toBe(line);
  });
});
