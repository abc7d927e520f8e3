import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

/** The technician's home; its ticket list and side menu come with their own work. */
export function TechnicianPanelWithMenu() {
  return (
    <IonPage data-testid="TechnicianPanelWithMenu">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Panel Técnico</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
