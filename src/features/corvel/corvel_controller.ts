import { atom } from 'jotai';
import { StateNotifier } from '../../core/state_notifier';

export const teamUnreachableText = 'Não consegui falar com a equipe.';

/** What a teammate is doing. */
export type CorvelStatus = 'idle' | 'working' | 'waiting' | 'stuck' | 'done';

/** One card of the team's roster: a teammate, or the room where everyone answers. */
export interface CorvelCard {
  readonly id: string;
  readonly name: string;
  readonly job: string;
  readonly status: CorvelStatus;
  readonly chief: boolean;
  readonly room: boolean;
}

/** What the team's screens read: the roster cards, room first, and the one selected. */
export interface CorvelUi {
  readonly cards: readonly CorvelCard[];
  readonly selected: string;
}

export const corvelRoomId = 'sala';

/** The room: every teammate answers there and the chief closes. */
export const corvelRoomCard: CorvelCard = Object.freeze({
  id: corvelRoomId,
  name: 'Sala',
  job: 'Todo mundo responde, o chefe fecha.',
  status: 'idle',
  chief: false,
  room: true,
});

/**
 * The way to the on-device team. Until the team's engine runs on the device, the roster holds
 * the room alone and every chat order gets the unreachable answer, so an order is still caught
 * and never reaches the model.
 */
export class CorvelController extends StateNotifier<CorvelUi> {
  constructor() {
    super({ cards: [corvelRoomCard], selected: corvelRoomId });
  }

  /** The reply to a chat text that `parseCrewOrder` read as an order; never fails. */
  async applyOrder(_text: string): Promise<string> {
    return teamUnreachableText;
  }

  /** Opens a teammate's thread, or the room ("sala"); resolves once the state shows it. */
  async select(id: string): Promise<void> {
    this.state = { ...this.state, selected: id };
  }
}

/** The one `CorvelController`, kept for the provider container's lifetime. */
export const corvelProvider = atom(() => new CorvelController());

/** The same provider under the name the chat imports. */
export const corvelControllerProvider = corvelProvider;
