import { atom } from 'jotai';
import { platformDeviceLocales } from '../../platform/device_locales';
import { createPushChannel } from '../../platform/push';
import { apiClientProvider } from '../api/api_client_provider';
import { nimboAuthProvider } from '../auth/auth_providers';
import { registerSignOutStep, SignOutPlace } from '../auth/sign_out';
import { serviceProvider } from '../providers';
import { secureQuarnProvider } from '../storage/secure_quarn_provider';
import { QuarnPushBackend } from './push_backend';
import { DevicePushLocale } from './push_locale';
import { NativePushPlatform } from './push_platform';
import { QuarnPushPrefs } from './push_prefs';
import { PushService, pushAccountOf, pushSignOutStep } from './push_service';

/** The phone's push side over the platform's channels. */
export const pushPlatformProvider = atom(() => new NativePushPlatform(createPushChannel()));

/** The device-registration endpoints over the current API client. */
export const pushBackendProvider = atom((get) => new QuarnPushBackend(get(apiClientProvider)));

/** The push preferences in the current secure storage. */
export const pushPrefsProvider = atom((get) => {
  const secure = get(secureQuarnProvider);
  return new QuarnPushPrefs(() => secure);
});

/** The device's language; disposed when replaced. */
export const pushLocaleProvider = serviceProvider(
  () => new DevicePushLocale(platformDeviceLocales()),
);

/**
 * The push service. One instance follows the session's account itself (so the shell's tap
 * handler and the taps waiting for it outlive a change of account); a new platform, language,
 * backend, storage or session notifier gives a new one, and the old one is disposed.
 */
export const pushServiceProvider = serviceProvider((get) => {
  const auth = get(nimboAuthProvider);
  return new PushService({
    platform: get(pushPlatformProvider),
    backend: get(pushBackendProvider),
    prefs: get(pushPrefsProvider),
    locale: get(pushLocaleProvider),
    session: {
      current: () => pushAccountOf(auth.state),
      subscribe: (listener) => auth.subscribe(listener),
    },
  });
});

registerSignOutStep('push', SignOutPlace.push, (get) => pushSignOutStep(get(pushServiceProvider)));
