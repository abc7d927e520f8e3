// Every call to the authentication service. Each throws the service's own error; screens word it.
import type { User } from '@supabase/supabase-js';
import { backend, currentSession } from './client.ts';
import { errorKind, raise } from './errors.ts';
import { borrarCopiasDe } from './copia_local.ts';

/** Password sign-in; the user, or null when the service answered without one. */
export async function iniciarSesion(email: string, password: string): Promise<User | null> {
  const { data, error } = await backend().auth.signInWithPassword({ email, password });
  if (error) raise(error);
  return data.user;
}

/** A new account; with e-mail confirmation on, no session is opened yet. */
export async function crearCuenta(email: string, password: string): Promise<User | null> {
  const { data, error } = await backend().auth.signUp({ email, password });
  if (error) raise(error);
  return data.user;
}

/** Mails a one-time recovery code to the address. */
export async function enviarCodigoRecuperacion(email: string): Promise<void> {
  const { error } = await backend().auth.resetPasswordForEmail(email);
  if (error) raise(error);
}

/** Checks the mailed code; an accepted code signs the account in on this device. */
export async function verificarCodigoRecuperacion(email: string, codigo: string): Promise<void> {
  const { error } = await backend().auth.verifyOtp({ email, token: codigo, type: 'recovery' });
  if (error) raise(error);
}

/** Sets the password of the signed-in account. */
export async function cambiarContrasena(password: string): Promise<void> {
  const { error } = await backend().auth.updateUser({ password });
  if (error) raise(error);
}

/**
 * Signs this device out without turning a finished change into a failure. Local scope: the stored
 * session goes even when the request fails, and the account's other devices stay signed in.
 */
export async function cerrarSesionLocal(): Promise<void> {
  try {
    await backend().auth.signOut({ scope: 'local' });
  } catch {
    // ignored: nothing the person can do about it, and the stored session is gone anyway
  }
}

/** Whether a user is signed in now, without a network call. */
export const haySesion = (): boolean => !!currentSession()?.user;

/**
 * Follows the sign-in state: `cambio` gets whether a session is held, first the current state, then at
 * every change. Returns the way to stop following it.
 */
export function seguirSesion(cambio: (conSesion: boolean) => void): () => void {
  const { data } = backend().auth.onAuthStateChange((_event, session) => cambio(!!session));
  return () => data.subscription.unsubscribe();
}

export interface SesionCerrada {
  /** False when the server could not be reached: the device forgot the session, the server still holds it until it expires. */
  servidorAvisado: boolean;
}

/**
 * Signs the account out. Without a connection the device still forgets the session (nobody is stuck
 * signed in for want of a network) and the caller is told the server was not reached. A refusal by
 * the service is thrown, and the session stays.
 */
export async function cerrarSesion(): Promise<SesionCerrada> {
  const cuenta = currentSession()?.user?.id;
  const { error } = await backend().auth.signOut();
  if (!error) return olvidar(cuenta, { servidorAvisado: true });
  if (errorKind(error) !== 'network') raise(error);
  // The local scope drops the stored session before its own request, which fails the same way.
  await cerrarSesionLocal();
  if (currentSession()) throw error;
  return olvidar(cuenta, { servidorAvisado: false });
}

/** A signed-out account leaves none of its saved lists on the device. */
function olvidar(cuenta: string | undefined, cerrada: SesionCerrada): SesionCerrada {
  if (cuenta) borrarCopiasDe(cuenta);
  return cerrada;
}
