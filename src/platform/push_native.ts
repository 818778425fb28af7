import {
  CapacitorException,
  ExceptionCode,
  type PluginListenerHandle,
  registerPlugin,
} from '@capacitor/core';
import { type PermissionStatus, PushNotifications } from '@capacitor/push-notifications';
import {
  type PushChannel,
  PushChannelMissing,
  type PushMethod,
  type PushMethodArguments,
} from './push_channel';

/**
 * The app's own native push plugin, for what the push-notifications plugin does not cover. What
 * the native side must do:
 * - `pushIdentity` gives this installation's push identity, {id}: the Firebase installation id
 *   (22 characters of A–Z, a–z, 0–9, "_" and "-"), or {} when there is none yet. The system's
 *   registration token is not the identity: it goes to the service as the delivery key;
 * - `registrationBinding` gives this registration's delivery binding, {key, projectId} (the
 *   system's registration token and the Firebase project), or {} when there is none;
 * - `activateDelivery` binds delivery of the service's notices to that key and answers whether
 *   it now delivers;
 * - `clearDelivery` drops the binding (nothing is delivered for it afterwards);
 * - `openSettings` opens the system's notification settings of the app.
 */
export interface NimboPushPlugin {
  pushIdentity(): Promise<{ id?: unknown }>;
  registrationBinding(): Promise<{ key?: unknown; projectId?: unknown }>;
  activateDelivery(options: { key: string }): Promise<{ activated?: unknown }>;
  clearDelivery(): Promise<void>;
  openSettings(): Promise<{ opened?: unknown }>;
}

export const NimboPush = registerPlugin<NimboPushPlugin>('NimboPush');

/** How long `getToken` waits for the system's push registration. */
const tokenWaitMs = 15_000;

function permissionText(status: PermissionStatus): string {
  switch (status.receive) {
    case 'granted':
      return 'granted';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'notDetermined';
    default:
      return 'denied';
  }
}

/** A plugin that the running platform does not implement is a channel without a native side. */
async function bridged<T>(method: PushMethod, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof CapacitorException && error.code === ExceptionCode.Unimplemented) {
      throw new PushChannelMissing(method);
    }
    throw error;
  }
}

/**
 * The push channels on the phone: permission, push identity and taps from the push-notifications
 * plugin, the delivery binding and the settings from the app's own plugin.
 */
export class NativePushChannel implements PushChannel {
  readonly #listeners = new Set<(event: unknown) => void>();
  #handles: Promise<PluginListenerHandle>[] | null = null;
  #waiting: Array<(token: string | null) => void> = [];
  #token: string | null = null;

  readonly methods = {
    invoke: (method: PushMethod, args?: PushMethodArguments): Promise<unknown> =>
      bridged(method, () => this.#invoke(method, args)),
  };

  readonly events = {
    listen: (listener: (event: unknown) => void): (() => void) => {
      this.#ensureListeners();
      const entry = (event: unknown) => listener(event);
      this.#listeners.add(entry);
      return () => {
        this.#listeners.delete(entry);
      };
    },
  };

  async #invoke(method: PushMethod, args: PushMethodArguments | undefined): Promise<unknown> {
    switch (method) {
      case 'permission':
        return permissionText(await PushNotifications.checkPermissions());
      case 'requestPermission':
        return (await PushNotifications.requestPermissions()).receive === 'granted';
      case 'getToken':
        return this.#getToken();
      case 'openSettings':
        return (await NimboPush.openSettings()).opened === true;
      case 'registrationBinding':
        return NimboPush.registrationBinding();
      case 'activateDelivery':
        return (await NimboPush.activateDelivery({ key: args?.key ?? '' })).activated === true;
      case 'clearDelivery':
        await NimboPush.clearDelivery();
        return null;
    }
  }

  async #refreshed(): Promise<void> {
    try {
      const identity = await this.#identity();
      if (identity !== null) this.#emit({ type: 'token', token: identity });
    } catch {
      // Without an identity now, the next start registers again.
    }
  }

  #emit(event: unknown): void {
    for (const listener of [...this.#listeners]) listener(event);
  }

  #ensureListeners(): void {
    if (this.#handles !== null) return;
    this.#handles = [
      PushNotifications.addListener('registration', ({ value }) => {
        const waiting = this.#waiting.splice(0);
        const changed = this.#token !== null && this.#token !== value;
        this.#token = value;
        for (const resolve of waiting) resolve(value);
        // A new registration that nobody asked for is the system's refresh of it: the service
        // is told again, with the identity and the new delivery binding.
        if (waiting.length === 0 && changed) void this.#refreshed();
      }),
      PushNotifications.addListener('registrationError', () => {
        for (const resolve of this.#waiting.splice(0)) resolve(null);
      }),
      PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
        this.#emit({ type: 'tap', payload: action.notification?.data });
      }),
    ];
    for (const handle of this.#handles) handle.catch(() => {});
  }

  /** The push identity, once the system has registered the app for push. */
  async #getToken(): Promise<string | null> {
    const registered = await this.#registration();
    if (registered === null) return null;
    return this.#identity();
  }

  async #identity(): Promise<string | null> {
    const { id } = await NimboPush.pushIdentity();
    return typeof id === 'string' ? id : null;
  }

  /** The system's registration token, or null when it gave none in time. */
  #registration(): Promise<string | null> {
    this.#ensureListeners();
    return new Promise<string | null>((resolve, reject) => {
      let done = false;
      const finish = (token: string | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(token);
      };
      const timer = setTimeout(() => {
        this.#waiting = this.#waiting.filter((each) => each !== finish);
        finish(null);
      }, tokenWaitMs);
      this.#waiting.push(finish);
      PushNotifications.register().catch((error: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.#waiting = this.#waiting.filter((each) => each !== finish);
        reject(error);
      });
    });
  }
}
