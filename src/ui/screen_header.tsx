import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import arrowBackIcon from '@material-symbols/svg-400/outlined/arrow_back.svg';
import { useNavigator } from '../navigator/navigator.tsx';

export interface ScreenHeaderProps {
  title: string;
  backTestId?: string;
  centred?: boolean;
  /** False for a screen shown as a tab, which has nowhere to go back to. */
  back?: boolean;
  /** Actions or a busy mark at the bar's end. */
  end?: ReactNode;
  titleClassName?: string;
}

/** The brand app bar of a pushed screen, with a back button that pops through the navigator. */
export function ScreenHeader({ title, backTestId, centred = false, back = true, end, titleClassName }: ScreenHeaderProps) {
  const navigator = useNavigator();
  const titleClass = [centred ? 'ion-text-center' : '', titleClassName ?? ''].filter(Boolean).join(' ') || undefined;
  return (
    <IonHeader>
      <IonToolbar>
        {back ? (
          <IonButtons slot="start">
            {/* Through the navigator, so the stack and the browser history stay in step. */}
            <IonButton aria-label="Atrás" data-testid={backTestId} onClick={() => void navigator.pop()}>
              <IonIcon slot="icon-only" src={arrowBackIcon} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        ) : null}
        <IonTitle className={titleClass}>{title}</IonTitle>
        {end ? <IonButtons slot="end">{end}</IonButtons> : null}
      </IonToolbar>
    </IonHeader>
  );
}
