// The service worker keeps the app's files on the device. A new build is offered, never swapped in
// mid-task: it waits until the person presses "Actualizar", then the page reloads on the new files.
import { Capacitor } from '@capacitor/core';
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import closeIcon from '@material-symbols/svg-400/outlined/close.svg';
import { errorText } from '../backend/errors.ts';
import { log } from '../ui/log.ts';
import { CACHE_CONFIGURACION } from './copias.ts';

export const TEXTO_NUEVA_VERSION = 'Nueva versión disponible';

/** Registers the service worker on the web; the native shell carries its files already. */
export async function registrarServiceWorker(): Promise<void> {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const { registerSW } = await import('virtual:pwa-register');
  const actualizar = registerSW({
    onNeedRefresh: () => void ofrecerActualizacion(() => actualizar(true)),
    onNeedReload: recargarUnaVez,
    onRegisteredSW: () => void guardarConfiguracion(),
    onRegisterError: (e: unknown) => log('⚠️ Sin copia para abrir sin conexión: ' + errorText(e)),
  });
}

/**
 * A first visit asked for the configuration asset before any worker could keep it: kept now, so the
 * next start without a connection has it. Later starts go through the worker, which keeps it fresh.
 */
async function guardarConfiguracion(): Promise<void> {
  if (navigator.serviceWorker.controller) return;
  try {
    const url = new URL('assets/.env', location.href).href;
    const respuesta = await fetch(url, { cache: 'no-store' });
    if (respuesta.ok) await (await caches.open(CACHE_CONFIGURACION)).put(url, respuesta);
  } catch {
    // Offline already, or no storage: the next visit online keeps it.
  }
}

let ofrecida = false;
let recargando = false;

/**
 * The page reloads once the new worker controls it. A worker found by the browser's own check
 * (not at this page's start) takes control without the library's reload, hence the listener too.
 */
function recargarUnaVez(): void {
  if (recargando) return;
  recargando = true;
  location.reload();
}

/** A bar at the top, apart from the bottom's transient bars, until pressed or closed. */
async function ofrecerActualizacion(actualizar: () => Promise<void>): Promise<void> {
  if (ofrecida) return;
  ofrecida = true;
  defineToast();
  const toast = await toastController.create({
    message: TEXTO_NUEVA_VERSION,
    position: 'top',
    duration: 0,
    cssClass: ['zv-bar', 'zv-bar-plain', 'zv-bar-floating', 'zv-bar-standard'],
    buttons: [
      { text: 'Actualizar', role: 'actualizar' },
      { icon: closeIcon, role: 'cancel', htmlAttributes: { 'aria-label': 'Cerrar' } },
    ],
  });
  toast.setAttribute('data-testid', 'NuevaVersion');
  await toast.present();
  const { role } = await toast.onDidDismiss();
  ofrecida = false;
  if (role !== 'actualizar') return;
  navigator.serviceWorker.addEventListener('controllerchange', recargarUnaVez, { once: true });
  await actualizar();
}
