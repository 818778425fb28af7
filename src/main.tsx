import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './app/app.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { PlaceholderApp } from './app/placeholder_app';
import { ProviderContainer } from './app/providers/provider_container';
import { NimboMotion } from './app/theme/nimbo_motion';
import { installNimboTheme } from './app/theme/nimbo_theme';
import { answerAuthCallback, isAuthCallbackPage } from './platform/loopback_listener_web';

// In a browser the sign-in comes back to this origin: that page load only hands the result over.
if (isAuthCallbackPage(window.location)) {
  answerAuthCallback(window);
} else {
  installNimboTheme();
  setupIonicReact({ mode: 'md', animated: !NimboMotion.reduced() });
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element.');
  createRoot(root).render(
    <ProviderContainer>
      <PlaceholderApp />
    </ProviderContainer>,
  );
}
