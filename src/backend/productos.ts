// Every read and write of `Producto`.
import { backend } from './client.ts';
import { raise } from './errors.ts';
import { TABLES, type Row } from './rows.ts';

/** The whole catalogue in one request, newest first (highest id first, rows without an id last). */
export async function leerCatalogo(): Promise<Row[]> {
  const { data, error, status } = await backend()
    .from(TABLES.producto)
    .select('*')
    .order('id_producto', { ascending: false, nullsFirst: false });
  if (error) raise(error, status);
  return data as Row[];
}
