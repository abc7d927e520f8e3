// The technician's outbox: what she did without a connection, sent in order once there is one. A
// resend never applies an action twice: a create carries its resend key (the database refuses a
// second row with it), a state change is written only while the ticket is still in the state she
// saw, and a photo keeps its stored name. What the database refuses is kept, with why, until read.
import type { AlmacenEnvios } from '../backend/bandeja.ts';
import { errorKind, esDuplicado } from '../backend/errors.ts';
import type { Row } from '../backend/rows.ts';
import { TicketCambiado, TicketNoEncontrado } from '../backend/tickets.ts';
import { textoError } from '../ui/error_text.ts';
import { COMPLETADO, EN_PROCESO } from './estados.ts';
import { dependeDe, motivoCambio, refDeAccion, yaAplicada, claveRef, type Accion, type Creado, type Envio } from './envios.ts';
import { ESTADOS_CON_FOTOS } from './fotos_ticket_logica.ts';

/** The server's side of each action, as the data modules do it. */
export interface Servidor {
  actualizar(id: number, estadoMostrado: string, cambios: Record<string, string | null>): Promise<void>;
  leer(id: number): Promise<Row | null>;
  insertar(fila: Record<string, string>): Promise<Row[]>;
  leerPorClave(clave: string, creador: string): Promise<Row | null>;
  avisarAdministradores(id: number, mensaje: string): Promise<void>;
  agregarFoto(id: number, foto: { bytes: Uint8Array; extension: string; tomadaEn: number }): Promise<void>;
}

export type Resultado = { tipo: 'enviada'; id?: number } | { tipo: 'rechazada'; motivo: string; estadoServidor: string | null };

/** No answer, or the server could not serve it now: the action waits for the next try. */
export class SinConexion extends Error {
  constructor(readonly causa: unknown) {
    super('Sin conexión con el servidor');
    this.name = 'SinConexion';
  }
}

const estadoHttp = (e: unknown): number | undefined => {
  const s = typeof e === 'object' && e !== null ? (e as { status?: unknown }).status : undefined;
  return typeof s === 'number' ? s : undefined;
};

/**
 * Whether a failure is for a later try rather than a refusal of the action: no answer, a server that
 * cannot serve now, or a session that expired while offline (refreshed once the network is back).
 */
export const esFallaDeConexion = (e: unknown): boolean => {
  if (e instanceof SinConexion || errorKind(e) === 'network') return true;
  const s = estadoHttp(e);
  return s !== undefined && (s === 0 || s === 401 || s === 408 || s === 429 || s >= 500);
};

const rechazo = (motivo: string, estadoServidor: string | null): Resultado => ({ tipo: 'rechazada', motivo, estadoServidor });
const estadoDe = (r: Row | null): string | null => (r && typeof r.estado === 'string' ? r.estado : null);

/** Reads the ticket again, a lost connection meanwhile being the connection's failure. */
async function releer(s: Servidor, id: number): Promise<Row | null> {
  try {
    return await s.leer(id);
  } catch (e) {
    throw new SinConexion(e);
  }
}

/**
 * Sends one action to the server, its ticket already resolved to an id. Throws `SinConexion` when it
 * could not be told whether the action went through; that is for the next try to find out.
 */
export async function ejecutar(a: Accion, id: number | null, s: Servidor, userId: string): Promise<Resultado> {
  try {
    if (a.tipo === 'crear') {
      let creado: number | null = null;
      try {
        const filas = await s.insertar({ ...a.fila, clave_envio: a.clave });
        creado = typeof filas[0]?.id_ticket === 'number' ? filas[0].id_ticket : null;
      } catch (e) {
        if (!esDuplicado(e)) throw e;
        // A try whose answer was lost made the ticket: that one is it.
        const ya = await s.leerPorClave(a.clave, userId);
        if (!ya || typeof ya.id_ticket !== 'number') return rechazo(textoError(e), null);
        creado = ya.id_ticket;
      }
      if (creado !== null) await s.avisarAdministradores(creado, a.mensaje);
      return creado !== null ? { tipo: 'enviada', id: creado } : { tipo: 'enviada' };
    }
    if (id === null) return rechazo('El ticket no llegó a crearse.', null);
    if (a.tipo === 'foto') {
      try {
        await s.agregarFoto(id, { bytes: new Uint8Array(await a.foto.arrayBuffer()), extension: a.extension, tomadaEn: a.tomadaEn });
        return { tipo: 'enviada' };
      } catch (e) {
        if (esFallaDeConexion(e)) throw e;
        const r = await releer(s, id);
        if (!r) return rechazo('El ticket ya no existe: fue eliminado.', null);
        const estado = estadoDe(r);
        if (!estado || !ESTADOS_CON_FOTOS.includes(estado)) return rechazo(`El ticket ya no admite fotos: ahora está «${estado ?? 'sin estado'}».`, estado);
        return rechazo(textoError(e), estado);
      }
    }
    const cambios = a.tipo === 'tomar' ? { estado: EN_PROCESO, nombre_tecnico: a.nombreTecnico } : a.tipo === 'completar' ? { estado: COMPLETADO } : a.cambios;
    try {
      await s.actualizar(id, a.estadoMostrado, cambios);
      return { tipo: 'enviada' };
    } catch (e) {
      if (!(e instanceof TicketCambiado || e instanceof TicketNoEncontrado)) throw e;
      const r = await releer(s, id);
      // The first try went through and only its answer was lost.
      if (yaAplicada(a, r, userId)) return { tipo: 'enviada' };
      return rechazo(motivoCambio(a, r, userId), estadoDe(r));
    }
  } catch (e) {
    if (esFallaDeConexion(e)) throw e instanceof SinConexion ? e : new SinConexion(e);
    const r = a.tipo !== 'crear' && id !== null ? await releer(s, id).catch(() => null) : null;
    return rechazo(textoError(e), estadoDe(r));
  }
}

