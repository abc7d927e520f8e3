import { Suspense, useCallback, useEffect, useState, type ReactElement } from 'react';
import { IonIcon, IonLabel, IonPage, IonTabBar, IonTabButton } from '@ionic/react';
import { App } from '@capacitor/app';
import homeIcon from '@material-symbols/svg-400/outlined/home.svg';
import favoriteIcon from '@material-symbols/svg-400/outlined/favorite.svg';
import cartIcon from '@material-symbols/svg-400/outlined/shopping_cart.svg';
import bellIcon from '@material-symbols/svg-400/outlined/notifications.svg';
import menuIcon from '@material-symbols/svg-400/outlined/menu.svg';
import adminIcon from '@material-symbols/svg-400/outlined/admin_panel_settings.svg';
import engineeringIcon from '@material-symbols/svg-400/outlined/engineering.svg';
import { screen, useLazyScreen, useNavigator } from '../navigator/navigator.tsx';
import { currentSession } from '../backend/client.ts';
import { errorKind, errorText } from '../backend/errors.ts';
import { claveCopia, guardarCopia, leerCopia } from '../backend/copia_local.ts';
import { leerRol } from '../backend/usuario.ts';
import { ROL_ADMINISTRADOR, ROL_TECNICO } from '../accounts/roles.ts';
import { log } from '../ui/log.ts';
import { showPlain, showWarning } from '../ui/messages.ts';
import { useScreenWork } from '../ui/use_screen_work.ts';
import { InsigniaNoLeidas } from '../notifications/campana.tsx';
import { ANCLA_BARRAS, anclaBarras } from './barras.ts';
import type { Camera } from './camera.ts';
import { TiendaCliente } from './carrito.ts';
import { useCarrito, useFavoritos } from './use_tienda.ts';
import { CameraListPage } from './camera_list_page.tsx';
import './main_screen.css';

export const CART_BAR_MS = 2000;
export const SESSION_EXPIRED_BAR_MS = 5000;

/** The device's storage, or none where the page may not use it (the cart then lives in memory). */
function almacenDelDispositivo(): Storage | null {
  try {
    return window.localStorage;
  } catch (e) {
    log('⚠️ Sin almacenamiento en el dispositivo: ' + errorText(e));
    return null;
  }
}

interface Tab {
  id: string;
  label: string;
  icon: string;
}

const TABS: Tab[] = [
  { id: 'inicio', label: 'Inicio', icon: homeIcon },
  { id: 'favoritos', label: 'Favoritos', icon: favoriteIcon },
  { id: 'compras', label: 'Compras', icon: cartIcon },
  { id: 'notificaciones', label: 'Notificaciones', icon: bellIcon },
];
const MAS: Tab = { id: 'mas', label: 'Más', icon: menuIcon };
const ADMIN: Tab = { id: 'admin', label: 'Admin', icon: adminIcon };
// A technician who opens the app signed in comes here, not to her panel: the panel is her last tab.
const TECNICO: Tab = { id: 'tecnico', label: 'Técnico', icon: engineeringIcon };

