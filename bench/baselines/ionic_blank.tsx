// Baseline for the bundle benchmark: a blank Ionic React app, one button.
import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonButton>Hola</IonButton>
  </IonApp>,
);
