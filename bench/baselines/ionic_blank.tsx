// Baseline for the first-screen benchmarks: a blank Ionic React app, one button.
import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, setupIonicReact } from '@ionic/react';
import { IONIC_CONFIG } from './ionic_settings.ts';

setupIonicReact(IONIC_CONFIG);
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonButton>Hola</IonButton>
  </IonApp>,
);
