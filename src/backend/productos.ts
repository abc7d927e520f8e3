// Every read and write of `Producto`.
import { backend } from './client.ts';
import { raise } from './errors.ts';
import { TABLES, type Json, type Row } from './rows.ts';

/** The whole catalogue in one request, newest first (highest id first, rows without an id last). */
export async function leerCatalogo(): Promise<Row[]> {
  const { data, error, status } = await backend()
    .from(TABLES.producto)
    .select('*')
    .order('id_producto', { ascending: false, nullsFirst: false });
  if (error) raise(error, status);
  return data as Row[];
}

/** The products named exactly so (the storefront's identity of a product), newest first. */
export async function leerProductoPorNombre(nombre: string): Promise<Row[]> {
  const { data, error, status } = await backend()
    .from(TABLES.producto)
    .select('*')
    .eq('nombre_producto', nombre)
    .order('id_producto', { ascending: false, nullsFirst: false })
    .limit(1);
  if (error) raise(error, status);
  return data as Row[];
}

/** A new product; nothing is read back. */
export async function insertarProducto(fila: Row): Promise<void> {
  const { error, status } = await backend().from(TABLES.producto).insert(fila);
  if (error) raise(error, status);
}

export const PRODUCTO_NO_ENCONTRADO = 'El producto ya no existe o no tienes permiso para modificarlo';

// A write the row rules filter out, or one whose row is gone, answers with no error and no row:
// the id is read back so that it is not taken for a success.
async function unaFila(query: PromiseLike<{ data: unknown; error: unknown; status: number }>): Promise<void> {
  const { data, error, status } = await query;
  if (error) raise(error, status);
  if (!Array.isArray(data) || data.length === 0) throw new Error(PRODUCTO_NO_ENCONTRADO);
}

/** Writes the given columns of one product. */
export async function actualizarProducto(idProducto: Json, cambios: Row): Promise<void> {
  await unaFila(backend().from(TABLES.producto).update(cambios).eq('id_producto', idProducto).select('id_producto'));
}

/** Deletes one product by its id. */
export async function eliminarProducto(idProducto: number): Promise<void> {
  await unaFila(backend().from(TABLES.producto).delete().eq('id_producto', idProducto).select('id_producto'));
}
