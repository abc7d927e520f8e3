import { useEffect, useRef, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import arrowBackIcon from '@material-symbols/svg-400/outlined/arrow_back.svg';
import businessIcon from '@material-symbols/svg-400/outlined/domain.svg';
import cameraIcon from '@material-symbols/svg-400/outlined/photo_camera.svg';
import categoryIcon from '@material-symbols/svg-400/outlined/category.svg';
import descriptionIcon from '@material-symbols/svg-400/outlined/description.svg';
import errorIcon from '@material-symbols/svg-400/outlined/error.svg';
import inventoryIcon from '@material-symbols/svg-400/outlined/inventory_2.svg';
import modelIcon from '@material-symbols/svg-400/outlined/model_training.svg';
import paymentsIcon from '@material-symbols/svg-400/outlined/payments.svg';
import photoIcon from '@material-symbols/svg-400/outlined/photo.svg';
import photoLibraryIcon from '@material-symbols/svg-400/outlined/photo_library.svg';
import bagIcon from '@material-symbols/svg-400/outlined/shopping_bag.svg';
import { useNavigator } from '../navigator/navigator.tsx';
import type { EditarProductoPageProps } from '../navigator/screen_props.ts';
import { actualizarProducto } from '../backend/productos.ts';
import type { Row } from '../backend/rows.ts';
import { textoError } from '../ui/error_text.ts';
import { hideMessage, showError, showSuccess, showWarning } from '../ui/messages.ts';
import { useScreenWork } from '../ui/use_screen_work.ts';
import { elegirImagen, NO_ES_IMAGEN } from '../ui/elegir_imagen.ts';
import { Guardado } from './guardado.ts';
import { ImagePreview } from './image_preview.tsx';
import { ProductField } from './product_field.tsx';
import { ProgresoGuardado } from './progreso_guardado.tsx';
import { cambiosProducto, camposDeProducto, faltanRequeridos, leerNumeros, tamanoKB, tieneImagen, type CampoProducto, type CamposProducto, type ErroresNumeros } from './producto_form.ts';
import { _subirImagenReemplazo, esCancelacion, motivoImagen, type FaseGuardado } from './subir_imagen.ts';
import './editar_producto_page.css';

export const ACTUALIZADO_BAR_MS = 2000;
export const ESPERA_GUARDADO = '⚠️ Espera a que terminen de guardarse los cambios';
export const EDICION_CANCELADA = '⚠️ Se canceló: los cambios no se guardaron';
// Above the navigator's pop (0), below overlays (100) and the menu (99), which close first.
const ESPERA_PRIORIDAD = 50;

/** One product's fields and picture, changed and saved over its row. */
export function EditarProductoPage({ producto, onProductoActualizado }: EditarProductoPageProps) {
  const nav = useNavigator();
  const guardado = useScreenWork();
  const [campos, setCampos] = useState<CamposProducto>(() => camposDeProducto(producto));
  const [_nuevaImagenBytes, setNuevaImagenBytes] = useState<Uint8Array | null>(null);
  const [_nuevaImagenNombre, setNuevaImagenNombre] = useState<string | null>(null);
  const [_imagenCambiada, setImagenCambiada] = useState(false);
  const [errores, setErrores] = useState<ErroresNumeros>({});
  const refs = { precio: useRef<HTMLIonInputElement>(null), stock: useRef<HTMLIonInputElement>(null) };
  const [fase, setFase] = useState<FaseGuardado | null>(null);
  const enCurso = useRef<Guardado | null>(null);
  const _guardando = guardado.busy;

  // While saving, the back arrow and "Cancelar" are disabled and the hardware back key waits too.
  useEffect(() => {
    if (!_guardando) return;
    const esperar = (ev: Event) =>
      (ev as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(ESPERA_PRIORIDAD, () => void showWarning(ESPERA_GUARDADO));
    document.addEventListener('ionBackButton', esperar);
    return () => document.removeEventListener('ionBackButton', esperar);
  }, [_guardando]);

  // The browser's back button cannot be held: the page goes, and so does what of the save can still
  // be called off. What has been sent lands, and the panel reloads for it.
  useEffect(
    () => () => {
      if (enCurso.current?.cancelar()) void showWarning(EDICION_CANCELADA);
    },
    [],
  );

  const _seleccionarImagen = async () => {
    try {
      const elegida = await elegirImagen();
      if (!elegida?.bytes || !guardado.stillShown()) return;
      if (!elegida.medida) {
        void showError(NO_ES_IMAGEN);
        return;
      }
      setNuevaImagenBytes(elegida.bytes);
      setNuevaImagenNombre(elegida.nombre);
      setImagenCambiada(true);
      void showSuccess('✅ Nueva imagen seleccionada: ' + elegida.nombre);
    } catch (e) {
      if (guardado.stillShown()) void showError('❌ Error al seleccionar imagen: ' + textoError(e));
    }
  };

  const barraActualizado = (fallo: unknown) =>
    fallo !== undefined
      ? showWarning('⚠️ Producto actualizado, pero la imagen no se guardó: ' + motivoImagen(fallo))
      : showSuccess('✅ Producto actualizado exitosamente', { durationMs: ACTUALIZADO_BAR_MS });

  const _actualizarProducto = () => {
    if (enCurso.current) return;
    setErrores({});
    if (faltanRequeridos(campos)) {
      void showError('❌ Complete los campos requeridos');
      return;
    }
    // An unreadable price or stock is refused, never written as 0.
    const numeros = leerNumeros(campos);
    if ('error' in numeros) {
      void showError(numeros.error);
      return;
    }
    if ('campos' in numeros) {
      setErrores(numeros.campos);
      // Its message is read out with it, and the field, above the button, comes into view.
      void refs[numeros.campos.precio ? 'precio' : 'stock'].current?.setFocus();
      return;
    }
    // What is picked during the save is not part of it.
    const bytes = _imagenCambiada ? _nuevaImagenBytes : null;
    const nombre = _nuevaImagenNombre;
    const g = new Guardado();
    enCurso.current = g;
    // The bar about the picked picture is stale now, and would cover the progress.
    void hideMessage();
    void guardado.run(
      async () => {
        try {
          const cambios = cambiosProducto(campos, numeros.precio, numeros.stock);
          const subida = bytes ? await _subirImagenReemplazo(bytes, nombre, { signal: g.signal, onFase: setFase, onEnviada: () => g.sinVuelta() }) : {};
          if (subida.url) cambios.imagen = subida.url;
          const id = producto.id_producto;
          if (id === null || id === undefined) throw new Error('El producto no tiene id_producto');
          g.signal.throwIfAborted();
          g.sinVuelta();
          setFase({ fase: 'guardando' });
          await actualizarProducto(id, cambios);
          // The panel shows what was saved, also when this page was left meanwhile.
          onProductoActualizado();
          if (!guardado.stillShown()) void barraActualizado(subida.fallo);
          return subida;
        } finally {
          enCurso.current = null;
          setFase(null);
        }
      },
      {
        done: (subida) => {
          void barraActualizado(subida.fallo);
          void nav.pop();
        },
        failed: (e) => {
          if (!esCancelacion(e)) void showError('❌ Error al actualizar: ' + textoError(e));
        },
      },
    );
  };

  const cambiar = (campo: CampoProducto) => (valor: string) => setCampos((c) => ({ ...c, [campo]: valor }));
  const campo = (c: CampoProducto, label: string, icon: string, extra: Partial<Parameters<typeof ProductField>[0]> = {}) => (
    <ProductField look="pagina" label={label} icon={icon} value={campos[c]} onChange={cambiar(c)} testId={`editar-${c}`} {...extra} />
  );

  return (
    <IonPage data-testid="EditarProductoPage">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Atrás" disabled={_guardando} onClick={() => void nav.pop()} data-testid="editar-atras">
              <IonIcon slot="icon-only" src={arrowBackIcon} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="editar-titulo">Editar Producto</IonTitle>
          {_guardando ? (
            <IonButtons slot="end">
              <IonSpinner name="circular" className="editar-spinner-barra" aria-label="Guardando" />
            </IonButtons>
          ) : null}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="editar">
          <div className="editar-cabecera">
            <p className="editar-nombre">Editando: {String(producto.nombre_producto ?? '')}</p>
            <p className="editar-id">ID: {String(producto.id_producto ?? '')}</p>
          </div>
          <section className="editar-tarjeta">
            <h2>Información del Producto</h2>
            {campo('nombre', 'Nombre del Producto', bagIcon, { isRequired: true })}
            {campo('descripcion', 'Descripción', descriptionIcon, { maxLines: 3 })}
            <div className="editar-fila">
              {campo('precio', 'Precio', paymentsIcon, { isRequired: true, keyboardType: 'decimal', error: errores.precio, inputRef: refs.precio })}
              {campo('stock', 'Stock', inventoryIcon, { isRequired: true, keyboardType: 'numeric', error: errores.stock, inputRef: refs.stock })}
            </div>
            <div className="editar-fila">
              {campo('marca', 'Marca', businessIcon)}
              {campo('modelo', 'Modelo', modelIcon)}
            </div>
            {campo('categoria', 'Categoría', categoryIcon)}
          </section>
          <section className="editar-tarjeta editar-imagen">
            <h2>
              <IonIcon src={photoLibraryIcon} aria-hidden="true" /> Imagen del Producto
            </h2>
            {_nuevaImagenBytes ? (
              <_buildNuevaImagen bytes={_nuevaImagenBytes} nombre={_nuevaImagenNombre} />
            ) : tieneImagen(producto.imagen) ? (
              <_buildImagenActual url={producto.imagen} />
            ) : (
              _buildPlaceholderImagen()
            )}
            <IonButton expand="block" className="editar-cambiar" onClick={() => void _seleccionarImagen()}>
              <IonIcon slot="start" src={cameraIcon} aria-hidden="true" />
              Cambiar Imagen
            </IonButton>
          </section>
          <div className="editar-botones">
            <IonButton fill="outline" className="editar-cancelar" disabled={_guardando} onClick={() => void nav.pop()}>
              Cancelar
            </IonButton>
            <IonButton className="editar-guardar" disabled={_guardando} onClick={_actualizarProducto} data-testid="editar-guardar">
              {_guardando ? <IonSpinner name="circular" aria-label="Guardando cambios" /> : 'Guardar Cambios'}
            </IonButton>
          </div>
          <ProgresoGuardado fase={fase} guardando="Guardando cambios..." />
        </div>
      </IonContent>
    </IonPage>
  );
}

function _buildNuevaImagen({ bytes, nombre }: { bytes: Uint8Array; nombre: string | null }) {
  return (
    <div className="editar-imagen-caja">
      <p className="editar-imagen-rotulo nueva">Nueva Imagen Seleccionada</p>
      <ImagePreview bytes={bytes} className="editar-imagen-cuadro nueva" />
      <p className="editar-imagen-nombre">{nombre || 'Nueva imagen'}</p>
      <p className="editar-imagen-tamano">Tamaño: {tamanoKB(bytes.byteLength)} KB</p>
    </div>
  );
}

function _buildImagenActual({ url }: { url: string }) {
  const [fase, setFase] = useState<'cargando' | 'lista' | 'fallida'>('cargando');
  return (
    <div className="editar-imagen-caja">
      <p className="editar-imagen-rotulo actual">Imagen Actual</p>
      <div className={'editar-imagen-cuadro actual' + (fase === 'fallida' ? ' fallida' : '')} data-testid="ImagenActual">
        {fase === 'fallida' ? (
          <IonIcon src={errorIcon} role="img" aria-label="La imagen actual no se pudo cargar" />
        ) : (
          <>
            {fase === 'cargando' ? <IonSpinner name="circular" aria-label="Cargando imagen" /> : null}
            <img src={url} alt="Imagen actual del producto" className={fase} onLoad={() => setFase('lista')} onError={() => setFase('fallida')} />
          </>
        )}
      </div>
    </div>
  );
}

function _buildPlaceholderImagen() {
  return (
    <div className="editar-imagen-caja">
      <div className="editar-imagen-cuadro vacia" data-testid="SinImagen">
        <IonIcon src={photoIcon} aria-hidden="true" />
        <span>Sin imagen</span>
      </div>
    </div>
  );
}
