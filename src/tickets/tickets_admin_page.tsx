import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonTextarea,
} from '@ionic/react';
import refreshIcon from '@material-symbols/svg-400/outlined/refresh.svg';
import calendarMonthIcon from '@material-symbols/svg-400/outlined/calendar_month.svg';
import closeIcon from '@material-symbols/svg-400/outlined/close.svg';
import { currentSession } from '../backend/client.ts';
import { claveCopia, copiaSinConexion, guardarCopia, sonFilas } from '../backend/copia_local.ts';
import { errorText } from '../backend/errors.ts';
import type { Row } from '../backend/rows.ts';
import { TicketCambiado, actualizarTicketEnEstado, leerTickets } from '../backend/tickets.ts';
import { escucharTickets } from '../backend/en_vivo.ts';
import { notificationService } from '../notifications/notification_service.ts';
import { Campana } from '../notifications/campana.tsx';
import { refrescarNoLeidas } from '../notifications/no_leidas.ts';
import { tomarDetallesTicketPedido } from '../notifications/ticket_pedido.ts';
import { AvisoCopia } from '../ui/avisos_carga.tsx';
import { textoError } from '../ui/error_text.ts';
import { ScreenHeader } from '../ui/screen_header.tsx';
import { log } from '../ui/log.ts';
import { showError, showSuccess, showWarning } from '../ui/messages.ts';
import { useScreenWork } from '../ui/use_screen_work.ts';
import { MarcaEnVivo } from '../ui/marca_en_vivo.tsx';
import { useEnVivo } from '../ui/use_en_vivo.ts';
import { EstadoBadge, _buildDetalleItem, detallesComunes, useDialogos, type Cerrar } from './dialogos.tsx';
import { ACEPTADO, EN_REVISION, FILTROS_REVISION, PENDIENTE, RECHAZADO, TICKET_CAMBIADO, _cambiarFiltroSegunEstado, _getColorEstadoRevision, accionesRevision } from './estados.ts';
import { _formatMonthDisplay, _formatearFechaRevision, lineaServicioRevision } from './fechas.ts';
import { _generarMensajeNotificacion, cambiosRevision, comentarioONulo, oBien } from './filas.ts';
import { Boton } from './boton.tsx';
import { FotosTicket } from './fotos_ticket.tsx';
import { FilterChips, TicketCardCuerpo, TicketLista } from './lista.tsx';
import { RefrescarLista } from '../ui/refrescar_lista.tsx';
import { AvisoEliminado, TicketsDeLaPantalla, useTicketVivo } from './ticket_vivo.tsx';
import { _debugFechasTickets, _generarMesesDisponibles, _ticketsFiltradosRevision, escribirPorTandas } from './revision.ts';
import '../ui/text_field.css';
import './tickets.css';

// The select's own value for "every month": the toolkit treats a null value as nothing chosen.
const TODOS_LOS_MESES = 'todos';

const estadoDe = (t: Row) => (typeof t.estado === 'string' ? t.estado : PENDIENTE);

// A decision is a write: with the device's copy on screen there is nothing current to decide on.
const EnCopia = createContext(false);

