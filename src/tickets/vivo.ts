import type { Row } from '../backend/rows.ts';

export interface TicketVivo {
  /** The ticket as the screen's list now holds it; as last known when it is gone. */
  ticket: Row;
  /** No longer in the list: deleted (elsewhere, or on this device). */
  eliminado: boolean;
}

/**
 * A dialog's ticket followed through the screen's list, by its id: `lista` null means the dialog
 * was opened from no list (a notification's ticket) and keeps the row it was given.
 */
export function ticketVivo(lista: readonly Row[] | null, inicial: Row): TicketVivo {
  if (lista === null || inicial.id_ticket === null || inicial.id_ticket === undefined) return { ticket: inicial, eliminado: false };
  const actual = lista.find((t) => t.id_ticket === inicial.id_ticket);
  return actual ? { ticket: actual, eliminado: false } : { ticket: inicial, eliminado: true };
}

export const TICKET_ELIMINADO = 'Este ticket ya no existe: fue eliminado.';