export interface Vista {
  /** The signed-in account's queue, oldest first, refused ones included. */
  envios: readonly Envio[];
  enviando: boolean;
  /** Tickets created by this outbox since the app started, until the screen has read them back. */
  creados: readonly Creado[];
}

export interface Desenlace {
  enviadas: number;
  rechazadas: Envio[];
  /** The run stopped because the connection failed: what is left waits for the next one. */
  detenido: boolean;
}

export interface Opciones {
  almacen: AlmacenEnvios<Envio>;
  servidor: Servidor;
  cuenta: () => string | null;
  /** Whether the device believes it has a network (navigator.onLine). */
  enLinea?: () => boolean;
  /** Runs the send alone among the app's windows, when the device can tell. */
  enExclusiva?: (trabajo: () => Promise<void>) => Promise<void>;
  ahora?: () => number;
}

type Oyente = (v: Vista) => void;

export class BandejaSalida {
  private vista: Vista = { envios: [], enviando: false, creados: [] };
  private readonly oyentes = new Set<Oyente>();
  private readonly alTerminar = new Set<(d: Desenlace) => void>();
  private enCurso: Promise<Desenlace> | null = null;
  private otraVez = false;
  private cuentaCargada: string | null = null;

  constructor(private readonly o: Opciones) {}

  get actual(): Vista {
    return this.vista;
  }

  seguir(oyente: Oyente): () => void {
    this.oyentes.add(oyente);
    return () => this.oyentes.delete(oyente);
  }

  /** Called after every run that sent or refused something (the screen reads its list again). */
  alEnviar(f: (d: Desenlace) => void): () => void {
    this.alTerminar.add(f);
    return () => this.alTerminar.delete(f);
  }

  private poner(v: Partial<Vista>) {
    this.vista = { ...this.vista, ...v };
    for (const f of this.oyentes) f(this.vista);
  }

  /** Reads the signed-in account's queue from the store (at start, and when the account changes). */
  async cargar(): Promise<readonly Envio[]> {
    const cuenta = this.o.cuenta();
    this.cuentaCargada = cuenta;
    const envios = cuenta ? await this.o.almacen.listar(cuenta) : [];
    if (this.o.cuenta() === cuenta) this.poner({ envios });
    return envios;
  }

  private async vigentes(): Promise<readonly Envio[]> {
    return this.cuentaCargada === this.o.cuenta() ? this.vista.envios : this.cargar();
  }

  /** Whether a new action must wait its turn: no network, or earlier ones still waiting. */
  async debeEncolar(): Promise<boolean> {
    if (this.o.enLinea && !this.o.enLinea()) return true;
    return (await this.vigentes()).some((e) => e.estado === 'pendiente');
  }

  /** Puts an action at the end of the queue, shown at once; sending is the caller's next step. */
  async encolar(accion: Accion): Promise<void> {
    const cuenta = this.o.cuenta();
    if (!cuenta) throw new Error('No hay una sesión iniciada');
    await this.o.almacen.agregar({ cuenta, creadaEn: (this.o.ahora ?? Date.now)(), accion, estado: 'pendiente' });
    await this.cargar();
  }

