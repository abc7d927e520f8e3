import { useEffect } from 'react';
import '../ui/core_elements.ts';
import { NavigatorHost, type ScreenThunk } from '../navigator/navigator.tsx';
import { SplashScreen } from '../splash_screen.tsx';

export const APP_TITLE = 'Zarvelo App';

const splash: ScreenThunk = () => <SplashScreen />;

/** The root: the themed app, its one navigation stack, the splash as first screen. */
export function MyApp({ first = splash }: { first?: ScreenThunk }) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ion-app>
      <NavigatorHost root={first} />
    </ion-app>
  );
}
