import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { Camera } from './camera.ts';
import type { Favoritos } from './carrito.ts';
import { ProductGrid } from './product_grid.tsx';
import { useScrollElement } from './use_scroll_element.ts';
import './storefront.css';

export interface FavoritesPageProps {
  favorites: Favoritos;
  onToggleFavorite: (camera: Camera) => void;
  /** The main screen's cart: a product opened from here can be added too. */
  onAddToCart: (camera: Camera, cantidad: number) => void;
}

/** The favourites in the order they were marked, as product cards. */
export function FavoritesPage({ favorites, onToggleFavorite, onAddToCart }: FavoritesPageProps) {
  const { contentRef, scrollElement } = useScrollElement();
  const cameras = [...favorites.values()];
  return (
    <IonPage data-testid="FavoritesPage">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Favoritos</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={contentRef}>
        {cameras.length === 0 ? (
          <p className="tienda-vacio">No tienes productos favoritos aún.</p>
        ) : scrollElement ? (
          <ProductGrid cameras={cameras} favorites={favorites} onToggleFavorite={onToggleFavorite} onAddToCart={onAddToCart} scrollParent={scrollElement} />
        ) : null}
      </IonContent>
    </IonPage>
  );
}
