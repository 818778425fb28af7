import { type PushChannel, PushChannelMissing } from '../../platform/push_channel';

export const PushPermission = {
  notDetermined: 'notDetermined',
  granted: 'granted',
  denied: 'denied',
  /** The platform has no push at all. */
  unsupported: 'unsupported',
} as const;

export type PushPermission = (typeof PushPermission)[keyof typeof PushPermission];

/** A tapped notice: the colleague it concerns and the notice's kind. */
export interface PushTap {
  readonly botId: string | null;
  readonly kind: string | null;
}

/** The delivery binding the native side hands out for one registration. */
export interface PushBinding {
  readonly key: string;
  readonly projectId: string;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The tap of a notice's payload; its "title" and "body" are not used. */
export function pushTapFromPayload(payload: Record<string, unknown>): PushTap {
  return Object.freeze({ botId: trimmedText(payload.botId), kind: trimmedText(payload.kind) });
}

/** The phone's push side as the push service uses it. */
export interface PushPlatform {
  permission(): Promise<PushPermission>;
  /** Shows the system prompt; callers read `permission()` again afterwards. */
  requestPermission(): Promise<boolean>;
  getToken(): Promise<string | null>;
  openSettings(): Promise<void>;
  /** Calls `listener` with every new push identity; returns the unsubscribe. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Calls `listener` with every tapped notice; returns the unsubscribe. */
  onTap(listener: (tap: PushTap) => void): () => void;
  registrationBinding(): Promise<PushBinding | null>;
  /** True when the native side now delivers notices for this binding. */
  activateDelivery(key: string): Promise<boolean>;
  clearDelivery(): Promise<void>;
}

type EventListener = (event: Record<string, unknown>) => void;

/**
 * The push side over the native channels: decodes every answer, and fans the event channel out
 * to the token and tap listeners through one native listener, taken on first use and kept.
 */
export class NativePushPlatform implements PushPlatform {
  readonly #channel: PushChannel;
  readonly #listeners = new Set<EventListener>();
  #listening = false;

  constructor(channel: PushChannel) {
    this.#channel = channel;
  }

  async permission(): Promise<PushPermission> {
    let answer: unknown;
    try {
      answer = await this.#channel.methods.invoke('permission');
    } catch (error) {
      if (error instanceof PushChannelMissing) return PushPermission.unsupported;
      throw error;
    }
    switch (answer) {
      case 'granted':
        return PushPermission.granted;
      case 'notDetermined':
        return PushPermission.notDetermined;
      case 'unsupported':
        return PushPermission.unsupported;
      default:
        return PushPermission.denied;
    }
  }

  async requestPermission(): Promise<boolean> {
    return (await this.#channel.methods.invoke('requestPermission')) === true;
  }

  async getToken(): Promise<string | null> {
    // Passed through unchecked: the push service decides what a usable token is.
    return (await this.#channel.methods.invoke('getToken')) as string | null;
  }

  async openSettings(): Promise<void> {
    await this.#channel.methods.invoke('openSettings');
  }

  async registrationBinding(): Promise<PushBinding | null> {
    const answer = await this.#channel.methods.invoke('registrationBinding');
    if (!isMap(answer)) return null;
    const { key, projectId } = answer;
    // An empty key or project binds nothing the service could deliver through.
    if (
      typeof key !== 'string' ||
      key === '' ||
      typeof projectId !== 'string' ||
      projectId === ''
    ) {
      return null;
    }
    return Object.freeze({ key, projectId });
  }

  async activateDelivery(key: string): Promise<boolean> {
    return (await this.#channel.methods.invoke('activateDelivery', { key })) === true;
  }

  async clearDelivery(): Promise<void> {
    await this.#channel.methods.invoke('clearDelivery');
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return this.#listen((event) => {
      if (event.type === 'token' && typeof event.token === 'string') listener(event.token);
    });
  }

  onTap(listener: (tap: PushTap) => void): () => void {
    return this.#listen((event) => {
      if (event.type === 'tap' && isMap(event.payload)) {
        listener(pushTapFromPayload(event.payload));
      }
    });
  }

  #listen(listener: EventListener): () => void {
    if (!this.#listening) {
      this.#listening = true;
      this.#channel.events.listen((event) => {
        if (!isMap(event)) return;
        for (const each of [...this.#listeners]) each(event);
      });
    }
    // A wrapper of its own, so the same function subscribed twice is two subscriptions.
    const entry: EventListener = (event) => listener(event);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }
}
