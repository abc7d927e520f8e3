import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

/** The signed-in home with its five tabs; its pages arrive with the storefront work. */
export function MainScreen() {
  return (
    <IonPage data-testid="MainScreen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Zarvelo</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>MainScreen</p>
      </IonContent>
    </IonPage>
  );
}
