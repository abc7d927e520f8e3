// Test-only page (built with --mode e2e): the real start-up, backend client and navigator, opening any
// screen at once, so browser tests reach it with a stored session instead of through the forms.
//   screen.html?screen=EditProfilePage            pushed over a small home that counts its closes
//   screen.html?screen=LoginPage&mode=root        as the first screen, as the app itself would show it
import { createElement, useEffect, useState, type ComponentType } from 'react';
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { startApp } from '../src/app/start.tsx';
import { screen as pedir, useNavigator, type ScreenThunk } from '../src/navigator/navigator.tsx';
import type { ScreenName, ScreenWithoutProps } from '../src/navigator/screen_props.ts';
import { SCREENS } from '../src/navigator/screens.ts';

// Screens that need props from their caller (a product, the cart) are opened by the screens that
// own those; the compiler keeps this list equal to the registry's screens with props.
const NEEDS_PROPS = {
  FavoritesPage: true,
  MenuPage: true,
  CameraDetailPage: true,
  CartPage: true,
  EditarProductoPage: true,
} as const satisfies Record<Exclude<ScreenName, ScreenWithoutProps>, true>;

/** Every screen a test may open by name: the navigator's registry but for those. */
const SCREEN_NAMES = (Object.keys(SCREENS) as ScreenName[]).filter((n): n is ScreenWithoutProps => !(n in NEEDS_PROPS));

const params = new URLSearchParams(location.search);
const name = params.get('screen') ?? '';
const screen = SCREEN_NAMES.find((n) => n === name);

function LabHome() {
  const nav = useNavigator();
  const [cierres, setCierres] = useState(0);
  const [valor, setValor] = useState('(ninguno)');
  const abrir = async () => {
    const devuelto = await nav.push(pedir(screen!));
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
        <p>Pantalla desconocida: {name}. Conocidas: {SCREEN_NAMES.join(', ')}</p>
      </IonContent>
    </IonPage>
  );
}

async function primera(): Promise<ScreenThunk> {
  if (!screen) return () => <Unknown />;
  if (params.get('mode') !== 'root') return () => <LabHome />;
  // As the first screen: its module is needed before the stack starts.
  // Every screen listed here takes no props (or only optional ones).
  const component = (await SCREENS[screen]()) as ComponentType;
  return () => createElement(component);
}
void primera().then(startApp);
