// What the password-recovery screen decides without the backend: its checks, texts and messages.
import { passwordMessage } from './validation.ts';

export const IDENTIFICADOR_VACIO = 'Ingresa tu teléfono o correo electrónico';
export const USUARIO_NO_ENCONTRADO = 'Usuario no encontrado. Verifica tus datos.';
export const CONTRASENA_CAMBIADA =
  '¡Contraseña cambiada exitosamente!\n\nAhora puedes iniciar sesión con tu nueva contraseña.';

/** How long the success text stays before the screen closes itself. */
export const CIERRE_TRAS_EXITO_MS = 3000;

/** The identifier as it is looked up (trimmed, case kept), or null when nothing is left. */
export function identificadorDe(texto: string): string | null {
  const id = texto.trim();
  return id === '' ? null : id;
}

/** The first failed check of the new password, in the order the screen shows them; null when it may be sent. */
export function problemaNuevaContrasena(nueva: string, confirmacion: string): string | null {
  if (nueva === '' || confirmacion === '') return 'Ingresa y confirma tu nueva contraseña';
  if (nueva !== confirmacion) return 'Las contraseñas no coinciden';
  // Not empty by now, so only the shared length rule can speak.
  return passwordMessage(nueva, 'Ingresa y confirma tu nueva contraseña');
}

export interface TextosPaso {
  titulo: string;
  subtitulo: string;
  aviso: string;
}

/** Title, subtitle and information line of step 1 (not verified) or step 2 (verified). */
export function textosPaso(usuarioVerificado: boolean, nombreUsuario: string): TextosPaso {
  return usuarioVerificado
    ? {
        titulo: 'Nueva Contraseña',
        subtitulo: `Hola ${nombreUsuario}, ingresa tu nueva contraseña`,
        aviso: 'Tu contraseña se cambiará inmediatamente',
      }
    : {
        titulo: 'Recuperar Contraseña',
        subtitulo: 'Ingresa tu teléfono o correo para recuperar tu contraseña',
        aviso: 'Sistema seguro de recuperación de contraseña',
      };
}

export interface CuentaEncontrada {
  nombre: string;
  correo: string;
}

/**
 * The one row the recovery look-up returned. Either column may be null in a profile; the name is then
 * shown as empty text, while a missing address leaves nothing to send a code to.
 */
export function cuentaDeFila(fila: unknown): CuentaEncontrada {
  const f = (fila ?? {}) as Record<string, unknown>;
  const nombre = f.nombre ?? '';
  const correo = f.correo;
  if (typeof nombre !== 'string') throw new TypeError(`nombre no es texto: ${JSON.stringify(nombre)}`);
  if (typeof correo !== 'string' || correo === '') throw new TypeError('el perfil no tiene correo');
  return { nombre, correo };
}
