import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import errorIcon from '@material-symbols/svg-400/outlined/error.svg';

/** Picked bytes drawn as a picture, cropped to a square; a red symbol when they are no picture. */
/** Its size comes from `className`. */
export function ImagePreview({ bytes, className }: { bytes: Uint8Array; className?: string }) {
  const [url, setUrl] = useState<string | null>(null);
  const [fallida, setFallida] = useState(false);
  useEffect(() => {
    const u = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(u);
    setFallida(false);
    return () => URL.revokeObjectURL(u);
  }, [bytes]);
  if (fallida) {
    return (
      <div className={`zv-preview zv-preview-error ${className ?? ''}`} role="img" aria-label="La imagen no se puede mostrar" data-testid="PreviewError">
        <IonIcon src={errorIcon} aria-hidden="true" />
      </div>
    );
  }
  return url ? (
    <img className={`zv-preview ${className ?? ''}`} src={url} alt="Vista previa de la imagen" onError={() => setFallida(true)} data-testid="Preview" />
  ) : (
    <div className={`zv-preview ${className ?? ''}`} />
  );
}
