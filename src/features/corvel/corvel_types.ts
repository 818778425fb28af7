import type { CorvelStatus } from './gap/presence';

/** A held outward action as the screens see it. */
export type CorvelHold = {
  readonly id: string;
  readonly kind: string;
  readonly destination: string;
  readonly summary: string;
  readonly body: string;
  readonly status: string;
  readonly recipients: readonly string[];
  readonly declined: readonly string[];
  /** The hold is a browser click or an Enter key press waiting for approval. */
  readonly isClick: boolean;
  /** Messages, e-mails and posts are the only kinds that may be always allowed. */
  readonly repeatable: boolean;
};

/** One thread entry. */
export type CorvelEntry = {
  readonly id: string;
  readonly kind: string;
  readonly text: string;
  readonly answered: string;
  readonly at: number;
  readonly lines: readonly string[];
  readonly steps: readonly string[];
  readonly choices: readonly string[];
  readonly hold: CorvelHold | null;
};

/** One roster card: a colleague, or the room ("sala"). */
export type CorvelCard = {
  readonly id: string;
  readonly name: string;
  readonly job: string;
  readonly status: CorvelStatus;
  readonly chief: boolean;
  readonly room: boolean;
  /** Entries of that thread that wait for the person. */
  readonly waiting: number;
};

export type CorvelRoutine = {
  readonly id: string;
  readonly teammateId: string;
  readonly name: string;
  readonly schedule: string;
  readonly paused: boolean;
  readonly watch: boolean;
  readonly instruction: string;
  /** The stored next time, or 0 for a routine that runs only when asked. */
  readonly nextAt: number;
  readonly sentence: string;
};

/** A standing permission: a destination always allowed, until a time or (null) until revoked. */
export type CorvelStanding = { readonly destination: string; readonly until: number | null };

export type CorvelLog = { readonly action: string; readonly detail: string };

/** The team as every screen draws it, after one operation. */
export type CorvelView = {
  readonly instructions: string;
  readonly browserOn: boolean;
  readonly browserAvailable: boolean;
  readonly ok: boolean;
  readonly message: string;
  readonly selected: string;
  readonly note: string;
  readonly waiting: number;
  readonly cards: readonly CorvelCard[];
  readonly entries: readonly CorvelEntry[];
  readonly rules: readonly string[];
  readonly skills: readonly string[];
  readonly files: readonly string[];
  readonly routines: readonly CorvelRoutine[];
  readonly standings: readonly CorvelStanding[];
  readonly log: readonly CorvelLog[];
};

/** The view before the team was ever read. */
export const emptyCorvelView: CorvelView = Object.freeze({
  instructions: '',
  browserOn: false,
  browserAvailable: false,
  ok: true,
  message: '',
  selected: 'sala',
  note: '',
  waiting: 0,
  cards: Object.freeze([]),
  entries: Object.freeze([]),
  rules: Object.freeze([]),
  skills: Object.freeze([]),
  files: Object.freeze([]),
  routines: Object.freeze([]),
  standings: Object.freeze([]),
  log: Object.freeze([]),
});
