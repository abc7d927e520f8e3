import { beforeEach, describe, expect, it, vi } from 'vitest';

const sesion = vi.hoisted(() => ({ user: { id: 'yo' } as { id: string } | null }));
const cuenta = vi.hoisted(() => vi.fn<() => Promise<number>>());
vi.mock('../backend/client.ts', () => ({ currentSession: () => (sesion.user ? { user: sesion.user } : null) }));
vi.mock('./notification_service.ts', () => ({ notificationService: () => ({ getUnreadNotificationsCountOrThrow: cuenta }) }));

const { fijarNoLeidas, noLeidas, refrescarNoLeidas, seguirNoLeidas } = await import('./no_leidas.ts');
const { destinoTicket } = await import('./notificacion.ts');

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  sesion.user = { id: 'yo' };
  cuenta.mockReset();
});

describe('the shared unread count', () => {
  it('a failed read keeps the last count; another account or none sees 0', async () => {
    cuenta.mockResolvedValueOnce(4).mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const oido = vi.fn();
    const dejar = seguirNoLeidas(oido);
    await refrescarNoLeidas();
    expect(noLeidas()).toBe(4);
    await refrescarNoLeidas();
    expect(noLeidas()).toBe(4);
    expect(oido).toHaveBeenCalledTimes(1);
    dejar();
    sesion.user = { id: 'otro' };
    expect(noLeidas()).toBe(0);
    sesion.user = null;
    expect(noLeidas()).toBe(0);
  });

  it('the latest read decides; a list read meanwhile outranks an older request', async () => {
    let primera!: (n: number) => void;
    cuenta.mockImplementationOnce(() => new Promise((r) => (primera = r))).mockResolvedValueOnce(2);
    const lenta = refrescarNoLeidas();
    await refrescarNoLeidas();
    primera(9);
    await lenta;
    expect(noLeidas()).toBe(2);

    cuenta.mockImplementationOnce(() => new Promise((r) => (primera = r)));
    const otra = refrescarNoLeidas();
    fijarNoLeidas(7);
    primera(1);
    await otra;
    expect(noLeidas()).toBe(7);
  });
});

describe('destinoTicket', () => {
  it.each([
    { fila: { id_ticket: 5, tipo: 'nuevo_ticket' }, rol: 1, destino: { pantalla: 'revision', idTicket: 5 } },
    { fila: { id_ticket: 5, tipo: 'rechazado' }, rol: 3, destino: { pantalla: 'tecnico', idTicket: 5 } },
    { fila: { id_ticket: 5, tipo: 'nuevo_ticket' }, rol: null, destino: { pantalla: 'revision', idTicket: 5 } },
    { fila: { id_ticket: 5, tipo: 'aceptado' }, rol: null, destino: { pantalla: 'tecnico', idTicket: 5 } },
    { fila: { id_ticket: 5, tipo: 'aceptado' }, rol: 2, destino: null },
    { fila: { id_ticket: null, tipo: 'general' }, rol: 1, destino: null },
    { fila: { id_ticket: '5', tipo: 'nuevo_ticket' }, rol: 1, destino: null },
  ])('$fila as role $rol → $destino', ({ fila, rol, destino }) => {
    expect(destinoTicket(fila, rol)).toEqual(destino);
  });
});
