import { medirImagen, type Medida } from './reducir_imagen.ts';

/** A picked file: its bytes in memory (null when the file could not be read) and its name. */
export interface ImagenElegida {
  bytes: Uint8Array | null;
  nombre: string;
  /** What the picker reports, in bytes. */
  tamano: number;
  /** Its size in pixels; null when the browser cannot decode it as a picture (a text, a PDF). */
  medida: Medida | null;
}

export const NO_ES_IMAGEN = '❌ El archivo no es una imagen válida';

export interface OpcionesEleccion {
  /**
   * Straight to the rear camera. Without it iOS offers camera and library alike, but Android's web
   * view (Capacitor's) opens only the file picker; with it Android opens only the camera, so a screen
   * that wants both offers two buttons. A browser without a camera shows its file picker either way.
   */
  camara?: boolean;
}

/**
 * The platform's picker for one image file. Null when the person cancels. No size check here: the
 * upload makes it, after scaling.
 */
export function elegirImagen(opciones: OpcionesEleccion = {}): Promise<ImagenElegida | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (opciones.camara) input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.dataset.testid = 'SelectorImagen';
    const fin = () => input.remove();
    input.addEventListener('cancel', () => {
      fin();
      resolve(null);
    });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      fin();
      if (!file) {
        resolve(null);
        return;
      }
      // The picker's filter is only a hint (any file can be chosen): the bytes themselves decide.
      file
        .arrayBuffer()
        .then(async (buffer) => {
          const bytes = buffer.byteLength > 0 ? new Uint8Array(buffer) : null;
          return { bytes, nombre: file.name, tamano: file.size, medida: bytes ? await medirImagen(bytes) : null };
        })
        .then(resolve, reject);
    });
    // In the page while it is open, so the browser treats it as this page's own chooser.
    document.body.appendChild(input);
    input.click();
  });
}
