// A product picture's upload, as the add dialog (with its progress lines and hints) and the edit
// page (quietly) make it. Neither throws: a failure is logged and returned, so the product is saved
// without it and the screen can say why.
import { currentSession } from '../backend/client.ts';
import { errorKind, errorText } from '../backend/errors.ts';
import { subirFoto, urlPublica } from '../backend/fotos.ts';
import { TEXTOS_ERROR } from '../ui/error_text.ts';
import { log } from '../ui/log.ts';
import { IMAGEN_DEMASIADO_GRANDE, MAX_IMAGEN_BYTES, nombreObjeto, pistaSubida, rutaObjeto, tamanoMB, tipoDeContenido } from './producto_form.ts';

export interface Subida {
  /** The public address, when the picture was stored. */
  url?: string;
  /** Why it was not, when an upload was tried and failed. */
  fallo?: unknown;
}

export const USUARIO_NO_AUTENTICADO = 'Usuario no autenticado';

async function subir(bytes: Uint8Array, nombre: string | null, progreso: boolean): Promise<string> {
  const userId = currentSession()?.user.id;
  if (!userId) throw new Error(USUARIO_NO_AUTENTICADO);
  if (bytes.byteLength > MAX_IMAGEN_BYTES) throw new Error(IMAGEN_DEMASIADO_GRANDE);
  const objeto = nombreObjeto(userId, Date.now(), nombre);
  const ruta = rutaObjeto(objeto);
  if (progreso) {
    log('🔼 Subiendo imagen: ' + objeto);
    log('📊 Tamaño: ' + tamanoMB(bytes.byteLength) + ' MB');
  }
  await subirFoto(ruta, bytes, tipoDeContenido(ruta));
  if (progreso) log('✅ Imagen subida exitosamente');
  const url = urlPublica(ruta);
  if (progreso) log('🔗 URL pública generada: ' + url);
  return url;
}

/** The add dialog's upload: progress in the log, and a hint for the usual causes of a failure. */
export async function _subirImagenNueva(bytes: Uint8Array | null, nombre: string | null): Promise<Subida> {
  if (!bytes) {
    log('❌ No hay imagen seleccionada para subir');
    return {};
  }
  if (!currentSession()) {
    log('❌ ' + USUARIO_NO_AUTENTICADO);
    return { fallo: new Error(USUARIO_NO_AUTENTICADO) };
  }
  try {
    return { url: await subir(bytes, nombre, true) };
  } catch (e) {
    const texto = errorText(e);
    log('❌ Error crítico subiendo imagen: ' + texto);
    const pista = pistaSubida(texto);
    if (pista) log(pista);
    return { fallo: e };
  }
}

/** The edit page's upload: one log line on failure, nothing else. */
export async function _subirImagenReemplazo(bytes: Uint8Array | null, nombre: string | null): Promise<Subida> {
  if (!bytes) return {};
  try {
    return { url: await subir(bytes, nombre, false) };
  } catch (e) {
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
