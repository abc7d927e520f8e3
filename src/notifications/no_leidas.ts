// The signed-in account's unread count as last read, shared by every bell and refreshed by the
// notifications page's own loads. A failed read keeps the last known count: no connection does not
// mean nothing is unread.
import { currentSession } from '../backend/client.ts';
import { errorText } from '../backend/errors.ts';
import { log } from '../ui/log.ts';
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
