// The main screen's favourites and cart, keyed by the product's identity (its name), in insertion
// order: a product added again keeps its place, one removed and added again comes last. The cart
// never holds more units of a product than its stock (a stock of none is no limit).
import type { Camera } from './camera.ts';

export type Favoritos = ReadonlyMap<string, Camera>;

export interface LineaCarrito {
  /** The product as last seen: its first addition, refreshed by each catalogue load. */
  readonly camera: Camera;
  readonly cantidad: number;
}

export type Carrito = ReadonlyMap<string, LineaCarrito>;

export function alternarFavorito(favoritos: Favoritos, camera: Camera): Favoritos {
  const siguiente = new Map(favoritos);
  if (siguiente.has(camera.nombreProducto)) siguiente.delete(camera.nombreProducto);
  else siguiente.set(camera.nombreProducto, camera);
  return siguiente;
}

export const agotado = (camera: Camera): boolean => camera.stock !== null && camera.stock <= 0;

export const enCarrito = (carrito: Carrito, camera: Camera): number => carrito.get(camera.nombreProducto)?.cantidad ?? 0;

/** Units that can still go into the cart beside those already there; null: no limit. */
export function unidadesLibres(carrito: Carrito, camera: Camera): number | null {
  if (camera.stock === null) return null;
  return Math.max(0, camera.stock - enCarrito(carrito, camera));
}

const unidades = (n: number) => (n === 1 ? '1 unidad disponible' : `${n} unidades disponibles`);

/** What the product page allows with `elegida` units chosen and `yaEnCarrito` in the cart. */
export interface TopeCantidad {
  /** The quantity to show and add: at least 1, at most what is left. */
  cantidad: number;
  /** The plus button: off at the cap. */
  puedeSumar: boolean;
  /** "Añadir al carrito": off when nothing is left to add. */
  puedeAnadir: boolean;
  agotado: boolean;
  /** Why the quantity stops here, or null. */
  aviso: string | null;
}

export function topeCantidad(camera: Camera, yaEnCarrito: number, elegida: number): TopeCantidad {
  if (camera.stock === null) return { cantidad: Math.max(1, elegida), puedeSumar: true, puedeAnadir: true, agotado: false, aviso: null };
  const stock = Math.max(0, camera.stock);
  if (stock === 0) return { cantidad: 1, puedeSumar: false, puedeAnadir: false, agotado: true, aviso: null };
  const libres = Math.max(0, stock - yaEnCarrito);
  if (libres === 0) {
    return { cantidad: 1, puedeSumar: false, puedeAnadir: false, agotado: false, aviso: `Ya tienes en tu carrito todas las unidades disponibles (${stock})` };
  }
  const cantidad = Math.max(1, Math.min(elegida, libres));
  const enTope = cantidad >= libres;
  const aviso = !enTope ? null : yaEnCarrito > 0 ? `Solo hay ${unidades(stock)}; ya tienes ${yaEnCarrito} en tu carrito` : `Solo hay ${unidades(stock)}`;
  return { cantidad, puedeSumar: !enTope, puedeAnadir: true, agotado: false, aviso };
}

/**
 * Adds up to `cantidad` units, as many as the stock of `camera` (the value just shown, the freshest)
 * leaves; adding never takes units away. The same map when nothing could be added.
 */
export function agregarAlCarrito(carrito: Carrito, camera: Camera, cantidad: number): Carrito {
  const libres = unidadesLibres(carrito, camera);
  const suma = Math.min(Math.floor(cantidad), libres ?? Infinity);
  if (!(suma > 0)) return carrito;
  const siguiente = new Map(carrito);
  const actual = siguiente.get(camera.nombreProducto);
  siguiente.set(camera.nombreProducto, actual ? { camera: actual.camera, cantidad: actual.cantidad + suma } : { camera, cantidad: suma });
  return siguiente;
}

export function quitarDelCarrito(carrito: Carrito, camera: Camera): Carrito {
  const siguiente = new Map(carrito);
  siguiente.delete(camera.nombreProducto);
  return siguiente;
}

/** What the badge shows: the sum of the quantities, not the number of products. */
export const unidadesEnCarrito = (carrito: Carrito): number => [...carrito.values()].reduce((n, l) => n + l.cantidad, 0);

export const totalCarrito = (carrito: Carrito): number => [...carrito.values()].reduce((t, l) => t + l.camera.precio * l.cantidad, 0);

