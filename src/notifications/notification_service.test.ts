import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const datos = vi.hoisted(() => ({
  idsAdministradoresActivos: vi.fn<() => Promise<string[]>>(),
  insertarNotificacion: vi.fn<(fila: Record<string, unknown>) => Promise<void>>(),
  leerNotificaciones: vi.fn(),
  leerIdsNoLeidas: vi.fn(),
  marcarLeida: vi.fn(),
  marcarTodasLeidas: vi.fn(),
}));
const sesion = vi.hoisted(() => ({ user: { id: 'yo' } as { id: string } | null }));

vi.mock('../backend/notificaciones.ts', () => datos);
vi.mock('../backend/client.ts', () => ({ currentSession: () => (sesion.user ? { user: sesion.user } : null) }));

const { NotificationService } = await import('./notification_service.ts');

let lines: string[];
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
  for (const f of Object.values(datos)) f.mockReset();
  sesion.user = { id: 'yo' };
});
afterEach(() => vi.restoreAllMocks());

describe('NotificationService', () => {
  it('is one shared instance', () => {
    expect(new NotificationService()).toBe(new NotificationService());
  });

  it('tells each active administrator in turn, unread, with no product', async () => {
    datos.idsAdministradoresActivos.mockResolvedValue(['a1', 'a2']);
    datos.insertarNotificacion.mockResolvedValue();
    await new NotificationService().createNotificationForAdmins(7, 'El técnico Carlos ha creado un nuevo ticket: X');
    expect(datos.insertarNotificacion.mock.calls.map(([f]) => f)).toEqual(
      ['a1', 'a2'].map((user_id) =>
        expect.objectContaining({ user_id, titulo: 'Nuevo Ticket Creado', tipo: 'nuevo_ticket', id_ticket: 7, id_producto: null, leida: false, fecha_creacion: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/) }),
      ),
    );
    expect(lines.slice(0, 6)).toEqual([
      '👥 Buscando administradores...',
      '📊 Administradores encontrados: 2',
      '📨 Creando notificación para usuario: a1',
      '📝 Título: Nuevo Ticket Creado',
      '💬 Mensaje: El técnico Carlos ha creado un nuevo ticket: X',
      '✅ Notificación creada exitosamente',
    ]);
  });

  it('a failed insert stops the round, is logged twice, and never reaches the caller', async () => {
    datos.idsAdministradoresActivos.mockResolvedValue(['a1', 'a2', 'a3']);
    datos.insertarNotificacion.mockResolvedValueOnce().mockRejectedValueOnce({ message: 'caído', code: 'x', details: null, hint: null });
    await expect(new NotificationService().createNotificationForAdmins(null, 'm')).resolves.toBeUndefined();
    expect(datos.insertarNotificacion).toHaveBeenCalledTimes(2);
    expect(lines.slice(-2)).toEqual(['❌ Error creando notificación: caído', '❌ Error creando notificación para admins: caído']);
  });

  it('no administrator: nothing inserted', async () => {
    datos.idsAdministradoresActivos.mockResolvedValue([]);
    await new NotificationService().createNotificationForAdmins(1, 'm');
    expect(lines).toContain('📊 Administradores encontrados: 0');
    expect(datos.insertarNotificacion).not.toHaveBeenCalled();
  });

  it('createNotification raises; the technician wrapper does not', async () => {
    datos.insertarNotificacion.mockRejectedValue(new Error('sin permiso'));
    const s = new NotificationService();
    await expect(s.createNotification('t', 'Ticket Aceptado', 'm', 'aceptado', 1)).rejects.toThrow('sin permiso');
    await expect(s.createNotificationForTechnician(1, 'm', 't', 'aceptado', 'Ticket Aceptado')).resolves.toBeUndefined();
    expect(lines).toContain('🔧 Enviando notificación al técnico: t');
    expect(lines.at(-1)).toBe('❌ Error creando notificación para técnico: sin permiso');
  });

  it('reads fail soft: an empty list and 0, logged', async () => {
    datos.leerNotificaciones.mockRejectedValue(new Error('caído'));
    datos.leerIdsNoLeidas.mockRejectedValue(new Error('caído'));
    datos.marcarLeida.mockRejectedValue(new Error('caído'));
    const s = new NotificationService();
    expect(await s.getUserNotifications()).toEqual([]);
    expect(await s.getUnreadNotificationsCount()).toBe(0);
    await s.markAsRead(3);
    expect(lines).toEqual(['Error obteniendo notificaciones: caído', 'Error obteniendo conteo de notificaciones: caído', 'Error marcando notificación como leída: caído']);
  });

  it('signed out: nothing asked, except marking one read', async () => {
    sesion.user = null;
    datos.marcarLeida.mockResolvedValue(undefined);
    const s = new NotificationService();
    expect(await s.getUserNotifications()).toEqual([]);
    expect(await s.getUnreadNotificationsCount()).toBe(0);
    await s.markAllAsRead();
    await s.markAsRead(5);
    expect(datos.leerNotificaciones).not.toHaveBeenCalled();
    expect(datos.leerIdsNoLeidas).not.toHaveBeenCalled();
    expect(datos.marcarTodasLeidas).not.toHaveBeenCalled();
    expect(datos.marcarLeida).toHaveBeenCalledWith(5);
  });

  it('counts the unread rows it receives', async () => {
    datos.leerIdsNoLeidas.mockResolvedValue([{ id_notificacion: 1 }, { id_notificacion: 2 }]);
    expect(await new NotificationService().getUnreadNotificationsCount()).toBe(2);
  });
});
