import { IonButton, IonSpinner } from '@ionic/react';
import { textoAccion, textoPendientes, type Envio } from './envios.ts';
import './envios.css';

/**
 * Above the technician's list: how many changes wait to be sent, and each one the database refused,
 * with why and the ticket's state on the server, until she has read it.
 */
export function AvisosEnvio({ envios, enviando, onEnviar, onDescartar }: { envios: readonly Envio[]; enviando: boolean; onEnviar: () => void; onDescartar: (id: number) => void }) {
  const pendientes = envios.filter((e) => e.estado === 'pendiente').length;
  const rechazadas = envios.filter((e) => e.estado === 'rechazada');
  if (pendientes === 0 && rechazadas.length === 0) return null;
  return (
    <div className="zv-envios" data-testid="AvisosEnvio">
      {pendientes > 0 ? (
        <div className="zv-envios-pendientes" role="status" data-testid="envios-pendientes">
          {enviando ? <IonSpinner name="circular" aria-hidden="true" /> : null}
          <p>
            {textoPendientes(pendientes)}
            {enviando ? ': enviando…' : ': se enviarán cuando vuelva la conexión.'}
          </p>
          <IonButton fill="outline" size="small" disabled={enviando} onClick={onEnviar}>
            Enviar ahora
          </IonButton>
        </div>
      ) : null}
      {rechazadas.map((e) => (
        <div key={e.id} className="zv-envio-rechazado" role="alert" data-testid="envio-rechazado">
          <p>
            <strong>No se pudo enviar: {textoAccion(e.accion)}</strong>
            {e.motivo}
            {e.estadoServidor ? ` Estado en el servidor: ${e.estadoServidor}.` : ''}
          </p>
          <IonButton fill="outline" size="small" onClick={() => onDescartar(e.id)}>
            Entendido
          </IonButton>
        </div>
      ))}
    </div>
  );
}
