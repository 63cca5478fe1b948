import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';

import { NotificationsTray } from './notifications_tray.js';
import { GalleryScreen } from './screens/gallery/gallery_screen.js';
import { SettingsScreen } from './screens/settings/settings_screen.js';
import { ViewerHost } from './viewer_host.js';

/** The root of the page: the gallery as start page and the one named route, "/settings"; the viewers over both. */
export function KivoraApp() {
  return (
    <IonApp>
      {/* The tray lies over the screens: its cards come and go without moving them. */}
      <NotificationsTray />
      <div className="kv-app-body">
        <ViewerHost>
          <IonReactRouter>
            <IonRouterOutlet>
              <Route path="/" element={<GalleryScreen />} />
              <Route path="/settings" element={<SettingsScreen />} />
            </IonRouterOutlet>
          </IonReactRouter>
        </ViewerHost>
      </div>
    </IonApp>
  );
}
