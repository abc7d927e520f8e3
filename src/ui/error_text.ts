// What a person reads after a message's fixed prefix ("Error de autenticación: ", "❌ Error: "...).
// The errors the app can know are said in Spanish; anything else keeps the service's own text.
// Log lines keep the raw error (errorText), for whoever reads the console.
import { errorKind, errorText } from '../backend/errors.ts';

export const TEXTOS_ERROR = {
  credenciales: 'Correo o contraseña incorrectos',
  correoSinConfirmar: 'Confirma tu correo antes de iniciar sesión: revisa tu bandeja de entrada',
  correoRegistrado: 'Ya existe una cuenta con este correo',
  correoInvalido: 'El correo no es válido',
  contrasenaDebil: 'La contraseña es demasiado débil: elige una más larga o con más variedad de caracteres',
  contrasenaIgual: 'La nueva contraseña debe ser distinta de la actual',
  codigo: 'El código es incorrecto o ha expirado',
  demasiadosIntentos: 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo',
  sinConexion: 'No hay conexión con el servidor. Revisa tu conexión a internet',
  servidorNoDisponible: 'El servidor no está disponible en este momento. Inténtalo más tarde',
  sinPermiso: 'No tienes permiso para realizar esta acción',
} as const;

// The auth service's error codes, and the Postgres one for a refused write.
const POR_CODIGO: Record<string, string> = {
  invalid_credentials: TEXTOS_ERROR.credenciales,
  email_not_confirmed: TEXTOS_ERROR.correoSinConfirmar,
  user_already_exists: TEXTOS_ERROR.correoRegistrado,
  email_exists: TEXTOS_ERROR.correoRegistrado,
  email_address_invalid: TEXTOS_ERROR.correoInvalido,
  weak_password: TEXTOS_ERROR.contrasenaDebil,
  same_password: TEXTOS_ERROR.contrasenaIgual,
  otp_expired: TEXTOS_ERROR.codigo,
  over_request_rate_limit: TEXTOS_ERROR.demasiadosIntentos,
  over_email_send_rate_limit: TEXTOS_ERROR.demasiadosIntentos,
  over_sms_send_rate_limit: TEXTOS_ERROR.demasiadosIntentos,
  '42501': TEXTOS_ERROR.sinPermiso,
};

// Servers too old to send a code still send these messages.
const POR_MENSAJE: [RegExp, string][] = [
  [/^Invalid login credentials$/i, TEXTOS_ERROR.credenciales],
  [/^Email not confirmed$/i, TEXTOS_ERROR.correoSinConfirmar],
  [/^User already registered$/i, TEXTOS_ERROR.correoRegistrado],
  [/^Token has expired or is invalid$/i, TEXTOS_ERROR.codigo],
  [/^New password should be different from the old password/i, TEXTOS_ERROR.contrasenaIgual],
  [/^Password should (be at least|contain)/i, TEXTOS_ERROR.contrasenaDebil],
];

export function textoError(e: unknown): string {
  if (errorKind(e) === 'network') return TEXTOS_ERROR.sinConexion;
  const s = typeof e === 'object' && e !== null ? (e as Record<string, unknown>) : {};
  const code = typeof s.code === 'string' ? s.code : '';
  if (POR_CODIGO[code]) return POR_CODIGO[code];
  const status = typeof s.status === 'number' ? s.status : 0;
  if (status === 429) return TEXTOS_ERROR.demasiadosIntentos;
  if (status >= 500 && status <= 599) return TEXTOS_ERROR.servidorNoDisponible;
  const raw = errorText(e);
  for (const [pattern, texto] of POR_MENSAJE) if (pattern.test(raw)) return texto;
  return raw;
}
