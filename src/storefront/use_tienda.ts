import { useSyncExternalStore } from 'react';
import type { Carrito, Favoritos, TiendaCliente } from './carrito.ts';

export const useFavoritos = (tienda: TiendaCliente): Favoritos => useSyncExternalStore(tienda.subscribe, tienda.getFavoritos);
export const useCarrito = (tienda: TiendaCliente): Carrito => useSyncExternalStore(tienda.subscribe, tienda.getCarrito);
