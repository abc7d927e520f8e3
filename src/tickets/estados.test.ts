import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ESTADOS,
  TONOS,
  _cambiarFiltroSegunEstado,
  _estadisticas,
  _getColorEstadoRevision,
  _getColorEstadoTecnico,
  accionesRevision,
  accionesTarjeta,
  filtrarRevision,
  filtrarTecnico,
  textoContador,
} from './estados.ts';

const YO = '0b7a6a0e-1111-4c5d-9e8f-000000000001';
const OTRO = '0b7a6a0e-2222-4c5d-9e8f-000000000002';

/** The colours the theme paints each tone in, as its stylesheet writes them. */
const read = (file: string) => fs.readFileSync(path.join(import.meta.dirname, file), 'utf8');
const THEME = Object.fromEntries([...read('../app/theme.css').matchAll(/--zv-tono-([a-z]+):\s*(#[0-9a-f]{6});/g)].map((m) => [m[1], m[2]]));
const TICKETS_CSS = read('tickets.css');

describe('state colours', () => {
  it.each([
    { estado: 'Pendiente', tecnico: 'naranja', revision: 'naranja' },
    { estado: 'En Proceso', tecnico: 'azul', revision: 'morado' },
    { estado: 'Completado', tecnico: 'verde', revision: 'turquesa' },
    { estado: 'En Revisión', tecnico: 'gris', revision: 'azul' },
    { estado: 'Aceptado', tecnico: 'gris', revision: 'verde' },
    { estado: 'Rechazado', tecnico: 'gris', revision: 'rojo' },
    { estado: 'En Revision', tecnico: 'gris', revision: 'gris' },
    { estado: 'pendiente', tecnico: 'gris', revision: 'gris' },
    { estado: null, tecnico: 'gris', revision: 'gris' },
    { estado: 'constructor', tecnico: 'gris', revision: 'gris' },
  ])('$estado', ({ estado, tecnico, revision }) => {
    expect(_getColorEstadoTecnico(estado)).toBe(tecnico);
    expect(_getColorEstadoRevision(estado)).toBe(revision);
  });

  it.each(TONOS)('%s has its colour in the theme and a class that applies it', (tono) => {
    expect(THEME[tono]).toMatch(/^#[0-9a-f]{6}$/);
    expect(TICKETS_CSS).toContain(`.zv-tono-${tono} { --zv-tono: var(--zv-tono-${tono}); }`);
  });

  const lum = (hex: string) => {
    const c = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
  };
  const contraste = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

  it.each(TONOS.map((tono) => [tono, THEME[tono] ?? '#ffffff']))('%s as painted carries white text and reads on its own tint', (_tono, hex) => {
    expect(contraste(lum(hex), 1)).toBeGreaterThanOrEqual(4.5);
    const tinte = '#' + [1, 3, 5].map((i) => Math.round(parseInt(hex.slice(i, i + 2), 16) * 0.1 + 255 * 0.9).toString(16).padStart(2, '0')).join('');
    expect(contraste(lum(hex), lum(tinte))).toBeGreaterThanOrEqual(4.5);
  });
});

const t = (id: number, estado: string | null, creador: string | null = OTRO) => ({ id_ticket: id, estado, id_tecnico_creador: creador });
const TICKETS = [t(1, 'Pendiente'), t(2, 'En Proceso'), t(3, 'Completado'), t(4, 'En Revisión'), t(5, 'Aceptado'), t(6, 'Rechazado'), t(7, 'Pendiente'), t(8, null)];
const ids = (rows: { id_ticket: number }[]) => rows.map((r) => r.id_ticket);

describe('chips and counters', () => {
  it.each([
    { filtro: 0, tecnico: [1, 2, 3, 4, 5, 6, 7, 8], revision: [1, 2, 3, 4, 5, 6, 7, 8] },
    { filtro: 1, tecnico: [1, 7], revision: [1, 7] },
    { filtro: 2, tecnico: [2], revision: [4] },
    { filtro: 3, tecnico: [3], revision: [5] },
    { filtro: 4, tecnico: [1, 2, 3, 4, 5, 6, 7, 8], revision: [6] },
    { filtro: 9, tecnico: [1, 2, 3, 4, 5, 6, 7, 8], revision: [1, 2, 3, 4, 5, 6, 7, 8] },
  ])('chip $filtro keeps the list order', ({ filtro, tecnico, revision }) => {
    expect(ids(filtrarTecnico(TICKETS, filtro))).toEqual(tecnico);
    expect(ids(filtrarRevision(TICKETS, filtro))).toEqual(revision);
  });

  it('counts its three states over every ticket', () => {
    // Each state in a number of its own, so a counter of the wrong state cannot match.
    const cuantos = { Pendiente: 1, 'En Proceso': 2, Completado: 3, 'En Revisión': 4, Aceptado: 5, Rechazado: 6 };
    const mezcla = Object.entries(cuantos).flatMap(([estado, n]) => Array.from({ length: n }, (_, i) => t(i, estado)));
    expect(_estadisticas([...mezcla, t(99, null), t(98, 'pendiente')])).toEqual({ Pendientes: 1, 'En Proceso': 2, Completados: 3 });
    expect(_estadisticas([])).toEqual({ Pendientes: 0, 'En Proceso': 0, Completados: 0 });
  });

  it.each([
    ['Pendiente', 1],
    ['En Revisión', 2],
    ['Aceptado', 3],
    ['Rechazado', 4],
    ['En Proceso', 0],
    ['Completado', 0],
  ] as const)('a ticket moved to %s is shown under chip %i', (estado, chip) => expect(_cambiarFiltroSegunEstado(estado)).toBe(chip));

  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [12, '9+'],
  ] as const)('%i unread on the bell: %s', (n, texto) => expect(textoContador(n)).toBe(texto));
});

describe('what each side may do with a ticket', () => {
  it.each([
    { name: 'another’s pending ticket', ticket: t(1, 'Pendiente', OTRO), acciones: { principal: 'tomar', eliminar: false, editar: false } },
    { name: 'own pending ticket', ticket: t(1, 'Pendiente', YO), acciones: { principal: 'tomar', eliminar: true, editar: true } },
    { name: 'own ticket in progress', ticket: t(1, 'En Proceso', YO), acciones: { principal: 'completar', eliminar: true, editar: false } },
    { name: 'another’s ticket in progress', ticket: t(1, 'En Proceso', OTRO), acciones: { principal: 'completar', eliminar: false, editar: false } },
    { name: 'own accepted ticket', ticket: t(1, 'Aceptado', YO), acciones: { principal: 'ninguno', eliminar: true, editar: false } },
    { name: 'own ticket in review', ticket: t(1, 'En Revisión', YO), acciones: { principal: 'ninguno', eliminar: true, editar: false } },
    { name: 'own rejected ticket', ticket: t(1, 'Rechazado', YO), acciones: { principal: 'motivo', eliminar: true, editar: false } },
    { name: 'another’s completed ticket', ticket: t(1, 'Completado', OTRO), acciones: { principal: 'ninguno', eliminar: false, editar: false } },
    { name: 'a ticket whose creator is gone', ticket: t(1, 'Pendiente', null), acciones: { principal: 'tomar', eliminar: false, editar: false } },
  ])('$name', ({ ticket, acciones }) => {
    expect(accionesTarjeta(ticket, YO)).toEqual(acciones);
  });

  it('signed out, nothing is one’s own', () => {
    expect(accionesTarjeta(t(1, 'Pendiente', YO), null)).toMatchObject({ eliminar: false, editar: false });
  });

  const revision: { estado: string | null; acciones: string[] }[] = [
    { estado: 'Pendiente', acciones: ['En Revisión', 'Aceptado', 'Rechazado'] },
    { estado: 'En Revisión', acciones: ['Aceptado', 'Rechazado'] },
    { estado: null, acciones: ['En Revisión', 'Aceptado', 'Rechazado'] },
    ...ESTADOS.filter((e) => e !== 'Pendiente' && e !== 'En Revisión').map((estado) => ({ estado, acciones: [] })),
  ];
  it.each(revision)('the review of a ticket in $estado offers $acciones', ({ estado, acciones }) => expect(accionesRevision(estado)).toEqual(acciones));
});
