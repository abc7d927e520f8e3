import { useSyncExternalStore } from 'react';
import type { Camera } from './camera.ts';
import { enCarrito, type Carrito, type Favoritos, type TiendaCliente } from './carrito.ts';

export const useFavoritos = (tienda: TiendaCliente): Favoritos => useSyncExternalStore(tienda.subscribe, tienda.getFavoritos);
export const useCarrito = (tienda: TiendaCliente): Carrito => useSyncExternalStore(tienda.subscribe, tienda.getCarrito);

const sinTienda = () => () => {};

/** Units of the product in the cart, live; 0 without a cart (a page shown on its own). */
export const useEnCarrito = (tienda: TiendaCliente | null, camera: Camera): number =>
  useSyncExternalStore(tienda ? tienda.subscribe : sinTienda, () => (tienda ? enCarrito(tienda.getCarrito(), camera) : 0));
