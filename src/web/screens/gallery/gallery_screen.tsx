import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';

import { icons } from '../../icons.js';

export function GalleryScreen() {
  const navigate = useNavigate();
  const [tab, setTab] = useState<'local' | 'cloud'>('local');
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Kivora</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Settings" onClick={() => navigate('/settings')}>
              <IonIcon slot="icon-only" src={icons.settings} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent />
      <IonFooter>
        <IonToolbar>
          <IonSegment value={tab} onIonChange={(e) => setTab(e.detail.value === 'cloud' ? 'cloud' : 'local')}>
            <IonSegmentButton value="local">
              <IonLabel>Local</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="cloud">
              <IonLabel>Cloud</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
}
