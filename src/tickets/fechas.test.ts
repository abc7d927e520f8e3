import { describe, expect, it } from 'vitest';
import {
  _formatMonthDisplay,
  _formatearFechaRevision,
  _formatearFechaTecnico,
  claveMes,
  instante,
  lineaServicioRevision,
  lineaServicioTecnico,
  parseIso,
  textoIso,
} from './fechas.ts';

describe('date forms of the ticket screens', () => {
  it.each([
    { name: 'local text, midnight', texto: '2025-10-01T00:00:00.000', tecnico: '1/10/2025', revision: '1/10/2025 0:00', mes: '2025-10' },
    { name: 'no leading zeros', texto: '2025-03-05T09:07:00', tecnico: '5/3/2025', revision: '5/3/2025 9:07', mes: '2025-03' },
    { name: 'microseconds', texto: '2025-12-31T23:59:59.123456', tecnico: '31/12/2025', revision: '31/12/2025 23:59', mes: '2025-12' },
    { name: 'date alone', texto: '2025-11-20', tecnico: '20/11/2025', revision: '20/11/2025 0:00', mes: '2025-11' },
    { name: 'a blank for the T', texto: '2025-11-20 14:30:00', tecnico: '20/11/2025', revision: '20/11/2025 14:30', mes: '2025-11' },
    // With a zone the fields of the UTC time are used, never the device's zone.
    { name: 'Z', texto: '2025-10-31T23:30:00Z', tecnico: '31/10/2025', revision: '31/10/2025 23:30', mes: '2025-10' },
    { name: 'offset crossing a month', texto: '2025-10-31T22:30:00-05:00', tecnico: '1/11/2025', revision: '1/11/2025 3:30', mes: '2025-11' },
    { name: 'offset crossing back', texto: '2026-01-01T01:00:00+02:00', tecnico: '31/12/2025', revision: '31/12/2025 23:00', mes: '2025-12' },
    { name: 'not a date', texto: 'mañana', tecnico: 'mañana', revision: 'Fecha inválida', mes: null },
    { name: 'impossible day', texto: '2025-02-30T00:00:00', tecnico: '2025-02-30T00:00:00', revision: 'Fecha inválida', mes: null },
    { name: 'empty text', texto: '', tecnico: '', revision: 'Fecha inválida', mes: null },
  ])('$name', ({ texto, tecnico, revision, mes }) => {
    expect(_formatearFechaTecnico(texto)).toBe(tecnico);
    expect(_formatearFechaRevision(texto)).toBe(revision);
    expect(claveMes(texto)).toBe(mes);
  });

  it('absent dates', () => {
    expect(_formatearFechaRevision(null)).toBe('Fecha no especificada');
    expect(claveMes(null)).toBeNull();
    expect(lineaServicioTecnico(null, '09:00')).toBe('Fecha no especificada 09:00');
    expect(lineaServicioTecnico('2025-10-20T00:00:00', null)).toBe('20/10/2025 ');
    expect(lineaServicioRevision(null, null)).toBe('Fecha no especificada ');
    expect(lineaServicioRevision('2025-10-20T00:00:00', '15:00')).toBe('20/10/2025 0:00 15:00');
  });

  it.each([
    ['2025-03', 'Marzo 2025'],
    ['2025-01', 'Enero 2025'],
    ['2025-09', 'Septiembre 2025'],
    ['2026-12', 'Diciembre 2026'],
  ])('month %s shows as %s', (clave, texto) => expect(_formatMonthDisplay(clave)).toBe(texto));
});

describe('date-time texts', () => {
  it.each([
    { name: 'local midnight', texto: '2025-10-01', escrito: '2025-10-01T00:00:00.000' },
    { name: 'milliseconds kept', texto: '2025-10-01T08:09:10.5', escrito: '2025-10-01T08:09:10.500' },
    { name: 'microseconds only when not zero', texto: '2025-10-01T08:09:10.123400', escrito: '2025-10-01T08:09:10.123400' },
    { name: 'a zone gives UTC text with Z', texto: '2025-10-20T00:00:00-05:00', escrito: '2025-10-20T05:00:00.000Z' },
    { name: 'Z stays Z', texto: '2025-10-20T00:00:00.000Z', escrito: '2025-10-20T00:00:00.000Z' },
  ])('$name', ({ texto, escrito }) => {
    expect(textoIso(parseIso(texto)!)).toBe(escrito);
  });

  it('a text without zone is a local moment; with one, the zone decides', () => {
    expect(instante('2025-10-01T09:30:00')!.getTime()).toBe(new Date(2025, 9, 1, 9, 30).getTime());
    expect(instante('2025-10-01T09:30:00Z')!.getTime()).toBe(Date.UTC(2025, 9, 1, 9, 30));
    expect(instante('2025-10-01T09:30:00+01:00')!.getTime()).toBe(Date.UTC(2025, 9, 1, 8, 30));
    expect(instante('hoy')).toBeNull();
    expect(instante(42)).toBeNull();
  });
});
