import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonMenu,
  IonMenuButton,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { menuController } from '@ionic/core/components';
import bellIcon from '@material-symbols/svg-400/outlined/notifications.svg';
import refreshIcon from '@material-symbols/svg-400/outlined/refresh.svg';
import addIcon from '@material-symbols/svg-400/outlined/add.svg';
import clipboardIcon from '@material-symbols/svg-400/outlined/assignment.svg';
import dashboardIcon from '@material-symbols/svg-400/outlined/dashboard.svg';
import personIcon from '@material-symbols/svg-400/outlined/person.svg';
import logoutIcon from '@material-symbols/svg-400/outlined/logout.svg';
import engineeringIcon from '@material-symbols/svg-400/outlined/engineering.svg';
import { screen, useNavigator } from '../navigator/navigator.tsx';
import { cerrarSesion } from '../backend/auth.ts';
import { currentSession } from '../backend/client.ts';
import { errorKind, errorText } from '../backend/errors.ts';
import { claveCopia, copiaSinConexion, guardarCopia, leerCopia, sonFilas } from '../backend/copia_local.ts';
import type { Row } from '../backend/rows.ts';
import { TicketCambiado, actualizarTicketEnEstado, eliminarTicket, insertarTicket, leerTickets } from '../backend/tickets.ts';
import { leerNombre } from '../backend/usuario.ts';
import { escucharTickets } from '../backend/en_vivo.ts';
import { Campana, useCuentaNoLeidas } from '../notifications/campana.tsx';
import { refrescarNoLeidas } from '../notifications/no_leidas.ts';
import { notificationService } from '../notifications/notification_service.ts';
import { AvisoCopia } from '../ui/avisos_carga.tsx';
import { MarcaEnVivo } from '../ui/marca_en_vivo.tsx';
import { useEnVivo } from '../ui/use_en_vivo.ts';
import { textoError } from '../ui/error_text.ts';
import { log } from '../ui/log.ts';
import { showError, showSuccess, showWarning } from '../ui/messages.ts';
import { SESION_CERRADA_SIN_SERVIDOR } from '../ui/sesion.ts';
import { useScreenWork } from '../ui/use_screen_work.ts';
import { Confirmacion, useDialogos } from './dialogos.tsx';
import { COMPLETADO, EN_PROCESO, FILTROS_TECNICO, TICKET_CAMBIADO, _estadisticas, filtrarTecnico, type Tono } from './estados.ts';
import { cambiosEdicion, filaNuevoTicket, mensajeNuevoTicket, oBien, sinVacios, textoMapa, type ResultadoFormulario } from './filas.ts';
import { DetallesTecnico, TechnicianTicketCard, type TicketCardHandlers } from './technician_ticket_card.tsx';
import { _TicketDialog } from './ticket_dialog.tsx';
import { FilterChips, TicketLista } from './lista.tsx';
import { RefrescarLista } from '../ui/refrescar_lista.tsx';
import { AvisosEnvio } from './avisos_envio.tsx';
import { bandejaSalida, encolar, enviarPendientes, useBandeja } from './bandeja_del_dispositivo.ts';
import { esFallaDeConexion } from './bandeja_salida.ts';
import { conPendientes, marcaDe, numeroDe, refDeFila, type Accion, type RefTicket } from './envios.ts';
import { TicketsDeLaPantalla } from './ticket_vivo.tsx';
import './tickets.css';

const MENU_ID = 'menu-tecnico';
const CONTENIDO_ID = 'panel-tecnico-contenido';
const TECNICO = 'Técnico';

interface DatosUsuario {
  nombre_completo: string;
  role: string;
}

/** Said when an action waits in the outbox instead of being written now. */
const EN_COLA = '⚠️ Sin conexión: el cambio se guardó en el dispositivo y se enviará cuando vuelva la conexión.';

/** A ticket's id as the integer every write is keyed on. */
function idDe(ticket: Row): number {
  const id = ticket.id_ticket;
  if (typeof id !== 'number' || !Number.isInteger(id)) throw new TypeError(`id_ticket no es un entero: ${JSON.stringify(id ?? null)}`);
  return id;
}

