import { IonButton } from '@ionic/react';
import { textoGuardada } from '../backend/copia_local.ts';
import './avisos_carga.css';

/** The last load failed: said in place, with a way to try again. */
export function ErrorCarga({ mensaje, onReintentar }: { mensaje: string; onReintentar: () => void }) {
  return (
    <div className="zv-aviso-carga zv-carga-fallida" role="alert" data-testid="ErrorCarga">
      <p>{mensaje}</p>
      <IonButton fill="outline" size="small" onClick={onReintentar}>
        Reintentar
      </IonButton>
    </div>
  );
}

/**
 * Above a list shown from the device's copy: that it is saved, since when, and a way to read it again.
 * `texto` leads it where the screen has more to say offline (what it cannot do without a connection).
 */
export function AvisoCopia({
  guardadaEn,
  onReintentar,
  texto = 'Sin conexión: se muestra lo guardado.',
}: {
  guardadaEn: number;
  onReintentar: () => void;
  texto?: string;
}) {
  return (
    <div className="zv-aviso-carga zv-aviso-copia" role="status" data-testid="AvisoCopia">
      <p>
        {texto} <span data-testid="AvisoCopia-hora">{textoGuardada(guardadaEn)}</span>.
      </p>
      <IonButton fill="outline" size="small" onClick={onReintentar}>
        Reintentar
      </IonButton>
    </div>
  );
}
