// Where the storefront's message bars stand: above the bottom bar of the screen in view (the main
// screen's tabs, the cart's total), so that neither is hidden and taps on it are not caught.

/** Marks the element a bar sits above. */
export const ANCLA_BARRAS = { 'data-bar-anchor': '' } as const;

/**
 * The anchor of the top screen in view. While a screen closes, the one under it is in view too: a
 * bar shown as the product page goes back lands above the main screen's tabs.
 */
export function anclaBarras(): Element | null {
  const enVista = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')].reverse();
  for (const pagina of enVista) {
    const ancla = pagina.querySelector('[data-bar-anchor]');
    if (ancla) return ancla;
  }
  return null;
}