/** The signed-in home: five tabs, the favourites and the cart for as long as it lives. */
export function MainScreen() {
  const navigator = useNavigator();
  const { stillShown } = useScreenWork();
  const [_selectedIndex, setSelectedIndex] = useState(0);
  // Favourites and cart are kept on the device: a sign-in (a new main screen) and a reload find them again.
  const [tienda] = useState(() => new TiendaCliente(almacenDelDispositivo(), log));
  const _favorites = useFavoritos(tienda);
  const _cartItems = useCarrito(tienda);
  const [_idRol, setIdRol] = useState<number | null>(null);
  // The catalogue comes with this screen; the other tabs load when first chosen.
  const FavoritesPage = useLazyScreen('FavoritesPage');
  const ComprasPage = useLazyScreen('ComprasPage');
  const NotificacionesPage = useLazyScreen('NotificacionesPage');
  const MenuPage = useLazyScreen('MenuPage');
  const AdminPanelWithMenu = useLazyScreen('AdminPanelWithMenu');
  const TechnicianPanelWithMenu = useLazyScreen('TechnicianPanelWithMenu');

  const _onItemTapped = (index: number) => setSelectedIndex(index);

  const _toggleFavorite = useCallback((camera: Camera) => tienda.toggleFavorite(camera), [tienda]);

  // Tied to the cart, so the product page it is handed to can count the units already there.
  const _addToCart = useCallback(
    (camera: Camera, cantidad: number) => {
      const anadidas = tienda.addToCart(camera, cantidad);
      const texto = anadidas > 0 ? `¡${camera.nombreProducto} añadido al carrito!` : `No quedan más unidades de ${camera.nombreProducto}.`;
      void showPlain(texto, { durationMs: CART_BAR_MS, anchor: anclaBarras });
    },
    [tienda],
  );
  tienda.asociar(_addToCart);

  const _removeFromCart = useCallback(
    (camera: Camera) => {
      tienda.removeFromCart(camera);
      void showPlain(`${camera.nombreProducto} removido del carrito.`, { durationMs: CART_BAR_MS, anchor: anclaBarras });
    },
    [tienda],
  );

  const _navigateToRegistro = useCallback(
    () => void navigator.push(screen('RegistroPage')),
    [navigator],
  );

  // Once, when the screen starts; until it answers, the customer variant is shown.
  useEffect(() => {
    const _obtenerRolUsuario = async () => {
      const user = currentSession()?.user;
      if (!user) return;
      const clave = claveCopia('rol', user.id);
      try {
        const rol = await leerRol(user.id);
        if (rol === null) throw new TypeError('id_rol es nulo');
        guardarCopia(clave, rol);
        if (stillShown()) setIdRol(rol);
      } catch (e) {
        log('Error al obtener rol: ' + errorText(e));
        // Without a connection, the role this device read last: a technician keeps her tab.
        const guardado = errorKind(e) === 'network' ? leerCopia(clave, (v): v is number => Number.isInteger(v)) : null;
        if (guardado && stillShown()) setIdRol(guardado.datos);
      }
    };
    void _obtenerRolUsuario();
  }, [stillShown]);

  // A technician's work left in the outbox by an earlier visit is sent without waiting for her tab.
  useEffect(() => {
    if (_idRol === ROL_TECNICO) void import('../tickets/bandeja_del_dispositivo.ts').then((m) => m.bandejaSalida());
  }, [_idRol]);

  // The return to the foreground (on the web: the page visible again) checks that a session is held.
  useEffect(() => {
    const _mostrarSesionExpirada = async () => {
      const ok = await showWarning('Sesión expirada, por favor inicia sesión nuevamente', {
        durationMs: SESSION_EXPIRED_BAR_MS,
        ok: true,
        anchor: anclaBarras,
      });
      if (!ok || !stillShown()) return;
      void navigator.clearAndShow(screen('LoginPage'));
    };
    const _verificarSesionActiva = () => {
      try {
        if (!currentSession() && stillShown()) void _mostrarSesionExpirada();
      } catch (e) {
        log('Error al verificar sesión activa: ' + errorText(e));
      }
    };
    const listener = App.addListener('resume', _verificarSesionActiva);
    return () => void listener.then((l) => l.remove());
  }, [navigator, stillShown]);

  const tabs = [...TABS, _idRol === ROL_ADMINISTRADOR ? ADMIN : _idRol === ROL_TECNICO ? TECNICO : MAS];

  const paginas: (() => ReactElement)[] = [
    () => (
      <CameraListPage
        favorites={_favorites}
        onToggleFavorite={_toggleFavorite}
        cartItems={_cartItems}
        tienda={tienda}
        onAddToCart={_addToCart}
        onRemoveFromCart={_removeFromCart}
      />
    ),
    () => <FavoritesPage favorites={_favorites} onToggleFavorite={_toggleFavorite} onAddToCart={_addToCart} />,
    () => <ComprasPage />,
    () => <NotificacionesPage enPestana />,
    () =>
      _idRol === ROL_ADMINISTRADOR ? (
        <AdminPanelWithMenu />
      ) : _idRol === ROL_TECNICO ? (
        <TechnicianPanelWithMenu />
      ) : (
        <MenuPage onNavigateToRegistro={_navigateToRegistro} />
      ),
  ];

  return (
    <IonPage data-testid="MainScreen">
      {/* Only the selected tab's page exists; chosen again later, it is built afresh. */}
      <div className="main-tab" key={_selectedIndex}>
        <Suspense fallback={null}>{paginas[_selectedIndex]()}</Suspense>
      </div>
      {/* Outside the toolkit's router the bar's selectedTab does nothing: each button is told itself. */}
      <IonTabBar className="main-tabs" {...ANCLA_BARRAS}>
        {tabs.map((tab, index) => (
          <IonTabButton key={tab.id} tab={tab.id} selected={index === _selectedIndex} onClick={() => _onItemTapped(index)} data-testid={`tab-${tab.id}`}>
            <IonIcon icon={tab.icon} aria-hidden="true" />
            <IonLabel>{tab.label}</IonLabel>
            {tab.id === 'notificaciones' ? <InsigniaNoLeidas /> : null}
          </IonTabButton>
        ))}
      </IonTabBar>
    </IonPage>
  );
}
