// The service worker's runtime caches, named once for the build's configuration and the app.
export const CACHE_CONFIGURACION = 'zarvelo-configuracion';
export const CACHE_FOTOS_CATALOGO = 'zarvelo-fotos-catalogo';
