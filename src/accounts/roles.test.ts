import { describe, expect, it } from 'vitest';
import { destinoSegunRol, lineasRolAsignado, textoRegistroExitoso } from './roles.ts';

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
