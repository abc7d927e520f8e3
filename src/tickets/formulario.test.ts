import { describe, expect, it } from 'vitest';
import type { Row } from '../backend/rows.ts';
import { _formatearFechaFormulario, diaElegido, estadoInicial, fechaInicialSelector, resultado } from './formulario.ts';

const HOY = new Date(2026, 11, 20, 16, 45, 10, 123);

describe('the ticket form', () => {
  it('create mode: empty, today at local midnight, 09:00; confirming untouched gives nulls and the name', () => {
    const e = estadoInicial(null, HOY);
    expect(_formatearFechaFormulario(e._fechaServicio)).toBe('20/12/2026');
    expect(resultado(e, 'Carlos')).toEqual({
      titulo: null,
      descripcion: null,
      nombre_cliente: null,
      area_servicio: null,
      fecha_servicio: '2026-12-20T00:00:00.000',
      hora_servicio: '09:00',
      nombre_tecnico: 'Carlos',
    });
    expect(Object.keys(resultado(e, 'Carlos'))).toEqual(['titulo', 'descripcion', 'nombre_cliente', 'area_servicio', 'fecha_servicio', 'hora_servicio', 'nombre_tecnico']);
  });

  it('texts are returned as typed, blanks included; no hour is null', () => {
    const e = { ...estadoInicial(null, HOY), titulo: '   ', descripcion: ' a ', _horaServicio: null };
    expect(resultado(e, 'Rosa')).toMatchObject({ titulo: '   ', descripcion: ' a ', hora_servicio: null });
  });

  it.each<{ name: string; ticket: Row; caja: string; hora: string; fecha: string }>([
    { name: 'its values', ticket: { titulo: 'T', descripcion: 'D', nombre_cliente: 'C', area_servicio: 'A', hora_servicio: '15:00', fecha_servicio: '2025-10-20T00:00:00' }, caja: '20/10/2025', hora: '15:00', fecha: '2025-10-20T00:00:00.000' },
    { name: 'an hour not on the list', ticket: { hora_servicio: '15:30', fecha_servicio: '2025-10-20T00:00:00' }, caja: '20/10/2025', hora: '09:00', fecha: '2025-10-20T00:00:00.000' },
    { name: 'no hour, no date', ticket: { hora_servicio: null, fecha_servicio: null }, caja: '1/10/2025', hora: '09:00', fecha: '2025-10-01T00:00:00.000' },
    { name: 'an unreadable date', ticket: { fecha_servicio: 'pronto' }, caja: '1/10/2025', hora: '09:00', fecha: '2025-10-01T00:00:00.000' },
    { name: 'a date with a zone comes back as UTC text', ticket: { fecha_servicio: '2025-10-20T00:00:00-05:00' }, caja: '20/10/2025', hora: '09:00', fecha: '2025-10-20T05:00:00.000Z' },
  ])('edit mode, $name', ({ ticket, caja, hora, fecha }) => {
    const e = estadoInicial({ id_ticket: 1, ...ticket }, HOY);
    expect(_formatearFechaFormulario(e._fechaServicio)).toBe(caja);
    expect(resultado(e, 'Carlos')).toMatchObject({ hora_servicio: hora, fecha_servicio: fecha });
  });

  it('edit mode fills the texts, and absent ones stay empty', () => {
    expect(estadoInicial({ titulo: 'T', descripcion: null }, HOY)).toMatchObject({ titulo: 'T', descripcion: '', nombre_cliente: '', area_servicio: '' });
  });

  it('a day chosen in the picker is local text without designator', () => {
    const e = { ...estadoInicial({ fecha_servicio: '2025-10-20T00:00:00Z' }, HOY), _fechaServicio: diaElegido('2025-11-03') };
    expect(resultado(e, 'x').fecha_servicio).toBe('2025-11-03T00:00:00.000');
    expect(diaElegido('2025-11-03T14:00:00-05:00')).toMatchObject({ year: 2025, month: 11, day: 3, hour: 0, utc: false });
  });

  it.each([
    { name: 'inside the bounds', dia: '2025-12-24T00:00:00', abre: '2025-12-24' },
    { name: 'before the first day', dia: '2025-06-01T00:00:00', abre: '2025-10-01' },
    { name: 'after the last day', dia: '2101-03-01T00:00:00', abre: '2100-01-01' },
  ])('the picker opens $name', ({ dia, abre }) => {
    expect(fechaInicialSelector(estadoInicial({ fecha_servicio: dia }, HOY)._fechaServicio)).toBe(abre);
  });

  it('no date at all shows "Seleccionar fecha"', () => expect(_formatearFechaFormulario(null)).toBe('Seleccionar fecha'));
});