/** The state the card showed, which every write on it is conditional on. */
function estadoMostrado(ticket: Row): string {
  const estado = ticket.estado;
  if (typeof estado !== 'string') throw new TypeError('el ticket no tiene estado');
  return estado;
}

/** The technician's home: every ticket of the service, counters, chips, and the side menu. */
export function TechnicianPanelWithMenu() {
  const nav = useNavigator();
  const { stillShown, latest } = useScreenWork();
  const dialogos = useDialogos();
  const [_filtroSeleccionado, setFiltro] = useState(0);
  const [_tickets, setTickets] = useState<Row[]>([]);
  const [_isLoading, setIsLoading] = useState(true);
  const [errorCarga, setErrorCarga] = useState<string | null>(null);
  // When the list on screen is the device's copy (no connection): the time it was read.
  const [copiaDe, setCopiaDe] = useState<number | null>(null);
  const delServidor = useRef(false);
  delServidor.current = _tickets.length > 0 && copiaDe === null;
  const [_datosUsuario, setDatosUsuario] = useState<DatosUsuario | null>(null);
  // The shared count of every bell, which follows the account's notifications as they change.
  const _contadorNotificaciones = useCuentaNoLeidas();
  const [creando, setCreando] = useState(false);
  const [ocupados, setOcupados] = useState<ReadonlySet<number>>(new Set());
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const contentRef = useRef<HTMLIonContentElement>(null);

  const nombre = _datosUsuario?.nombre_completo ?? TECNICO;
  const rol = _datosUsuario?.role ?? TECNICO;
  const userId = currentSession()?.user?.id ?? null;

  const _cargarDatosUsuario = useCallback(async () => {
    const user = currentSession()?.user;
    if (!user) {
      setDatosUsuario({ nombre_completo: TECNICO, role: TECNICO });
      return;
    }
    const clave = claveCopia('nombre', user.id);
    try {
      const leido = (await leerNombre(user.id)) ?? TECNICO;
      guardarCopia(clave, leido);
      if (stillShown()) setDatosUsuario({ nombre_completo: leido, role: TECNICO });
      log('✅ Perfil cargado: ' + leido);
    } catch (e) {
      log('❌ Error cargando perfil: ' + errorText(e));
      const again = currentSession()?.user;
      const email = again?.email;
      // Without a connection the name read last time is still the person's.
      const guardado = errorKind(e) === 'network' ? leerCopia(clave, (v): v is string => typeof v === 'string') : null;
      const nombre = guardado?.datos ?? (!again ? TECNICO : email ? email.split('@')[0] : TECNICO);
      if (stillShown()) setDatosUsuario({ nombre_completo: nombre, role: TECNICO });
    }
  }, [stillShown]);

  // The latest load decides what is shown: an earlier one finishing late is ignored. A quiet load
  // (after a change made elsewhere) keeps the list and counters on screen until the new rows come,
  // and its failure leaves them as they were.
  const _cargarTickets = useCallback(
    async (enSilencio = false) => {
      const vigente = latest();
      if (!enSilencio) setIsLoading(true);
      const cuenta = currentSession()?.user?.id ?? null;
      try {
        const filas = await leerTickets();
        if (cuenta) guardarCopia(claveCopia('tickets', cuenta), filas);
        if (vigente()) {
          setTickets([...filas]);
          setErrorCarga(null);
          setCopiaDe(null);
        }
      } catch (e) {
        log('Error cargando tickets: ' + errorText(e));
        if (!vigente() || enSilencio) return;
        // Opened offline, the list read last time on this device, said to be saved, rather than
        // nothing; a list read from the server already on screen stays, with the failure said above it.
        const copia = copiaSinConexion(e, cuenta && claveCopia('tickets', cuenta), sonFilas, delServidor.current);
        if (copia) {
          setTickets(copia.datos as Row[]);
          setCopiaDe(copia.guardadaEn);
          setErrorCarga(null);
        } else {
          setErrorCarga(textoError(e));
        }
      } finally {
        if (vigente()) setIsLoading(false);
      }
    },
    [latest],
  );

  // The bell reads the count as it appears; this reads it again (refresh, pull, back from the page).
  const _cargarContadorNotificaciones = refrescarNoLeidas;

  useEffect(() => {
    void _cargarDatosUsuario();
    void _cargarTickets();
    void contentRef.current?.getScrollElement().then((el) => stillShown() && setScrollElement(el));
  }, [_cargarDatosUsuario, _cargarTickets, stillShown]);

  // A ticket created, taken, completed, reviewed or deleted elsewhere: the list is read again.
  const sinEnVivo = useEnVivo('tickets', escucharTickets, { recargar: () => _cargarTickets(true) });

  // What waits in the outbox shows at once: the list as it will stand once it is sent.
  const bandeja = useBandeja();
  const vista = useMemo(() => conPendientes(_tickets, bandeja.envios, userId, bandeja.creados), [_tickets, bandeja.envios, userId, bandeja.creados]);
  // A ticket the outbox created stays on screen until a load has read it back.
  useEffect(() => {
    if (bandeja.creados.length === 0) return;
    const claves = new Set(_tickets.map((t) => t.clave_envio).filter((c): c is string => typeof c === 'string'));
    bandejaSalida().olvidarCreados(claves);
  }, [_tickets, bandeja.creados]);
  const _ticketsFiltrados = useMemo(() => (_isLoading ? [] : filtrarTecnico(vista.filas, _filtroSeleccionado)), [_isLoading, vista, _filtroSeleccionado]);
  const estadisticas = useMemo(() => (_isLoading ? _estadisticas([]) : _estadisticas(vista.filas)), [_isLoading, vista]);

  // Once queued changes are sent (or refused), the list is the server's again; a refusal is said.
  useEffect(
    () =>
      bandejaSalida().alEnviar((d) => {
        if (!stillShown()) return;
        void _cargarTickets(true);
        if (d.rechazadas.length > 0) void showError(d.rechazadas.length === 1 ? '❌ Un cambio no se pudo enviar: ' + (d.rechazadas[0].motivo ?? '') : `❌ ${d.rechazadas.length} cambios no se pudieron enviar`);
        else if (!d.detenido) void showSuccess('✅ Cambios pendientes enviados');
      }),
    [_cargarTickets, stillShown],
  );

  const _abrirNotificaciones = async () => {
    await nav.push(screen('NotificacionesPage'));
    void _cargarContadorNotificaciones();
  };

  const _abrirPerfil = async () => {
    void nav.push(screen('EditProfilePage'));
  };

  /** The insert behind the form's "Crear Ticket"; true once the row is stored, so the form may close. */
  const _insertarTicket = async (result: ResultadoFormulario): Promise<boolean> => {
    setCreando(true);
    let insertado = false;
    // The resend key: a create sent again after a lost answer is refused as a duplicate, not made twice.
    const clave = crypto.randomUUID();
    const fila = sinVacios(filaNuevoTicket(result, currentSession()?.user?.id ?? null, new Date())) as Record<string, string>;
    const enCola: Accion = { tipo: 'crear', clave, fila, mensaje: mensajeNuevoTicket(result) };
    try {
      if (await bandejaSalida().debeEncolar()) {
        await encolar(enCola);
        insertado = true;
        if (stillShown()) void showWarning(EN_COLA);
        return true;
      }
      log('📝 Insertando ticket: ' + textoMapa(fila));
      const filas = await insertarTicket({ ...fila, clave_envio: clave });
      insertado = true;
      if (filas.length > 0) {
        const id = filas[0].id_ticket;
        await notificationService().createNotificationForAdmins(typeof id === 'number' ? id : null, mensajeNuevoTicket(result));
        if (stillShown()) void showSuccess('✅ Ticket creado correctamente');
      }
      void _cargarTickets();
    } catch (e) {
      log('❌ Error al crear ticket: ' + errorText(e));
      if (!insertado && esFallaDeConexion(e) && (await encolarOFallar(enCola))) {
        insertado = true;
        if (stillShown()) void showWarning(EN_COLA);
      } else if (stillShown()) void showError('❌ Error al crear ticket: ' + textoError(e));
    } finally {
      if (stillShown()) setCreando(false);
    }
    return insertado;
  };

  // The form closes only once the ticket is stored: a failure leaves it open with what was typed.
  const _agregarNuevoTicket = async () => {
    await dialogos.abrir<ResultadoFormulario>('Nuevo Ticket', (cerrar, retener) => (
      <_TicketDialog nombreTecnico={nombre} guardar={_insertarTicket} cerrar={cerrar} retener={retener} />
    ));
  };

  /**
   * One write on one ticket: its card's buttons are off meanwhile; a success reloads the list, and so
   * does a ticket that had moved on, with a warning instead of the success. False only on a failure,
   * after which trying again makes sense.
   */
  const accion = async (
    ticket: Row,
    escribir: (id: number) => Promise<void>,
    exito: string,
    fallo: string,
    onFallo?: (e: unknown) => void,
    diferible?: (ref: RefTicket) => Accion,
  ): Promise<boolean> => {
    let id: number | null = null;
    const ref = refDeFila(ticket);
    const enCola = diferible && ref ? diferible(ref) : null;
    try {
      // Without a connection, or behind changes still waiting (a ticket created offline among them),
      // the action joins the queue and shows at once.
      if (enCola && ref && ('clave' in ref || (await bandejaSalida().debeEncolar()))) {
        await encolar(enCola);
        if (stillShown()) void showWarning(EN_COLA);
        return true;
      }
      id = idDe(ticket);
      const marcado = id;
      setOcupados((s) => new Set(s).add(marcado));
      await escribir(marcado);
      if (stillShown()) {
        void showSuccess(exito);
        void _cargarTickets();
      }
      return true;
    } catch (e) {
      if (e instanceof TicketCambiado) {
        if (stillShown()) {
          void showWarning(TICKET_CAMBIADO);
          void _cargarTickets();
        }
        return true;
      }
      if (enCola && esFallaDeConexion(e) && (await encolarOFallar(enCola))) {
        if (stillShown()) void showWarning(EN_COLA);
        return true;
      }
      onFallo?.(e);
      if (stillShown()) void showError(fallo + textoError(e));
      return false;
    } finally {
      const marcado = id;
      if (marcado !== null && stillShown())
        setOcupados((s) => {
          const n = new Set(s);
          n.delete(marcado);
          return n;
        });
    }
  };

  /** Queues an action after a write that got no answer; false when even the device's store refused it. */
  const encolarOFallar = async (a: Accion): Promise<boolean> => {
    try {
      await encolar(a);
      return true;
    } catch (e) {
      log('❌ No se pudo guardar el cambio en el dispositivo: ' + errorText(e));
      return false;
    }
  };

  const confirmar = (titulo: string, lineas: Parameters<typeof Confirmacion>[0]['lineas'], boton: string, tono: 'marino' | 'verde' | 'rojo') =>
    dialogos.abrir<true>(titulo, (cerrar) => <Confirmacion titulo={titulo} lineas={lineas} confirmar={boton} tono={tono} cerrar={cerrar} />);

  const lineasTicket = (t: Row) => [
    { texto: 'Ticket: ' + oBien(t, 'numero_ticket', 'N/A'), estilo: 'negrita' as const },
    { texto: 'Cliente: ' + oBien(t, 'nombre_cliente', 'No especificado') },
  ];

  const actuales: TicketCardHandlers = {
    onDetalles: (t, motivo) => void dialogos.abrir<never>('Detalles del Ticket', (cerrar) => <DetallesTecnico ticket={t} cerrar={cerrar} motivo={motivo} />),
    onTomar: async (t) => {
      const si = await confirmar(
        '¿Aceptar Ticket?',
        [...lineasTicket(t), { texto: 'Servicio: ' + oBien(t, 'titulo', 'Sin título') }, { texto: '¿Estás seguro de que quieres aceptar este ticket?', estilo: 'gris' }],
        'Aceptar Ticket',
        'marino',
      );
      if (!si) return;
      await accion(t, (id) => _aceptarTicket(id, estadoMostrado(t)), '✅ Ticket aceptado correctamente', '❌ Error al aceptar ticket: ', undefined, (ref) => ({
        tipo: 'tomar',
        ticket: ref,
        numero: numeroDe(t),
        estadoMostrado: estadoMostrado(t),
        nombreTecnico: nombre,
      }));
    },
    onCompletar: async (t) => {
      const si = await confirmar('¿Completar Ticket?', [...lineasTicket(t), { texto: '¿Marcar este ticket como completado?', estilo: 'gris' }], 'Completar', 'verde');
      if (!si) return;
      await accion(t, (id) => _completarTicket(id, estadoMostrado(t)), '✅ Ticket completado correctamente', '❌ Error al completar ticket: ', undefined, (ref) => ({
        tipo: 'completar',
        ticket: ref,
        numero: numeroDe(t),
        estadoMostrado: estadoMostrado(t),
      }));
    },
    onEliminar: async (t) => {
      const si = await confirmar(
        '¿Eliminar Ticket?',
        [
          ...lineasTicket(t),
          { texto: 'Servicio: ' + oBien(t, 'titulo', 'Sin título') },
          { texto: '¿Estás seguro de que quieres eliminar este ticket? Esta acción no se puede deshacer.', estilo: 'rojo' },
        ],
        'Eliminar',
        'rojo',
      );
      if (!si) return;
      // Created on this device and not sent yet: taken back from the queue, nothing to delete.
      const ref = refDeFila(t);
      if (ref && 'clave' in ref && (await bandejaSalida().cancelarCreacion(ref.clave).catch(() => false))) {
        if (stillShown()) void showSuccess('✅ Ticket eliminado correctamente');
        return;
      }
      await accion(
        t,
        async (id) => {
          await eliminarTicket(id);
          if (typeof t.clave_envio === 'string') bandejaSalida().olvidarCreados(new Set([t.clave_envio]));
          log('✅ Ticket eliminado: ' + id);
        },
        '✅ Ticket eliminado correctamente',
        '❌ Error: ',
        (e) => log('❌ Error eliminando ticket: ' + errorText(e)),
      );
    },
    // As on creation, the form stays open until the update is written (or the ticket has moved on).
    onEditar: async (t) => {
      const guardar = (result: ResultadoFormulario) =>
        accion(
          t,
          (id) => actualizarTicketEnEstado(id, estadoMostrado(t), cambiosEdicion(result)),
          '✅ Ticket actualizado correctamente',
          '❌ Error al actualizar ticket: ',
          undefined,
          (ref) => ({ tipo: 'editar', ticket: ref, numero: numeroDe(t), estadoMostrado: estadoMostrado(t), cambios: cambiosEdicion(result) }),
        );
      await dialogos.abrir<ResultadoFormulario>('Editar Ticket', (cerrar, retener) => (
        <_TicketDialog ticket={t} nombreTecnico={nombre} guardar={guardar} cerrar={cerrar} retener={retener} />
      ));
    },
  };

  // The cards get handlers that never change, calling the latest ones: a card is drawn again only
  // when its own ticket or its busy flag changes.
  const ultimos = useRef(actuales);
  ultimos.current = actuales;
  const [handlers] = useState<TicketCardHandlers>(() => ({
    onDetalles: (t, motivo) => ultimos.current.onDetalles(t, motivo),
    onTomar: (t) => ultimos.current.onTomar(t),
    onCompletar: (t) => ultimos.current.onCompletar(t),
    onEditar: (t) => ultimos.current.onEditar(t),
    onEliminar: (t) => ultimos.current.onEliminar(t),
  }));

  const _aceptarTicket = (id: number, mostrado: string) => actualizarTicketEnEstado(id, mostrado, { estado: EN_PROCESO, nombre_tecnico: nombre });
  const _completarTicket = (id: number, mostrado: string) => actualizarTicketEnEstado(id, mostrado, { estado: COMPLETADO });

  const _signOut = async () => {
    let servidorAvisado: boolean;
    try {
      ({ servidorAvisado } = await cerrarSesion());
    } catch (e) {
      // A refusal: the technician is told they are still signed in.
      if (stillShown()) void showError('❌ Error al cerrar sesión: ' + textoError(e));
      return;
    }
    if (!stillShown()) return;
    // Without a connection the device is signed out all the same; the technician is told the server was not.
    if (!servidorAvisado) void showWarning(SESION_CERRADA_SIN_SERVIDOR);
    void nav.clearAndShow(screen('LoginPage'));
  };

  const _buildStatCard = (numero: string, label: string, tono: Tono) => (
    <div className={`panel-stat zv-tono-${tono}`} key={label} data-testid={`stat-${label}`}>
      <span className="panel-stat-numero">{numero}</span>
      <span className="panel-stat-label">{label}</span>
    </div>
  );

  const _actualizar = () => {
    void _cargarTickets();
    void _cargarContadorNotificaciones();
  };
  // The menu and the bar get actions that never change, so a tap on a chip does not redraw them.
  const menu = useRef({ perfil: _abrirPerfil, notificaciones: _abrirNotificaciones, salir: _signOut, actualizar: _actualizar, nuevo: _agregarNuevoTicket });
  menu.current = { perfil: _abrirPerfil, notificaciones: _abrirNotificaciones, salir: _signOut, actualizar: _actualizar, nuevo: _agregarNuevoTicket };
  const [acciones] = useState<AccionesMenu>(() => ({
    perfil: () => void menu.current.perfil(),
    notificaciones: () => void menu.current.notificaciones(),
    salir: () => void menu.current.salir(),
    actualizar: () => menu.current.actualizar(),
  }));
  const [nuevoTicket] = useState(() => () => void menu.current.nuevo());

  // What a chip does not change is kept as it was: a tap draws again only the chips and the list.
  const conTickets = _ticketsFiltrados.length > 0;
  const recargarTodo = useCallback(async () => {
    await _cargarTickets();
    await _cargarContadorNotificaciones();
  }, [_cargarTickets, _cargarContadorNotificaciones]);
  const cabecera = useMemo(
    () => (
      <section className="panel-cabecera">
        <h2 className="panel-bienvenida">Bienvenido, {nombre}</h2>
        <p className="panel-rol">Rol: {rol}</p>
        <div className="panel-stats">
          {_buildStatCard(String(estadisticas.Pendientes), 'Pendientes', 'naranja')}
          {_buildStatCard(String(estadisticas['En Proceso']), 'En Proceso', 'azul')}
          {_buildStatCard(String(estadisticas.Completados), 'Completados', 'verde')}
        </div>
      </section>
    ),
    [nombre, rol, estadisticas],
  );
  const fab = useMemo(
    () => (
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <IonFabButton className="panel-fab" aria-label="Nuevo ticket" disabled={creando} onClick={nuevoTicket} data-testid="panel-nuevo">
          {creando ? <IonSpinner name="circular" aria-hidden="true" /> : <IonIcon src={addIcon} aria-hidden="true" />}
        </IonFabButton>
      </IonFab>
    ),
    [creando, nuevoTicket],
  );

  const _buildTechnicianDrawer = (nombreCompleto: string, role: string) => (
    <TechnicianDrawer nombreCompleto={nombreCompleto} role={role} conAvisos={_contadorNotificaciones > 0} acciones={acciones} />
  );

  return (
    <>
      {_buildTechnicianDrawer(nombre, rol)}
      <IonPage id={CONTENIDO_ID} data-testid="TechnicianPanelWithMenu">
        <BarraPanel acciones={acciones} />
        <IonContent ref={contentRef}>
          <RefrescarLista activo={conTickets} recargar={recargarTodo} />
          {cabecera}
          <FilterChips filtros={FILTROS_TECNICO} seleccionado={_filtroSeleccionado} onSelect={setFiltro} etiqueta="Filtrar tickets por estado" />
          {copiaDe !== null && !_isLoading ? <AvisoCopia guardadaEn={copiaDe} onReintentar={() => void _cargarTickets()} /> : null}
          <AvisosEnvio
            envios={bandeja.envios}
            enviando={bandeja.enviando}
            onEnviar={enviarPendientes}
            onDescartar={(id) => void bandejaSalida().descartar(id)}
          />
          <TicketLista
            tickets={_ticketsFiltrados}
            cargando={_isLoading}
            error={errorCarga}
            onReintentar={() => void _cargarTickets()}
            scrollElement={scrollElement}
            conBotonFlotante
            card={(t) => (
              <TechnicianTicketCard
                ticket={t}
                userId={userId}
                ocupado={typeof t.id_ticket === 'number' && ocupados.has(t.id_ticket)}
                marca={marcaDe(vista.marcas, t)}
                handlers={handlers}
              />
            )}
          />
          {fab}
          <MarcaEnVivo caido={sinEnVivo} />
        </IonContent>
        <TicketsDeLaPantalla value={vista.filas}>{dialogos.elementos}</TicketsDeLaPantalla>
      </IonPage>
    </>
  );
}

