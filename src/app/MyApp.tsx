import { useEffect } from 'react';
import { IonApp } from '@ionic/react';
import { NavigatorHost } from './navigator.tsx';
import { SplashScreen } from '../splash_screen.tsx';

export const APP_TITLE = 'Zarvelo App';

const first = () => <SplashScreen />;

/** The root: the themed app, its one navigation stack, the splash as first screen. */
export function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <IonApp>
      <NavigatorHost root={first} />
    </IonApp>
  );
}
