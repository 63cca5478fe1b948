import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import './theme.css';
import './styles.css';

import { KivoraApp } from './kivora_app.js';

setupIonicReact({ mode: 'md' });
document.title = 'Kivora';

if ('serviceWorker' in navigator) {
  navigator.serviceWorker.register('/sw.js').catch(() => {
    // Without a service worker there are no system notifications; the page works all the same.
  });
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <KivoraApp />
  </StrictMode>,
);
