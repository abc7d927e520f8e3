import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuButton,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { menuController } from '@ionic/core/components';
import addIcon from '@material-symbols/svg-400/outlined/add.svg';
import adminIcon from '@material-symbols/svg-400/outlined/admin_panel_settings.svg';
import closeIcon from '@material-symbols/svg-400/outlined/close.svg';
import helpIcon from '@material-symbols/svg-400/outlined/help.svg';
import homeIcon from '@material-symbols/svg-400/outlined/home.svg';
import inventoryIcon from '@material-symbols/svg-400/outlined/inventory_2.svg';
import logoutIcon from '@material-symbols/svg-400/outlined/logout.svg';
import menuIcon from '@material-symbols/svg-400/outlined/menu.svg';
import personIcon from '@material-symbols/svg-400/outlined/person.svg';
import refreshIcon from '@material-symbols/svg-400/outlined/refresh.svg';
import searchIcon from '@material-symbols/svg-400/outlined/search.svg';
import searchOffIcon from '@material-symbols/svg-400/outlined/search_off.svg';
import supportIcon from '@material-symbols/svg-400/outlined/support_agent.svg';
import warningIcon from '@material-symbols/svg-400/outlined/warning.svg';
import { screen, useNavigator } from '../navigator/navigator.tsx';
import { cerrarSesion } from '../backend/auth.ts';
import { currentSession } from '../backend/client.ts';
import { claveCopia, copiaSinConexion, guardarCopiaEnReposo, sonFilas } from '../backend/copia_local.ts';
import { errorText } from '../backend/errors.ts';
import { eliminarProducto, leerCatalogo } from '../backend/productos.ts';
import type { Row } from '../backend/rows.ts';
import { confirmar } from '../ui/dialogs.ts';
import { textoError } from '../ui/error_text.ts';
import { log } from '../ui/log.ts';
import { showError, showSuccess, showWarning } from '../ui/messages.ts';
import { SESION_CERRADA_SIN_SERVIDOR } from '../ui/sesion.ts';
import { filtrarPorBusqueda } from '../ui/busqueda.ts';
import { useScreenWork } from '../ui/use_screen_work.ts';
import { AvisoCopia } from '../ui/avisos_carga.tsx';
import { Campana } from '../notifications/campana.tsx';
import { refrescarNoLeidas } from '../notifications/no_leidas.ts';
import { AdminProductCard } from './admin_product_card.tsx';
import { AddProductDialog } from './add_product_dialog.tsx';
import { tieneImagen } from './producto_form.ts';
import './admin_panel_with_menu.css';

/** What was read last, and the search text it is shown through. */
interface Lista {
  cargados: Row[];
  consulta: string;
}

