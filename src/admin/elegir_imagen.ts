/** A picked picture: its bytes in memory (null when the file could not be read) and its name. */
export interface ImagenElegida {
  bytes: Uint8Array | null;
  nombre: string;
  /** What the picker reports, in bytes. */
  tamano: number;
}

/**
 * The platform's picker for one image file. In the native shell the same input also offers the
 * camera. Null when the person cancels. No size check here: the upload makes it.
 */
export function elegirImagen(): Promise<ImagenElegida | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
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
      file.arrayBuffer().then(
        (buffer) => resolve({ bytes: buffer.byteLength > 0 ? new Uint8Array(buffer) : null, nombre: file.name, tamano: file.size }),
        reject,
      );
    });
    // In the page while it is open, so the browser treats it as this page's own chooser.
    document.body.appendChild(input);
    input.click();
  });
}
