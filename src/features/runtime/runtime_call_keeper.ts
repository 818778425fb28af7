import {
  type CallKeeperChannel,
  CallKeeperFailure,
  CallKeeperMissing,
  platformCallKeeper,
} from '../../platform/call_keeper';

/** Holds the app as an ongoing call while a live call runs, so that it survives the background. */
export interface RuntimeCallKeeper {
  prepare(): Promise<void>;
  /** True when the phone now holds the call; only then may it go on in the background. */
  begin(name: string): Promise<boolean>;
  end(): Promise<void>;
}

/** The title of the ongoing call for the colleague's name. */
export function callKeeperTitle(name: string): string {
  const trimmed = name.trim();
  return trimmed === '' ? 'Chamada com o Nimbo' : `Chamada com ${trimmed}`;
}

/** A refusal of the native side, or no native side at all: the call then just isn't held. */
function nativeTrouble(error: unknown): boolean {
  return error instanceof CallKeeperFailure || error instanceof CallKeeperMissing;
}

/** The keeper over "nimbo/call". It never fails for a missing or failing native side. */
export class NativeRuntimeCallKeeper implements RuntimeCallKeeper {
  readonly #channel: CallKeeperChannel;

  constructor(channel: CallKeeperChannel = platformCallKeeper()) {
    this.#channel = channel;
  }

  async prepare(): Promise<void> {
    await this.#quietly('prepare');
  }

  async begin(name: string): Promise<boolean> {
    try {
      return (await this.#channel.invoke('start', { title: callKeeperTitle(name) })) === true;
    } catch (error) {
      if (nativeTrouble(error)) return false;
      throw error;
    }
  }

  async end(): Promise<void> {
    await this.#quietly('stop');
  }

  async #quietly(method: 'prepare' | 'stop'): Promise<void> {
    try {
      await this.#channel.invoke(method);
    } catch (error) {
      if (!nativeTrouble(error)) throw error;
    }
  }
}