const desdeMenu = (accion: () => void) => async () => {
  await menuController.close(MENU_ID);
  accion();
};

interface AccionesMenu {
  perfil: () => void;
  notificaciones: () => void;
  salir: () => void;
  actualizar: () => void;
}

/** The app bar: the menu button, the bell with its count, the refresh button. */
const BarraPanel = memo(function BarraPanel({ acciones }: { acciones: AccionesMenu }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonMenuButton menu={MENU_ID} autoHide={false} aria-label="Menú" />
        </IonButtons>
        <IonTitle>Panel Técnico</IonTitle>
        <IonButtons slot="end">
          <Campana testId="panel-campana" />
          <IonButton aria-label="Actualizar" title="Actualizar" onClick={acciones.actualizar}>
            <IonIcon slot="icon-only" src={refreshIcon} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
});

/** The side menu: who is signed in, the profile, the notifications (a dot while any is unread), sign-out. */
const TechnicianDrawer = memo(function TechnicianDrawer({ nombreCompleto, role, conAvisos, acciones }: { nombreCompleto: string; role: string; conAvisos: boolean; acciones: AccionesMenu }) {
  return (
    <IonMenu
      menuId={MENU_ID}
      contentId={CONTENIDO_ID}
      className="panel-menu"
      data-testid="TechnicianDrawer"
      onIonDidOpen={(e) => (e.target as HTMLElement).setAttribute('data-abierto', 'true')}
      onIonDidClose={(e) => (e.target as HTMLElement).removeAttribute('data-abierto')}
    >
      <div className="panel-menu-cabecera">
        <div className="panel-menu-avatar">
          <IonIcon src={engineeringIcon} aria-hidden="true" />
        </div>
        <p className="panel-menu-nombre">{nombreCompleto}</p>
        <p className="panel-menu-rol">{role}</p>
      </div>
      <IonContent>
        <nav className="panel-menu-lista" aria-label="Menú del técnico">
          <IonItem button detail={false} lines="none" onClick={desdeMenu(() => {})}>
            <IonIcon slot="start" src={dashboardIcon} aria-hidden="true" />
            <IonLabel>Dashboard</IonLabel>
          </IonItem>
          <IonItem button detail={false} lines="none" onClick={desdeMenu(() => {})}>
            <IonIcon slot="start" src={clipboardIcon} aria-hidden="true" />
            <IonLabel>Mis Tickets</IonLabel>
          </IonItem>
          <IonItem button detail={false} lines="none" onClick={desdeMenu(acciones.perfil)}>
            <IonIcon slot="start" src={personIcon} aria-hidden="true" />
            <IonLabel>Editar Perfil</IonLabel>
          </IonItem>
          <IonItem button detail={false} lines="none" onClick={desdeMenu(acciones.notificaciones)} data-testid="menu-notificaciones">
            <span slot="start" className="panel-menu-campana">
              <IonIcon src={bellIcon} aria-hidden="true" />
              {conAvisos ? <span className="panel-menu-punto" data-testid="menu-punto" /> : null}
            </span>
            <IonLabel>{conAvisos ? <>Notificaciones<span className="zv-oculto"> (sin leer)</span></> : 'Notificaciones'}</IonLabel>
          </IonItem>
          <hr className="panel-menu-divisor" />
          <IonItem button detail={false} lines="none" className="panel-menu-salir" onClick={desdeMenu(acciones.salir)}>
            <IonIcon slot="start" src={logoutIcon} aria-hidden="true" />
            <IonLabel>Cerrar Sesión</IonLabel>
          </IonItem>
        </nav>
      </IonContent>
    </IonMenu>
  );
});
