import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

/** The administrator's home; its product list and side menu come with their own work. */
export function AdminPanelWithMenu() {
  return (
    <IonPage data-testid="AdminPanelWithMenu">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Panel de Administración</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
