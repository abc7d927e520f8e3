import { IonIcon } from '@ionic/react';
import cloudOffIcon from '@material-symbols/svg-400/outlined/cloud_off.svg';
import './marca_en_vivo.css';

/**
 * A quiet note that the screen no longer follows changes made elsewhere; it blocks nothing (taps go
 * through it). The live region is always there, empty while all is well, so that its text is read
 * out when it appears. For a fixed slot of the screen's `IonContent`.
 */
export function MarcaEnVivo({ caido }: { caido: boolean }) {
  return (
    <div slot="fixed" className="zv-marca-en-vivo" role="status" data-testid="marca-en-vivo" data-caido={String(caido)}>
      {caido ? (
        <span className="zv-marca-en-vivo-texto">
          <IonIcon src={cloudOffIcon} aria-hidden="true" />
          sin conexión en vivo
        </span>
      ) : null}
    </div>
  );
}
