import { useEffect } from 'react';
import '../ui/core_elements.ts';
import { NavigatorHost, type ScreenThunk } from '../navigator/navigator.tsx';
import { SplashScreen } from './splash_screen.tsx';

export const APP_TITLE = 'Zarvelo App';

const splash: ScreenThunk = () => <SplashScreen />;
// The registry comes on the first screen asked for by name, so the first download holds none of it.
const screens = () => import('../navigator/screens.ts').then((m) => m.SCREENS);

/** The root: the themed app, its one navigation stack, the splash as first screen. */
export function MyApp({ first = splash }: { first?: ScreenThunk }) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ion-app>
      <NavigatorHost root={first} screens={screens} />
    </ion-app>
  );
}
