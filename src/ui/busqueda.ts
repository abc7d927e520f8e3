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

/** Whether `consulta`, already folded by `plegar`, is within any of the values. */
export function contienePlegada(consultaPlegada: string, valores: readonly unknown[]): boolean {
  return valores.some((v) => plegar(textoBuscable(v)).includes(consultaPlegada));
}

/**
 * The items, in order, of which any text `textos` gives contains the search (not trimmed; the empty
 * search keeps everything).
 */
export function filtrarPorBusqueda<T>(items: readonly T[], consulta: string, textos: (item: T) => readonly unknown[]): T[] {
  if (consulta === '') return [...items];
  const q = plegar(consulta);
  return items.filter((item) => contienePlegada(q, textos(item)));
}
