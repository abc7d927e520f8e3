// What a person is told when signing out could not reach the server.

/** Shown in place of the success: the device is signed out, the server was not told. */
export const SESION_CERRADA_SIN_SERVIDOR = '⚠️ Sesión cerrada en este dispositivo. Sin conexión, no se pudo avisar al servidor.';
