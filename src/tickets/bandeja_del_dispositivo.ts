// This device's outbox: the queue in IndexedDB, sent through the data modules, started on first use
// and sent again when the network returns (and, while something waits, every little while: the
// device may believe it is online while the server is out of reach).
import { useSyncExternalStore } from 'react';
import { almacenEnMemoria, almacenIndexedDb } from '../backend/bandeja.ts';
import { seguirSesion } from '../backend/auth.ts';
import { currentSession } from '../backend/client.ts';
import { errorText } from '../backend/errors.ts';
import { agregarFotoTicket } from '../backend/fotos_ticket.ts';
import { actualizarTicketEnEstado, insertarTicket, leerTicket, leerTicketPorClave } from '../backend/tickets.ts';
import { notificationService } from '../notifications/notification_service.ts';
import { log } from '../ui/log.ts';
import { BandejaSalida, type Vista } from './bandeja_salida.ts';
import type { Accion, Envio } from './envios.ts';

const REINTENTOS_MS = [5_000, 15_000, 30_000, 60_000];

const enExclusiva = async (trabajo: () => Promise<void>) => {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return trabajo();
  // Another window of the app sending the same queue: it is left to that one.
  await locks.request('zarvelo-bandeja', { ifAvailable: true }, async (lock) => {
    if (lock) await trabajo();
  });
};

const enLinea = () => typeof navigator === 'undefined' || navigator.onLine !== false;

function crear() {
  const almacen = typeof indexedDB !== 'undefined' ? almacenIndexedDb<Envio>() : almacenEnMemoria<Envio>();
  const bandeja = new BandejaSalida({
    almacen,
    cuenta: () => currentSession()?.user?.id ?? null,
    enLinea,
    enExclusiva,
    servidor: {
      actualizar: actualizarTicketEnEstado,
      leer: leerTicket,
      insertar: insertarTicket,
      leerPorClave: leerTicketPorClave,
      avisarAdministradores: (id, mensaje) => notificationService().createNotificationForAdmins(id, mensaje),
      agregarFoto: async (id, foto) => {
        await agregarFotoTicket(id, foto, { reenvio: true, onAviso: log });
      },
    },
  });

  let intento = 0;
  let reintento: ReturnType<typeof setTimeout> | null = null;
  const enviar = () => {
    if (reintento) clearTimeout(reintento);
    reintento = null;
    void bandeja.enviar().then(
      (d) => {
        if (d.enviadas > 0) log(`📤 Enviados ${d.enviadas} cambios pendientes`);
        for (const r of d.rechazadas) log('❌ Cambio rechazado al enviarlo: ' + (r.motivo ?? ''));
        const quedan = bandeja.actual.envios.some((e) => e.estado === 'pendiente');
        intento = d.detenido ? intento + 1 : 0;
        if (quedan && enLinea()) reintento = setTimeout(enviar, REINTENTOS_MS[Math.min(intento, REINTENTOS_MS.length - 1)]);
      },
      (e: unknown) => log('❌ Error enviando cambios pendientes: ' + errorText(e)),
    );
  };
  if (typeof window !== 'undefined') {
    window.addEventListener('online', () => {
      intento = 0;
      enviar();
    });
  }
  // What an earlier visit (or another account's session) left is read, and sent, as the account changes.
  const leer = () => void bandeja.cargar().then(enviar, (e: unknown) => log('❌ No se pudo leer la bandeja de salida: ' + errorText(e)));
  seguirSesion(leer);
  return { bandeja, enviar };
}

let unica: { bandeja: BandejaSalida; enviar: () => void } | null = null;
const dispositivo = () => (unica ??= crear());

/** The device's outbox, made on first use. */
export const bandejaSalida = (): BandejaSalida => dispositivo().bandeja;

/** Sends what waits now ("Enviar ahora"), keeping the retries and log lines of every other send. */
export const enviarPendientes = (): void => dispositivo().enviar();

/** Queues an action (shown at once) and tries to send it. */
export async function encolar(accion: Accion): Promise<void> {
  const { bandeja, enviar } = dispositivo();
  await bandeja.encolar(accion);
  enviar();
}

/** The signed-in account's queue as it changes, for a screen. */
export function useBandeja(): Vista {
  const b = bandejaSalida();
  return useSyncExternalStore(
    (f) => b.seguir(f),
    () => b.actual,
  );
}
