import { memo } from 'react';
import { IonRefresher, IonRefresherContent } from '@ionic/react';

/**
 * Pull to read a list again, offered while `activo` (the list shows something). Drawn again only when
 * that changes or `recargar` does, so a tap elsewhere on the screen leaves it be.
 */
export const RefrescarLista = memo(function RefrescarLista({ activo = true, recargar }: { activo?: boolean; recargar: () => Promise<unknown> }) {
  if (!activo) return null;
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={async (e) => {
        await recargar();
        e.detail.complete();
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
});
