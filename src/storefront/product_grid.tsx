import { forwardRef, memo, type HTMLAttributes } from 'react';
import { VirtuosoGrid } from 'react-virtuoso';
import type { Camera } from './camera.ts';
import { CameraCard } from './camera_card.tsx';
import type { Favoritos } from './carrito.ts';
import './product_grid.css';

export interface ProductGridProps {
  cameras: readonly Camera[];
  favorites: Favoritos;
  onToggleFavorite: (camera: Camera) => void;
  onAddToCart: (camera: Camera, cantidad: number) => void;
  /** The page's scrolling element, which the grid scrolls with. */
  scrollParent: HTMLElement;
}

// The grid renders only the rows near the screen: a catalogue of 10,000 stays as light as one of 100.
const List = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function List(props, ref) {
  return <div {...props} ref={ref} className="product-grid" data-testid="ProductGrid" />;
});
const Item = (props: HTMLAttributes<HTMLDivElement>) => <div {...props} className="product-grid-cell" />;
const COMPONENTS = { List, Item };

/** Product cards 16 apart, each cell 0.7 as wide as high: two columns on a phone upright, more as the screen widens. */
export const ProductGrid = memo(function ProductGrid({ cameras, favorites, onToggleFavorite, onAddToCart, scrollParent }: ProductGridProps) {
  // The list's own top and bottom padding is the library's, set as it virtualises: the grid's 16 px
  // margins above and below stand outside it, on a frame the library measures itself from.
  return (
    <div className="product-grid-marco">
      <VirtuosoGrid
        customScrollParent={scrollParent}
        totalCount={cameras.length}
        components={COMPONENTS}
        overscan={400}
        computeItemKey={(i) => i}
        itemContent={(i) => {
          const camera = cameras[i];
          return (
            <CameraCard
              camera={camera}
              isFavorite={favorites.has(camera.nombreProducto)}
              onToggleFavorite={onToggleFavorite}
              onAddToCart={onAddToCart}
            />
          );
        }}
      />
    </div>
  );
});
