import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import arrowBackIcon from '@material-symbols/svg-400/outlined/arrow_back.svg';
import { useNavigator } from '../navigator/navigator.tsx';

/** The brand app bar of a pushed screen, with a back button that pops through the navigator. */
export function ScreenHeader({ title, backTestId, centred = false }: { title: string; backTestId?: string; centred?: boolean }) {
  const navigator = useNavigator();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          {/* Through the navigator, so the stack and the browser history stay in step. */}
          <IonButton aria-label="Atrás" data-testid={backTestId} onClick={() => void navigator.pop()}>
            <IonIcon slot="icon-only" src={arrowBackIcon} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle className={centred ? 'ion-text-center' : undefined}>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