/** The administrator's review of service tickets: filters by state and month, details, review actions. */
export function TicketsAdminPage() {
  const { stillShown, latest } = useScreenWork();
  const dialogos = useDialogos();
  const [_tickets, setTickets] = useState<Row[]>([]);
  const [_isLoading, setIsLoading] = useState(true);
  const [errorCarga, setErrorCarga] = useState<string | null>(null);
  // When the list on screen is the device's copy (no connection): the time it was read.
  const [copiaDe, setCopiaDe] = useState<number | null>(null);
  // A list read from the backend is on screen: a failed load leaves it as it is.
  const delServidor = useRef(false);
  delServidor.current = _tickets.length > 0 && copiaDe === null;
  const [_filtroSeleccionado, setFiltro] = useState(0);
  const [_mesSeleccionado, setMes] = useState<string | null>(null);
  const [_mesesDisponibles, setMeses] = useState<string[]>([]);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const ticketsRef = useRef<Row[]>([]);
  // A ticket a notification asked to see, opened once the first load has its row.
  const pedido = useRef<number | null | undefined>(undefined);
  const abrirDetalles = useRef<(t: Row) => void>(() => {});

  const ponerTickets = (filas: Row[]) => {
    ticketsRef.current = filas;
    setTickets(filas);
  };

  const mostrarFilas = (filas: readonly Row[]) => {
    ponerTickets([...filas]);
    // Thousands of tickets make thousands of log lines: they are written a batch at a time once
    // the list has been painted, so the screen stays responsive meanwhile.
    const lineas: string[] = [];
    setMeses(_generarMesesDisponibles(filas, (l) => lineas.push(l)));
    _debugFechasTickets(filas, (l) => lineas.push(l));
    escribirPorTandas(lineas);
  };

  // A quiet load (after a change made elsewhere) keeps the list on screen until the new rows come,
  // and its failure leaves it as it was.
  const _cargarTickets = useCallback(async (enSilencio = false) => {
    const vigente = latest();
    if (!enSilencio) setIsLoading(true);
    const cuenta = currentSession()?.user?.id ?? null;
    try {
      const filas = await leerTickets();
      if (cuenta) guardarCopia(claveCopia('revision', cuenta), filas);
      if (!vigente()) return;
      mostrarFilas(filas);
      setErrorCarga(null);
      setCopiaDe(null);
      setIsLoading(false);
      const id = pedido.current;
      if (id !== null && id !== undefined) {
        pedido.current = null;
        const fila = filas.find((t) => t.id_ticket === id);
        if (fila) abrirDetalles.current(fila);
        else void showWarning('⚠️ El ticket ya no existe');
      }
    } catch (e) {
      log('Error cargando tickets: ' + errorText(e));
      if (!vigente()) return;
      if (!enSilencio) {
        // Opened offline, the list read last time on this device, said to be saved, rather than the
        // error alone; a list read from the backend already on screen stays, the failure said above it.
        const copia = copiaSinConexion(e, cuenta && claveCopia('revision', cuenta), sonFilas, delServidor.current);
        if (copia) {
          mostrarFilas(copia.datos as Row[]);
          setCopiaDe(copia.guardadaEn);
          setErrorCarga(null);
        } else {
          setErrorCarga(textoError(e));
        }
      }
      setIsLoading(false);
    }
  }, [latest]);

  // A ticket created, reviewed, taken, completed or deleted elsewhere: the list is read again.
  const sinEnVivo = useEnVivo('tickets', escucharTickets, { recargar: () => _cargarTickets(true) });

  useEffect(() => {
    if (pedido.current === undefined) pedido.current = tomarDetallesTicketPedido();
    void _cargarTickets();
    void contentRef.current?.getScrollElement().then((el) => stillShown() && setScrollElement(el));
  }, [_cargarTickets, stillShown]);

  // Worked out once per change of list or filters (its log lines with it), not at every use.
  const _ticketsFiltrados = useMemo(
    () => (_isLoading ? [] : _ticketsFiltradosRevision(_tickets, _filtroSeleccionado, _mesSeleccionado, log)),
    [_isLoading, _tickets, _filtroSeleccionado, _mesSeleccionado],
  );

  const _cambiarFiltroEstado = (estado: string) => {
    const i = _cambiarFiltroSegunEstado(estado);
    setFiltro(i);
    log('🎯 Cambiando a filtro: ' + FILTROS_REVISION[i]);
  };

  // `mostrado`: the state the card or details showed; the write happens only while the ticket is still in it.
  const _cambiarEstadoTicket = async (id: number, estado: string, comentario: string | null, mostrado: string) => {
    try {
      log('🔄 Cambiando estado del ticket ' + id + ' a: ' + estado);
      await actualizarTicketEnEstado(id, mostrado, cambiosRevision(estado, comentario, new Date()));
      let fila: Row | undefined;
      const lista = ticketsRef.current.map((t) => t);
      const i = lista.findIndex((t) => t.id_ticket === id);
      if (i >= 0) {
        fila = { ...lista[i], ...cambiosRevision(estado, comentario, new Date()) };
        lista[i] = fila;
        if (stillShown()) ponerTickets(lista);
      }
      const creador = fila?.id_tecnico_creador;
      log('👤 ID Técnico creador: ' + (creador ?? null));
      if (creador === null || creador === undefined) {
        log('⚠️ No se encontró id_tecnico_creador para el ticket');
      } else {
        const mensaje = _generarMensajeNotificacion(estado, comentario, fila!);
        log('📨 Enviando notificación al técnico:');
        log('   📝 Título: Ticket ' + estado);
        log('   💬 Mensaje: ' + mensaje);
        await notificationService().createNotificationForTechnician(id, mensaje, String(creador), estado.toLowerCase(), 'Ticket ' + estado);
      }
      if (stillShown()) {
        void showSuccess('✅ Ticket ' + estado + ' correctamente');
        _cambiarFiltroEstado(estado);
      }
    } catch (e) {
      log('❌ Error cambiando estado del ticket: ' + errorText(e));
      if (!stillShown()) return;
      if (e instanceof TicketCambiado) {
        // What is shown here is out of date: the in-place change of a success would not do.
        void showWarning(TICKET_CAMBIADO);
        void _cargarTickets();
      } else {
        void showError('❌ Error: ' + textoError(e));
      }
    }
  };

  /** The rejection's comment, asked over the details; null when it is cancelled. */
  const _mostrarDialogoRechazo = () => dialogos.abrir<string>('Rechazar Ticket', (cerrar) => <DialogoRechazo cerrar={cerrar} />, 'zv-dialogo zv-dialogo-rechazo');

  // A decision closes the details (a rejection once its dialog is confirmed): left open, they would
  // still show the old state and offer a second, contradicting decision.
  const _mostrarDetallesTicket = async (ticket: Row) => {
    const accion = await dialogos.abrir<Decision>('Detalles del Ticket', (cerrar) => (
      <DetallesRevision ticket={ticket} cerrar={cerrar} pedirComentario={_mostrarDialogoRechazo} />
    ));
    if (accion === null) return;
    const id = ticket.id_ticket;
    if (typeof id !== 'number' || !Number.isInteger(id)) {
      log('❌ Error cambiando estado del ticket: id_ticket no es un entero');
      void showError('❌ Error: el ticket no tiene un número válido');
      return;
    }
    await _cambiarEstadoTicket(id, accion.estado, accion.comentario, accion.mostrado);
  };
  abrirDetalles.current = (t) => void _mostrarDetallesTicket(t);

  const _buildMonthFilter = () => (
    <div className="revision-mes">
      <IonIcon src={calendarMonthIcon} aria-hidden="true" />
      <span id="revision-mes-etiqueta">Filtrar por mes:</span>
      <div className="revision-mes-caja">
        <IonSelect
          aria-labelledby="revision-mes-etiqueta"
          interface="popover"
          placeholder="Todos los meses"
          // A month that is no longer in the list after a reload still filters; the box shows the hint.
          value={_mesSeleccionado !== null && _mesesDisponibles.includes(_mesSeleccionado) ? _mesSeleccionado : undefined}
          onIonChange={(e) => {
            const v = e.detail.value === TODOS_LOS_MESES || e.detail.value === undefined ? null : String(e.detail.value);
            setMes(v);
            log('🔍 Seleccionado mes: ' + v);
          }}
          data-testid="revision-mes"
        >
          <IonSelectOption value={TODOS_LOS_MESES}>Todos los meses</IonSelectOption>
          {_mesesDisponibles.map((m) => (
            <IonSelectOption key={m} value={m}>
              {_formatMonthDisplay(m)}
            </IonSelectOption>
          ))}
        </IonSelect>
      </div>
      {_mesSeleccionado !== null ? (
        <IonButton fill="clear" className="revision-mes-quitar" aria-label="Quitar filtro de mes" onClick={() => setMes(null)}>
          <IonIcon slot="icon-only" src={closeIcon} aria-hidden="true" />
        </IonButton>
      ) : null}
    </div>
  );

  // What a chip does not change is kept as it was: a tap draws again only the chips, the counts and the list.
  const filtroMes = useMemo(_buildMonthFilter, [_mesSeleccionado, _mesesDisponibles]);
  const cabecera = useMemo(
    () => (
      <ScreenHeader
        title="Gestión de Tickets"
        end={
          <>
            <Campana testId="revision-campana" />
            <IonButton
              aria-label="Actualizar"
              title="Actualizar"
              onClick={() => {
                void _cargarTickets();
                void refrescarNoLeidas();
              }}
            >
              <IonIcon slot="icon-only" src={refreshIcon} aria-hidden="true" />
            </IonButton>
          </>
        }
      />
    ),
    [_cargarTickets],
  );
  const conTickets = _ticketsFiltrados.length > 0;

  const _buildTicketCard = (ticket: Row) => {
    const estado = estadoDe(ticket);
    const revisable = estado === PENDIENTE || estado === EN_REVISION;
    return (
      <article className="zv-ticket-card" data-testid="TicketCard" data-ticket={String(ticket.id_ticket)}>
        <div className="zv-ticket-card-cabecera">
          <EstadoBadge estado={estado} tono={_getColorEstadoRevision(estado)} />
          <span className="zv-ticket-numero">{oBien(ticket, 'numero_ticket', 'N/A')}</span>
        </div>
        <TicketCardCuerpo ticket={ticket} servicio={lineaServicioRevision(ticket.fecha_servicio, ticket.hora_servicio)} />
        <div className="zv-ticket-card-botones">
          <Boton className="zv-boton-contorno" onClick={() => void _mostrarDetallesTicket(ticket)}>
            Ver Detalles
          </Boton>
          {revisable ? (
            <Boton className="zv-boton-acento" onClick={() => void _mostrarDetallesTicket(ticket)}>
              Revisar
            </Boton>
          ) : null}
        </div>
      </article>
    );
  };

  return (
    <IonPage data-testid="TicketsAdminPage">
      {cabecera}
      <IonContent ref={contentRef}>
        <RefrescarLista activo={conTickets} recargar={_cargarTickets} />
        {copiaDe !== null && !_isLoading ? (
          <AvisoCopia texto="Sin conexión: la revisión necesita conexión. Se muestra lo guardado." guardadaEn={copiaDe} onReintentar={() => void _cargarTickets()} />
        ) : null}
        <FilterChips filtros={FILTROS_REVISION} seleccionado={_filtroSeleccionado} onSelect={setFiltro} etiqueta="Filtrar tickets por estado" />
        {filtroMes}
        <div className="revision-resumen" data-testid="revision-resumen">
          <span>Total: {_tickets.length} tickets</span>
          <strong>Mostrando: {_ticketsFiltrados.length}</strong>
        </div>
        <TicketLista
          tickets={_ticketsFiltrados}
          cargando={_isLoading}
          error={errorCarga}
          onReintentar={() => void _cargarTickets()}
          scrollElement={scrollElement}
          card={_buildTicketCard}
          vacia={
            <p className="revision-filtro">
              Filtro: {FILTROS_REVISION[_filtroSeleccionado]}
              {_mesSeleccionado !== null ? ' • ' + _formatMonthDisplay(_mesSeleccionado) : ''}
            </p>
          }
        />
        <MarcaEnVivo caido={sinEnVivo} />
      </IonContent>
      <TicketsDeLaPantalla value={_tickets}>
        <EnCopia.Provider value={copiaDe !== null}>{dialogos.elementos}</EnCopia.Provider>
      </TicketsDeLaPantalla>
    </IonPage>
  );
}

