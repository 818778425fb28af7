import { atom } from 'jotai';

export const teamUnreachableText = 'Não consegui falar com a equipe.';

/**
 * The chat's way to the on-device team. Until the team's engine runs on the device, every
 * order gets the unreachable answer, so an order is still caught and never reaches the model.
 */
export class CorvelController {
  /** The reply to a chat text that `parseCrewOrder` read as an order; never fails. */
  async applyOrder(_text: string): Promise<string> {
    return teamUnreachableText;
  }
}

/** The one `CorvelController`, kept for the provider container's lifetime. */
export const corvelProvider = atom(() => new CorvelController());

/** The same provider under the name the chat imports. */
export const corvelControllerProvider = corvelProvider;
