import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { FavoritesPageProps } from '../navigator/screen_props.ts';
import { ProductGrid } from './product_grid.tsx';
import { useScrollElement } from './use_scroll_element.ts';
import './storefront.css';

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
