import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import photoIcon from '@material-symbols/svg-400/outlined/photo.svg';
import { esImagenDeRed } from '../storefront/camera.ts';
import './product_picture.css';

/**
 * A product's picture by the storefront's rule: "http…" from the network, any other text a picture
 * built into the app. One that cannot be shown gives way to a grey box with a photo symbol. Pictures
 * load lazily, so a long list fetches only what comes into view.
 */
/** The fallback's symbol size comes from `--zv-fallback-icon` (40 px unless the place sets it). */
export function ProductPicture({ imagen, alt, fit, className }: { imagen: string; alt: string; fit: 'contain' | 'cover'; className?: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === imagen) {
    return (
      <div className={`zv-picture-fallback ${className ?? ''}`} data-testid="PictureFallback" role="img" aria-label={alt}>
        <IonIcon src={photoIcon} aria-hidden="true" />
      </div>
    );
  }
  // A built-in picture is addressed relative to the app, whatever the row wrote before its name.
  const src = esImagenDeRed(imagen) ? imagen : imagen.replace(/^\/+/, '');
  return (
    <img
      className={`zv-picture zv-picture-${fit} ${className ?? ''}`}
      src={src}
      alt={alt}
      loading="lazy"
      decoding="async"
      onError={() => setFailed(imagen)}
    />
  );
}
