import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';
import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import businessIcon from '@material-symbols/svg-400/outlined/domain.svg';
import categoryIcon from '@material-symbols/svg-400/outlined/category.svg';
import closeIcon from '@material-symbols/svg-400/outlined/close.svg';
import descriptionIcon from '@material-symbols/svg-400/outlined/description.svg';
import imageIcon from '@material-symbols/svg-400/outlined/image.svg';
import inventoryIcon from '@material-symbols/svg-400/outlined/inventory_2.svg';
import modelIcon from '@material-symbols/svg-400/outlined/model_training.svg';
import paymentsIcon from '@material-symbols/svg-400/outlined/payments.svg';
import bagIcon from '@material-symbols/svg-400/outlined/shopping_bag.svg';
import { haySesion } from '../backend/auth.ts';
import { errorText } from '../backend/errors.ts';
import { insertarProducto } from '../backend/productos.ts';
import { textoError } from '../ui/error_text.ts';
import { log } from '../ui/log.ts';
import { hideMessage, showError, showSuccess, showWarning } from '../ui/messages.ts';
import { useScreenWork } from '../ui/use_screen_work.ts';
import { elegirImagen, NO_ES_IMAGEN, type ImagenElegida } from '../ui/elegir_imagen.ts';
import { Guardado } from './guardado.ts';
import { ImagePreview } from './image_preview.tsx';
import { ProductField, type Teclado } from './product_field.tsx';
import { ProgresoGuardado } from './progreso_guardado.tsx';
import { CAMPOS_VACIOS, faltanRequeridos, filaNueva, leerNumeros, tamanoKB, type CampoProducto, type CamposProducto, type ErroresNumeros } from './producto_form.ts';
import { _subirImagenNueva, esCancelacion, motivoImagen, type FaseGuardado, type Subida } from './subir_imagen.ts';
import './add_product_dialog.css';

interface Campo {
  campo: CampoProducto;
  label: string;
  icon: string;
  keyboardType?: Teclado;
  maxLines?: number;
}

const NOMBRE: Campo = { campo: 'nombre', label: 'Nombre del Producto*', icon: bagIcon };
const DESCRIPCION: Campo = { campo: 'descripcion', label: 'Descripción', icon: descriptionIcon, maxLines: 3 };
// A price needs its decimal mark; the stock is whole units.
const PRECIO: Campo = { campo: 'precio', label: 'Precio*', icon: paymentsIcon, keyboardType: 'decimal' };
const STOCK: Campo = { campo: 'stock', label: 'Stock*', icon: inventoryIcon, keyboardType: 'numeric' };
const MARCA: Campo = { campo: 'marca', label: 'Marca', icon: businessIcon };
const MODELO: Campo = { campo: 'modelo', label: 'Modelo', icon: modelIcon };
const CATEGORIA: Campo = { campo: 'categoria', label: 'Categoría', icon: categoryIcon };
const esNumero = (c: CampoProducto): c is 'precio' | 'stock' => c === 'precio' || c === 'stock';
const FILAS: Campo[][] = [[NOMBRE], [DESCRIPCION], [PRECIO, STOCK], [MARCA, MODELO], [CATEGORIA]];

export const AGREGADO_CANCELADO = '⚠️ Se canceló: el producto no se agregó';

export interface AddProductDialogProps {
  abierto: boolean;
  onCerrar: () => void;
  /** After a product was added: the panel reloads its list. */
  onAgregado: () => void;
}

// Above Ionic's own overlays (100), which would pick a message bar over this dialog.
const ATRAS_PRIORIDAD = 101;

/** Asked by every way out of the dialog (its buttons, the backdrop, the back button): may it close now? */
type Salida = () => boolean;

