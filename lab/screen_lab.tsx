// Test-only page (built with --mode e2e): the real start-up, backend client and navigator, opening any
// screen at once, so browser tests reach it with a stored session instead of through the forms.
//   screen.html?screen=EditProfilePage            pushed over a small home that counts its closes
//   screen.html?screen=LoginPage&mode=root        as the first screen, as the app itself would show it
import { useEffect, useState } from 'react';
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { startApp } from '../src/app/start.tsx';
import { useNavigator, type ScreenThunk } from '../src/navigator/navigator.tsx';
import { SplashScreen } from '../src/splash_screen.tsx';
import { LoginPage } from '../src/pages/sesion.tsx';
import { RegistroPage } from '../src/pages/registro.tsx';
import { RecuperarContrasenaPage } from '../src/pages/recuperar_contrasena.tsx';
import { EditProfilePage } from '../src/pages/editar_perfil.tsx';
import { AdminPanelWithMenu } from '../src/admin/admin_panel.tsx';
import { TechnicianPanelWithMenu } from '../src/tickets/technician_panel.tsx';
import { MainScreen } from '../src/storefront/main_screen.tsx';
import { HelpCenterPage } from '../src/pages/centro_ayuda.tsx';
import { ComprasPage } from '../src/pages/compras.tsx';
import { NotificacionesPage } from '../src/notifications/notificaciones_page.tsx';
import { TicketsAdminPage } from '../src/tickets/tickets_admin_page.tsx';

/** Every screen a test may open by name. */
export const SCREENS: Record<string, ScreenThunk> = {
  SplashScreen: () => <SplashScreen />,
  LoginPage: () => <LoginPage />,
  RegistroPage: () => <RegistroPage />,
  RecuperarContrasenaPage: () => <RecuperarContrasenaPage />,
  EditProfilePage: () => <EditProfilePage />,
  MainScreen: () => <MainScreen />,
  AdminPanelWithMenu: () => <AdminPanelWithMenu />,
  TechnicianPanelWithMenu: () => <TechnicianPanelWithMenu />,
  HelpCenterPage: () => <HelpCenterPage />,
  ComprasPage: () => <ComprasPage />,
  NotificacionesPage: () => <NotificacionesPage />,
  TicketsAdminPage: () => <TicketsAdminPage />,
};

const params = new URLSearchParams(location.search);
const name = params.get('screen') ?? '';
const screen = SCREENS[name];

function LabHome() {
  const nav = useNavigator();
  const [cierres, setCierres] = useState(0);
  const [valor, setValor] = useState('(ninguno)');
  const abrir = async () => {
    const devuelto = await nav.push(screen);
    setCierres((n) => n + 1);
    setValor(String(devuelto));
  };
  useEffect(() => {
    void abrir();
    // Once: the screen under test opens at start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <IonPage data-testid="LabHome">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Laboratorio</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="lab-cierres">{cierres}</p>
        <p data-testid="lab-valor">{valor}</p>
        <IonButton onClick={() => void abrir()}>Abrir {name}</IonButton>
      </IonContent>
    </IonPage>
  );
}

function Unknown() {
  return (
    <IonPage data-testid="LabUnknown">
      <IonContent className="ion-padding">
        <p>Pantalla desconocida: {name}. Conocidas: {Object.keys(SCREENS).join(', ')}</p>
      </IonContent>
    </IonPage>
  );
}

const first: ScreenThunk = !screen ? () => <Unknown /> : params.get('mode') === 'root' ? screen : () => <LabHome />;
void startApp(first);
