import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import markReadIcon from '@material-symbols/svg-400/outlined/mark_email_read.svg';
import bellOffIcon from '@material-symbols/svg-400/outlined/notifications_off.svg';
import bellIcon from '@material-symbols/svg-400/outlined/notifications.svg';
import checkCircleIcon from '@material-symbols/svg-400/outlined/check_circle.svg';
import cancelIcon from '@material-symbols/svg-400/outlined/cancel.svg';
import assignmentIcon from '@material-symbols/svg-400/outlined/assignment.svg';
import eyeIcon from '@material-symbols/svg-400/outlined/visibility.svg';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg';
import { errorText } from '../backend/errors.ts';
import type { Row } from '../backend/rows.ts';
import type { NotificacionesPageProps } from '../navigator/screen_props.ts';
import { textoError } from '../ui/error_text.ts';
import { ScreenHeader } from '../ui/screen_header.tsx';
import { log } from '../ui/log.ts';
import { confirmar } from '../ui/dialogs.ts';
import { showError } from '../ui/messages.ts';
import { useScreenWork } from '../ui/use_screen_work.ts';
import { ErrorCarga } from '../tickets/lista.tsx';
import { _formatTime, estiloTipo, leida, type Simbolo } from './notificacion.ts';
import { NotificationService } from './notification_service.ts';
import './notificaciones_page.css';

const SIMBOLOS: Record<Simbolo, string> = {
  aceptado: checkCircleIcon,
  rechazado: cancelIcon,
  ticket: assignmentIcon,
  revision: eyeIcon,
  general: bellIcon,
};

/** A row's key, which every write needs; a row without a whole number for it cannot be written. */
function idDe(n: Row | undefined): number {
  const id = n?.id_notificacion;
  if (typeof id !== 'number' || !Number.isInteger(id)) throw new TypeError(`id_notificacion no es un entero: ${JSON.stringify(id ?? null)}`);
  return id;
}

const texto = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** The signed-in account's notifications, newest first; a tap marks one read, the bar's action all of them, the bin deletes one. */
export function NotificacionesPage({ enPestana = false }: NotificacionesPageProps) {
  const { stillShown, latest } = useScreenWork();
  const [service] = useState(() => new NotificationService());
  const [_notificaciones, setNotificaciones] = useState<Row[]>([]);
  const [_isLoading, setIsLoading] = useState(true);
  const [errorCarga, setErrorCarga] = useState<string | null>(null);
  // Pushed over another screen it has a way back; as a tab of the main screen it has none.
  const conAtras = !enPestana;

  const _cargarNotificaciones = useCallback(async () => {
    const vigente = latest();
    setIsLoading(true);
    try {
      const filas = await service.loadUserNotifications();
      if (vigente()) {
        setNotificaciones(filas);
        setErrorCarga(null);
      }
    } catch (e) {
      log('Error cargando notificaciones: ' + errorText(e));
      if (vigente()) setErrorCarga(textoError(e));
    } finally {
      if (vigente()) setIsLoading(false);
    }
  }, [service, latest]);

  useEffect(() => {
    void _cargarNotificaciones();
  }, [_cargarNotificaciones]);

  const _markAsRead = async (index: number) => {
    try {
      await service.markAsReadOrThrow(idDe(_notificaciones[index]));
    } catch (e) {
      if (stillShown()) void showError('❌ Error al marcar como leída: ' + textoError(e));
    }
    void _cargarNotificaciones();
  };

  const _markAllAsRead = async () => {
    try {
      await service.markAllAsReadOrThrow();
    } catch (e) {
      if (stillShown()) void showError('❌ Error al marcar todas como leídas: ' + textoError(e));
    }
    void _cargarNotificaciones();
  };

  // Asked first: a deleted notification cannot come back.
  const _eliminarNotificacion = async (index: number) => {
    const n = _notificaciones[index];
    const si = await confirmar({
      titulo: '¿Eliminar notificación?',
      mensaje: texto(n?.titulo),
      confirmar: 'Eliminar',
      peligroso: true,
    });
    if (!si) return;
    try {
      await service.deleteNotificationOrThrow(idDe(n));
    } catch (e) {
      if (stillShown()) void showError('❌ Error al eliminar notificación: ' + textoError(e));
    }
    void _cargarNotificaciones();
  };

  const _buildNotificationCard = (n: Row, index: number) => {
    const esLeida = leida(n);
    const { tono, simbolo } = estiloTipo(n.tipo);
    const cuando = typeof n.fecha_creacion === 'string' ? _formatTime(n.fecha_creacion, new Date()) : '';
    return (
      <li key={String(n.id_notificacion ?? index)}>
        <button
          type="button"
          className={'notificacion' + (esLeida ? ' notificacion-leida' : '')}
          onClick={() => void _markAsRead(index)}
          data-testid="NotificationCard"
          data-tipo={texto(n.tipo)}
          data-leida={String(esLeida)}
        >
          <span className={`notificacion-insignia zv-tono-${tono}`} data-tono={tono}>
            <IonIcon src={SIMBOLOS[simbolo]} aria-hidden="true" />
          </span>
          <span className="notificacion-texto">
            <span className="notificacion-titulo">
              {texto(n.titulo)}
              {esLeida ? null : <span className="zv-oculto"> (sin leer)</span>}
            </span>
            <span className="notificacion-mensaje">{texto(n.mensaje)}</span>
          </span>
          <span className="notificacion-hora">{cuando}</span>
        </button>
        <IonButton
          fill="clear"
          className="notificacion-eliminar"
          aria-label={`Eliminar notificación: ${texto(n.titulo)}`}
          title="Eliminar notificación"
          onClick={() => void _eliminarNotificacion(index)}
          data-testid="eliminar-notificacion"
        >
          <IonIcon slot="icon-only" src={deleteIcon} aria-hidden="true" />
        </IonButton>
      </li>
    );
  };

  return (
    <IonPage data-testid="NotificacionesPage">
      <ScreenHeader
        title="Notificaciones"
        back={conAtras}
        end={
          <IonButton aria-label="Marcar todas como leídas" title="Marcar todas como leídas" onClick={() => void _markAllAsRead()} data-testid="marcar-todas">
            <IonIcon slot="icon-only" src={markReadIcon} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent>
        {errorCarga !== null ? (
          <div className="notificaciones-error">
            <ErrorCarga mensaje={'No se pudieron cargar las notificaciones: ' + errorCarga} onReintentar={() => void _cargarNotificaciones()} />
          </div>
        ) : null}
        {_isLoading ? (
          <div className="notificaciones-centro" role="status">
            <IonSpinner name="circular" aria-label="Cargando notificaciones" />
          </div>
        ) : _notificaciones.length === 0 ? (
          errorCarga !== null ? null : (
            <div className="notificaciones-centro notificaciones-vacia">
              <IonIcon src={bellOffIcon} aria-hidden="true" />
              <p>No hay notificaciones</p>
            </div>
          )
        ) : (
          <>
            <IonRefresher
              slot="fixed"
              onIonRefresh={async (e) => {
                await _cargarNotificaciones();
                e.detail.complete();
              }}
            >
              <IonRefresherContent />
            </IonRefresher>
            <ul className="notificaciones-lista">{_notificaciones.map(_buildNotificationCard)}</ul>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
