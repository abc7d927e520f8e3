// Photos of a ticket's work: each an object in the private bucket `tickets` and a row of
// `fotos_ticket`. The database decides who adds, sees and removes which (its policies); this module
// only keeps object and row together.
import { backend, currentSession } from './client.ts';
import { esDuplicado, raise } from './errors.ts';
import { subirFoto, type EnvioFoto } from './fotos.ts';
import { BUCKET_TICKETS, TABLA_FOTOS_TICKET, type FotoTicketRow } from './rows.ts';

/** A photo with the address it is shown from for a while; null when none could be had for it. */
export interface FotoTicket extends FotoTicketRow {
  url: string | null;
}

/** How long a photo's address serves: long enough for a ticket's details to stay open. */
export const SEGUNDOS_URL = 60 * 60;

const TIPOS: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
  avif: 'image/avif',
  heic: 'image/heic',
  heif: 'image/heif',
};

/**
 * The extension a photo is stored under: the picture's own when it was drawn again, else the picked
 * file's, lower-cased; "jpg" when there is none a path may carry (letters and digits, short).
 */
export function extensionFoto(extensionReducida: string | null, nombreArchivo: string | null | undefined): string {
  const candidata = extensionReducida ?? (nombreArchivo && nombreArchivo.includes('.') ? nombreArchivo.slice(nombreArchivo.lastIndexOf('.') + 1) : '');
  const e = candidata.toLowerCase();
  return /^[a-z0-9]{1,8}$/.test(e) ? e : 'jpg';
}

/** Content type of a stored photo, by its extension; octet-stream (which the bucket takes) otherwise. */
export const tipoFoto = (extension: string): string => TIPOS[extension.toLowerCase()] ?? 'application/octet-stream';

/** <id_ticket>/<author's id>_<milliseconds>.<extension>: the folder and name the bucket's rules expect. */
export function rutaFotoTicket(idTicket: number, userId: string, ms: number, extension: string): string {
  if (!Number.isSafeInteger(idTicket) || idTicket < 1) throw new Error('El ticket no tiene un número válido');
  return `${idTicket}/${userId}_${Math.trunc(ms)}.${extension}`;
}

/** Oldest first, as they were taken (before, then after); equal times by id. */
export function ordenarFotos<T extends Pick<FotoTicketRow, 'creado_en' | 'id_foto'>>(fotos: readonly T[]): T[] {
  const t = (f: T) => {
    const ms = Date.parse(f.creado_en);
    return Number.isNaN(ms) ? Infinity : ms;
  };
  return [...fotos].sort((a, b) => t(a) - t(b) || a.id_foto - b.id_foto);
}

const bucket = () => backend().storage.from(BUCKET_TICKETS);

/** A ticket's photos, oldest first, each with a signed address (one request for all). */
export async function leerFotosTicket(idTicket: number, segundos = SEGUNDOS_URL): Promise<FotoTicket[]> {
  const { data, error, status } = await backend()
    .from(TABLA_FOTOS_TICKET)
    .select('*')
    .eq('id_ticket', idTicket)
    .order('creado_en', { ascending: true })
    .order('id_foto', { ascending: true });
  if (error) raise(error, status);
  const filas = ordenarFotos((data ?? []) as FotoTicketRow[]);
  if (filas.length === 0) return [];
  const firmadas = await bucket().createSignedUrls(
    filas.map((f) => f.ruta),
    segundos,
  );
  if (firmadas.error) throw firmadas.error;
  const porRuta = new Map<string, string>();
  for (const s of firmadas.data ?? []) if (s.path && s.signedUrl && !s.error) porRuta.set(s.path, s.signedUrl);
  return filas.map((f) => ({ ...f, url: porRuta.get(f.ruta) ?? null }));
}

export interface NuevaFoto {
  bytes: Uint8Array;
  extension: string;
  /** When it was picked (ms): part of its stored name, so a resend names the same object. */
  tomadaEn?: number;
}

export interface EnvioFotoTicket extends Omit<EnvioFoto, 'bucket'> {
  /** A line for the log about something left behind that does not make the call fail. */
  onAviso?: (linea: string) => void;
  /**
   * Sent again after a try whose answer was lost: an object or row already under its name is this
   * photo, stored by that try, and no failure.
   */
  reenvio?: boolean;
}

/**
 * Stores a photo of the ticket under the signed-in technician's name: the object, then its row. A
 * row the database refuses (the ticket closed meanwhile, say) takes its object away again.
 */
export async function agregarFotoTicket(idTicket: number, foto: NuevaFoto, envio: EnvioFotoTicket = {}): Promise<FotoTicketRow> {
  const userId = currentSession()?.user.id;
  if (!userId) throw new Error('No hay una sesión iniciada');
  const ruta = rutaFotoTicket(idTicket, userId, foto.tomadaEn ?? Date.now(), foto.extension);
  const { onAviso, reenvio = false, ...subida } = envio;
  try {
    await subirFoto(ruta, foto.bytes, tipoFoto(foto.extension), { ...subida, bucket: BUCKET_TICKETS });
  } catch (e) {
    if (!reenvio || !esDuplicado(e)) throw e;
  }
  const { data, error, status } = await backend().from(TABLA_FOTOS_TICKET).insert({ id_ticket: idTicket, ruta }).select().single();
  if (error && reenvio && esDuplicado(error)) {
    const ya = await backend().from(TABLA_FOTOS_TICKET).select('*').eq('ruta', ruta).single();
    if (ya.error) raise(ya.error, ya.status);
    return ya.data as FotoTicketRow;
  }
  if (error) {
    const { error: quitar } = await bucket().remove([ruta]);
    if (quitar) onAviso?.('⚠️ No se pudo quitar la foto sin registro ' + ruta + ': ' + quitar.message);
    raise(error, status);
  }
  return data as FotoTicketRow;
}

/** The photo could not be removed: it is gone already, or it is not this account's to remove. */
export class FotoNoEliminada extends Error {
  constructor() {
    super('La foto ya no existe o no tienes permiso para eliminarla');
    this.name = 'FotoNoEliminada';
  }
}

/**
 * Removes a photo: its row first (what decides whether anyone sees it), then its object. An object
 * left behind does not fail the call (the photo is gone for everyone): it comes back as a log line.
 */
export async function eliminarFotoTicket(foto: Pick<FotoTicketRow, 'id_foto' | 'ruta'>): Promise<string | null> {
  const { data, error, status } = await backend().from(TABLA_FOTOS_TICKET).delete().eq('id_foto', foto.id_foto).select('id_foto');
  if (error) raise(error, status);
  if (!data?.length) throw new FotoNoEliminada();
  const { error: quitar } = await bucket().remove([foto.ruta]);
  return quitar ? '⚠️ No se pudo borrar el archivo de la foto ' + foto.ruta + ': ' + quitar.message : null;
}
