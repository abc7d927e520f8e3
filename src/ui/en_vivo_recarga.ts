// A burst of live changes (a review writes the ticket and then its notification; a script may write
// hundreds) costs one reload, and reloads never overlap: one asked for while another runs starts
// once that one has finished, so it reads what came after.

export interface Recarga {
  /** Asks for a reload `esperaMs` from now, unless one is already waiting. */
  pedir(): void;
  /** Forgets what is waiting; a reload already running finishes, and nothing follows it. */
  cancelar(): void;
}

export const ESPERA_RECARGA_MS = 150;

export function recargaAgrupada(cargar: () => Promise<unknown> | unknown, esperaMs = ESPERA_RECARGA_MS): Recarga {
  let temporizador: ReturnType<typeof setTimeout> | null = null;
  let corriendo = false;
  let otraVez = false;
  let cancelada = false;

  const correr = async () => {
    temporizador = null;
    if (cancelada) return;
    if (corriendo) {
      otraVez = true;
      return;
    }
    corriendo = true;
    try {
      await cargar();
    } catch {
      // The load tells its own failures; the next change asks again.
    } finally {
      corriendo = false;
    }
    if (otraVez && !cancelada) {
      otraVez = false;
      void correr();
    }
  };

  return {
    pedir() {
      if (cancelada || temporizador) return;
      temporizador = setTimeout(() => void correr(), esperaMs);
    },
    cancelar() {
      cancelada = true;
      otraVez = false;
      if (temporizador) clearTimeout(temporizador);
      temporizador = null;
    },
  };
}
