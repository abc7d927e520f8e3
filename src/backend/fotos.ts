// Every upload of a picture (product pictures, ticket photos), and the product pictures' addresses.
import { backend } from './client.ts';
import { appConfig } from './config.ts';
import { BUCKET_PRODUCTOS } from './rows.ts';

export interface EnvioFoto {
  /** The bucket to store in; the product pictures' unless given. */
  bucket?: string;
  /** Aborting it stops the upload; once the last byte has gone the server may still store it. */
  signal?: AbortSignal;
  /** Bytes sent so far of the total, as the browser hands them to the network. */
  onProgreso?: (enviados: number, total: number) => void;
  /** The whole body has gone: from here the server stores the picture whatever the page does. */
  onEnviada?: () => void;
}

/** A refusal of the storage service, shaped as supabase-js reports it. */
export class ErrorAlmacenamiento extends Error {
  readonly __isStorageError = true;
  constructor(
    message: string,
    readonly status: number,
    readonly statusCode: string,
    readonly error: string,
  ) {
    super(message);
    this.name = 'StorageApiError';
  }
}

function refusal(status: number, body: string): ErrorAlmacenamiento {
  try {
    const b = JSON.parse(body) as { statusCode?: unknown; error?: unknown; message?: unknown };
    return new ErrorAlmacenamiento(String(b.message ?? body), status, String(b.statusCode ?? status), String(b.error ?? ''));
  } catch {
    return new ErrorAlmacenamiento(body || `HTTP ${status}`, status, String(status), '');
  }
}

/**
 * Stores new bytes at `ruta`: never over an existing object (the bucket's rule allows no
 * overwrite), kept in caches for an hour. Throws the storage service's error, a TypeError when
 * there was no answer, or an AbortError.
 *
 * The same request supabase-js makes (`POST /storage/v1/object/<bucket>/<path>` with the session's
 * token), sent through XMLHttpRequest because fetch reports no upload progress.
 */
export async function subirFoto(ruta: string, bytes: Uint8Array, contentType: string, envio: EnvioFoto = {}): Promise<void> {
  const { signal, onProgreso, onEnviada, bucket = BUCKET_PRODUCTOS } = envio;
  signal?.throwIfAborted();
  const { supabaseUrl, supabaseAnonKey } = appConfig();
  const { data } = await backend().auth.getSession();
  signal?.throwIfAborted();
  const url = new URL(`storage/v1/object/${bucket}/${ruta}`, supabaseUrl.replace(/\/?$/, '/'));
  await new Promise<void>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url.href);
    xhr.setRequestHeader('apikey', supabaseAnonKey);
    xhr.setRequestHeader('authorization', `Bearer ${data.session?.access_token ?? supabaseAnonKey}`);
    xhr.setRequestHeader('content-type', contentType);
    xhr.setRequestHeader('cache-control', 'max-age=3600');
    xhr.setRequestHeader('x-upsert', 'false');
    const alAbortar = () => xhr.abort();
    signal?.addEventListener('abort', alAbortar, { once: true });
    const fin = () => signal?.removeEventListener('abort', alAbortar);
    xhr.upload.onprogress = (e) => onProgreso?.(e.loaded, e.lengthComputable ? e.total : bytes.byteLength);
    xhr.upload.onload = () => {
      onProgreso?.(bytes.byteLength, bytes.byteLength);
      onEnviada?.();
    };
    xhr.onload = () => {
      fin();
      if (xhr.status >= 200 && xhr.status < 300) resolve();
      else reject(refusal(xhr.status, xhr.responseText));
    };
    xhr.onerror = () => {
      fin();
      reject(new TypeError('Failed to fetch'));
    };
    xhr.onabort = () => {
      fin();
      reject(signal?.reason ?? new DOMException('The upload was aborted', 'AbortError'));
    };
    xhr.send(bytes as BlobPart as XMLHttpRequestBodyInit);
  });
}

/** The address anyone can read the object at (the bucket is public). */
export function urlPublica(ruta: string): string {
  return backend().storage.from(BUCKET_PRODUCTOS).getPublicUrl(ruta).data.publicUrl;
}
