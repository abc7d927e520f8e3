// A product picture's upload, as the add dialog (with its progress lines and hints) and the edit
// page (quietly) make it. Neither throws for a failure: it is logged and returned, so the product is
// saved without the picture and the screen can say why. Only a cancellation rejects.
import { currentSession } from '../backend/client.ts';
import { errorKind, errorText } from '../backend/errors.ts';
import { subirFoto, urlPublica } from '../backend/fotos.ts';
import { TEXTOS_ERROR } from '../ui/error_text.ts';
import { log } from '../ui/log.ts';
import { reducirImagen } from '../ui/reducir_imagen.ts';
import { IMAGEN_DEMASIADO_GRANDE, MAX_IMAGEN_BYTES, nombreObjeto, pistaSubida, rutaObjeto, tamanoMB, tipoDeContenido } from './producto_form.ts';

export interface Subida {
  /** The public address, when the picture was stored. */
  url?: string;
  /** Why it was not, when an upload was tried and failed. */
  fallo?: unknown;
}

/** Where a save stands, for its progress bar. */
export type FaseGuardado = { fase: 'preparando' } | { fase: 'subiendo'; enviados: number; total: number } | { fase: 'guardando' };

export interface OpcionesSubida {
  /** Aborting it calls the upload off; the promise then rejects with the abort's reason. */
  signal?: AbortSignal;
  onFase?: (fase: FaseGuardado) => void;
  /** The picture's last byte has gone: the upload can no longer be called off. */
  onEnviada?: () => void;
}

export const USUARIO_NO_AUTENTICADO = 'Usuario no autenticado';

export const esCancelacion = (e: unknown): boolean => e instanceof DOMException && e.name === 'AbortError';

/**
 * The bytes to upload and the name to give them: a phone photo drawn again at the size the app
 * shows, a picture small enough as it is. Where the browser cannot draw it, the original goes, and
 * the size limit decides.
 */
async function preparar(bytes: Uint8Array, nombre: string | null, progreso: boolean, opciones: OpcionesSubida): Promise<{ bytes: Uint8Array; extension: string | null }> {
  opciones.onFase?.({ fase: 'preparando' });
  try {
    const lista = await reducirImagen(bytes);
    if (lista.reducida && progreso) log('🖼️ Imagen reducida: ' + lista.medida.ancho + '×' + lista.medida.alto + ', ' + tamanoMB(lista.bytes.byteLength) + ' MB');
    return { bytes: lista.bytes, extension: lista.extension };
  } catch (e) {
    log('⚠️ No se pudo reducir la imagen ' + (nombre ?? '') + ': ' + errorText(e));
    return { bytes, extension: null };
  } finally {
    opciones.signal?.throwIfAborted();
  }
}

async function subir(original: Uint8Array, nombre: string | null, progreso: boolean, opciones: OpcionesSubida): Promise<string> {
  const userId = currentSession()?.user.id;
  if (!userId) throw new Error(USUARIO_NO_AUTENTICADO);
  const { bytes, extension } = await preparar(original, nombre, progreso, opciones);
  if (bytes.byteLength > MAX_IMAGEN_BYTES) throw new Error(IMAGEN_DEMASIADO_GRANDE);
  // A picture drawn again is a WebP (or JPEG) whatever the picked file was called.
  const objeto = nombreObjeto(userId, Date.now(), extension ? 'imagen.' + extension : nombre);
  const ruta = rutaObjeto(objeto);
  if (progreso) {
    log('🔼 Subiendo imagen: ' + objeto);
    log('📊 Tamaño: ' + tamanoMB(bytes.byteLength) + ' MB');
  }
  opciones.onFase?.({ fase: 'subiendo', enviados: 0, total: bytes.byteLength });
  await subirFoto(ruta, bytes, tipoDeContenido(ruta), {
    signal: opciones.signal,
    onProgreso: (enviados, total) => opciones.onFase?.({ fase: 'subiendo', enviados, total }),
    onEnviada: opciones.onEnviada,
  });
  if (progreso) log('✅ Imagen subida exitosamente');
  const url = urlPublica(ruta);
  if (progreso) log('🔗 URL pública generada: ' + url);
  return url;
}

/**
 * The add dialog's upload: progress in the log, and a hint for the usual causes of a failure. A
 * cancellation is not a failure: it rejects, so that nothing is saved.
 */
export async function _subirImagenNueva(bytes: Uint8Array | null, nombre: string | null, opciones: OpcionesSubida = {}): Promise<Subida> {
  if (!bytes) {
    log('❌ No hay imagen seleccionada para subir');
    return {};
  }
  if (!currentSession()) {
    log('❌ ' + USUARIO_NO_AUTENTICADO);
    return { fallo: new Error(USUARIO_NO_AUTENTICADO) };
  }
  try {
    return { url: await subir(bytes, nombre, true, opciones) };
  } catch (e) {
    if (esCancelacion(e)) throw e;
    const texto = errorText(e);
    log('❌ Error crítico subiendo imagen: ' + texto);
    const pista = pistaSubida(texto);
    if (pista) log(pista);
    return { fallo: e };
  }
}

/** The edit page's upload: one log line on failure, nothing else; a cancellation rejects. */
export async function _subirImagenReemplazo(bytes: Uint8Array | null, nombre: string | null, opciones: OpcionesSubida = {}): Promise<Subida> {
  if (!bytes) return {};
  try {
    return { url: await subir(bytes, nombre, false, opciones) };
  } catch (e) {
    if (esCancelacion(e)) throw e;
    log('❌ Error subiendo imagen: ' + errorText(e));
    return { fallo: e };
  }
}

/** Why a picture was not stored, in words the administrator can act on. */
export function motivoImagen(e: unknown): string {
  const s = typeof e === 'object' && e !== null ? (e as Record<string, unknown>) : {};
  const texto = errorText(e);
  const codigo = String(s.statusCode ?? s.status ?? '');
  if (texto === IMAGEN_DEMASIADO_GRANDE || codigo === '413' || /maximum allowed size|too large/i.test(texto)) return IMAGEN_DEMASIADO_GRANDE;
  if (codigo === '415' || /mime type|invalid_mime_type/i.test(texto)) return 'El tipo de archivo no está permitido';
  if (texto === USUARIO_NO_AUTENTICADO) return 'No hay una sesión iniciada';
  if (codigo === '403' || codigo === '401' || /row-level security|policy|jwt|unauthorized/i.test(texto)) return 'No tienes permiso para subir imágenes';
  if (errorKind(e) === 'network') return TEXTOS_ERROR.sinConexion;
  return texto;
}
