import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import './styles.css';

import { KivoraApp } from './kivora_app.js';

const RELOADED_KEY = 'kivora.reloadedForBuild';

setupIonicReact({ mode: 'md' });
document.title = 'Kivora';

// A page left open across an update asks for the old build's chunks (the settings' sections, a
// viewer), which are gone: the new build is loaded instead, once a minute at most so a chunk that
// cannot be had does not reload the page over and over.
window.addEventListener('vite:preloadError', (event) => {
  const last = Number(sessionStorage.getItem(RELOADED_KEY) ?? 0);
  if (Date.now() - last < 60_000) return;
  event.preventDefault();
  sessionStorage.setItem(RELOADED_KEY, String(Date.now()));
  window.location.reload();
});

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