  /**
   * Takes back a ticket created on this device and not yet sent, with what waits on it: false when
   * its create is no longer waiting (sent meanwhile), and the ticket must be deleted on the server.
   */
  async cancelarCreacion(clave: string): Promise<boolean> {
    if (this.enCurso) await this.enCurso;
    const cuenta = this.o.cuenta();
    if (!cuenta) return false;
    const envios = await this.o.almacen.listar(cuenta);
    const crear = envios.find((e) => e.accion.tipo === 'crear' && e.accion.clave === clave && e.estado === 'pendiente');
    if (!crear) return false;
    for (const e of envios) if (e === crear || dependeDe(e, clave)) await this.o.almacen.quitar(e.id);
    await this.cargar();
    return true;
  }

  private idCreado(clave: string): number | null {
    return this.vista.creados.find((c) => c.clave === clave)?.id ?? null;
  }

  /** Forgets the created tickets whose rows the screen's list now holds (by resend key). */
  olvidarCreados(leidas: ReadonlySet<string>): void {
    const quedan = this.vista.creados.filter((c) => !leidas.has(c.clave));
    if (quedan.length !== this.vista.creados.length) this.poner({ creados: quedan });
  }

  /** Forgets a refusal once the technician has read it. */
  async descartar(id: number): Promise<void> {
    await this.o.almacen.quitar(id);
    await this.cargar();
  }

  /** Sends what waits, in order; one run at a time, and a call during a run makes another after it. */
  enviar(): Promise<Desenlace> {
    if (this.enCurso) {
      this.otraVez = true;
      return this.enCurso;
    }
    const corrida = (async () => {
      let d: Desenlace = { enviadas: 0, rechazadas: [], detenido: false };
      try {
        do {
          this.otraVez = false;
          const una = await this.unaVuelta();
          d = { enviadas: d.enviadas + una.enviadas, rechazadas: [...d.rechazadas, ...una.rechazadas], detenido: una.detenido };
        } while (this.otraVez && !d.detenido);
      } finally {
        this.enCurso = null;
        this.poner({ enviando: false });
      }
      if (d.enviadas > 0 || d.rechazadas.length > 0) for (const f of this.alTerminar) f(d);
      return d;
    })();
    this.enCurso = corrida;
    return corrida;
  }

  private async unaVuelta(): Promise<Desenlace> {
    const d: Desenlace = { enviadas: 0, rechazadas: [], detenido: false };
    const cuenta = this.o.cuenta();
    if (!cuenta) return d;
    const trabajo = async () => {
      const { almacen, servidor } = this.o;
      // Another window may have sent some meanwhile: the store decides what is left.
      let envios = await almacen.listar(cuenta);
      if (!envios.some((e) => e.estado === 'pendiente')) return;
      this.poner({ enviando: true });
      // Tickets whose earlier action was refused.
      const fallidos = new Set<string>();
      for (let i = 0; i < envios.length; i++) {
        const e = envios[i];
        if (e.estado !== 'pendiente') continue;
        if (this.o.cuenta() !== cuenta) break;
        const a = e.accion;
        const ref = refDeAccion(a);
        let r: Resultado;
        if (a.tipo !== 'crear' && fallidos.has(claveRef(ref))) {
          // It was done on a ticket as it would have been after the refused one.
          r = rechazo('No se envió porque un cambio anterior de este ticket fue rechazado.', null);
        } else {
          // Still named by its key: queued just as its create went (else renamed with it), or never created.
          const id = a.tipo === 'crear' ? null : 'id' in a.ticket ? a.ticket.id : this.idCreado(a.ticket.clave);
          try {
            r = await ejecutar(a, id, servidor, cuenta);
          } catch (err) {
            if (!(err instanceof SinConexion)) throw err;
            d.detenido = true;
            break;
          }
        }
        if (r.tipo === 'enviada') {
          await almacen.quitar(e.id);
          d.enviadas++;
          if (a.tipo === 'crear' && r.id !== undefined) {
            this.poner({ creados: [...this.vista.creados, { clave: a.clave, id: r.id, fila: a.fila }] });
            // What waits on the new ticket names it by its id from now on, in the store as well.
            const resto = envios.slice(i + 1).map((x) => (dependeDe(x, a.clave) && x.accion.tipo !== 'crear' ? { ...x, accion: { ...x.accion, ticket: { id: r.id as number } } } : x));
            for (let j = 0; j < resto.length; j++) if (resto[j] !== envios[i + 1 + j]) await almacen.guardar(resto[j]);
            envios = [...envios.slice(0, i + 1), ...resto];
          }
        } else {
          const rechazada: Envio = { ...e, estado: 'rechazada', motivo: r.motivo, estadoServidor: r.estadoServidor };
          await almacen.guardar(rechazada);
          d.rechazadas.push(rechazada);
          fallidos.add(claveRef(ref));
        }
        await this.cargar();
      }
    };
    if (this.o.enExclusiva) await this.o.enExclusiva(trabajo);
    else await trabajo();
    await this.cargar();
    return d;
  }
}
