import { describe, expect, it } from 'vitest';
import { filtrarPorBusqueda, plegar } from './busqueda.ts';

describe('plegar', () => {
  it.each([
    ['Cámara', 'camara'],
    ['CÁMARA IP', 'camara ip'],
    ['Güira', 'guira'],
    ['Disco ÉXTERNO', 'disco externo'],
    ['Año', 'año'],
    ['AÑO', 'año'],
    ['an\u0303o', 'año'], // an ñ typed as n + combining tilde
    ['Cámara\u0301', 'camara'],
    ['plain ascii 123', 'plain ascii 123'],
  ])('%s → %s', (texto, plegado) => {
    expect(plegar(texto)).toBe(plegado);
  });
});

describe('filtrarPorBusqueda', () => {
  const filas = [
    { nombre: 'Cámara domo 4 MP', marca: 'Hikvision' },
    { nombre: 'Año nuevo', marca: null },
    { nombre: 'Ano', marca: undefined },
    { nombre: 'Disco duro', marca: 'SEAGATE' },
    { nombre: 42, marca: 'x' },
  ];
  const textos = (f: (typeof filas)[number]) => [f.nombre, f.marca];
  const nombres = (q: string) => filtrarPorBusqueda(filas, q, textos).map((f) => f.nombre);

  it.each([
    { q: 'camara', encontrados: ['Cámara domo 4 MP'] },
    { q: 'CÁMARA', encontrados: ['Cámara domo 4 MP'] },
    { q: 'cámara domo', encontrados: ['Cámara domo 4 MP'] },
    { q: 'seagate', encontrados: ['Disco duro'] },
    { q: 'año', encontrados: ['Año nuevo'] },
    { q: 'ano', encontrados: ['Ano'] },
    { q: '42', encontrados: [42] },
    { q: ' duro', encontrados: ['Disco duro'] },
    { q: 'duro ', encontrados: [] }, // not trimmed
    { q: 'nada así', encontrados: [] },
  ])('"$q" finds $encontrados', ({ q, encontrados }) => {
    expect(nombres(q)).toEqual(encontrados);
  });

  it('the empty search keeps everything, in order, as a new list', () => {
    const r = filtrarPorBusqueda(filas, '', textos);
    expect(r).toEqual(filas);
    expect(r).not.toBe(filas);
  });
});
