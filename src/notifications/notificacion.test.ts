import { describe, expect, it } from 'vitest';
import { _formatTime, estiloTipo } from './notificacion.ts';

const AHORA = new Date(2025, 2, 12, 12, 0, 0, 0);
const hace = (ms: number) => {
  const d = new Date(AHORA.getTime() - ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
};
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('the age of a notification', () => {
  it.each([
    { name: '30 s', texto: hace(30 * S), visto: 'Ahora' },
    { name: '59 min', texto: hace(59 * M + 59 * S), visto: 'Hace 59 min' },
    { name: '60 min', texto: hace(60 * M), visto: 'Hace 1 h' },
    { name: '23 h 59', texto: hace(23 * H + 59 * M), visto: 'Hace 23 h' },
    { name: '24 h', texto: hace(24 * H), visto: 'Hace 1 d' },
    { name: '6 d 23 h', texto: hace(6 * D + 23 * H), visto: 'Hace 6 d' },
    { name: '7 d', texto: hace(7 * D), visto: '5/3/2025' },
    { name: 'the future', texto: hace(-3 * H), visto: 'Ahora' },
    { name: 'not a date', texto: 'ayer por la tarde', visto: 'ayer por la tarde' },
    { name: 'a zone is honoured', texto: new Date(AHORA.getTime() - 2 * H).toISOString(), visto: 'Hace 2 h' },
  ])('$name', ({ texto, visto }) => {
    expect(_formatTime(texto, AHORA)).toBe(visto);
  });
});

describe('the colour and symbol of each kind', () => {
  it.each([
    { tipo: 'aceptado', estilo: { tono: 'verde', simbolo: 'aceptado' } },
    { tipo: 'rechazado', estilo: { tono: 'rojo', simbolo: 'rechazado' } },
    { tipo: 'nuevo_ticket', estilo: { tono: 'azul', simbolo: 'ticket' } },
    { tipo: 'en revisión', estilo: { tono: 'naranja', simbolo: 'revision' } },
    { tipo: 'Aceptado', estilo: { tono: 'marino', simbolo: 'general' } },
    { tipo: 'en revision', estilo: { tono: 'marino', simbolo: 'general' } },
    { tipo: null, estilo: { tono: 'marino', simbolo: 'general' } },
    { tipo: 'toString', estilo: { tono: 'marino', simbolo: 'general' } },
  ])('$tipo', ({ tipo, estilo }) => expect(estiloTipo(tipo)).toEqual(estilo));
});
