import { IonContent, IonPage } from '@ionic/react';
import { ScreenHeader } from '../ui/screen_header.tsx';

/** The administrator's review of service tickets; the review itself comes with the ticket work. */
export function TicketsAdminPage() {
  return (
    <IonPage data-testid="TicketsAdminPage">
      <ScreenHeader title="Gestión de Tickets" />
      <IonContent />
    </IonPage>
  );
}
