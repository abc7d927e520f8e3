// Test-only page (built with --mode e2e): the real backend client and navigator under a home that opens
// EditProfilePage, until the menus that lead to it exist.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { setupIonic } from '../src/app/ionic.ts';
import { NavigatorHost, useNavigator } from '../src/app/navigator.tsx';
import { openBackend } from '../src/backend/client.ts';
import { loadConfig } from '../src/backend/config.ts';
import { EditProfilePage } from '../src/pages/editar_perfil.tsx';

function LabPerfilHome() {
  const nav = useNavigator();
  const [cierres, setCierres] = useState(0);
  const abrir = async () => {
    await nav.push(() => <EditProfilePage />);
    setCierres((n) => n + 1);
  };
  return (
    <IonPage data-testid="LabPerfilHome">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Laboratorio de perfil</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="perfil-cierres">{cierres}</p>
        <IonButton onClick={() => void abrir()}>Editar Perfil</IonButton>
      </IonContent>
    </IonPage>
  );
}

// The configuration asset lies beside the app's page, one folder up from this one.
const fetchAsset: typeof fetch = (_input, init) => fetch(new URL('../assets/.env', location.href), init);

setupIonic();
const config = await loadConfig(fetchAsset);
await openBackend(config.supabaseUrl, config.supabaseAnonKey);
const root = () => <LabPerfilHome />;
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <NavigatorHost root={root} />
  </IonApp>,
);
