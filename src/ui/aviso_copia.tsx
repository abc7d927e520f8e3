import { IonButton } from '@ionic/react';
import { textoGuardada } from '../backend/copia_local.ts';
import './aviso_copia.css';

/** Above a list shown from the device's copy: that it is saved, since when, and a way to read it again. */
export function AvisoCopia({ guardadaEn, onReintentar }: { guardadaEn: number; onReintentar: () => void }) {
  return (
    <div className="zv-aviso-copia" role="status" data-testid="AvisoCopia">
      <p>
        Sin conexión: se muestra lo guardado. <span data-testid="AvisoCopia-hora">{textoGuardada(guardadaEn)}</span>.
      </p>
      <IonButton fill="outline" size="small" onClick={onReintentar}>
        Reintentar
      </IonButton>
    </div>
  );
}
