import { useState, type ButtonHTMLAttributes } from 'react';
import { IonRippleEffect } from '@ionic/react';
import './tickets.css';

/**
 * A card's button: a plain <button> drawn as the toolkit's Material button (tickets.css), without the
 * toolkit element's shadow root, so a list of cards stays quick to fill. Its focus and press states come
 * from the toolkit's own machinery, as on the toolkit's buttons: `ion-focusable` gets `ion-focused` on
 * keyboard focus, `ion-activatable` gets the ripple. The ripple's element is added at the first press
 * (it is there before the toolkit draws the ripple, 100 ms after the press or at its release).
 */
export function Boton({ className, children, onPointerDown, type = 'button', ...props }: ButtonHTMLAttributes<HTMLButtonElement>) {
  const [onda, setOnda] = useState(false);
  return (
    <button
      {...props}
      type={type}
      className={'zv-boton ion-activatable ion-focusable' + (className ? ' ' + className : '')}
      onPointerDown={(e) => {
        setOnda(true);
        onPointerDown?.(e);
      }}
    >
      {children}
      {onda ? <IonRippleEffect /> : null}
    </button>
  );
}
