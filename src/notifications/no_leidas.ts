// The signed-in account's unread count as last read, shared by every bell and refreshed by the
// notifications page's own loads and by the account's live changes (a new notification, one read or
// deleted on another device). A failed read keeps the last known count: no connection does not
// mean nothing is unread.
import { currentSession } from '../backend/client.ts';
import { escucharNotificaciones } from '../backend/en_vivo.ts';
import { errorText } from '../backend/errors.ts';
import { log } from '../ui/log.ts';
import { recargaAgrupada, type Recarga } from '../ui/en_vivo_recarga.ts';
import { notificationService } from './notification_service.ts';

interface Conocida {
  userId: string;
  cuenta: number;
}

let conocida: Conocida | null = null;
let lecturas = 0;
const oyentes = new Set<() => void>();

const usuario = () => currentSession()?.user?.id ?? null;

/** The last known count of the signed-in account; 0 before any read, signed out, or for another account. */
export function noLeidas(): number {
  const u = usuario();
  return u !== null && conocida?.userId === u ? conocida.cuenta : 0;
}

/** Called on every change of the count; returns the way to stop. */
export function seguirNoLeidas(oyente: () => void): () => void {
  oyentes.add(oyente);
  return () => oyentes.delete(oyente);
}

function fijar(userId: string, cuenta: number) {
  if (conocida?.userId === userId && conocida.cuenta === cuenta) return;
  conocida = { userId, cuenta };
  for (const o of [...oyentes]) o();
}

/** The count as a list just read shows it; reads still on their way no longer decide. */
export function fijarNoLeidas(cuenta: number): void {
  const u = usuario();
  if (u === null) return;
  lecturas++;
  fijar(u, cuenta);
}

/** Reads the count again. The latest read decides; a failure is logged and keeps the last count. */
export async function refrescarNoLeidas(): Promise<void> {
  const u = usuario();
  const mia = ++lecturas;
  try {
    const n = await notificationService().getUnreadNotificationsCountOrThrow();
    if (mia === lecturas && u !== null && u === usuario()) fijar(u, n);
  } catch (e) {
    log('Error cargando contador de notificaciones: ' + errorText(e));
  }
}

interface Vigilancia {
  userId: string;
  usos: number;
  recarga: Recarga;
  dejar: () => void;
}

let vigilancia: Vigilancia | null = null;

/**
 * Keeps the count in step with the account's notifications while anything shows it: one channel
 * for every bell of the account, left when the last one goes. Returns the way to stop.
 */
export function vigilarNoLeidas(): () => void {
  const u = usuario();
  if (u === null) return () => {};
  if (vigilancia && vigilancia.userId !== u) {
    vigilancia.recarga.cancelar();
    vigilancia.dejar();
    vigilancia = null;
  }
  if (!vigilancia) {
    const recarga = recargaAgrupada(refrescarNoLeidas);
    vigilancia = { userId: u, usos: 0, recarga, dejar: escucharNotificaciones(u, () => recarga.pedir(), { onRecuperado: () => recarga.pedir() }) };
  }
  const mia = vigilancia;
  mia.usos++;
  let dejada = false;
  return () => {
    if (dejada) return;
    dejada = true;
    if (--mia.usos > 0) return;
    mia.recarga.cancelar();
    mia.dejar();
    if (vigilancia === mia) vigilancia = null;
  };
}
