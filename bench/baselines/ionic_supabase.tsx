// Baseline for the bundle benchmark: the blank Ionic React app that also opens the backend client
// and reads its stored session.
import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, setupIonicReact } from '@ionic/react';
import { createClient } from '@supabase/supabase-js';
import '@ionic/react/css/core.css';

setupIonicReact({ mode: 'md' });
const client = createClient('http://127.0.0.1:54321', 'anon', { auth: { storage: window.localStorage } });
const { data } = await client.auth.getSession();
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonButton>{data.session ? 'Con sesión' : 'Sin sesión'}</IonButton>
  </IonApp>,
);
