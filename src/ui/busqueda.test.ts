import { describe, expect, it } from 'vitest';
import { coincidencia, contienePlegada, filtrarPorBusqueda, plegar, plegarRepetidos, textoDeBusqueda, unirPlegados } from './busqueda.ts';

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

describe('plegar on Latin-1 text, which takes a table', () => {
  // What normalising gives, to compare the table with.
  const porNormalizacion = (t: string) =>
    t
      .normalize('NFC')
      .toLocaleLowerCase('es')
      .split('ñ')
      .map((p) => p.normalize('NFD').replace(/\p{M}/gu, ''))
      .join('ñ');
  const latin1 = Array.from({ length: 256 }, (_, c) => String.fromCharCode(c));

  it('gives what normalising gives for every character, alone, in capitals and among others', () => {
    for (const c of latin1)
      for (const t of [c, c.toUpperCase(), `Á${c}b`, `${c}ÑANDÚ ${c}`]) expect(plegar(t), JSON.stringify(t)).toBe(porNormalizacion(t));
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

describe('a record searched as one folded text', () => {
  const valores = ['Cámara Domo', 'HIKVISION', null, 42, 'Año'];
  const texto = textoDeBusqueda(valores);

  it.each([
    { q: 'camara domo', dentro: true },
    { q: 'hikvision', dentro: true },
    { q: '42', dentro: true },
    { q: 'año', dentro: true },
    { q: 'ano', dentro: false },
    { q: '', dentro: true },
    { q: 'domohik', dentro: false }, // the end of one value and the start of the next
    { q: 'domo\u0000hik', dentro: false }, // even with the separator pasted in
    { q: '\u0000', dentro: false },
    { q: 'null', dentro: false }, // a missing value is the empty text
  ])('"$q": $dentro, as with the values one by one', ({ q, dentro }) => {
    expect(coincidencia(q)(texto)).toBe(dentro);
    expect(contienePlegada(q, valores)).toBe(dentro);
    expect(q === '' || valores.some((v) => plegar(v === null ? '' : String(v)).includes(q))).toBe(dentro);
  });
});

describe('values folded one by one', () => {
  it('join into what folding them together gives, with repeated ones folded once', () => {
    const repetidos = plegarRepetidos();
    const valores = ['Cámara', 'ÑANDÚ', '', 'Cámara', 'an\u0303o', 'İ'];
    expect(unirPlegados(valores.map(repetidos))).toBe(textoDeBusqueda(valores));
    expect(unirPlegados(valores.map(plegar))).toBe(textoDeBusqueda(valores));
  });
});
