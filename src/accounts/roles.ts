// Role ids as stored in `Usuario.id_rol`. Which role an account really has is decided by the
// database; the app only uses these to choose the home screen and to word its messages.

export const ROL_ADMINISTRADOR = 1;
export const ROL_CLIENTE = 2;
export const ROL_TECNICO = 3;

export type Inicio = 'AdminPanelWithMenu' | 'TechnicianPanelWithMenu' | 'MainScreen';

export interface Destino {
  inicio: Inicio;
  bienvenida: string;
}

/** Login's routing table; any role outside 1 to 3 goes where a customer goes. */
export function destinoSegunRol(rol: number): Destino {
  switch (rol) {
    case ROL_ADMINISTRADOR:
      return { inicio: 'AdminPanelWithMenu', bienvenida: '👑 Bienvenido Administrador' };
    case ROL_CLIENTE:
      return { inicio: 'MainScreen', bienvenida: '👤 Bienvenido Usuario' };
    case ROL_TECNICO:
      return { inicio: 'TechnicianPanelWithMenu', bienvenida: '🔧 Bienvenido Técnico' };
    default:
      return { inicio: 'MainScreen', bienvenida: '👋 Bienvenido' };
  }
}

/**
 * The role a self-registered account gets. Staff accounts come only from the project's
 * administrator (an invitation): the database never gives a listed role to an account whose
 * password its owner may not have chosen, so a registration is always a customer's.
 */
export const ROL_DE_REGISTRO = ROL_CLIENTE;

/** The lines registration writes once the role is known. */
export function lineasRolAsignado(rol: number): string[] {
  return [`Rol asignado: ${rol}`, `Es administrador: ${rol === ROL_ADMINISTRADOR}`, `Es técnico: ${rol === ROL_TECNICO}`];
}

export function textoRegistroExitoso(rol: number): string {
  switch (rol) {
    case ROL_ADMINISTRADOR:
      return '✅ Registro exitoso - Cuenta de Administrador';
    case ROL_TECNICO:
      return '✅ Registro exitoso - Cuenta de Técnico';
    default:
      return '✅ Registro exitoso - Cuenta de Usuario';
  }
}