/**
 * Lines and favourites with the current values of a freshly loaded catalogue (matched by name):
 * current price and stock, each quantity cut to the stock, a line whose product has none left
 * removed. Products the catalogue does not list stay as they were.
 */
export function conCatalogo(carrito: Carrito, favoritos: Favoritos, cameras: readonly Camera[]): { carrito: Carrito; favoritos: Favoritos; cambio: boolean } {
  const porNombre = new Map(cameras.map((c) => [c.nombreProducto, c]));
  let cambio = false;
  const lineas = new Map<string, LineaCarrito>();
  for (const [nombre, linea] of carrito) {
    const nueva = porNombre.get(nombre);
    if (!nueva) {
      lineas.set(nombre, linea);
      continue;
    }
    const cantidad = nueva.stock === null ? linea.cantidad : Math.min(linea.cantidad, Math.max(0, nueva.stock));
    if (nueva !== linea.camera || cantidad !== linea.cantidad) cambio = true;
    if (cantidad > 0) lineas.set(nombre, { camera: nueva, cantidad });
  }
  const favs = new Map<string, Camera>();
  for (const [nombre, camera] of favoritos) {
    const nueva = porNombre.get(nombre) ?? camera;
    if (nueva !== camera) cambio = true;
    favs.set(nombre, nueva);
  }
  return cambio ? { carrito: lineas, favoritos: favs, cambio } : { carrito, favoritos, cambio };
}

// —— Keeping them on the device ——

/** The part of the Web Storage interface used here (localStorage, also in the native shell's web view). */
export type Almacen = Pick<Storage, 'getItem' | 'setItem'>;

export const CLAVE_TIENDA = 'zarvelo.tienda';
const VERSION = 1;

interface Guardado {
  v: typeof VERSION;
  favoritos: Camera[];
  carrito: { camera: Camera; cantidad: number }[];
}

const esTexto = (v: unknown): v is string => typeof v === 'string';
const esListaDeTextos = (v: unknown): v is string[] => Array.isArray(v) && v.every(esTexto);

/** A stored product, or null when it lacks a field or a field has another type (an older shape). */
function leerCamera(v: unknown): Camera | null {
  if (typeof v !== 'object' || v === null) return null;
  const c = v as Record<string, unknown>;
  const textos = ['nombreProducto', 'imagen', 'descripcion', 'marca', 'modelo', 'categoria'] as const;
  if (!textos.every((k) => esTexto(c[k]))) return null;
  if (typeof c.precio !== 'number' || !Number.isFinite(c.precio)) return null;
  if (!esListaDeTextos(c.caracteristicas) || !esListaDeTextos(c.metodosPago)) return null;
  if (c.stock !== null && !Number.isInteger(c.stock)) return null;
  return Object.freeze({
    nombreProducto: c.nombreProducto as string,
    imagen: c.imagen as string,
    descripcion: c.descripcion as string,
    precio: c.precio,
    marca: c.marca as string,
    modelo: c.modelo as string,
    categoria: c.categoria as string,
    caracteristicas: Object.freeze([...c.caracteristicas]),
    metodosPago: Object.freeze([...c.metodosPago]),
    stock: c.stock as number | null,
  });
}

/**
 * The stored favourites and cart. Whatever cannot be read (no entry, broken JSON, another version,
 * entries of an older shape) is left out and said in `problema`; this never throws.
 */
export function leerGuardado(texto: string | null): { favoritos: Favoritos; carrito: Carrito; problema: string | null } {
  const vacio = { favoritos: new Map(), carrito: new Map() };
  if (texto === null) return { ...vacio, problema: null };
  let datos: unknown;
  try {
    datos = JSON.parse(texto);
  } catch (e) {
    return { ...vacio, problema: 'datos ilegibles: ' + String(e) };
  }
  const g = datos as Partial<Guardado> | null;
  if (typeof g !== 'object' || g === null || g.v !== VERSION || !Array.isArray(g.favoritos) || !Array.isArray(g.carrito)) {
    return { ...vacio, problema: 'formato desconocido' };
  }
  let descartados = 0;
  const favoritos = new Map<string, Camera>();
  for (const f of g.favoritos) {
    const camera = leerCamera(f);
    if (camera) favoritos.set(camera.nombreProducto, camera);
    else descartados++;
  }
  const carrito = new Map<string, LineaCarrito>();
  for (const l of g.carrito as unknown[]) {
    const linea = l as Partial<LineaCarrito> | null;
    const camera = leerCamera(linea?.camera);
    const cantidad = linea?.cantidad;
    if (camera && Number.isInteger(cantidad) && (cantidad as number) > 0) carrito.set(camera.nombreProducto, { camera, cantidad: cantidad as number });
    else descartados++;
  }
  return { favoritos, carrito, problema: descartados ? `${descartados} elementos con un formato antiguo descartados` : null };
}

