import { useEffect, useRef, useState } from 'react';
import { reconectarAhora, type Cambio, type OyenteConexion } from '../backend/en_vivo.ts';
import { log } from './log.ts';
import { recargaAgrupada } from './en_vivo_recarga.ts';

/** One of en_vivo's `escuchar…` functions, with its own arguments already given. */
export type Escuchar<T> = (onCambio: (c: Cambio<T>) => void, oyente: OyenteConexion) => () => void;

export interface OpcionesEnVivo<T> {
  /** Each change as it comes, before any reload (an open dialog follows its row with it). */
  onCambio?: (c: Cambio<T>) => void;
  /**
   * The screen's own load, run quietly after a burst of changes and after a gap in the connection;
   * never two at once.
   */
  recargar?: () => Promise<unknown> | unknown;
}

const enLinea = () => typeof navigator === 'undefined' || navigator.onLine !== false;

/**
 * A screen's live changes: subscribed while the screen is shown and `clave` is not null (a new
 * `clave`, such as another account, subscribes anew), left when it closes. Returns true while live
 * updates are down (the channel, or the device's network), for the screen to say so.
 */
export function useEnVivo<T>(clave: string | null, escuchar: Escuchar<T>, opciones: OpcionesEnVivo<T>): boolean {
  const [canalCaido, setCanalCaido] = useState(false);
  const [sinRed, setSinRed] = useState(() => !enLinea());
  const actuales = useRef({ escuchar, opciones });
  actuales.current = { escuchar, opciones };

  useEffect(() => {
    if (clave === null) return;
    const recarga = recargaAgrupada(() => actuales.current.opciones.recargar?.());
    const dejar = actuales.current.escuchar(
      (c) => {
        actuales.current.opciones.onCambio?.(c);
        recarga.pedir();
      },
      { onConexion: (vivo) => setCanalCaido(!vivo), onRecuperado: () => recarga.pedir() },
    );
    // The device's own word comes before the channel notices (which may take a heartbeat); on its
    // return, what changed meanwhile is read again even if the channel held.
    let cortada = !enLinea();
    const alCortar = () => {
      cortada = true;
      setSinRed(true);
    };
    const alVolver = () => {
      setSinRed(false);
      if (cortada) {
        reconectarAhora().catch((e: unknown) => log('⚠️ No se pudo reconectar en vivo: ' + String(e)));
        recarga.pedir();
      }
      cortada = false;
    };
    window.addEventListener('offline', alCortar);
    window.addEventListener('online', alVolver);
    return () => {
      window.removeEventListener('offline', alCortar);
      window.removeEventListener('online', alVolver);
      recarga.cancelar();
      dejar();
      setCanalCaido(false);
    };
  }, [clave]);

  return clave !== null && (canalCaido || sinRed);
}
