import { Suspense, lazy, useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonModal, IonPage, IonSpinner } from '@ionic/react';
import { RefrescarLista } from '../ui/refrescar_lista.tsx';
import markReadIcon from '@material-symbols/svg-400/outlined/mark_email_read.svg';
import bellOffIcon from '@material-symbols/svg-400/outlined/notifications_off.svg';
import bellIcon from '@material-symbols/svg-400/outlined/notifications.svg';
import checkCircleIcon from '@material-symbols/svg-400/outlined/check_circle.svg';
import cancelIcon from '@material-symbols/svg-400/outlined/cancel.svg';
import assignmentIcon from '@material-symbols/svg-400/outlined/assignment.svg';
import eyeIcon from '@material-symbols/svg-400/outlined/visibility.svg';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg';
import openIcon from '@material-symbols/svg-400/outlined/open_in_new.svg';
import { errorText } from '../backend/errors.ts';
import type { NotificacionRow, Row } from '../backend/rows.ts';
import { leerTicketNotificado } from '../backend/notificaciones.ts';
import { leerRol } from '../backend/usuario.ts';
import { currentSession } from '../backend/client.ts';
import { escucharNotificaciones } from '../backend/en_vivo.ts';
import { screen, useNavigator } from '../navigator/navigator.tsx';
import type { NotificacionesPageProps } from '../navigator/screen_props.ts';
import { textoError } from '../ui/error_text.ts';
import { ScreenHeader } from '../ui/screen_header.tsx';
import { log } from '../ui/log.ts';
import { confirmar } from '../ui/dialogs.ts';
import { showError, showWarning } from '../ui/messages.ts';
import { useScreenWork } from '../ui/use_screen_work.ts';
import { MarcaEnVivo } from '../ui/marca_en_vivo.tsx';
import { useEnVivo } from '../ui/use_en_vivo.ts';
import { ErrorCarga } from '../ui/avisos_carga.tsx';
import { _formatTime, destinoTicket, estiloTipo, leida, type Simbolo } from './notificacion.ts';
import { fijarNoLeidas } from './no_leidas.ts';
import { pedirDetallesTicket, tomarDetallesTicketPedido } from './ticket_pedido.ts';
import { NotificationService } from './notification_service.ts';
import './notificaciones_page.css';

