// Baseline for the first-screen benchmarks: the blank Ionic React app that also opens the backend
// client and reads its stored session before it shows.
import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, setupIonicReact } from '@ionic/react';
import { createClient } from '@supabase/supabase-js';
import { IONIC_CONFIG } from './ionic_settings.ts';

setupIonicReact(IONIC_CONFIG);
const client = createClient('http://127.0.0.1:54321', 'anon', { auth: { storage: window.localStorage } });
const { data } = await client.auth.getSession();
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonButton>{data.session ? 'Con sesión' : 'Sin sesión'}</IonButton>
  </IonApp>,
);
