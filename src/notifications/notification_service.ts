// The one service over `notificaciones`: the ticket screens tell people about tickets through it,
// and the notifications page and the technician's bell read from it.
import { currentSession } from '../backend/client.ts';
import { errorText } from '../backend/errors.ts';
import {
  eliminarNotificacion,
  idsAdministradoresActivos,
  insertarNotificacion,
  leerIdsNoLeidas,
  leerNotificaciones,
  marcarLeida,
  marcarTodasLeidas,
} from '../backend/notificaciones.ts';
import type { Row } from '../backend/rows.ts';
import { fechaHoraLocal } from '../tickets/fechas.ts';
import { log } from '../ui/log.ts';

export class NotificationService {
  private static _instance: NotificationService | undefined;

  /** Every construction yields the same instance. */
  constructor() {
    if (NotificationService._instance) return NotificationService._instance;
    NotificationService._instance = this;
  }

  /** Stores one notification for `userId`; a failure is logged and raised. */
  async createNotification(userId: string, titulo: string, mensaje: string, tipo: string, idTicket: number | null): Promise<void> {
    try {
      log('📨 Creando notificación para usuario: ' + userId);
      log('📝 Título: ' + titulo);
      log('💬 Mensaje: ' + mensaje);
      await insertarNotificacion({
        user_id: userId,
        titulo,
        mensaje,
        tipo,
        id_ticket: idTicket,
        id_producto: null,
        leida: false,
        fecha_creacion: fechaHoraLocal(new Date()),
      });
      log('✅ Notificación creada exitosamente');
    } catch (e) {
      log('❌ Error creando notificación: ' + errorText(e));
      throw e;
    }
  }

  /** Tells every active administrator about a new ticket, one after another; never raises. */
  async createNotificationForAdmins(idTicket: number | null, mensaje: string): Promise<void> {
    try {
      log('👥 Buscando administradores...');
      const ids = await idsAdministradoresActivos();
      log('📊 Administradores encontrados: ' + ids.length);
      for (const id of ids) await this.createNotification(id, 'Nuevo Ticket Creado', mensaje, 'nuevo_ticket', idTicket);
    } catch (e) {
      log('❌ Error creando notificación para admins: ' + errorText(e));
    }
  }

  /** Tells a ticket's creator about a review; never raises. */
  async createNotificationForTechnician(idTicket: number, mensaje: string, technicianId: string, tipo: string, titulo: string): Promise<void> {
    try {
      log('🔧 Enviando notificación al técnico: ' + technicianId);
      await this.createNotification(technicianId, titulo, mensaje, tipo, idTicket);
    } catch (e) {
      log('❌ Error creando notificación para técnico: ' + errorText(e));
    }
  }

  /** The signed-in account's notifications, newest first; empty when signed out or on a failure. */
  async getUserNotifications(): Promise<Row[]> {
    try {
      return await this.loadUserNotifications();
    } catch {
      return [];
    }
  }

  /**
   * The same, raising its failure after logging it: the notifications page tells "no connection"
   * from "no notifications".
   */
  async loadUserNotifications(): Promise<Row[]> {
    const user = currentSession()?.user;
    if (!user) return [];
    try {
      return [...(await leerNotificaciones(user.id))];
    } catch (e) {
      log('Error obteniendo notificaciones: ' + errorText(e));
      throw e;
    }
  }

  /** How many of them are unread; 0 when signed out or on a failure. */
  async getUnreadNotificationsCount(): Promise<number> {
    return this.getUnreadNotificationsCountOrThrow().catch(() => 0);
  }

  /** The same, raising its failure after logging it: a bell keeps its last count rather than show 0. */
  async getUnreadNotificationsCountOrThrow(): Promise<number> {
    const user = currentSession()?.user;
    if (!user) return 0;
    try {
      return (await leerIdsNoLeidas(user.id)).length;
    } catch (e) {
      log('Error obteniendo conteo de notificaciones: ' + errorText(e));
      throw e;
    }
  }

  async markAsRead(idNotificacion: number): Promise<void> {
    await this.markAsReadOrThrow(idNotificacion).catch(() => {});
  }

  async markAllAsRead(): Promise<void> {
    await this.markAllAsReadOrThrow().catch(() => {});
  }

  /** Marks one read; a failure is logged and raised (the page says so). */
  async markAsReadOrThrow(idNotificacion: number): Promise<void> {
    try {
      await marcarLeida(idNotificacion);
    } catch (e) {
      log('Error marcando notificación como leída: ' + errorText(e));
      throw e;
    }
  }

  /** Deletes one of the account's notifications; a failure is logged and raised (the page says so). */
  async deleteNotificationOrThrow(idNotificacion: number): Promise<void> {
    try {
      await eliminarNotificacion(idNotificacion);
    } catch (e) {
      log('Error eliminando notificación: ' + errorText(e));
      throw e;
    }
  }

  /** Marks every unread one read; nothing when signed out; a failure is logged and raised. */
  async markAllAsReadOrThrow(): Promise<void> {
    const user = currentSession()?.user;
    if (!user) return;
    try {
      await marcarTodasLeidas(user.id);
    } catch (e) {
      log('Error marcando todas como leídas: ' + errorText(e));
      throw e;
    }
  }
}

/** The shared instance the screens use. */
export const notificationService = (): NotificationService => new NotificationService();
