// Every upload to, and address in, the product pictures' bucket.
import { backend } from './client.ts';
import { BUCKET_PRODUCTOS } from './rows.ts';

/**
 * Stores new bytes at `ruta`: never over an existing object (the bucket's rule allows no
 * overwrite), kept in caches for an hour. Throws the storage service's error.
 */
export async function subirFoto(ruta: string, bytes: Uint8Array, contentType: string): Promise<void> {
  const { error } = await backend()
    .storage.from(BUCKET_PRODUCTOS)
    .upload(ruta, bytes, { upsert: false, cacheControl: '3600', contentType });
  if (error) throw error;
}

/** The address anyone can read the object at (the bucket is public). */
export function urlPublica(ruta: string): string {
  return backend().storage.from(BUCKET_PRODUCTOS).getPublicUrl(ruta).data.publicUrl;
}