export function textoGuardado(favoritos: Favoritos, carrito: Carrito): string {
  const guardado: Guardado = {
    v: VERSION,
    favoritos: [...favoritos.values()],
    carrito: [...carrito.values()].map(({ camera, cantidad }) => ({ camera, cantidad })),
  };
  return JSON.stringify(guardado);
}

// —— The order by WhatsApp ——

export const SALUDO_PEDIDO = 'Hola, quiero hacer este pedido en Zarvelo:';

// A name with line breaks or tabs still takes one line of the message.
const enUnaLinea = (texto: string): string => texto.replace(/\s+/g, ' ').trim();

/** The greeting, one line per product ("2 × Cámara Domo 4K — $300.00"), then the total. */
export function mensajePedido(carrito: Carrito, precio: (n: number) => string): string {
  const lineas = [...carrito.values()].map(({ camera, cantidad }) => `${cantidad} × ${enUnaLinea(camera.nombreProducto)} — ${precio(camera.precio * cantidad)}`);
  return [SALUDO_PEDIDO, ...lineas, `Total: ${precio(totalCarrito(carrito))}`].join('\n');
}

/**
 * The main screen's favourites and cart as one live value: pages in the main screen and screens pushed
 * over it (the cart) read the same current set and map and redraw when they change. With an `almacen`
 * they start from what it holds and are written back at every change, so they outlive the screen, a
 * sign-in and a reload.
 */
export class TiendaCliente {
  private favoritos: Favoritos = new Map();
  private carrito: Carrito = new Map();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly almacen: Almacen | null = null,
    private readonly log: (linea: string) => void = () => {},
  ) {
    if (!almacen) return;
    try {
      const { favoritos, carrito, problema } = leerGuardado(almacen.getItem(CLAVE_TIENDA));
      this.favoritos = favoritos;
      this.carrito = carrito;
      if (problema) log('⚠️ Carrito y favoritos guardados: ' + problema);
    } catch (e) {
      // Storage refused (private mode, a blocked origin): start empty.
      log('⚠️ No se pudieron leer el carrito y los favoritos guardados: ' + String(e));
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getFavoritos = (): Favoritos => this.favoritos;
  readonly getCarrito = (): Carrito => this.carrito;

  toggleFavorite(camera: Camera): void {
    this.favoritos = alternarFavorito(this.favoritos, camera);
    this.changed();
  }

  /** The units actually added: fewer than asked, or none, when the stock runs out. */
  addToCart(camera: Camera, cantidad: number): number {
    const antes = enCarrito(this.carrito, camera);
    const siguiente = agregarAlCarrito(this.carrito, camera, cantidad);
    if (siguiente === this.carrito) return 0;
    this.carrito = siguiente;
    this.changed();
    return enCarrito(siguiente, camera) - antes;
  }

  removeFromCart(camera: Camera): void {
    this.carrito = quitarDelCarrito(this.carrito, camera);
    this.changed();
  }

  /** Current prices and stock from a catalogue just loaded (see `conCatalogo`). */
  actualizarDesdeCatalogo(cameras: readonly Camera[]): void {
    const { carrito, favoritos, cambio } = conCatalogo(this.carrito, this.favoritos, cameras);
    if (!cambio) return;
    this.carrito = carrito;
    this.favoritos = favoritos;
    this.changed();
  }

  private changed() {
    if (this.almacen) {
      try {
        this.almacen.setItem(CLAVE_TIENDA, textoGuardado(this.favoritos, this.carrito));
      } catch (e) {
        // A full or refused storage: the change still holds for as long as the screen does.
        this.log('⚠️ No se pudieron guardar el carrito y los favoritos: ' + String(e));
      }
    }
    for (const listener of [...this.listeners]) listener();
  }

  // The product page is pushed with the main screen's add-to-cart action only; the cart it adds to is
  // found from that action, to count the units already there.
  private static readonly porAccion = new WeakMap<object, TiendaCliente>();

  /** Ties the action that adds to this cart to it, for `deAccion`. */
  asociar<T extends object>(accion: T): T {
    TiendaCliente.porAccion.set(accion, this);
    return accion;
  }

  static deAccion(accion: object): TiendaCliente | null {
    return TiendaCliente.porAccion.get(accion) ?? null;
  }
}