/** `_agregarProducto`'s dialog; what was typed and picked goes with it when it closes. */
export function AddProductDialog({ abierto, onCerrar, onAgregado }: AddProductDialogProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const salida = useRef<Salida>(() => true);
  const puedeCerrar = useCallback(async () => salida.current(), []);
  const cerrar = useCallback(() => void modal.current?.dismiss(undefined, 'cancel'), []);
  // The back key closes the dialog (through the same check) even while a message bar is shown,
  // which Ionic would otherwise take for the top overlay and leave the dialog open.
  useEffect(() => {
    if (!abierto) return;
    const atras = (ev: Event) =>
      (ev as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(ATRAS_PRIORIDAD, () => void modal.current?.dismiss(undefined, 'backdrop'));
    document.addEventListener('ionBackButton', atras);
    return () => document.removeEventListener('ionBackButton', atras);
  }, [abierto]);
  return (
    <IonModal ref={modal} isOpen={abierto} aria-label="Agregar Nuevo Producto" className="agregar-hoja" canDismiss={puedeCerrar} onDidDismiss={onCerrar}>
      {abierto ? <FormularioNuevo salida={salida} cerrar={cerrar} onAgregado={onAgregado} /> : null}
    </IonModal>
  );
}

interface FormularioProps {
  salida: MutableRefObject<Salida>;
  cerrar: () => void;
  onAgregado: () => void;
}

function FormularioNuevo({ salida, cerrar, onAgregado }: FormularioProps) {
  const [campos, setCampos] = useState<CamposProducto>(CAMPOS_VACIOS);
  const [imagen, setImagen] = useState<ImagenElegida | null>(null);
  const [errores, setErrores] = useState<ErroresNumeros>({});
  const [fase, setFase] = useState<FaseGuardado | null>(null);
  const [esperando, setEsperando] = useState(false);
  const refs = { precio: useRef<HTMLIonInputElement>(null), stock: useRef<HTMLIonInputElement>(null) };
  const guardado = useScreenWork();
  const enCurso = useRef<Guardado | null>(null);
  const quiereSalir = useRef(false);
  // A picture stored for a product whose insert then failed: the next try uses it again.
  const previa = useRef<{ imagen: ImagenElegida; url: string } | null>(null);

  // While a save runs, leaving calls it off if it still can, and otherwise waits for it to end.
  salida.current = () => {
    const g = enCurso.current;
    if (!g) return true;
    if (g.cancelar()) {
      log('⚠️ Guardado cancelado: no se agregó el producto');
      void showWarning(AGREGADO_CANCELADO);
      return true;
    }
    quiereSalir.current = true;
    setEsperando(true);
    return false;
  };

  // Not a busy task: a picker the person walks away from may never answer, and must not block the next.
  const _seleccionarImagen = async () => {
    try {
      const elegida = await elegirImagen();
      if (!elegida) {
        log('⚠️ No se seleccionó ningún archivo');
        return;
      }
      if (!elegida.bytes) {
        log('❌ No se pudieron obtener los bytes de la imagen');
        if (guardado.stillShown()) void showError('❌ Error al cargar la imagen');
        return;
      }
      if (!elegida.medida) {
        log('❌ El archivo no es una imagen: ' + elegida.nombre);
        if (guardado.stillShown()) void showError(NO_ES_IMAGEN);
        return;
      }
      if (!guardado.stillShown()) return;
      setImagen(elegida);
      log('📸 Imagen seleccionada: ' + elegida.nombre);
      log('📊 Tamaño: ' + elegida.tamano + ' bytes');
      void showSuccess('✅ Imagen seleccionada: ' + elegida.nombre);
    } catch (e) {
      log('❌ Error seleccionando imagen: ' + errorText(e));
      if (guardado.stillShown()) void showError('❌ Error al seleccionar imagen: ' + textoError(e));
    }
  };

  const guardar = () => {
    if (enCurso.current) return;
    setErrores({});
    if (!haySesion()) {
      void showError('❌ Debes iniciar sesión para agregar productos');
      return;
    }
    if (faltanRequeridos(campos)) {
      void showError('Por favor complete los campos requeridos');
      return;
    }
    // Checked before anything is uploaded, so a wrong price leaves no picture behind.
    const numeros = leerNumeros(campos);
    if ('error' in numeros) {
      void showError(numeros.error);
      return;
    }
    if ('campos' in numeros) {
      setErrores(numeros.campos);
      // Its message is read out with it, and a field out of sight comes into view.
      void refs[numeros.campos.precio ? 'precio' : 'stock'].current?.setFocus();
      return;
    }
    const g = new Guardado();
    enCurso.current = g;
    quiereSalir.current = false;
    setEsperando(false);
    // The bar about the picked picture is stale now, and would cover the progress and "Cancelar".
    void hideMessage();
    void guardado.run(
      async () => {
        try {
          let subida: Subida = {};
          if (imagen && previa.current?.imagen === imagen) {
            subida = { url: previa.current.url };
            log('📷 URL de imagen ya subida: ' + subida.url);
          } else if (imagen) {
            log('🔄 Iniciando subida de imagen...');
            subida = await _subirImagenNueva(imagen.bytes, imagen.nombre, { signal: g.signal, onFase: setFase, onEnviada: () => g.sinVuelta() });
            log('📷 URL de imagen después de subir: ' + (subida.url ?? null));
            if (subida.url) previa.current = { imagen, url: subida.url };
          } else {
            log('⚠️ No hay imagen para subir');
          }
          const fila = filaNueva(campos, numeros.precio, numeros.stock, new Date());
          if (subida.url) {
            fila.imagen = subida.url;
            log('✅ Imagen agregada al producto');
          } else {
            log('⚠️ No se pudo obtener URL de imagen');
          }
          // The last moment the save can be called off: the insert, once sent, may land.
          g.signal.throwIfAborted();
          g.sinVuelta();
          setFase({ fase: 'guardando' });
          log('📝 Insertando producto: ' + JSON.stringify(fila));
          try {
            await insertarProducto(fila);
          } catch (e) {
            log('❌ Error insertando producto: ' + errorText(e));
            throw e;
          }
          log('✅ Producto insertado correctamente');
          previa.current = null;
          // The list shows what was saved, whatever became of this dialog meanwhile.
          onAgregado();
          return subida;
        } finally {
          enCurso.current = null;
          setFase(null);
        }
      },
      {
        done: (subida) => {
          cerrar();
          if (subida.fallo !== undefined) void showWarning('⚠️ Producto agregado, pero la imagen no se guardó: ' + motivoImagen(subida.fallo));
          else void showSuccess('✅ Producto agregado exitosamente');
        },
        failed: (e) => {
          if (esCancelacion(e)) return;
          void showError('❌ Error: ' + textoError(e));
          // Someone who asked to leave while it ran is let go, told why nothing was added.
          if (quiereSalir.current) cerrar();
        },
      },
    );
  };

  const cambiar = (campo: CampoProducto) => (valor: string) => setCampos((c) => ({ ...c, [campo]: valor }));

  return (
    <div className="agregar" data-testid="AddProductDialog">
      <div className="agregar-cabecera">
        <h2>Agregar Nuevo Producto</h2>
        <IonButton fill="clear" className="agregar-cerrar" aria-label="Cerrar" onClick={cerrar}>
          <IonIcon slot="icon-only" src={closeIcon} aria-hidden="true" />
        </IonButton>
      </div>
      <div className="agregar-campos">
        {FILAS.map((fila) => (
          <div key={fila[0].campo} className="agregar-fila">
            {fila.map((c) => (
              <ProductField
                key={c.campo}
                look="dialogo"
                label={c.label}
                icon={c.icon}
                keyboardType={c.keyboardType}
                maxLines={c.maxLines}
                value={campos[c.campo]}
                onChange={cambiar(c.campo)}
                error={esNumero(c.campo) ? errores[c.campo] : null}
                inputRef={esNumero(c.campo) ? refs[c.campo] : undefined}
                testId={`agregar-${c.campo}`}
              />
            ))}
          </div>
        ))}
      </div>
      <div className="agregar-imagen">
        <IonIcon className="agregar-imagen-icono" src={imageIcon} aria-hidden="true" />
        <p className={imagen ? 'agregar-imagen-estado cargada' : 'agregar-imagen-estado'} data-testid="agregar-imagen-estado">
          {imagen ? `✅ Imagen cargada (${imagen.bytes?.byteLength ?? 0} bytes)` : '⚠️ No hay imagen seleccionada'}
        </p>
        <p className="agregar-imagen-titulo">{imagen ? 'Imagen seleccionada' : 'Seleccionar Imagen'}</p>
        <IonButton expand="block" className="agregar-elegir" onClick={() => void _seleccionarImagen()}>
          Seleccionar Imagen
        </IonButton>
        {imagen?.bytes ? (
          <div className="agregar-vista">
            <ImagePreview bytes={imagen.bytes} className="agregar-vista-imagen" />
            <div className="agregar-vista-texto">
              <p className="agregar-vista-nombre">{imagen.nombre || 'Imagen seleccionada'}</p>
              <p>Tamaño: {tamanoKB(imagen.bytes.byteLength)} KB</p>
            </div>
          </div>
        ) : null}
      </div>
      <div className="agregar-botones">
        <IonButton fill="outline" className="agregar-cancelar" onClick={cerrar}>
          Cancelar
        </IonButton>
        {/* One save at a time: a second press would upload and add the product twice. */}
        <IonButton className="agregar-guardar" disabled={guardado.busy} onClick={guardar} data-testid="agregar-guardar">
          {guardado.busy ? <IonSpinner name="circular" aria-label="Guardando producto" /> : 'Agregar Producto'}
        </IonButton>
      </div>
      <ProgresoGuardado fase={fase} guardando="Guardando producto..." esperando={esperando} />
    </div>
  );
}
