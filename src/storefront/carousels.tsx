import { memo, useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import allInclusiveIcon from '@material-symbols/svg-400/outlined/all_inclusive.svg';
import cameraIcon from '@material-symbols/svg-400/outlined/photo_camera.svg';
import videoLibraryIcon from '@material-symbols/svg-400/outlined/video_library.svg';
import inventoryIcon from '@material-symbols/svg-400/outlined/inventory_2.svg';
import locationIcon from '@material-symbols/svg-400/outlined/my_location.svg';
import buildIcon from '@material-symbols/svg-400/outlined/build.svg';
import categoryIcon from '@material-symbols/svg-400/outlined/category.svg';
import { easeIn, easeInOut } from '../ui/curves.ts';
import { PagedStrip, useEvery, type PagedStripHandle } from '../ui/paged_strip.tsx';
import { TODO, _getCategoryIcon, _getShortCategoryName, chipLook } from './catalogo.ts';
import './carousels.css';

/** Both strips fake an endless loop with 10,000 pages, page i showing item i modulo the items. */
export const STRIP_PAGES = 10000;

export const PUBLICIDAD = ['assets/PubliUno.jpg', 'assets/PubliDos.jpg', 'assets/PublcTres.jpg', 'assets/Publiccuatro.jpg'];
/** The category each picture's "Ver ofertas" leads to: kits, kits, recorders, GPS. */
export const CATEGORIA_PUBLICIDAD = ['Kit', 'Kit', 'DVR', 'GPS'];

function Publicidad({ src, n, onVerOfertas }: { src: string; n: number; onVerOfertas: (categoria: string) => void }) {
  const [failed, setFailed] = useState(false);
  const categoria = CATEGORIA_PUBLICIDAD[n - 1];
  // The whole picture is the button its "Ver ofertas" shows: the drawn pill alone is too small a target.
  return (
    <button type="button" className="anuncio" aria-label={`Promoción ${n} de Zarvelo: ver ofertas de ${categoria}`} onClick={() => onVerOfertas(categoria)}>
      {failed ? (
        <span className="anuncio-error">❌ Error al cargar la imagen</span>
      ) : (
        <img className="anuncio-imagen" src={src} alt="" draggable={false} onError={() => setFailed(true)} />
      )}
    </button>
  );
}

/** The advertising banner: four pictures, one step on every 4 s while it is on screen; its one prop is stable, so the page's redraws pass it by. */
export const AdCarousel = memo(function AdCarousel({ onVerOfertas }: { onVerOfertas: (categoria: string) => void }) {
  const strip = useRef<PagedStripHandle>(null);
  useEvery(4000, () => {
    const s = strip.current;
    if (s?.onScreen()) s.animateTo(Math.trunc(s.position()) + 1, 400, easeIn);
  });
  return (
    <div className="anuncios" data-testid="AdCarousel">
      <PagedStrip
        ref={strip}
        label="Promociones"
        className="anuncios-tira"
        pageCount={STRIP_PAGES}
        viewportFraction={1}
        renderPage={(i) => <Publicidad src={PUBLICIDAD[i % PUBLICIDAD.length]} n={(i % PUBLICIDAD.length) + 1} onVerOfertas={onVerOfertas} />}
      />
    </div>
  );
});

const ICONOS: Record<string, string> = {
  all_inclusive: allInclusiveIcon,
  photo_camera: cameraIcon,
  video_library: videoLibraryIcon,
  inventory_2: inventoryIcon,
  my_location: locationIcon,
  build: buildIcon,
  category: categoryIcon,
};

export interface CategoryCarouselProps {
  categories: readonly string[];
  selectedCategory: string | null;
  onCategorySelected: (categoria: string) => void;
}

/** The category chips: about three in view, one step on every 2 s, the centred one full size; drawn again only when its props change. */
export const CategoryCarousel = memo(function CategoryCarousel({ categories, selectedCategory, onCategorySelected }: CategoryCarouselProps) {
  const strip = useRef<PagedStripHandle>(null);
  const [_currentPage, setCurrentPage] = useState(0);
  const n = categories.length;

  // After the first frame: the middle of the strip, so a swipe can go both ways.
  useEffect(() => {
    if (n === 0) return;
    const frame = requestAnimationFrame(() => strip.current?.jumpTo(5000));
    return () => cancelAnimationFrame(frame);
    // Once, at creation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEvery(2000, () => {
    const s = strip.current;
    if (n > 0 && s?.onScreen()) s.animateTo(Math.trunc(s.position()) + 1, 500, easeInOut);
  });

  if (n === 0) return null;
  return (
    <PagedStrip
      ref={strip}
      label="Categorías"
      className="categorias"
      pageCount={STRIP_PAGES}
      viewportFraction={0.3}
      onPosition={(p) => setCurrentPage(Math.round(p))}
      renderPage={(i) => {
        const categoria = categories[i % n];
        const selected = selectedCategory === categoria || (selectedCategory === null && categoria === TODO);
        const { scale, opacity } = chipLook(Math.abs(i - _currentPage));
        const corto = _getShortCategoryName(categoria);
        return (
          <button
            type="button"
            className={'categoria-chip' + (selected ? ' categoria-chip-selected' : '')}
            style={{ transform: `scale(${scale})`, opacity }}
            aria-pressed={selected}
            // A name cut short on the chip is said as shown, then whole: the words seen are the words heard.
            aria-label={corto.endsWith('.') ? `${corto} (${categoria})` : categoria}
            data-categoria={categoria}
            data-testid="CategoryChip"
            onClick={() => onCategorySelected(categoria)}
          >
            <span className="categoria-chip-badge">
              <IonIcon src={ICONOS[_getCategoryIcon(categoria)]} aria-hidden="true" />
            </span>
            <span className="categoria-chip-label">{corto}</span>
          </button>
        );
      }}
    />
  );
});
