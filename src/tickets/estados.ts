// The six ticket states, what each screen lists under its chips, their colours, and who may move a
// ticket from which state to which.
import type { Row } from '../backend/rows.ts';

export const PENDIENTE = 'Pendiente';
export const EN_PROCESO = 'En Proceso';
export const COMPLETADO = 'Completado';
export const EN_REVISION = 'En Revisión';
export const ACEPTADO = 'Aceptado';
export const RECHAZADO = 'Rechazado';

export const ESTADOS = [PENDIENTE, EN_PROCESO, COMPLETADO, EN_REVISION, ACEPTADO, RECHAZADO] as const;
export type Estado = (typeof ESTADOS)[number];

/**
 * The Material palette's shades the states are painted in, by name: each is the theme's
 * `--zv-tono-<name>` (app/theme.css), given to an element by the class `zv-tono-<name>` (tickets.css).
 */
export const TONOS = ['naranja', 'azul', 'verde', 'gris', 'rojo', 'morado', 'turquesa'] as const;
export type Tono = (typeof TONOS)[number];

const TONO_TECNICO: Record<string, Tono> = { [PENDIENTE]: 'naranja', [EN_PROCESO]: 'azul', [COMPLETADO]: 'verde' };
const TONO_REVISION: Record<string, Tono> = {
  [PENDIENTE]: 'naranja',
  [EN_PROCESO]: 'morado',
  [COMPLETADO]: 'turquesa',
  [EN_REVISION]: 'azul',
  [ACEPTADO]: 'verde',
  [RECHAZADO]: 'rojo',
};

const own = <T,>(map: Record<string, T>, key: unknown): T | undefined =>
  typeof key === 'string' && Object.hasOwn(map, key) ? map[key] : undefined;

/** Technician panel: its three states in colour, every other text grey. */
export const _getColorEstadoTecnico = (estado: unknown): Tono => own(TONO_TECNICO, estado) ?? 'gris';

/** Review screen: a colour per state, grey for any other text. */
export const _getColorEstadoRevision = (estado: unknown): Tono => own(TONO_REVISION, estado) ?? 'gris';

export const FILTROS_TECNICO = ['Todos', 'Pendientes', 'En Proceso', 'Completados'] as const;
export const FILTROS_REVISION = ['Todos', 'Pendientes', 'En Revisión', 'Aceptados', 'Rechazados'] as const;

const ESTADO_FILTRO_TECNICO: (string | null)[] = [null, PENDIENTE, EN_PROCESO, COMPLETADO];
const ESTADO_FILTRO_REVISION: (string | null)[] = [null, PENDIENTE, EN_REVISION, ACEPTADO, RECHAZADO];

const porEstado = <T extends Row>(tickets: readonly T[], estado: string | null | undefined): T[] =>
  estado ? tickets.filter((t) => t.estado === estado) : [...tickets];

/** The technician panel's chip: 1 pending, 2 in progress, 3 completed, anything else every ticket. */
export const filtrarTecnico = <T extends Row>(tickets: readonly T[], filtro: number): T[] => porEstado(tickets, ESTADO_FILTRO_TECNICO[filtro]);

/** The review screen's chip: 1 pending, 2 in review, 3 accepted, 4 rejected, anything else every ticket. */
export const filtrarRevision = <T extends Row>(tickets: readonly T[], filtro: number): T[] => porEstado(tickets, ESTADO_FILTRO_REVISION[filtro]);

export interface Estadisticas {
  Pendientes: number;
  'En Proceso': number;
  Completados: number;
}

/** The panel's three counters over every loaded ticket, whatever chip is selected. */
export function _estadisticas(tickets: readonly Row[]): Estadisticas {
  const cuenta = (estado: string) => tickets.reduce((n, t) => (t.estado === estado ? n + 1 : n), 0);
  return { Pendientes: cuenta(PENDIENTE), 'En Proceso': cuenta(EN_PROCESO), Completados: cuenta(COMPLETADO) };
}

/** The review chip that shows a ticket in `estado`, so a reviewed ticket stays in view. */
export function _cambiarFiltroSegunEstado(estado: string): number {
  const i = ESTADO_FILTRO_REVISION.indexOf(estado);
  return i > 0 ? i : 0;
}

/** The bell's badge: nothing at 0, the count up to 9, then "9+". */
export const textoContador = (n: number): string | null => (n <= 0 ? null : n >= 10 ? '9+' : String(n));

// ---- Who moves a ticket where ----------------------------------------------------------------

export type Rol = 'tecnico' | 'administrador';

/** A change of state the app offers: from, to, and who. */
export interface Transicion {
  rol: Rol;
  de: Estado;
  a: Estado;
}

/** Every change of state a screen offers; nothing else moves a ticket. */
export const TRANSICIONES: readonly Transicion[] = [
  { rol: 'tecnico', de: PENDIENTE, a: EN_PROCESO },
  { rol: 'tecnico', de: EN_PROCESO, a: COMPLETADO },
  { rol: 'administrador', de: PENDIENTE, a: EN_REVISION },
  { rol: 'administrador', de: PENDIENTE, a: ACEPTADO },
  { rol: 'administrador', de: PENDIENTE, a: RECHAZADO },
  { rol: 'administrador', de: EN_REVISION, a: ACEPTADO },
  { rol: 'administrador', de: EN_REVISION, a: RECHAZADO },
];

/** The states a role may write at all (the database's own rule, whatever the state before). */
export const ESTADOS_QUE_ESCRIBE: Record<Rol, readonly Estado[]> = {
  tecnico: [EN_PROCESO, COMPLETADO],
  administrador: [EN_REVISION, ACEPTADO, RECHAZADO],
};

/** Said instead of a success when the ticket was no longer in the state the screen showed. */
export const TICKET_CAMBIADO = '⚠️ El ticket cambió mientras tanto; se recargó la lista.';

/** The review actions of the details dialog for a ticket in `estado`. */
export function accionesRevision(estado: unknown): Estado[] {
  const de = typeof estado === 'string' ? estado : PENDIENTE;
  return TRANSICIONES.filter((t) => t.rol === 'administrador' && t.de === de).map((t) => t.a);
}

/** The technician card's main button; a rejected ticket's opens its details to read why. */
export type BotonPrincipal = 'tomar' | 'completar' | 'motivo' | 'ninguno';

export interface AccionesTarjeta {
  principal: BotonPrincipal;
  /** Only the creator deletes. */
  eliminar: boolean;
  /** Only the creator edits, and only while pending. */
  editar: boolean;
}

/** A ticket is one's own when a user is signed in and is its creator. */
export const esPropio = (ticket: Row, userId: string | null | undefined): boolean =>
  !!userId && ticket.id_tecnico_creador !== null && ticket.id_tecnico_creador !== undefined && String(ticket.id_tecnico_creador) === userId;

export function accionesTarjeta(ticket: Row, userId: string | null | undefined): AccionesTarjeta {
  const propio = esPropio(ticket, userId);
  const pendiente = ticket.estado === PENDIENTE;
  const paso = TRANSICIONES.find((t) => t.rol === 'tecnico' && t.de === ticket.estado);
  return {
    principal: paso?.a === EN_PROCESO ? 'tomar' : paso?.a === COMPLETADO ? 'completar' : ticket.estado === RECHAZADO ? 'motivo' : 'ninguno',
    eliminar: propio,
    editar: propio && pendiente,
  };
}
