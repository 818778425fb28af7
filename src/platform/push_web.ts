import {
  type PushChannel,
  PushChannelMissing,
  type PushMethod,
  type PushMethodArguments,
} from './push_channel';

/** A browser has no push side of the app's: every method fails as a missing native side. */
export class UnsupportedPushChannel implements PushChannel {
  readonly methods = {
    invoke: async (method: PushMethod): Promise<unknown> => {
      throw new PushChannelMissing(method);
    },
  };

  readonly events = {
    listen: (): (() => void) => () => {},
  };
}

/** One method call the fake received. */
export interface PushFakeCall {
  readonly method: PushMethod;
  readonly args?: PushMethodArguments;
}

/** A push identity of the form the service takes. */
export const fakePushToken = 'fakePushToken000000001';

/**
 * A push side that tests script, in browser builds made for tests only: they choose the
 * permission and what the system prompt does, hand out push identities and fire taps. Answers
 * have exactly the channel's native forms.
 */
export class FakePushChannel implements PushChannel {
  /** The answer of "permission": "granted", "notDetermined", "denied", "unsupported" or junk. */
  permission = 'notDetermined';
  /** What the person answers in the system prompt. */
  promptAnswer: 'granted' | 'denied' = 'granted';
  /** The answer of "getToken". */
  token: string | null = fakePushToken;
  /** The answer of "registrationBinding". */
  binding: { key: string; projectId: string } | null = {
    key: 'fake-delivery-key',
    projectId: 'nimbo-local',
  };
  /** The answer of "activateDelivery". */
  activation = true;
  /** Whether delivery is bound, as the native side would know it. */
  delivering = false;
  readonly calls: PushFakeCall[] = [];
  readonly #failures = new Map<PushMethod, number>();
  readonly #listeners = new Set<(event: unknown) => void>();

  readonly methods = {
    invoke: async (method: PushMethod, args?: PushMethodArguments): Promise<unknown> => {
      this.calls.push(args === undefined ? { method } : { method, args: { ...args } });
      const failures = this.#failures.get(method) ?? 0;
      if (failures > 0) {
        this.#failures.set(method, failures - 1);
        throw new Error(`Fake push failure of "${method}"`);
      }
      return this.#answer(method, args);
    },
  };

  readonly events = {
    listen: (listener: (event: unknown) => void): (() => void) => {
      const entry = (event: unknown) => listener(event);
      this.#listeners.add(entry);
      return () => {
        this.#listeners.delete(entry);
      };
    },
  };

  #answer(method: PushMethod, args: PushMethodArguments | undefined): unknown {
    switch (method) {
      case 'permission':
        return this.permission;
      case 'requestPermission':
        if (this.permission === 'notDetermined') this.permission = this.promptAnswer;
        return this.permission === 'granted';
      case 'getToken':
        return this.token;
      case 'openSettings':
        return true;
      case 'registrationBinding':
        return this.binding === null ? null : { ...this.binding };
      case 'activateDelivery':
        this.delivering = this.activation && args?.key === this.binding?.key;
        return this.activation;
      case 'clearDelivery':
        this.delivering = false;
        return null;
    }
  }

  /** The person allows notices in the system settings. */
  grant(): void {
    this.permission = 'granted';
  }

  /** The person turns notices off in the system settings. */
  deny(): void {
    this.permission = 'denied';
  }

  /** The next `times` calls of `method` fail. */
  failNext(method: PushMethod, times = 1): void {
    this.#failures.set(method, times);
  }

  /** The system hands out a new push identity. */
  refreshToken(token: string): void {
    this.token = token;
    this.emit({ type: 'token', token });
  }

  /** The person taps a notice with this payload (for example {botId, kind}). */
  tap(payload: Record<string, unknown>): void {
    this.emit({ type: 'tap', payload });
  }

  /** Sends any event, well-formed or not, on the event channel. */
  emit(event: unknown): void {
    for (const listener of [...this.#listeners]) listener(event);
  }

  /** The calls of one method. */
  callsOf(method: PushMethod): PushFakeCall[] {
    return this.calls.filter((call) => call.method === method);
  }
}
