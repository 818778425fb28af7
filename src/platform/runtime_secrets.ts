import { Capacitor } from '@capacitor/core';
import { viewerBrowser } from './in_app_browser';
import type { RuntimeSecretsChannel } from './runtime_secrets_channel';
import { NativeRuntimeSecretsChannel } from './runtime_secrets_native';
import { FakeRuntimeSecretsChannel, WebRuntimeSecretsChannel } from './runtime_secrets_web';
import { browserFakeSwitch, type FakeSwitch, wantsFake } from './test_fake_switch';

export {
  type RuntimeSealArguments,
  type RuntimeSecretsChannel,
  RuntimeSecretsFailure,
  RuntimeSecretsMissing,
  runtimeSecretInfo,
  runtimeSecretLabel,
  runtimeSecretsChannelName,
} from './runtime_secrets_channel';
export {
  base64UrlBytes,
  base64UrlText,
  type FakeRuntimeSealCall,
  FakeRuntimeSecretsChannel,
} from './runtime_secrets_web';

declare global {
  interface Window {
    /** The scriptable sealing, present only in browser builds made for tests. */
    __nimboSecretsFake?: FakeRuntimeSecretsChannel;
  }
}

export const secretsFakeStorageKey = 'nimbo.secretsFake';

let shared: RuntimeSecretsChannel | null = null;

/**
 * The app's "nimbo/runtime-secrets". On the phone the app's plugin would answer, but its native
 * half does not exist yet, so the phone seals with the same Web Crypto code as the browser
 * (`NativeRuntimeSecretsChannel` is ready for the day it does). A test build may ask for the
 * scriptable fake (`?secretsFake=1`), reachable as `window.__nimboSecretsFake`.
 */
export function platformRuntimeSecrets(fakeSwitch?: FakeSwitch): RuntimeSecretsChannel {
  shared ??= createRuntimeSecrets(fakeSwitch);
  return shared;
}

/** Whether the app seals through its native plugin (not yet: see `platformRuntimeSecrets`). */
export const sealsNatively = false;

// The provider's viewer is a browser view: the system's on the phone (until the plugin's native
// half exists), a popup in a browser, or the test builds' overlay (`?viewerFake=1`).
const viewer = () => viewerBrowser();

function createRuntimeSecrets(fakeSwitch?: FakeSwitch): RuntimeSecretsChannel {
  if (Capacitor.isNativePlatform() && sealsNatively) return new NativeRuntimeSecretsChannel();
  if (typeof window === 'undefined') return new WebRuntimeSecretsChannel(viewer);
  const build = fakeSwitch ?? browserFakeSwitch(secretsFakeStorageKey, 'VITE_SECRETS_FAKE');
  if (!wantsFake(build, 'secretsFake')) return new WebRuntimeSecretsChannel(viewer);
  try {
    window.sessionStorage.setItem(secretsFakeStorageKey, '1');
  } catch {
    // Without storage the fake lasts for this page only.
  }
  const fake = new FakeRuntimeSecretsChannel(viewer);
  window.__nimboSecretsFake = fake;
  return fake;
}