// The technician's details come with the ticket screens' own module, fetched when first opened.
const DetallesTecnico = lazy(() => import('../tickets/technician_ticket_card.tsx').then((m) => ({ default: m.DetallesTecnico })));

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
  // Opened in full, by id, so a reload keeps them open.
  const [abiertas, setAbiertas] = useState<ReadonlySet<unknown>>(new Set());
  const [rol, setRol] = useState<number | null>(null);
  const nav = useNavigator();
  const [ticketAbierto, setTicketAbierto] = useState<Row | null>(null);
  const modal = useRef<HTMLIonModalElement>(null);
  // Pushed over another screen it has a way back; as a tab of the main screen it has none.
  const conAtras = !enPestana;

  // A quiet load (after a change made elsewhere) keeps the list on screen until the new rows come,
  // and its failure leaves it as it was.
  const _cargarNotificaciones = useCallback(
    async (enSilencio = false) => {
      const vigente = latest();
      if (!enSilencio) setIsLoading(true);
      try {
        const filas = await service.loadUserNotifications();
        if (vigente()) {
          setNotificaciones(filas);
          setErrorCarga(null);
          // The list is the freshest count there is: the bells follow it.
          fijarNoLeidas(filas.filter((f) => !leida(f)).length);
        }
      } catch (e) {
        log('Error cargando notificaciones: ' + errorText(e));
        if (vigente() && !enSilencio) setErrorCarga(textoError(e));
      } finally {
        if (vigente()) setIsLoading(false);
      }
    },
    [service, latest],
  );

  useEffect(() => {
    void _cargarNotificaciones();
  }, [_cargarNotificaciones]);

  // A notification arriving, or read or deleted on another device, shows here at once.
  const userId = currentSession()?.user?.id ?? null;
  const sinEnVivo = useEnVivo<NotificacionRow>(userId, (onCambio, oyente) => (userId ? escucharNotificaciones(userId, onCambio, oyente) : () => {}), {
    recargar: () => _cargarNotificaciones(true),
  });

  // Which screen a ticket opens on; until it is known the notification's kind decides.
  useEffect(() => {
    const user = currentSession()?.user;
    if (!user) return;
    leerRol(user.id).then(
      (r) => stillShown() && setRol(r),
      (e) => log('Error leyendo el rol: ' + errorText(e)),
    );
  }, [stillShown]);

  const _alternar = (n: Row, index: number) => {
    const clave = n.id_notificacion ?? index;
    setAbiertas((a) => {
      const b = new Set(a);
      if (!b.delete(clave)) b.add(clave);
      return b;
    });
    void _markAsRead(index);
  };

  const _abrirTicket = async (n: Row) => {
    const destino = destinoTicket(n, rol);
    if (!destino) return;
    if (destino.pantalla === 'revision') {
      pedirDetallesTicket(destino.idTicket);
      await nav.push(screen('TicketsAdminPage'));
      // Not taken (the screen closed before its list came): not carried over to a later opening.
      tomarDetallesTicketPedido();
      return;
    }
    try {
      const ticket = await leerTicketNotificado(destino.idTicket);
      if (!stillShown()) return;
      if (!ticket) {
        void showWarning('⚠️ El ticket ya no existe');
        return;
      }
      setTicketAbierto(ticket);
    } catch (e) {
      log('❌ Error abriendo ticket: ' + errorText(e));
      if (stillShown()) void showError('❌ Error al abrir el ticket: ' + textoError(e));
    }
  };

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
    const abierta = abiertas.has(n.id_notificacion ?? index);
    const { tono, simbolo } = estiloTipo(n.tipo);
    const cuando = typeof n.fecha_creacion === 'string' ? _formatTime(n.fecha_creacion, new Date()) : '';
    const conTicket = destinoTicket(n, rol) !== null;
    const mensajeId = `notificacion-mensaje-${String(n.id_notificacion ?? index)}`;
    return (
      <li key={String(n.id_notificacion ?? index)}>
        <button
          type="button"
          className={'notificacion' + (esLeida ? ' notificacion-leida' : '') + (abierta ? ' notificacion-abierta' : '') + (abierta && conTicket ? ' notificacion-con-ticket' : '')}
          onClick={() => _alternar(n, index)}
          aria-expanded={abierta}
          aria-controls={mensajeId}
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
            <span className="notificacion-mensaje" id={mensajeId} data-testid="NotificationMessage">
              {texto(n.mensaje)}
            </span>
          </span>
          <span className="notificacion-hora">{cuando}</span>
        </button>
        {abierta && conTicket ? (
          <IonButton fill="clear" className="notificacion-ver-ticket" onClick={() => void _abrirTicket(n)} data-testid="ver-ticket">
            <IonIcon slot="start" src={openIcon} aria-hidden="true" />
            Ver ticket
          </IonButton>
        ) : null}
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
            <RefrescarLista recargar={_cargarNotificaciones} />
            <ul className="notificaciones-lista">{_notificaciones.map(_buildNotificationCard)}</ul>
          </>
        )}
        <MarcaEnVivo caido={sinEnVivo} />
      </IonContent>
      <IonModal
        ref={modal}
        isOpen={ticketAbierto !== null}
        className="zv-dialogo"
        aria-label="Detalles del Ticket"
        data-testid="TicketDialogo"
        onDidPresent={() => modal.current?.setAttribute('data-presented', 'true')}
        onDidDismiss={() => {
          modal.current?.removeAttribute('data-presented');
          setTicketAbierto(null);
        }}
      >
        {ticketAbierto ? (
          <Suspense fallback={null}>
            <DetallesTecnico ticket={ticketAbierto} cerrar={() => void modal.current?.dismiss()} />
          </Suspense>
        ) : null}
      </IonModal>
    </IonPage>
  );
}
