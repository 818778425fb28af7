import type { NimboChatState } from '../../kit/chat/nimbo_chat_words';
import type { CorvelUi } from './corvel_controller';
import type { CorvelCard, CorvelRoutine, CorvelView } from './corvel_types';
import { waitingWords } from './gap/waiting_mark';

export const openingTeamText = 'Abrindo a equipe…';
export const roomHint = 'Peça algo à sala.';
export const roomQuietText =
  'A sala está quieta. Pergunte algo e cada colega responde pelo próprio trabalho.';
export const mateQuietText = 'Este colega ainda não tem um pedido.';
export const draftNote = 'O rascunho fica nesta conversa. O Nimbo não publica no X.';
export const mentionNote = 'Pedido para esse colega.';
export const voiceNoteText = 'A conversa por voz usa o microfone deste aparelho.';
export const offlineDraftsText = 'Nada é enviado. Aprovar só grava um rascunho na pasta dele.';
export const browserDraftsText =
  'Rascunhos ficam na pasta dele. No navegador, ele pede você antes de enviar, pagar ou publicar.';
/** How close to its end the thread must be for a live change to keep it there. */
export const followSlackPx = 96;

const statusWords: Readonly<Record<string, string>> = Object.freeze({
  idle: 'Livre',
  working: 'Trabalhando',
  waiting: 'Esperando você',
  stuck: 'Travou',
  done: 'Feito',
});

/** What the page shows of the selected member. */
export type CorvelShownMember = {
  /** Null before the team is loaded. */
  readonly card: CorvelCard | null;
  readonly name: string;
  readonly room: boolean;
  readonly job: string;
  readonly status: string;
};

export function shownMember(view: CorvelView): CorvelShownMember {
  const card = view.cards.find((each) => each.id === view.selected) ?? null;
  if (card === null) return { card: null, name: 'Sala', room: true, job: '', status: 'idle' };
  return { card, name: card.name, room: card.room, job: card.job, status: card.status };
}

export type CorvelHeaderFacts = {
  readonly state: NimboChatState;
  /** Null: the header's own word for the state. */
  readonly words: string | null;
  /** The request "Fazer agora" sends, or null when the member has none. */
  readonly runText: string | null;
  readonly configurable: boolean;
};

export function headerFacts(ui: CorvelUi): CorvelHeaderFacts {
  const member = shownMember(ui.view);
  const waiting = ui.view.waiting;
  const state: NimboChatState =
    waiting > 0 || member.status === 'waiting'
      ? 'waiting'
      : member.status === 'working' || ui.busy
        ? 'working'
        : 'free';
  const words =
    waiting >= 1
      ? waitingWords(waiting)
      : ui.busy
        ? null
        : (statusWords[member.status] ?? member.status);
  const colleague = member.card !== null && !member.room;
  const job = member.job.trim();
  return {
    state,
    words,
    runText: colleague && job !== '' ? `Faça agora: ${job}` : null,
    configurable: colleague,
  };
}

const wordUnit = /[\p{L}\p{N}_]/u;

function isWordUnit(unit: string | undefined): boolean {
  return unit !== undefined && wordUnit.test(unit);
}

/** Whether `name` stands in `text` with no letter, digit or "_" on either side. */
export function hasName(text: string, name: string): boolean {
  if (name === '') return false;
  let from = 0;
  for (;;) {
    const at = text.indexOf(name, from);
    if (at < 0) return false;
    const before = at > 0 ? text[at - 1] : undefined;
    const after = text[at + name.length];
    if (!isWordUnit(before) && !isWordUnit(after)) return true;
    from = at + 1;
  }
}

/** Whether a text with an "@" names one of the team's colleagues (not the room). */
export function mentionsTeammate(text: string, cards: readonly CorvelCard[]): boolean {
  if (!text.includes('@')) return false;
  const lower = text.toLowerCase();
  for (const card of cards) {
    if (card.room) continue;
    const name = card.name.trim().toLowerCase();
    if (name.length < 2) continue;
    if (hasName(lower, name)) return true;
  }
  return false;
}

/** The composer's notes, in order. */
export function composerNotes(
  voiceNote: string | null,
  text: string,
  cards: readonly CorvelCard[],
): string[] {
  const notes: string[] = [];
  if (voiceNote) notes.push(voiceNote);
  notes.push(draftNote);
  if (mentionsTeammate(text, cards)) notes.push(mentionNote);
  return notes;
}

/**
 * Whether a change of state should bring the thread to its end. `slack` is the distance from the
 * end (null when the thread is not on screen).
 */
export function followsLive(
  previous: CorvelUi | null,
  next: CorvelUi,
  slack: number | null,
): boolean {
  const before = previous?.live ?? null;
  if (before === null && next.live === null) return false;
  const nearEnd = slack === null ? true : slack < followSlackPx;
  if (before !== null && !nearEnd) return false;
  return true;
}

/** One line of the "Computador" sheet's routine block. */
export function routineLine(routine: CorvelRoutine): string {
  const when = routine.sentence === '' ? routine.schedule : routine.sentence;
  return `${routine.name} · ${when}${routine.paused ? ' · pausa' : ''}`;
}

export function skillsLine(skills: readonly string[]): string {
  if (skills.length === 0) return 'Nenhuma habilidade compartilhada.';
  return `O que a equipe sabe: ${skills.map((each) => each.replace(/\.md$/i, '')).join(', ')}.`;
}
