// The registry of screens: each name's module is downloaded the first time it is asked for. The app
// hands it to the navigator as a lazy import of this file, so the first download holds none of it;
// no screen imports it (screens ask the navigator by name).
import type { ScreenLoaders } from './screen_props.ts';

export const SCREENS: ScreenLoaders = {
  SplashScreen: () => import('../app/splash_screen.tsx').then((m) => m.SplashScreen),
  LoginPage: () => import('../accounts/login_page.tsx').then((m) => m.LoginPage),
  RegistroPage: () => import('../accounts/registro_page.tsx').then((m) => m.RegistroPage),
  RecuperarContrasenaPage: () => import('../accounts/recuperar_contrasena_page.tsx').then((m) => m.RecuperarContrasenaPage),
  EditProfilePage: () => import('../accounts/edit_profile_page.tsx').then((m) => m.EditProfilePage),
  MainScreen: () => import('../storefront/main_screen.tsx').then((m) => m.MainScreen),
  FavoritesPage: () => import('../storefront/favorites_page.tsx').then((m) => m.FavoritesPage),
  ComprasPage: () => import('../storefront/compras_page.tsx').then((m) => m.ComprasPage),
  MenuPage: () => import('../storefront/menu_page.tsx').then((m) => m.MenuPage),
  HelpCenterPage: () => import('../storefront/help_center_page.tsx').then((m) => m.HelpCenterPage),
  CameraDetailPage: () => import('../storefront/camera_detail_page.tsx').then((m) => m.CameraDetailPage),
  CartPage: () => import('../storefront/cart_page.tsx').then((m) => m.CartPage),
  NotificacionesPage: () => import('../notifications/notificaciones_page.tsx').then((m) => m.NotificacionesPage),
  AdminPanelWithMenu: () => import('../admin/admin_panel_with_menu.tsx').then((m) => m.AdminPanelWithMenu),
  EditarProductoPage: () => import('../admin/editar_producto_page.tsx').then((m) => m.EditarProductoPage),
  TechnicianPanelWithMenu: () => import('../tickets/technician_panel_with_menu.tsx').then((m) => m.TechnicianPanelWithMenu),
  TicketsAdminPage: () => import('../tickets/tickets_admin_page.tsx').then((m) => m.TicketsAdminPage),
};
