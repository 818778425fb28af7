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

setupIonicReact({ mode: 'md' });

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element.');
createRoot(root).render(
  <ProviderContainer>
    <PlaceholderApp />
  </ProviderContainer>,
);
