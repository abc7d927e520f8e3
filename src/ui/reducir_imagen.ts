// Pictures made ready to upload, in the browser: decoded first (what the browser cannot decode is
// no picture), then drawn again at the size a screen shows them. A phone photo of 8 to 12 MP and
// several MB comes out at 1600 px and a few hundred KB, with no loss anyone sees on a phone.

/** The long side of a picture as it is stored. */
export const LADO_MAXIMO = 1600;
/** WebP and JPEG quality: below about 0.8 edges and text in product photos start to smear. */
export const CALIDAD = 0.85;
/** A picture within `LADO_MAXIMO` and no heavier than this goes as it is: redrawing it gains little. */
export const BYTES_SIN_REDUCIR = 1024 * 1024;

export interface Medida {
  ancho: number;
  alto: number;
}

export interface OpcionesReduccion {
  ladoMaximo?: number;
  calidad?: number;
  bytesSinReducir?: number;
}

/** The size to draw at: the long side at most `ladoMaximo`, the proportions kept, never enlarged. */
export function medidaReducida(m: Medida, ladoMaximo = LADO_MAXIMO): Medida {
  const largo = Math.max(m.ancho, m.alto);
  if (largo <= ladoMaximo) return { ancho: m.ancho, alto: m.alto };
  const f = ladoMaximo / largo;
  return { ancho: Math.max(1, Math.round(m.ancho * f)), alto: Math.max(1, Math.round(m.alto * f)) };
}

/** Whether a picture of this size and weight is worth drawing again. */
export function hayQueReducir(m: Medida, bytes: number, opciones: OpcionesReduccion = {}): boolean {
  return Math.max(m.ancho, m.alto) > (opciones.ladoMaximo ?? LADO_MAXIMO) || bytes > (opciones.bytesSinReducir ?? BYTES_SIN_REDUCIR);
}

/** What is uploaded: the original bytes, or the picture drawn again. */
export interface ImagenLista {
  bytes: Uint8Array;
  /** Content type of `bytes`; null when they are the original's, whose type only its name tells. */
  tipo: string | null;
  /** The file extension for `tipo` ("webp", "jpg"); null for the original. */
  extension: string | null;
  medida: Medida;
  reducida: boolean;
}

interface Decodificada extends Medida {
  fuente: CanvasImageSource;
  cerrar: () => void;
}

const aBlob = (datos: Blob | Uint8Array): Blob => (datos instanceof Blob ? datos : new Blob([datos as BlobPart]));

/**
 * Decodes the bytes as the browser shows pictures, turned as the camera said (EXIF). An image
 * element is the second try, for kinds a bitmap cannot be made from (SVG). Null when neither works.
 */
async function decodificar(datos: Blob): Promise<Decodificada | null> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(datos, { imageOrientation: 'from-image' });
      if (bitmap.width > 0 && bitmap.height > 0) return { fuente: bitmap, ancho: bitmap.width, alto: bitmap.height, cerrar: () => bitmap.close() };
      bitmap.close();
    } catch {
      // not a kind createImageBitmap takes: the image element may still
    }
  }
  if (typeof Image !== 'function') return null;
  const url = URL.createObjectURL(datos);
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch {
    URL.revokeObjectURL(url);
    return null;
  }
  if (!img.naturalWidth || !img.naturalHeight) {
    URL.revokeObjectURL(url);
    return null;
  }
  return { fuente: img, ancho: img.naturalWidth, alto: img.naturalHeight, cerrar: () => URL.revokeObjectURL(url) };
}

/** The picture's size in pixels, or null when the bytes are no picture the browser can show. */
export async function medirImagen(datos: Blob | Uint8Array): Promise<Medida | null> {
  const d = await decodificar(aBlob(datos));
  if (!d) return null;
  d.cerrar();
  return { ancho: d.ancho, alto: d.alto };
}

type Lienzo = OffscreenCanvas | HTMLCanvasElement;

function lienzo(m: Medida): Lienzo {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(m.ancho, m.alto);
  const c = document.createElement('canvas');
  c.width = m.ancho;
  c.height = m.alto;
  return c;
}

function dibujar(fuente: CanvasImageSource, m: Medida, fondo: string | null): Lienzo {
  const c = lienzo(m);
  const ctx = c.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new Error('No se pudo preparar la imagen');
  // JPEG has no transparency: what was transparent would turn black.
  if (fondo) {
    ctx.fillStyle = fondo;
    ctx.fillRect(0, 0, m.ancho, m.alto);
  }
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(fuente, 0, 0, m.ancho, m.alto);
  return c;
}

async function codificar(c: Lienzo, tipo: string, calidad: number): Promise<Blob | null> {
  if ('convertToBlob' in c) return c.convertToBlob({ type: tipo, quality: calidad });
  return new Promise((resolve) => c.toBlob(resolve, tipo, calidad));
}

const EXTENSIONES: Record<string, string> = { 'image/webp': 'webp', 'image/jpeg': 'jpg' };

/**
 * The picture as it should be uploaded: drawn again as WebP (JPEG where the browser cannot write
 * WebP) with its long side at most `ladoMaximo`, unless it is already that small in pixels and in
 * bytes, or drawing it again would not make it lighter. Throws when the bytes are no picture, or
 * when the browser cannot draw or encode it.
 */
export async function reducirImagen(datos: Blob | Uint8Array, opciones: OpcionesReduccion = {}): Promise<ImagenLista> {
  const blob = aBlob(datos);
  const original = async (medida: Medida): Promise<ImagenLista> => ({
    bytes: datos instanceof Uint8Array ? datos : new Uint8Array(await blob.arrayBuffer()),
    tipo: null,
    extension: null,
    medida,
    reducida: false,
  });
  const d = await decodificar(blob);
  if (!d) throw new Error('El archivo no es una imagen');
  try {
    const medida = { ancho: d.ancho, alto: d.alto };
    if (!hayQueReducir(medida, blob.size, opciones)) return await original(medida);
    const destino = medidaReducida(medida, opciones.ladoMaximo ?? LADO_MAXIMO);
    const calidad = opciones.calidad ?? CALIDAD;
    // A browser that cannot write WebP hands back a PNG instead.
    let salida = await codificar(dibujar(d.fuente, destino, null), 'image/webp', calidad);
    if (salida?.type !== 'image/webp') salida = await codificar(dibujar(d.fuente, destino, '#ffffff'), 'image/jpeg', calidad);
    if (!salida || !EXTENSIONES[salida.type]) throw new Error('No se pudo preparar la imagen');
    if (destino.ancho === medida.ancho && destino.alto === medida.alto && salida.size >= blob.size) return await original(medida);
    return {
      bytes: new Uint8Array(await salida.arrayBuffer()),
      tipo: salida.type,
      extension: EXTENSIONES[salida.type],
      medida: destino,
      reducida: true,
    };
  } finally {
    d.cerrar();
  }
}