/** The administrator's home: the whole catalogue, searchable, with add, edit and delete, and a side menu. */
export function AdminPanelWithMenu() {
  const navigator = useNavigator();
  const { stillShown } = useScreenWork();
  const menuId = 'admin-menu-' + useId().replace(/[^a-zA-Z0-9]/g, '');
  const contentId = menuId + '-content';
  const [lista, setLista] = useState<Lista>({ cargados: [], consulta: '' });
  const [_isLoading, setIsLoading] = useState(true);
  const [agregando, setAgregando] = useState(false);
  // The search applies to whatever was read last, so a deleted letter widens the list again.
  // Names, categories, brands and models, without regard to case or accents.
  const _productos = useMemo(() => filtrarPorBusqueda(lista.cargados, lista.consulta, (f) => [f.nombre_producto, f.categoria, f.marca, f.modelo]), [lista]);

  // When the list on screen is the device's copy (no connection): the time it was read.
  const [copiaDe, setCopiaDe] = useState<number | null>(null);
  const delServidor = useRef(false);
  delServidor.current = lista.cargados.length > 0 && copiaDe === null;

  const _cargarProductos = useCallback(async () => {
    log('🔄 Iniciando carga de productos...');
    const cuenta = currentSession()?.user?.id ?? null;
    const clave = cuenta ? claveCopia('productos_admin', cuenta) : null;
    try {
      const filas = await leerCatalogo();
      if (clave) guardarCopiaEnReposo(clave, filas);
      log('✅ Productos encontrados: ' + filas.length);
      let conImagen = 0;
      filas.forEach((fila, i) => {
        const nombre = String(fila.nombre_producto ?? null);
        if (tieneImagen(fila.imagen)) {
          log('🖼️ Producto ' + i + ' CON imagen: ' + nombre);
          log('   📷 URL: ' + fila.imagen);
          conImagen++;
        } else {
          log('❌ Producto ' + i + ' SIN imagen: ' + nombre);
        }
      });
      log('📊 RESUMEN: ' + conImagen + '/' + filas.length + ' productos tienen imagen');
      if (!stillShown()) return;
      setLista((l) => ({ ...l, cargados: [...filas] }));
      setCopiaDe(null);
      setIsLoading(false);
      log('🎯 Productos en estado: ' + filas.length);
    } catch (e) {
      log('❌ Error cargando productos: ' + errorText(e));
      if (!stillShown()) return;
      setIsLoading(false);
      // Opened offline: the catalogue read last on this device, said to be saved, instead of nothing.
      const copia = copiaSinConexion(e, clave, sonFilas, delServidor.current);
      if (copia) {
        setLista((l) => ({ ...l, cargados: copia.datos as Row[] }));
        setCopiaDe(copia.guardadaEn);
        return;
      }
      void showError('Error al cargar productos: ' + textoError(e));
    }
  }, [stillShown]);

  useEffect(() => {
    void _cargarProductos();
  }, [_cargarProductos]);

  const _filtrarProductos = (texto: string) => {
    setLista((l) => ({ ...l, consulta: texto }));
    if (texto === '') void _cargarProductos();
  };

  const _eliminarProducto = useCallback(
    async (id: number, nombre: string) => {
      const si = await confirmar({
        titulo: 'Confirmar Eliminación',
        mensaje: `¿Está seguro de eliminar "${nombre}"?`,
        confirmar: 'Eliminar',
        peligroso: true,
        icono: warningIcon,
        botonesRellenos: true,
      });
      if (!si) return;
      try {
        await eliminarProducto(id);
        void _cargarProductos();
        if (stillShown()) void showSuccess('✅ Producto eliminado exitosamente');
      } catch (e) {
        if (stillShown()) void showError('❌ Error: ' + textoError(e));
      }
    },
    [_cargarProductos, stillShown],
  );

  const onEliminar = useCallback(
    (fila: Row) => {
      const nombre = typeof fila.nombre_producto === 'string' ? fila.nombre_producto : 'este producto';
      void _eliminarProducto(fila.id_producto as number, nombre);
    },
    [_eliminarProducto],
  );

  const _editarProducto = useCallback(
    (fila: Row) => {
      void navigator.push(screen('EditarProductoPage', { producto: fila, onProductoActualizado: () => void _cargarProductos() }));
    },
    [navigator, _cargarProductos],
  );

  const _signOut = async () => {
    let servidorAvisado: boolean;
    try {
      ({ servidorAvisado } = await cerrarSesion());
    } catch (e) {
      // A refusal: the administrator is told they are still signed in.
      if (stillShown()) void showError('❌ Error al cerrar sesión: ' + textoError(e));
      return;
    }
    if (!stillShown()) return;
    if (servidorAvisado) void showSuccess('Sesión cerrada con éxito.');
    else void showWarning(SESION_CERRADA_SIN_SERVIDOR);
    void navigator.clearAndShow(screen('LoginPage'));
  };

  const irA = (destino: () => Promise<unknown>) => async () => {
    await menuController.close(menuId);
    await destino();
  };
  const irAInicio = irA(() => navigator.clearAndShow(screen('MainScreen')));
  const irAPerfil = irA(() => navigator.push(screen('EditProfilePage')));
  const irAAyuda = irA(() => navigator.push(screen('HelpCenterPage')));
  const irATickets = irA(() => navigator.push(screen('TicketsAdminPage')));

  const refrescar = (e: CustomEvent<RefresherEventDetail>) => {
    void _cargarProductos().finally(() => e.detail.complete());
  };

  const cuantos = _productos.length;

  return (
    <IonPage data-testid="AdminPanelWithMenu">
      <IonMenu menuId={menuId} contentId={contentId} className="admin-menu" data-testid="AdminMenu">
        <IonContent>
          <div className="admin-menu-cabecera">
            <IonIcon src={adminIcon} aria-hidden="true" />
            <div className="admin-menu-titulo">Panel Administrador</div>
            <div className="admin-menu-cuenta">{cuantos} productos</div>
          </div>
          <IonList lines="none">
            <IonItem button detail={false} onClick={() => void irAInicio()}>
              <IonIcon slot="start" src={homeIcon} aria-hidden="true" />
              <IonLabel>Ir a Inicio</IonLabel>
            </IonItem>
            <IonItem button detail={false} onClick={() => void irAPerfil()}>
              <IonIcon slot="start" src={personIcon} aria-hidden="true" />
              <IonLabel>Editar Perfil</IonLabel>
            </IonItem>
            <IonItem button detail={false} onClick={() => void irAAyuda()}>
              <IonIcon slot="start" src={helpIcon} aria-hidden="true" />
              <IonLabel>Centro de Ayuda</IonLabel>
            </IonItem>
            <IonItem button detail={false} className="admin-menu-tickets" onClick={() => void irATickets()}>
              <IonIcon slot="start" src={supportIcon} aria-hidden="true" />
              <IonLabel>Gestión de Tickets</IonLabel>
            </IonItem>
            <IonItem button detail={false} className="admin-menu-salir" onClick={() => void _signOut()}>
              <IonIcon slot="start" src={logoutIcon} aria-hidden="true" />
              <IonLabel>Cerrar Sesión</IonLabel>
            </IonItem>
          </IonList>
        </IonContent>
      </IonMenu>
      <div className="ion-page" id={contentId}>
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonMenuButton menu={menuId} autoHide={false} aria-label="Abrir menú">
                <IonIcon slot="icon-only" src={menuIcon} aria-hidden="true" />
              </IonMenuButton>
            </IonButtons>
            <IonTitle>Panel de Administración</IonTitle>
            <IonButtons slot="end">
              <Campana testId="admin-campana" />
              <IonButton
                aria-label="Actualizar"
                title="Actualizar"
                onClick={() => {
                  void _cargarProductos();
                  void refrescarNoLeidas();
                }}
              >
                <IonIcon slot="icon-only" src={refreshIcon} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent className="admin-content">
          <IonRefresher slot="fixed" onIonRefresh={refrescar} disabled={_isLoading}>
            <IonRefresherContent />
          </IonRefresher>
          <div className="admin-cabecera">
            <h1>Gestión de Productos</h1>
            <p data-testid="admin-registrados">{cuantos} productos registrados</p>
            <IonInput
              className="admin-busqueda"
              data-testid="admin-busqueda"
              aria-label="Buscar productos"
              placeholder="Buscar productos..."
              value={lista.consulta}
              inputmode="search"
              onIonInput={(e) => _filtrarProductos(String(e.detail.value ?? ''))}
            >
              <IonIcon slot="start" src={searchIcon} aria-hidden="true" />
              {lista.consulta !== '' ? (
                <IonButton slot="end" fill="clear" className="admin-busqueda-borrar" aria-label="Borrar búsqueda" onClick={() => _filtrarProductos('')}>
                  <IonIcon slot="icon-only" src={closeIcon} aria-hidden="true" />
                </IonButton>
              ) : null}
            </IonInput>
          </div>
          {copiaDe !== null ? <AvisoCopia guardadaEn={copiaDe} onReintentar={() => void _cargarProductos()} /> : null}
          {_isLoading ? (
            <div className="admin-estado" role="status">
              <IonSpinner name="circular" aria-hidden="true" />
              <p>Cargando productos...</p>
            </div>
          ) : cuantos === 0 && lista.consulta !== '' && lista.cargados.length > 0 ? (
            // Products exist; the search just matches none of them.
            <div className="admin-estado" data-testid="admin-sin-resultados" role="status">
              <IonIcon className="admin-estado-icono" src={searchOffIcon} aria-hidden="true" />
              <p className="admin-estado-titulo">Sin resultados para "{lista.consulta}"</p>
              <p>Revisa lo que escribiste o borra la búsqueda</p>
            </div>
          ) : cuantos === 0 ? (
            <div className="admin-estado" data-testid="admin-vacio">
              <IonIcon className="admin-estado-icono" src={inventoryIcon} aria-hidden="true" />
              <p className="admin-estado-titulo">No hay productos registrados</p>
              <p>Presiona el botón + para agregar el primer producto</p>
            </div>
          ) : (
            <>
              <p className="admin-mostrando" data-testid="admin-mostrando">
                Mostrando {cuantos} productos
              </p>
              <div className="admin-lista">
                {_productos.map((fila, i) => (
                  <AdminProductCard key={String(fila.id_producto ?? 'sin-id-' + i)} producto={fila} onEditar={_editarProducto} onEliminar={onEliminar} />
                ))}
              </div>
            </>
          )}
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonFabButton className="admin-agregar" aria-label="Agregar producto" data-testid="admin-agregar" onClick={() => setAgregando(true)}>
              <IonIcon src={addIcon} aria-hidden="true" />
            </IonFabButton>
          </IonFab>
        </IonContent>
      </div>
      <AddProductDialog abierto={agregando} onCerrar={() => setAgregando(false)} onAgregado={() => void _cargarProductos()} />
    </IonPage>
  );
}