/** A review decision: the new state, the rejection's comment (null when none), and the state the details showed. */
interface Decision {
  estado: string;
  comentario: string | null;
  mostrado: string;
}

/** The administrator's details of a ticket, with the review actions its state allows. */
function DetallesRevision({ ticket: abierto, cerrar, pedirComentario }: { ticket: Row; cerrar: Cerrar<Decision>; pedirComentario: () => Promise<string | null> }) {
  // Reviewed or deleted elsewhere while open: the details, and the decisions offered, follow the list.
  const { ticket, eliminado } = useTicketVivo(abierto);
  // Offered, but not to be tried while the list is the device's copy; back once a load succeeds.
  const sinConexion = useContext(EnCopia);
  const estado = estadoDe(ticket);
  const acciones = eliminado ? [] : accionesRevision(ticket.estado ?? PENDIENTE);
  const comentario = ticket.comentario_admin;
  const revisado = ticket.fecha_revision;
  return (
    <div className="zv-dialogo-cuerpo" data-testid="TicketDetalles">
      <div className="zv-detalles-cabecera">
        <h2 className="zv-dialogo-titulo">Detalles del Ticket</h2>
        <EstadoBadge estado={estado} tono={_getColorEstadoRevision(estado)} />
      </div>
      {eliminado ? <AvisoEliminado /> : null}
      <dl className="zv-detalles">
        {detallesComunes(ticket, lineaServicioRevision(ticket.fecha_servicio, ticket.hora_servicio), _formatearFechaRevision(ticket.fecha_creacion))}
        {comentario !== null && comentario !== undefined ? _buildDetalleItem('Comentario Admin:', String(comentario), {}) : null}
        {revisado !== null && revisado !== undefined ? _buildDetalleItem('Revisado:', _formatearFechaRevision(revisado), {}) : null}
      </dl>
      {eliminado ? null : <FotosTicket ticket={ticket} rol="admin" />}
      {acciones.length > 0 ? (
        <>
          {sinConexion ? (
            <p className="zv-aviso-linea-copia" role="status" data-testid="revision-sin-conexion">
              La revisión necesita conexión.
            </p>
          ) : null}
          <div className="zv-dialogo-acciones zv-acciones-iguales">
            <IonButton
              fill="outline"
              className="zv-boton-rojo-contorno"
              disabled={sinConexion}
              onClick={async () => {
                const comentario = await pedirComentario();
                // Cancelled: back to the details, still undecided.
                if (comentario !== null) cerrar({ estado: RECHAZADO, comentario: comentarioONulo(comentario), mostrado: estado });
              }}
            >
              Rechazar
            </IonButton>
            <IonButton className="zv-boton-marino" disabled={sinConexion} onClick={() => cerrar({ estado: ACEPTADO, comentario: null, mostrado: estado })}>
              Aceptar
            </IonButton>
          </div>
          {acciones.includes(EN_REVISION) ? (
            <IonButton expand="block" fill="outline" className="zv-boton-contorno" disabled={sinConexion} onClick={() => cerrar({ estado: EN_REVISION, comentario: null, mostrado: estado })}>
              Marcar en Revisión
            </IonButton>
          ) : null}
        </>
      ) : (
        <div className="zv-dialogo-acciones">
          <IonButton className="zv-boton-marino" onClick={() => cerrar(null)}>
            Cerrar
          </IonButton>
        </div>
      )}
    </div>
  );
}

function DialogoRechazo({ cerrar }: { cerrar: Cerrar<string> }) {
  const [comentario, setComentario] = useState('');
  return (
    <div className="zv-dialogo-cuerpo" data-testid="DialogoRechazo">
      <h2 className="zv-dialogo-titulo">Rechazar Ticket</h2>
      <p className="zv-confirmacion-linea">¿Por qué estás rechazando este ticket?</p>
      <IonTextarea
        className="zv-text-field zv-text-field-outlined"
        mode="md"
        fill="outline"
        labelPlacement="floating"
        label="Comentario (opcional)"
        placeholder="Ej: Información incompleta, datos incorrectos..."
        rows={3}
        value={comentario}
        onIonInput={(e) => setComentario(String(e.detail.value ?? ''))}
        data-testid="rechazo-comentario"
      />
      <div className="zv-dialogo-acciones">
        <IonButton fill="clear" className="zv-boton-gris" onClick={() => cerrar(null)}>
          Cancelar
        </IonButton>
        <IonButton className="zv-boton-rojo" onClick={() => cerrar(comentario)}>
          Rechazar Ticket
        </IonButton>
      </div>
    </div>
  );
}
