// Every screen the navigator shows by name, with the props it takes. Only types and plain data live
// here (never a screen module), so the navigator and the screens can all import it without a circle;
// `screens.ts` pairs each name with the loader of its module and checks the props against it.
import type { ComponentType } from 'react';
import type { Row } from '../backend/rows.ts';
import type { Camera } from '../storefront/camera.ts';
import type { Favoritos, TiendaCliente } from '../storefront/carrito.ts';

type NoProps = Record<string, never>;

export interface FavoritesPageProps {
  favorites: Favoritos;
  onToggleFavorite: (camera: Camera) => void;
  /** The main screen's cart: a product opened from here can be added too. */
  onAddToCart: (camera: Camera, cantidad: number) => void;
}

export interface MenuPageProps {
  onNavigateToRegistro: () => void;
}

export interface CameraDetailPageProps {
  camera: Camera;
  onAddToCart: (camera: Camera, cantidad: number) => void;
}

export interface CartPageProps {
  /** The main screen's cart, read live so a removal shows at once. */
  cartItems: TiendaCliente;
  onRemoveFromCart: (camera: Camera) => void;
}

export interface NotificacionesPageProps {
  /** Shown as a tab of the main screen: no back button. */
  enPestana?: boolean;
}

export interface EditarProductoPageProps {
  /** The row as the panel holds it; read once. */
  producto: Row;
  /** Runs after a successful update: the panel's reload. */
  onProductoActualizado: () => void;
}

export interface ScreenProps {
  SplashScreen: NoProps;
  LoginPage: NoProps;
  RegistroPage: NoProps;
  RecuperarContrasenaPage: NoProps;
  EditProfilePage: NoProps;
  MainScreen: NoProps;
  FavoritesPage: FavoritesPageProps;
  ComprasPage: NoProps;
  MenuPage: MenuPageProps;
  HelpCenterPage: NoProps;
  CameraDetailPage: CameraDetailPageProps;
  CartPage: CartPageProps;
  NotificacionesPage: NotificacionesPageProps;
  AdminPanelWithMenu: NoProps;
  EditarProductoPage: EditarProductoPageProps;
  TechnicianPanelWithMenu: NoProps;
  TicketsAdminPage: NoProps;
}

export type ScreenName = keyof ScreenProps;

/** The screens that need nothing from their caller. */
export type ScreenWithoutProps = { [N in ScreenName]: NoProps extends ScreenProps[N] ? N : never }[ScreenName];

/** The registry's shape: a loader per name, resolving to the screen's component. */
export type ScreenLoaders = { readonly [N in ScreenName]: () => Promise<ComponentType<ScreenProps[N]>> };

/** A screen asked for by name: what `push`, `replace` and `clearAndShow` load and show. */
export interface ScreenRequest<N extends ScreenName = ScreenName> {
  readonly name: N;
  readonly props: ScreenProps[N];
}

type PropsArgument<N extends ScreenName> = NoProps extends ScreenProps[N] ? [props?: ScreenProps[N]] : [props: ScreenProps[N]];

/** `screen('EditProfilePage')`, `screen('CartPage', { cartItems, onRemoveFromCart })`. */
export function screen<N extends ScreenName>(name: N, ...[props]: PropsArgument<N>): ScreenRequest<N> {
  return { name, props: (props ?? {}) as ScreenProps[N] };
}
