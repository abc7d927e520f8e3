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

export interface ListasDeRol {
  adminEmails: readonly string[];
  technicianEmails: readonly string[];
}

export interface RolDeterminado {
  rol: 1 | 2 | 3;
  /** The log lines of the decision, in order. */
  lineas: string[];
}

/**
 * The role registration expects for an address, from the configuration's lists (already trimmed
 * and lower-cased). Both lists name it: administrator.
 */
export function determinarRol(correo: string, listas: ListasDeRol): RolDeterminado {
  const email = correo.toLowerCase();
  const esAdmin = listas.adminEmails.includes(email);
  const esTecnico = listas.technicianEmails.includes(email);
  return {
    rol: esAdmin ? ROL_ADMINISTRADOR : esTecnico ? ROL_TECNICO : ROL_CLIENTE,
    lineas: [`Correo ingresado: ${email}`, `Es admin? ${esAdmin}`, `Es tecnico? ${esTecnico}`],
  };
}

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
