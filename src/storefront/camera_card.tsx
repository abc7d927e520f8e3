import { memo, useState } from 'react';
import { IonRippleEffect } from '@ionic/react';
import favoriteSvg from '@material-symbols/svg-400/outlined/favorite.svg?raw';
import favoriteFilledSvg from '@material-symbols/svg-400/outlined/favorite-fill.svg?raw';
import { screen, useNavigator } from '../navigator/navigator.tsx';
import { ProductPicture } from '../ui/product_picture.tsx';
import { trazoDe } from '../ui/simbolos.ts';
import { formatoPrecio, type Camera } from './camera.ts';
import { agotado } from './carrito.ts';
import './camera_card.css';

// Read once: a grid draws a heart per card.
const CORAZON = trazoDe(favoriteSvg);
const CORAZON_LLENO = trazoDe(favoriteFilledSvg);

// One product page at a time: the second tap of a double tap, on this card or another, opens nothing.
// The push settles when the page it opened closes.
let detalleAbierto = false;

export interface CameraCardProps {
  camera: Camera;
  isFavorite: boolean;
  onToggleFavorite: (camera: Camera) => void;
  onAddToCart: (camera: Camera, cantidad: number) => void;
}

/**
 * A product's tile: picture, name, price and the favourite heart; the tile opens the product's page.
 * A search that leaves a cell with the same product and heart does not draw it again. The heart is a
 * plain <button> drawn as the toolkit's clear Material button (camera_card.css): the toolkit's element
 * made a search that brings many cards into view several frames slow. Its focus and press states come
 * from the toolkit's machinery: `ion-focusable` gets `ion-focused` on keyboard focus, `ion-activatable`
 * the ripple, whose element is added at the first press. Its symbol is drawn inline, as the toolkit's
 * icon element would draw it (1 em, the text's colour), without that element's shadow root and parse.
 */
export const CameraCard = memo(function CameraCard({ camera, isFavorite, onToggleFavorite, onAddToCart }: CameraCardProps) {
  const navigator = useNavigator();
  const [onda, setOnda] = useState(false);
  const simbolo = isFavorite ? CORAZON_LLENO : CORAZON;
  return (
    <article className="camera-card" data-testid="CameraCard">
      {/* The heart is a button of its own beside this one: a button inside a button reaches nobody. */}
      <button
        type="button"
        className="camera-card-open"
        onClick={() => {
          if (detalleAbierto) return;
          detalleAbierto = true;
          void navigator.push(screen('CameraDetailPage', { camera, onAddToCart })).finally(() => (detalleAbierto = false));
        }}
      >
        <div className="camera-card-picture">
          <ProductPicture imagen={camera.imagen} alt="" fit="contain" />
        </div>
        <span className="camera-card-name">{camera.nombreProducto}</span>
        <span className="camera-card-price">{formatoPrecio(camera.precio)}</span>
        {/* Read after the name and price; drawn over the picture's corner. */}
        {agotado(camera) ? (
          <span className="camera-card-agotado" data-testid="CameraCardAgotado">
            Agotado
          </span>
        ) : null}
      </button>
      <button
        type="button"
        className={'camera-card-heart ion-activatable ion-focusable' + (isFavorite ? ' camera-card-heart-on' : '')}
        aria-label={isFavorite ? `Quitar ${camera.nombreProducto} de favoritos` : `Añadir ${camera.nombreProducto} a favoritos`}
        aria-pressed={isFavorite}
        data-testid="CameraCardHeart"
        onPointerDown={() => setOnda(true)}
        onClick={() => onToggleFavorite(camera)}
      >
        <span className="camera-card-heart-simbolo" aria-hidden="true">
          <svg viewBox={simbolo.viewBox} focusable="false">
            <path d={simbolo.d} />
          </svg>
        </span>
        {onda ? <IonRippleEffect /> : null}
      </button>
    </article>
  );
});
