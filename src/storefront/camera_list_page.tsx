import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { IonBadge, IonButton, IonContent, IonIcon, IonModal, IonPage, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import searchIcon from '@material-symbols/svg-400/outlined/search.svg';
import closeIcon from '@material-symbols/svg-400/outlined/close.svg';
import tuneIcon from '@material-symbols/svg-400/outlined/tune.svg';
import cartIcon from '@material-symbols/svg-400/outlined/shopping_cart.svg';
import filterIcon from '@material-symbols/svg-400/outlined/filter_alt.svg';
import searchOffIcon from '@material-symbols/svg-400/outlined/search_off.svg';
import { screen, useNavigator } from '../navigator/navigator.tsx';
import { claveCopia, copiaSinConexion, guardarCopiaEnReposo, sonFilas } from '../backend/copia_local.ts';
import { escucharProductos } from '../backend/en_vivo.ts';
import { errorText } from '../backend/errors.ts';
import { leerCatalogo } from '../backend/productos.ts';
import { AvisoCopia, ErrorCarga } from '../ui/avisos_carga.tsx';
import { textoError } from '../ui/error_text.ts';
import { log } from '../ui/log.ts';
import { MarcaEnVivo } from '../ui/marca_en_vivo.tsx';
import { formatoEntero } from '../ui/precio.ts';
import { useEnVivo } from '../ui/use_en_vivo.ts';
import { useScreenWork } from '../ui/use_screen_work.ts';
import type { Camera, FilaProducto } from './camera.ts';
import { unidadesEnCarrito, type Carrito, type Favoritos, type TiendaCliente } from './carrito.ts';
import {
  _buscador,
  _extractBrands,
  _extractCategories,
  _indexarCatalogo,
  _mensajeSinResultados,
  _selectCategory,
  lineaCategorias,
  TODO,
  type ProductoIndexado,
  type RangoPrecio,
} from './catalogo.ts';
import { AdCarousel, CategoryCarousel } from './carousels.tsx';
import { FilterPanel } from './filter_panel.tsx';
import { ProductGrid } from './product_grid.tsx';
import { useScrollElement } from './use_scroll_element.ts';
import './camera_list_page.css';
import './storefront.css';

export interface CameraListPageProps {
  favorites: Favoritos;
  onToggleFavorite: (camera: Camera) => void;
  cartItems: Carrito;
  /** The same cart, live, for the cart screen pushed over the main screen. */
  tienda: TiendaCliente;
  onAddToCart: (camera: Camera, cantidad: number) => void;
  onRemoveFromCart: (camera: Camera) => void;
}

/**
 * The catalogue: search, advertising, applied filters, category chips and the product grid.
 * The search text is kept by the part that draws the field and the grid, so that a key draws only those.
 */
export function CameraListPage({ favorites, onToggleFavorite, cartItems, tienda, onAddToCart, onRemoveFromCart }: CameraListPageProps) {
  const navigator = useNavigator();
  const { busy, run, stillShown } = useScreenWork(true);
  const { contentRef, scrollElement } = useScrollElement();
  const [_productos, setProductos] = useState<FilaProducto[]>([]);
  const [_selectedCategory, setSelectedCategory] = useState<string | null>(null);
  const [_selectedBrand, setSelectedBrand] = useState<string | null>(null);
  const [_priceRange, setPriceRange] = useState<RangoPrecio | null>(null);
  const [_brands, setBrands] = useState<string[]>([]);
  const [_categories, setCategories] = useState<string[]>([TODO]);
  const [panelAbierto, setPanelAbierto] = useState(false);
  const [barraOculta, setBarraOculta] = useState(false);
  const ultimoScroll = useRef(0);

  const [errorCarga, setErrorCarga] = useState<string | null>(null);
  // When the catalogue shown is the device's copy (no connection): the time it was read.
  const [copiaDe, setCopiaDe] = useState<number | null>(null);
  // The first load shows the spinner; a later one (retry, pull) keeps the catalogue shown until it answers.
  const [cargado, setCargado] = useState(false);
  const _isLoading = !cargado;

  const aplicar = useCallback((filas: FilaProducto[]) => {
    setProductos([...filas]);
    setBrands(_extractBrands(filas));
    const categorias = _extractCategories(filas);
    setCategories(categorias);
    log(lineaCategorias(categorias));
    setErrorCarga(null);
  }, []);

  const _cargarProductos = useCallback(
    () =>
      run(
        async () => {
          log('🔄 Cargando productos para tienda...');
          try {
            const filas = await leerCatalogo();
            log('✅ Productos encontrados para tienda: ' + filas.length);
            return filas as FilaProducto[];
          } catch (e) {
            log('❌ Error cargando productos para tienda: ' + errorText(e));
            throw e;
          }
        },
        {
          done: (filas) => {
            aplicar(filas);
            setCopiaDe(null);
            setCargado(true);
            guardarEnReposo(filas);
          },
          // The rows last loaded stay; the failure is said above them, with a way to try again.
          failed: (e) => {
            setCargado(true);
            // Opened without a connection: the catalogue this device read last, said to be saved.
            const copia = copiaSinConexion(e, CLAVE_CATALOGO, sonFilas, delServidor.current);
            if (copia) {
              aplicar(copia.datos as FilaProducto[]);
              setCopiaDe(copia.guardadaEn);
            } else {
              setErrorCarga(textoError(e));
            }
          },
        },
      ),
    [run, aplicar],
  );
  const delServidor = useRef(false);
  delServidor.current = _productos.length > 0 && copiaDe === null;

  // A product changed elsewhere: the catalogue is read again quietly, the grid kept meanwhile.
  const recargarEnSilencio = useCallback(async () => {
    try {
      const filas = (await leerCatalogo()) as FilaProducto[];
      if (!stillShown()) return;
      aplicar(filas);
      setCopiaDe(null);
      guardarEnReposo(filas);
    } catch (e) {
      log('⚠️ No se pudo releer el catálogo: ' + errorText(e));
    }
  }, [aplicar, stillShown]);
  const sinEnVivo = useEnVivo('catalogo', escucharProductos, { recargar: recargarEnSilencio });

  useEffect(() => {
    void _cargarProductos();
    // Once, when the page is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Rows are converted and their search texts put in lower case once per load, not at every key.
  const indice = useMemo(() => _indexarCatalogo(_productos), [_productos]);
  // The cart and favourites take each load's prices and stock.
  useEffect(() => {
    if (indice.length > 0) tienda.actualizarDesdeCatalogo(indice.map((p) => p.camera));
  }, [indice, tienda]);

  // Stable actions, so that the bar's buttons and the carousels are drawn again only when what they show changes.
  const abrirFiltros = useCallback(() => setPanelAbierto(true), []);
  const abrirCarrito = useCallback(
    () => void navigator.push(screen('CartPage', { cartItems: tienda, onRemoveFromCart })),
    [navigator, tienda, onRemoveFromCart],
  );
  // A banner's "Ver ofertas" shows its category, even when that one was already chosen.
  const verOfertas = useCallback((c: string) => setSelectedCategory(c), []);
  const elegirCategoria = useCallback((c: string) => setSelectedCategory((actual) => _selectCategory(actual, c)), []);
  // The search text is cleared where it lives, by the part that draws it.
  const quitarFiltros = useCallback(() => {
    setSelectedCategory(null);
    setSelectedBrand(null);
    setPriceRange(null);
  }, []);

  const refrescar = (e: CustomEvent<RefresherEventDetail>) => {
    void _cargarProductos().finally(() => e.detail.complete());
  };

  const conFiltros = _selectedBrand !== null || _priceRange !== null;
  const unidades = unidadesEnCarrito(cartItems);

  // The search bar scrolls away going down and comes fully back at the first move up.
  const onScroll = (top: number) => {
    const bajando = top > ultimoScroll.current;
    ultimoScroll.current = top;
    setBarraOculta(bajando && top > 56);
  };

  const _buildFilterIndicator = () =>
    conFiltros ? (
      <div className="filtros-activos" data-testid="FilterIndicator">
        <IonIcon src={filterIcon} aria-hidden="true" />
        <span>Filtros activos</span>
        {_selectedBrand !== null ? <span className="filtros-activos-chip filtros-activos-marca">Marca: {_selectedBrand}</span> : null}
        {_priceRange !== null ? (
          <span className="filtros-activos-chip filtros-activos-precio">
            Precio: {formatoEntero(_priceRange.start)} - {formatoEntero(_priceRange.end)}
          </span>
        ) : null}
        <IonButton
          fill="clear"
          className="filtros-activos-quitar"
          aria-label="Quitar filtros"
          onClick={() => {
            setSelectedBrand(null);
            setPriceRange(null);
          }}
        >
          <IonIcon slot="icon-only" src={closeIcon} aria-hidden="true" />
        </IonButton>
      </div>
    ) : null;

  return (
    <IonPage data-testid="CameraListPage">
      <IonContent ref={contentRef} scrollEvents onIonScroll={(e) => onScroll(e.detail.scrollTop)}>
        <IonRefresher slot="fixed" onIonRefresh={refrescar} disabled={busy}>
          <IonRefresherContent />
        </IonRefresher>
        <CatalogoConBusqueda
          barraOculta={barraOculta}
          botonFiltros={<BotonFiltros conFiltros={conFiltros} onPress={abrirFiltros} />}
          botonCarrito={<BotonCarrito unidades={unidades} onPress={abrirCarrito} />}
          entreBarraYProductos={
            <>
              <AdCarousel onVerOfertas={verOfertas} />
              {copiaDe !== null ? <AvisoCopia guardadaEn={copiaDe} onReintentar={() => void _cargarProductos()} /> : null}
              {_buildFilterIndicator()}
              {/* Nothing to choose from while no load has given rows. */}
              {_isLoading || (errorCarga !== null && _productos.length === 0) ? null : <CategoryCarousel categories={_categories} selectedCategory={_selectedCategory} onCategorySelected={elegirCategoria} />}
            </>
          }
          cargando={busy && _productos.length === 0}
          errorCarga={errorCarga === null ? null : <ErrorCarga mensaje={'No se pudieron cargar los productos: ' + errorCarga} onReintentar={() => void _cargarProductos()} />}
          sinFilas={_productos.length === 0}
          indice={indice}
          categoria={_selectedCategory}
          marca={_selectedBrand}
          rango={_priceRange}
          onQuitarFiltros={quitarFiltros}
          favorites={favorites}
          onToggleFavorite={onToggleFavorite}
          onAddToCart={onAddToCart}
          scrollElement={scrollElement}
        />
        <MarcaEnVivo caido={sinEnVivo} />
      </IonContent>
      <IonModal isOpen={panelAbierto} aria-label="Filtrar Productos" className="filtro-hoja" onDidDismiss={() => setPanelAbierto(false)}>
        {panelAbierto ? (
          <FilterPanel
            brands={_brands}
            selectedBrand={_selectedBrand}
            priceRange={_priceRange}
            onBrandSelected={setSelectedBrand}
            onPriceRangeChanged={setPriceRange}
            onClearFilters={() => {
              setSelectedBrand(null);
              setPriceRange(null);
            }}
            onClose={() => setPanelAbierto(false)}
          />
        ) : null}
      </IonModal>
    </IonPage>
  );
}

const CLAVE_CATALOGO = claveCopia('catalogo');

const guardarEnReposo = (filas: FilaProducto[]) => guardarCopiaEnReposo(CLAVE_CATALOGO, filas);

interface CatalogoConBusquedaProps {
  barraOculta: boolean;
  botonFiltros: ReactNode;
  botonCarrito: ReactNode;
  /** Drawn by the page: the same elements at every key, so a key passes them by. */
  entreBarraYProductos: ReactNode;
  cargando: boolean;
  /** The last load's failure, said above whatever rows an earlier load left. */
  errorCarga: ReactNode;
  /** No load has given rows yet: after a failure there is nothing to call empty. */
  sinFilas: boolean;
  indice: readonly ProductoIndexado[];
  categoria: string | null;
  marca: string | null;
  rango: RangoPrecio | null;
  /** Lifts the category, brand and price filters; the search text is cleared here. */
  onQuitarFiltros: () => void;
  favorites: Favoritos;
  onToggleFavorite: (camera: Camera) => void;
  onAddToCart: (camera: Camera, cantidad: number) => void;
  scrollElement: HTMLElement | null;
}

/** The search bar and the products it leaves; the search text lives here. */
function CatalogoConBusqueda(props: CatalogoConBusquedaProps) {
  const { indice, categoria, marca, rango, cargando, scrollElement } = props;
  const [_searchController, setSearch] = useState('');
  // A key typed looks among the last text's matches, a key taken back finds its text's answer kept.
  const buscar = useMemo(() => _buscador(indice, { categoria, marca, rango }), [indice, categoria, marca, rango]);
  const filtrados = useMemo(() => buscar(_searchController), [buscar, _searchController]);
  return (
    <>
      <header className={'catalogo-barra' + (props.barraOculta ? ' catalogo-barra-oculta' : '')}>
        <div className="catalogo-busqueda">
          <IonIcon src={searchIcon} aria-hidden="true" />
          <input
            type="search"
            enterKeyHint="search"
            value={_searchController}
            placeholder="Buscar productos Zarvelo"
            aria-label="Buscar productos Zarvelo"
            onChange={(e) => setSearch(e.target.value)}
            data-testid="catalogo-busqueda"
          />
          {/* Hidden rather than taken away while the field is empty: the first key and the last one taken back need not build it again. */}
          <IonButton fill="clear" className={'catalogo-icono' + (_searchController === '' ? ' catalogo-icono-oculto' : '')} aria-label="Borrar búsqueda" onClick={() => setSearch('')}>
            <IonIcon slot="icon-only" src={closeIcon} aria-hidden="true" />
          </IonButton>
          {props.botonFiltros}
        </div>
        {props.botonCarrito}
      </header>
      {props.entreBarraYProductos}
      {cargando ? (
        <div className="tienda-cargando" role="status">
          <IonSpinner name="circular" aria-hidden="true" />
          <span>Cargando productos...</span>
        </div>
      ) : (
        <>
          {props.errorCarga}
          {filtrados.length > 0 && scrollElement ? (
            <ProductGrid cameras={filtrados} favorites={props.favorites} onToggleFavorite={props.onToggleFavorite} onAddToCart={props.onAddToCart} scrollParent={scrollElement} />
          ) : filtrados.length > 0 ? null : !props.sinFilas ? (
            // Products exist: what was asked for is what finds none.
            <SinResultados
              mensaje={_mensajeSinResultados({ busqueda: _searchController, categoria, marca, rango })}
              total={indice.length}
              onQuitarFiltros={() => {
                setSearch('');
                props.onQuitarFiltros();
              }}
            />
          ) : props.errorCarga ? null : (
            <p className="tienda-vacio">No se encontraron productos.</p>
          )}
        </>
      )}
    </>
  );
}

const BotonFiltros = memo(function BotonFiltros({ conFiltros, onPress }: { conFiltros: boolean; onPress: () => void }) {
  return (
    <IonButton
      fill="clear"
      className={'catalogo-icono catalogo-filtro' + (conFiltros ? ' catalogo-filtro-on' : '')}
      aria-label={conFiltros ? 'Filtros (activos)' : 'Filtros'}
      data-testid="catalogo-filtro"
      onClick={onPress}
    >
      <IonIcon slot="icon-only" src={tuneIcon} aria-hidden="true" />
    </IonButton>
  );
});

const BotonCarrito = memo(function BotonCarrito({ unidades, onPress }: { unidades: number; onPress: () => void }) {
  return (
    <IonButton fill="clear" className="catalogo-carrito" aria-label={unidades > 0 ? `Carrito: ${unidades} productos` : 'Carrito'} data-testid="catalogo-carrito" onClick={onPress}>
      <IonIcon slot="icon-only" src={cartIcon} aria-hidden="true" />
      {unidades > 0 ? (
        <IonBadge className="catalogo-carrito-badge" data-testid="catalogo-badge">
          {unidades}
        </IonBadge>
      ) : null}
    </IonButton>
  );
});

/** The catalogue has products, the search and filters leave none: said so, with a way back to all of them. */
function SinResultados({ mensaje, total, onQuitarFiltros }: { mensaje: string; total: number; onQuitarFiltros: () => void }) {
  return (
    <div className="tienda-sin-resultados" role="status" data-testid="SinResultados">
      <IonIcon className="tienda-sin-resultados-icono" src={searchOffIcon} aria-hidden="true" />
      <p className="tienda-sin-resultados-titulo">{mensaje}</p>
      <p>
        El catálogo tiene {total} {total === 1 ? 'producto' : 'productos'}.
      </p>
      <IonButton className="tienda-sin-resultados-quitar" onClick={onQuitarFiltros}>
        Quitar filtros
      </IonButton>
    </div>
  );
}

