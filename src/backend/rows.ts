/**
 * Rows travel as the backend returns them: maps from column name to JSON value. These types name
 * the columns of the four tables and the JSON each one carries; a select of some columns gives a
 * `Partial` of them, and any column may come back null where the server allows it.
 */
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

export type Row = Record<string, Json>;

/** Local date-time text: ISO 8601 without a zone, with milliseconds (e.g. "2025-03-01T09:30:00.000"). */
export type LocalDateTime = string;

/** Date text: ISO 8601 year-month-day. */
export type DateText = string;

export const TABLES = {
  usuario: 'Usuario',
  producto: 'Producto',
  tickets: 'tickets',
  notificaciones: 'notificaciones',
} as const;

export const BUCKET_PRODUCTOS = 'productos';

/** Photos of a ticket's work: a private bucket, read through signed URLs, and a row per photo. */
export const BUCKET_TICKETS = 'tickets';
export const TABLA_FOTOS_TICKET = 'fotos_ticket';

/** 1 administrator, 2 customer, 3 technician; any other value is routed like a customer. */
export type RoleId = number;

export interface UsuarioRow {
  user_id: string;
  id_rol: RoleId | null;
  nombre: string | null;
  apellido_paterno: string | null;
  apellido_materno: string | null;
  correo: string | null;
  telefono: string | null;
  direccion: string | null;
  fecha_registro: LocalDateTime | null;
  activo: boolean | null;
}

/** The profile's personal texts, as the account forms write them (never null there). */
export type UsuarioTextos = Record<'nombre' | 'apellido_paterno' | 'apellido_materno' | 'correo' | 'telefono' | 'direccion', string>;

/** What an account writes to its own row: its id and the six texts; the rest only at registration. */
export type UsuarioPropio = UsuarioTextos & { user_id: string } & Partial<Pick<UsuarioRow, 'fecha_registro' | 'id_rol' | 'activo'>>;

export interface ProductoRow {
  id_producto: number;
  nombre_producto: string | null;
  descripcion: string | null;
  /** A JSON number, integer or fraction alike. */
  precio: number | null;
  stock: number | null;
  marca: string | null;
  modelo: string | null;
  categoria: string | null;
  /** Public URL in bucket `productos`, or the name of a picture built into the app. */
  imagen: string | null;
  fecha_creacion: DateText | null;
}

export type TicketEstado = 'Pendiente' | 'En Proceso' | 'Completado' | 'En Revisión' | 'Aceptado' | 'Rechazado';

export interface TicketRow {
  id_ticket: number;
  numero_ticket: string | null;
  titulo: string | null;
  descripcion: string | null;
  nombre_cliente: string | null;
  area_servicio: string | null;
  nombre_tecnico: string | null;
  fecha_servicio: LocalDateTime | null;
  /** "08:00" to "17:00", on the hour. */
  hora_servicio: string | null;
  estado: TicketEstado | null;
  id_tecnico_creador: string | null;
  fecha_creacion: LocalDateTime | null;
  comentario_admin: string | null;
  fecha_revision: LocalDateTime | null;
}

export type NotificacionTipo = 'nuevo_ticket' | 'en revisión' | 'aceptado' | 'rechazado';

export interface NotificacionRow {
  id_notificacion: number;
  user_id: string;
  titulo: string;
  mensaje: string;
  /** Read as "general" when missing. */
  tipo: NotificacionTipo | string | null;
  id_ticket: number | null;
  id_producto: number | null;
  leida: boolean;
  fecha_creacion: LocalDateTime | null;
}

/** Who took a ticket, as the database records it on a take (null before, or for tickets taken earlier). */
export interface TicketAsignado {
  id_tecnico_asignado: string | null;
}

export interface FotoTicketRow {
  id_foto: number;
  id_ticket: number;
  /** The object's name in bucket `tickets`: <id_ticket>/<author's id>_<anything>. */
  ruta: string;
  /** Null once the author's account is gone. */
  id_autor: string | null;
  /** A timestamp with its zone, as the database writes it. */
  creado_en: string;
}
