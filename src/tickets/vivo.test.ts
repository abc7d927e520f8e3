/*
 * Pins how a dialog's row is resolved against a list: swapped for the row sharing its id, or kept,
 * and flagged deleted only when a list lacks that id.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../backend/rows.ts';
import { ticketVivo } from './vivo.ts';

/**
 * Its estado differs from the replacement row's, so returning the stale row would fail the first
 * case.
 */
const abierto: Row = { id_ticket: 3, estado: 'Pendiente' };

describe('ticketVivo', () => {
  it.each<{ caso: string; lista: Row[] | null; ticket: Row; eliminado: boolean }>([
    { caso: 'changed elsewhere', lista: [{ id_ticket: 2 }, { id_ticket: 3, estado: 'Rechazado' }], ticket: { id_ticket: 3, estado: 'Rechazado' }, eliminado: false },
    { caso: 'deleted', lista: [{ id_ticket: 2 }], ticket: abierto, eliminado: true },
    { caso: 'opened from no list', lista: null, ticket: abierto, eliminado: false },
  ])('$caso', ({ lista, ticket, eliminado }) => {
    expect(ticketVivo(lista, abierto)).toEqual({ ticket, eliminado });
  });

  it('a row without an id is kept as given', () => {
    // With an id, an empty list would give eliminado true; without one, no lookup happens.
    expect(ticketVivo([], { titulo: 'x' })).toEqual({ ticket: { titulo: 'x' }, eliminado: false });
  });
});
