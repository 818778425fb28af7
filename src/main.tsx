// First of all: the stored session's read starts as the app's code starts to run.
import './session_read_ahead';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './kit/theme/app.css';
import nimboThemeSheet from 'virtual:nimbo-theme-sheet';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { nimboAuthProvider } from './core/auth/auth_providers';
import { DeviceZone } from './core/device_zone';
import { frameworkErrorRootOptions } from './core/error_reports/framework_errors';
import { registerNimboLicenses } from './features/settings/nimbo_licenses';
import { pageRegistryProvider } from './kit/navigation/page_registry';
import { createAppStore } from './kit/providers/app_store';
import { ProviderContainer } from './kit/providers/provider_container';
import { BrowserFontScale } from './kit/theme/browser_text_scale';
import { setTextScale } from './kit/theme/nimbo_appearance';
import { NimboMotion } from './kit/theme/nimbo_motion';
import { installNimboThemeSheet } from './kit/theme/nimbo_theme';
import { onAppResume, platformAppLifecycle } from './platform/app_lifecycle';
import { answerAuthCallback, isAuthCallbackPage } from './platform/loopback_listener_web';
import { FixedTextScale, followPlatformTextScale, platformTextScale } from './platform/text_scale';
import { loadShell, loadShellWhenSignedIn } from './shell/auth_gate';
import { QuarnNimboApp } from './shell/quarn_nimbo_app';
import { registerShellPages } from './shell/shell_pages';
import { followSignedInHint, signedInLastTime } from './shell/signed_in_hint';
import { NimboIntroHost } from './shell/splash/nimbo_intro_host';
import { sessionReadEnded, startUp } from './shell/start_up';

// In a browser the sign-in comes back to this origin: that page load only hands the result over.
if (isAuthCallbackPage(window.location)) {
  answerAuthCallback(window);
} else {
  // A device that was signed in last time most likely shows the shell next: its code is asked
  // for now and runs before the first render (which waits for it briefly), so the account's first
  // render draws the shell. Other starts load only what their login screen needs.
  const shellCode = signedInLastTime() ? loadShell() : undefined;
  shellCode?.catch(() => {});
  // The store first: reading the session starts its restore from secure storage, whose steps
  // (storage, decryption) then run beside the start's own work instead of behind the first render.
  const store = createAppStore();
  // One listener for the life of the app: the shell's code is asked for as a session is known.
  loadShellWhenSignedIn(store.get(nimboAuthProvider));
  followSignedInHint(store.get(nimboAuthProvider));
  installNimboThemeSheet(nimboThemeSheet);
  setupIonicReact({ mode: 'md', animated: !NimboMotion.reduced() });
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element.');
  const lifecycle = platformAppLifecycle();
  // A browser has no system text size of its own; its default font size stands for it.
  const platformScale = platformTextScale();
  followPlatformTextScale({
    source:
      platformScale instanceof FixedTextScale ? new BrowserFontScale(document) : platformScale,
    lifecycle,
    apply: setTextScale,
  });
  // The stored session's read: with a device signed in last time, the first frame waits for it
  // briefly, so the splash and the shell under it are drawn in one render. The page shows the
  // splash's colour until then (`index.html`).
  let sessionKnown = false;
  const sessionRead = sessionReadEnded(store.get(nimboAuthProvider)).then(() => {
    sessionKnown = true;
  });
  void startUp({
    zone: DeviceZone,
    firstScreenCode: shellCode,
    sessionRead: shellCode ? sessionRead : undefined,
    // One listener for the whole process, never removed.
    onResume: (handler) => {
      onAppResume(lifecycle, handler);
    },
    registerLicenses: registerNimboLicenses,
    render: () => {
      // Every page opened by name, for the life of the app.
      registerShellPages(store.get(pageRegistryProvider));
      createRoot(root, frameworkErrorRootOptions).render(
        <ProviderContainer store={store}>
          <NimboIntroHost holdApp={sessionRead} appAtFirstFrame={sessionKnown}>
            <QuarnNimboApp />
          </NimboIntroHost>
        </ProviderContainer>,
      );
    },
  });
}
