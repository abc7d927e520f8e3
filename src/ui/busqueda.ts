// How a typed search meets a text: without regard to case or accents, as people type on a phone
// ("camara" finds "Cámara"). The ñ stays its own letter: "ano" and "año" are different words, and a
// Spanish keyboard has the key, so typing n does not find ñ (nor ñ find n).

const ASCII = /^[\x00-\x7f]*$/;
const LATIN1 = /^[\x00-\xff]*$/;
const MARCAS = /\p{M}/gu;

// The Latin-1 small letters that carry a mark, each with its base letter as NFD gives it (ñ aside): most
// names are Spanish text, and a table is several times quicker than normalising each one.
const BASE = new Map<string, string>();
for (let c = 0xe0; c <= 0xff; c++) {
  const letra = String.fromCharCode(c);
  const base = letra.normalize('NFD').replace(MARCAS, '');
  if (base !== letra && letra !== 'ñ') BASE.set(letra, base);
}
const CON_MARCA = new RegExp(`[${[...BASE.keys()].join('')}]`, 'g');

/** The form a text is compared in: lower case, accents and other marks dropped, ñ kept. */
export function plegar(texto: string): string {
  if (ASCII.test(texto)) return texto.toLowerCase();
  // Latin-1 lowers into Latin-1, and none of it combines with anything.
  if (LATIN1.test(texto)) return texto.toLowerCase().replace(CON_MARCA, (letra) => BASE.get(letra)!);
  // Composed first, so an ñ typed as n + combining tilde is an ñ as well.
  return texto
    .normalize('NFC')
    .toLocaleLowerCase('es')
    .split('ñ')
    .map((parte) => parte.normalize('NFD').replace(MARCAS, ''))
    .join('ñ');
}

/** A column's value as searched: a missing one is the empty text. */
export const textoBuscable = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/**
 * Between a record's texts once they are joined into one: no key types it and no database text holds
 * it (Postgres text cannot), so a search never runs from the end of one text into the next.
 */
const SEPARADOR = '\u0000';

/** A record's searched values as one folded text, to be worked out once and searched at every key. */
export const textoDeBusqueda = (valores: readonly unknown[]): string => plegar(valores.map(textoBuscable).join(SEPARADOR));

/** `textoDeBusqueda` of values folded one by one: the fold of a text does not depend on its neighbours. */
export const unirPlegados = (plegados: readonly string[]): string => plegados.join(SEPARADOR);

/** `plegar` that folds each distinct text once, for the values many records share (brands, categories). */
export function plegarRepetidos(): (texto: string) => string {
  const plegados = new Map<string, string>();
  return (texto) => {
    let plegado = plegados.get(texto);
    if (plegado === undefined) plegados.set(texto, (plegado = plegar(texto)));
    return plegado;
  };
}

/**
 * The test of a search, already folded by `plegar`, on `textoDeBusqueda` texts: whether it is within one
 * of the texts joined there. Made once per search and run on every record.
 */
export const coincidencia = (consultaPlegada: string): ((texto: string) => boolean) =>
  consultaPlegada.includes(SEPARADOR) ? () => false : (texto) => texto.includes(consultaPlegada);

/** Whether `consulta`, already folded by `plegar`, is within any of the values. */
export const contienePlegada = (consultaPlegada: string, valores: readonly unknown[]): boolean => coincidencia(consultaPlegada)(textoDeBusqueda(valores));

/**
 * The items, in order, of which any text `textos` gives contains the search (not trimmed; the empty
 * search keeps everything).
 */
export function filtrarPorBusqueda<T>(items: readonly T[], consulta: string, textos: (item: T) => readonly unknown[]): T[] {
  if (consulta === '') return [...items];
  const pasa = coincidencia(plegar(consulta));
  return items.filter((item) => pasa(textoDeBusqueda(textos(item))));
}
