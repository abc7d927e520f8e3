// The main screen's favourites and cart, keyed by the product's identity (its name), in insertion
// order: a product added again keeps its place, one removed and added again comes last.
import type { Camera } from './camera.ts';

export type Favoritos = ReadonlyMap<string, Camera>;

export interface LineaCarrito {
  /** The value of the product's first addition. */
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

export function agregarAlCarrito(carrito: Carrito, camera: Camera, cantidad: number): Carrito {
  const siguiente = new Map(carrito);
  const actual = siguiente.get(camera.nombreProducto);
  siguiente.set(camera.nombreProducto, actual ? { camera: actual.camera, cantidad: actual.cantidad + cantidad } : { camera, cantidad });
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
 * The main screen's favourites and cart as one live value: pages in the main screen and screens pushed
 * over it (the cart) read the same current set and map and redraw when they change.
 */
export class TiendaCliente {
  private favoritos: Favoritos = new Map();
  private carrito: Carrito = new Map();
  private readonly listeners = new Set<() => void>();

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

  addToCart(camera: Camera, cantidad: number): void {
    this.carrito = agregarAlCarrito(this.carrito, camera, cantidad);
    this.changed();
  }

  removeFromCart(camera: Camera): void {
    this.carrito = quitarDelCarrito(this.carrito, camera);
    this.changed();
  }

  private changed() {
    for (const listener of [...this.listeners]) listener();
  }
}
