import { describe, expect, it } from 'vitest';
import { destinoSegunRol, determinarRol, lineasRolAsignado, textoRegistroExitoso } from './roles.ts';

describe('destinoSegunRol', () => {
  it.each([
    { rol: 1, inicio: 'AdminPanelWithMenu', bienvenida: '👑 Bienvenido Administrador' },
    { rol: 2, inicio: 'MainScreen', bienvenida: '👤 Bienvenido Usuario' },
    { rol: 3, inicio: 'TechnicianPanelWithMenu', bienvenida: '🔧 Bienvenido Técnico' },
    { rol: 4, inicio: 'MainScreen', bienvenida: '👋 Bienvenido' },
    { rol: 0, inicio: 'MainScreen', bienvenida: '👋 Bienvenido' },
    { rol: -1, inicio: 'MainScreen', bienvenida: '👋 Bienvenido' },
  ])('role $rol opens $inicio', ({ rol, inicio, bienvenida }) => {
    expect(destinoSegunRol(rol)).toEqual({ inicio, bienvenida });
  });
});

describe('determinarRol', () => {
  const listas = {
    adminEmails: ['jefa@zarvelo.test', 'ambos@zarvelo.test'],
    technicianEmails: ['tecnica@zarvelo.test', 'ambos@zarvelo.test'],
  };
  it.each([
    { name: 'an administrator', correo: 'jefa@zarvelo.test', rol: 1, admin: true, tecnico: false },
    { name: 'an administrator in capitals', correo: 'JEFA@Zarvelo.test', rol: 1, admin: true, tecnico: false },
    { name: 'a technician', correo: 'tecnica@zarvelo.test', rol: 3, admin: false, tecnico: true },
    { name: 'both lists: administrator wins', correo: 'ambos@zarvelo.test', rol: 1, admin: true, tecnico: true },
    { name: 'an unlisted address', correo: 'ana@ejemplo.pe', rol: 2, admin: false, tecnico: false },
    { name: 'a listed address as a part of a longer one', correo: 'xjefa@zarvelo.test', rol: 2, admin: false, tecnico: false },
  ])('$name', ({ correo, rol, admin, tecnico }) => {
    expect(determinarRol(correo, listas)).toEqual({
      rol,
      lineas: [`Correo ingresado: ${correo.toLowerCase()}`, `Es admin? ${admin}`, `Es tecnico? ${tecnico}`],
    });
  });

  it('gives every address role 2 when neither list is configured', () => {
    expect(determinarRol('jefa@zarvelo.test', { adminEmails: [], technicianEmails: [] }).rol).toBe(2);
  });
});

describe('registration texts by role', () => {
  it.each([
    { rol: 1, texto: '✅ Registro exitoso - Cuenta de Administrador', lineas: ['Rol asignado: 1', 'Es administrador: true', 'Es técnico: false'] },
    { rol: 2, texto: '✅ Registro exitoso - Cuenta de Usuario', lineas: ['Rol asignado: 2', 'Es administrador: false', 'Es técnico: false'] },
    { rol: 3, texto: '✅ Registro exitoso - Cuenta de Técnico', lineas: ['Rol asignado: 3', 'Es administrador: false', 'Es técnico: true'] },
  ])('role $rol', ({ rol, texto, lineas }) => {
    expect(textoRegistroExitoso(rol)).toBe(texto);
    expect(lineasRolAsignado(rol)).toEqual(lineas);
  });
});
