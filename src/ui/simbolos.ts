// The cards' symbols as inline SVG data, read once from the symbol files: a list draws dozens of them,
// and the toolkit's icon element costs a shadow root and a parse of its picture each.

export interface Trazo {
  readonly viewBox: string;
  /** Every path of the file in one: the symbols are one colour. */
  readonly d: string;
}

/** The view box and the paths of an SVG file's text. */
export function trazoDe(svg: string): Trazo {
  const viewBox = /<svg\b[^>]*\sviewBox="([^"]+)"/.exec(svg)?.[1];
  const caminos = [...svg.matchAll(/<path\b[^>]*\sd="([^"]+)"/g)].map((m) => m[1]);
  if (viewBox === undefined || caminos.length === 0) throw new TypeError('símbolo sin viewBox o sin trazo: ' + svg.slice(0, 60));
  return { viewBox, d: caminos.join(' ') };
}
