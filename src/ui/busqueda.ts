// How a typed search meets a text: without regard to case or accents, as people type on a phone
// ("camara" finds "Cámara"). The ñ stays its own letter: "ano" and "año" are different words, and a
// Spanish keyboard has the key, so typing n does not find ñ (nor ñ find n).

const ASCII = /^[\x00-\x7f]*$/;
const MARCAS = /\p{M}/gu;

/** The form a text is compared in: lower case, accents and other marks dropped, ñ kept. */
export function plegar(texto: string): string {
  if (ASCII.test(texto)) return texto.toLowerCase();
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

/** Whether a search, already folded by `plegar`, is within one of the texts a `textoDeBusqueda` joined. */
export const coincide = (consultaPlegada: string, texto: string): boolean => !consultaPlegada.includes(SEPARADOR) && texto.includes(consultaPlegada);

/** Whether `consulta`, already folded by `plegar`, is within any of the values. */
export const contienePlegada = (consultaPlegada: string, valores: readonly unknown[]): boolean => coincide(consultaPlegada, textoDeBusqueda(valores));

/**
 * The items, in order, of which any text `textos` gives contains the search (not trimmed; the empty
 * search keeps everything).
 */
export function filtrarPorBusqueda<T>(items: readonly T[], consulta: string, textos: (item: T) => readonly unknown[]): T[] {
  if (consulta === '') return [...items];
  const q = plegar(consulta);
  return items.filter((item) => contienePlegada(q, textos(item)));
}
