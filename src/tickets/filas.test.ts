import { describe, expect, it } from 'vitest';
import type { Row } from '../backend/rows.ts';
import {
  _generarMensajeNotificacion,
  _generarNumeroTicket,
  cambiosEdicion,
  cambiosRevision,
  filaNuevoTicket,
  mensajeNuevoTicket,
  sinVacios,
  textoMapa,
  type ResultadoFormulario,
} from './filas.ts';

const VACIO: ResultadoFormulario = {
  titulo: null,
  descripcion: null,
  nombre_cliente: null,
  area_servicio: null,
  fecha_servicio: '2026-12-20T00:00:00.000',
  hora_servicio: '09:00',
  nombre_tecnico: 'Carlos',
};

describe('the rows ticket screens write', () => {
  it('a ticket number is TKT- and the milliseconds since the epoch', () => {
    expect(_generarNumeroTicket(new Date(Date.UTC(2025, 9, 1)))).toBe('TKT-1759276800000');
    expect(_generarNumeroTicket(new Date(0))).toBe('TKT-0');
  });

  it('empty values are dropped, blanks kept', () => {
    expect(sinVacios({ a: null, b: '', c: '  ', d: 'x', e: undefined, f: 0 })).toEqual({ c: '  ', d: 'x', f: 0 });
  });

  it('a ticket created with every optional field empty carries only what the app fills', () => {
    const ahora = new Date(2026, 11, 20, 10, 11, 12, 13);
    const fila = sinVacios(filaNuevoTicket(VACIO, 'uid-1', ahora));
    expect(fila).toEqual({
      numero_ticket: 'TKT-' + ahora.getTime(),
      nombre_tecnico: 'Carlos',
      fecha_servicio: '2026-12-20T00:00:00.000',
      hora_servicio: '09:00',
      estado: 'Pendiente',
      id_tecnico_creador: 'uid-1',
      fecha_creacion: '2026-12-20T10:11:12.013',
    });
    expect(Object.keys(filaNuevoTicket(VACIO, null, ahora))).toEqual([
      'numero_ticket', 'titulo', 'descripcion', 'nombre_tecnico', 'nombre_cliente', 'area_servicio',
      'fecha_servicio', 'hora_servicio', 'estado', 'id_tecnico_creador', 'fecha_creacion',
    ]);
  });

  it('an edit never writes the technician, and writes a cleared field or hour as null', () => {
    const cambios = cambiosEdicion({ ...VACIO, titulo: ' ', descripcion: null, nombre_cliente: '', hora_servicio: null, nombre_tecnico: 'Rosa' });
    expect(cambios).toEqual({
      titulo: ' ',
      descripcion: null,
      nombre_cliente: null,
      area_servicio: null,
      fecha_servicio: '2026-12-20T00:00:00.000',
      hora_servicio: null,
    });
  });

  it.each([
    { comentario: null, escrito: null },
    { comentario: '', escrito: null },
    { comentario: 'Faltan datos', escrito: 'Faltan datos' },
  ])('a review with comment $comentario writes $escrito', ({ comentario, escrito }) => {
    expect(cambiosRevision('Rechazado', comentario, new Date(2026, 0, 2, 3, 4, 5, 6))).toEqual({
      estado: 'Rechazado',
      comentario_admin: escrito,
      fecha_revision: '2026-01-02T03:04:05.006',
    });
  });
});

describe('notification texts', () => {
  const conTitulo = { titulo: 'Cámaras en bodega' };
  it.each<{ estado: string; comentario: string | null; ticket: Row; texto: string }>([
    { estado: 'Aceptado', comentario: null, ticket: conTitulo, texto: 'Tu ticket "Cámaras en bodega" ha sido aceptado y está listo para procesar.' },
    { estado: 'Rechazado', comentario: null, ticket: conTitulo, texto: 'Tu ticket "Cámaras en bodega" fue rechazado.' },
    { estado: 'Rechazado', comentario: '', ticket: conTitulo, texto: 'Tu ticket "Cámaras en bodega" fue rechazado.' },
    { estado: 'Rechazado', comentario: 'Datos incompletos', ticket: conTitulo, texto: 'Tu ticket "Cámaras en bodega" fue rechazado: Datos incompletos' },
    { estado: 'En Revisión', comentario: null, ticket: conTitulo, texto: 'El administrador está revisando tu ticket "Cámaras en bodega".' },
    { estado: 'Completado', comentario: null, ticket: conTitulo, texto: 'Tu ticket "Cámaras en bodega" ha cambiado de estado a Completado.' },
    { estado: 'Aceptado', comentario: null, ticket: { titulo: null }, texto: 'Tu ticket "Sin título" ha sido aceptado y está listo para procesar.' },
    { estado: 'Aceptado', comentario: null, ticket: {}, texto: 'Tu ticket "Sin título" ha sido aceptado y está listo para procesar.' },
  ])('$estado, comment $comentario', ({ estado, comentario, ticket, texto }) => {
    expect(_generarMensajeNotificacion(estado, comentario, ticket)).toBe(texto);
  });

  it('the administrators are told who created what', () => {
    expect(mensajeNuevoTicket({ ...VACIO, titulo: 'Revisar DVR' })).toBe('El técnico Carlos ha creado un nuevo ticket: Revisar DVR');
    expect(mensajeNuevoTicket(VACIO)).toBe('El técnico Carlos ha creado un nuevo ticket: Sin título');
  });

  it('a map in the log', () => {
    expect(textoMapa({ numero_ticket: 'TKT-1', estado: 'Pendiente', x: null })).toBe('{numero_ticket: TKT-1, estado: Pendiente, x: null}');
  });
});
