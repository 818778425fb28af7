import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './app/app.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { createAppStore } from './app/app_store';
import { BrowserFontScale } from './app/browser_text_scale';
import { ProviderContainer } from './app/providers/provider_container';
import { QuarnNimboApp } from './app/quarn_nimbo_app';
import { NimboIntroHost } from './app/splash/nimbo_intro_host';
import { startUp } from './app/start_up';
import { setTextScale } from './app/theme/nimbo_appearance';
import { NimboMotion } from './app/theme/nimbo_motion';
import { installNimboTheme } from './app/theme/nimbo_theme';
import { DeviceZone } from './core/device_zone';
import { frameworkErrorRootOptions } from './core/error_reports/framework_errors';
import { registerNimboLicenses } from './features/settings/nimbo_licenses';
import { onAppResume, platformAppLifecycle } from './platform/app_lifecycle';
import { answerAuthCallback, isAuthCallbackPage } from './platform/loopback_listener_web';
import { FixedTextScale, followPlatformTextScale, platformTextScale } from './platform/text_scale';

// In a browser the sign-in comes back to this origin: that page load only hands the result over.
if (isAuthCallbackPage(window.location)) {
  answerAuthCallback(window);
} else {
  installNimboTheme();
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
  void startUp({
    zone: DeviceZone,
    // One listener for the whole process, never removed.
    onResume: (handler) => {
      onAppResume(lifecycle, handler);
    },
    registerLicenses: registerNimboLicenses,
    render: () => {
      const store = createAppStore();
      createRoot(root, frameworkErrorRootOptions).render(
        <ProviderContainer store={store}>
          <NimboIntroHost>
            <QuarnNimboApp />
          </NimboIntroHost>
        </ProviderContainer>,
      );
    },
  });
}
