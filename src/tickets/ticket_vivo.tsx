import { createContext, useContext } from 'react';
import type { Row } from '../backend/rows.ts';
import { TICKET_ELIMINADO, ticketVivo, type TicketVivo } from './vivo.ts';

const Lista = createContext<readonly Row[] | null>(null);

/** The screen's ticket list as it now stands, for the dialogs opened over it. */
export const TicketsDeLaPantalla = Lista.Provider;

/** The dialog's ticket as the screen's list now holds it, changed or deleted elsewhere meanwhile. */
export function useTicketVivo(inicial: Row): TicketVivo {
  return ticketVivo(useContext(Lista), inicial);
}

/** Said at the top of a dialog whose ticket is gone. */
export function AvisoEliminado() {
  return (
    <p className="zv-ticket-eliminado" role="alert" data-testid="ticket-eliminado">
      {TICKET_ELIMINADO}
    </p>
  );
}
