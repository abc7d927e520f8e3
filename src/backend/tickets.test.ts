import { describe, expect, it } from 'vitest';
import type { Row } from './rows.ts';
import { TicketCambiado, TicketNoEncontrado, desenlaceSinEscritura } from './tickets.ts';

const rechazo = { code: '42501', details: null, hint: null, message: 'a technician may only set estado to En Proceso or Completado', status: 403 };

describe('a ticket write that changed nothing, once the ticket is read again', () => {
  it.each<{ name: string; mostrado: string; releida: Row | null; cambiado: string | null }>([
    { name: 'rejected while the list was open', mostrado: 'Pendiente', releida: { estado: 'Rechazado' }, cambiado: 'Rechazado' },
    { name: 'taken by another technician', mostrado: 'Pendiente', releida: { estado: 'En Proceso' }, cambiado: 'En Proceso' },
    { name: 'marked in review, then shown as pending', mostrado: 'Pendiente', releida: { estado: 'En Revisión' }, cambiado: 'En Revisión' },
    { name: 'stored without a state, shown as pending', mostrado: 'Pendiente', releida: { estado: null }, cambiado: null },
    // Exact comparison: accents and case count.
    { name: 'stored without its accent', mostrado: 'En Revisión', releida: { estado: 'En Revision' }, cambiado: 'En Revision' },
    { name: 'stored in lower case', mostrado: 'Pendiente', releida: { estado: 'pendiente' }, cambiado: 'pendiente' },
  ])('$name: moved on', ({ mostrado, releida, cambiado }) => {
    for (const causa of [undefined, rechazo]) {
      const e = desenlaceSinEscritura(7, mostrado, releida, causa);
      expect(e).toBeInstanceOf(TicketCambiado);
      expect((e as TicketCambiado).estadoActual).toBe(cambiado);
    }
  });

  it.each<{ name: string; releida: Row | null }>([
    { name: 'deleted (or hidden from this account)', releida: null },
    { name: 'still in the state shown', releida: { estado: 'Pendiente' } },
  ])('$name: a write that reached no row is "not found", a refusal stays the refusal', ({ releida }) => {
    const perdido = desenlaceSinEscritura(7, 'Pendiente', releida);
    expect(perdido).toBeInstanceOf(TicketNoEncontrado);
    expect((perdido as Error).message).toBe('El ticket 7 ya no existe o no tienes permiso para cambiarlo');
    expect(desenlaceSinEscritura(7, 'Pendiente', releida, rechazo)).toBe(rechazo);
  });
});
