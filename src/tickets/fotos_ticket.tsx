import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Capacitor } from '@capacitor/core';
import { IonButton, IonIcon, IonModal, IonProgressBar, IonSpinner } from '@ionic/react';
import addPhotoIcon from '@material-symbols/svg-400/outlined/add_a_photo.svg';
import cameraIcon from '@material-symbols/svg-400/outlined/photo_camera.svg';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg';
import brokenIcon from '@material-symbols/svg-400/outlined/broken_image.svg';
import prevIcon from '@material-symbols/svg-400/outlined/chevron_left.svg';
import nextIcon from '@material-symbols/svg-400/outlined/chevron_right.svg';
import { currentSession } from '../backend/client.ts';
import { escucharFotosTicket } from '../backend/en_vivo.ts';
import { errorText } from '../backend/errors.ts';
import { agregarFotoTicket, eliminarFotoTicket, extensionFoto, leerFotosTicket, tipoFoto, type FotoTicket } from '../backend/fotos_ticket.ts';
import type { Row } from '../backend/rows.ts';
import { confirmar } from '../ui/dialogs.ts';
import { elegirImagen } from '../ui/elegir_imagen.ts';
import { recargaAgrupada } from '../ui/en_vivo_recarga.ts';
import { textoError } from '../ui/error_text.ts';
import { log } from '../ui/log.ts';
import { reducirImagen } from '../ui/reducir_imagen.ts';
import {
  FOTO_DEMASIADO_GRANDE,
  cambioDeFotos,
  FOTO_NO_ES_IMAGEN,
  MAX_FOTO_BYTES,
  motivoFoto,
  porcentaje,
  puedeAgregarFoto,
  puedeEliminarFoto,
  textoFoto,
  type RolFotos,
} from './fotos_ticket_logica.ts';
import { encolar, useBandeja, bandejaSalida } from './bandeja_del_dispositivo.ts';
import { esFallaDeConexion } from './bandeja_salida.ts';
import { PENDIENTE_DE_ENVIO, esLaFila, numeroDe, refDeFila, type Envio } from './envios.ts';
import './fotos_ticket.css';

type Carga = { estado: 'cargando' } | { estado: 'error'; mensaje: string } | { estado: 'lista' };
type Subida = { fase: 'preparando' } | { fase: 'subiendo'; porcentaje: number } | { fase: 'guardando' };

// Android's web view opens the camera only when asked to, and then offers nothing else: there the
// camera gets its own button. Elsewhere the one picker offers both (or there is no camera).
const CAMARA_APARTE = Capacitor.getPlatform() === 'android';

/**
 * A ticket's photos in its details: thumbnails, "Agregar foto" for the technician whose work the
 * open ticket is, removal of one's own while it is open, and a full-screen view of each.
 */
export function FotosTicket({ ticket, rol }: { ticket: Row; rol: RolFotos }) {
  const idTicket = typeof ticket.id_ticket === 'number' ? ticket.id_ticket : null;
  const userId = currentSession()?.user.id ?? null;
  // A ticket created on this device and not yet sent has no photos stored yet.
  const [carga, setCarga] = useState<Carga>(idTicket === null ? { estado: 'lista' } : { estado: 'cargando' });
  const [enCola, setEnCola] = useState(false);
  const [fotos, setFotos] = useState<FotoTicket[]>([]);
  const [subida, setSubida] = useState<Subida | null>(null);
  const [aviso, setAviso] = useState<string | null>(null);
  // The photo shown full screen, by id: removed meanwhile (here or elsewhere), the view closes.
  const [abierta, setAbierta] = useState<number | null>(null);
  const [eliminando, setEliminando] = useState<number | null>(null);
  const vivo = useRef(true);
  const turno = useRef(0);
  const lista = useRef<HTMLUListElement>(null);
  // A photo just added is brought into view once listed: the grid may have grown below the fold.
  const mostrarNueva = useRef<number | null>(null);

  useEffect(() => {
    vivo.current = true;
    return () => {
      vivo.current = false;
    };
  }, []);

  /** Reads the photos again; a quiet read keeps what is shown until the new list comes, and on failure. */
  const cargar = useCallback(
    async (enSilencio = false) => {
      if (idTicket === null) return;
      const este = ++turno.current;
      if (!enSilencio) setCarga({ estado: 'cargando' });
      try {
        const leidas = await leerFotosTicket(idTicket);
        if (!vivo.current || este !== turno.current) return;
        setFotos(leidas);
        setCarga({ estado: 'lista' });
      } catch (e) {
        log('❌ Error cargando fotos del ticket ' + idTicket + ': ' + errorText(e));
        if (!vivo.current || este !== turno.current || enSilencio) return;
        setCarga({ estado: 'error', mensaje: textoError(e) });
      }
    },
    [idTicket],
  );

  useEffect(() => {
    void cargar();
  }, [cargar]);

  // Photos added or removed on another device, and the list read again after a gap in the connection.
  const mostradas = useRef<number[]>([]);
  mostradas.current = fotos.map((f) => f.id_foto);
  useEffect(() => {
    if (idTicket === null) return;
    const recarga = recargaAgrupada(() => cargar(true));
    const dejar = escucharFotosTicket(
      (c) => {
        if (cambioDeFotos(c, idTicket, mostradas.current)) recarga.pedir();
      },
      { onRecuperado: () => recarga.pedir() },
    );
    return () => {
      recarga.cancelar();
      dejar();
    };
  }, [idTicket, cargar]);

  useEffect(() => {
    const id = mostrarNueva.current;
    if (id === null) return;
    const el = lista.current?.querySelector(`[data-foto="${id}"]`);
    if (!el) return;
    mostrarNueva.current = null;
    el.scrollIntoView({ block: 'nearest' });
  }, [fotos]);

  const agregar = useCallback(
    async (camara: boolean) => {
      if (refDeFila(ticket) === null || subida) return;
      setAviso(null);
      try {
        const elegida = await elegirImagen({ camara });
        if (!elegida) return;
        if (!elegida.bytes || !elegida.medida) throw new Error(FOTO_NO_ES_IMAGEN);
        log('📷 Foto elegida: ' + elegida.nombre + ' (' + elegida.medida.ancho + '×' + elegida.medida.alto + ', ' + elegida.tamano + ' bytes)');
        setSubida({ fase: 'preparando' });
        let bytes = elegida.bytes;
        let reducida: string | null = null;
        try {
          const lista = await reducirImagen(elegida.bytes);
          bytes = lista.bytes;
          reducida = lista.extension;
          if (lista.reducida) log('🖼️ Foto reducida: ' + lista.medida.ancho + '×' + lista.medida.alto + ', ' + bytes.byteLength + ' bytes');
        } catch (e) {
          // The original goes as it is; the size limit decides.
          log('⚠️ No se pudo reducir la foto: ' + errorText(e));
        }
        if (bytes.byteLength > MAX_FOTO_BYTES) throw new Error(FOTO_DEMASIADO_GRANDE);
        const extension = extensionFoto(reducida, elegida.nombre);
        // Its moment names the stored object, so a resend after a lost answer finds the same one.
        const tomadaEn = Date.now();
        const ref = refDeFila(ticket);
        const guardarEnCola = async () => {
          if (!ref) throw new Error('El ticket no tiene un número válido');
          await encolar({ tipo: 'foto', ticket: ref, numero: numeroDe(ticket), foto: new Blob([bytes as BlobPart], { type: tipoFoto(extension) }), extension, tomadaEn });
          log('📤 Foto guardada para enviar: ticket ' + (idTicket ?? 'nuevo'));
          if (vivo.current) setEnCola(true);
        };
        if (idTicket === null || (await bandejaSalida().debeEncolar())) {
          await guardarEnCola();
          return;
        }
        setSubida({ fase: 'subiendo', porcentaje: 0 });
        let fila;
        try {
          fila = await agregarFotoTicket(
            idTicket,
            { bytes, extension, tomadaEn },
            {
              onProgreso: (enviados, total) => vivo.current && setSubida({ fase: 'subiendo', porcentaje: porcentaje(enviados, total) }),
              onEnviada: () => vivo.current && setSubida({ fase: 'guardando' }),
              onAviso: log,
            },
          );
        } catch (e) {
          if (!esFallaDeConexion(e)) throw e;
          log('⚠️ Sin conexión al subir la foto: ' + errorText(e));
          await guardarEnCola();
          return;
        }
        log('✅ Foto agregada al ticket ' + idTicket + ': ' + fila.ruta);
        mostrarNueva.current = fila.id_foto;
        if (vivo.current) await cargar(true);
      } catch (e) {
        log('❌ Error agregando foto: ' + errorText(e));
        if (vivo.current) setAviso('❌ No se pudo agregar la foto: ' + motivoFoto(e));
      } finally {
        if (vivo.current) setSubida(null);
      }
    },
    [idTicket, subida, cargar, ticket],
  );

  const eliminar = async (foto: FotoTicket) => {
    const si = await confirmar({
      titulo: '¿Eliminar foto?',
      mensaje: 'La foto se quitará del ticket para todos. Esta acción no se puede deshacer.',
      confirmar: 'Eliminar',
      peligroso: true,
    });
    if (!si || !vivo.current) return;
    setAviso(null);
    setEliminando(foto.id_foto);
    try {
      const resto = await eliminarFotoTicket(foto);
      if (resto) log(resto);
      log('✅ Foto eliminada: ' + foto.ruta);
      if (!vivo.current) return;
      setAbierta(null);
      setFotos((fs) => fs.filter((f) => f.id_foto !== foto.id_foto));
      void cargar(true);
    } catch (e) {
      log('❌ Error eliminando foto: ' + errorText(e));
      if (vivo.current) setAviso('❌ No se pudo eliminar la foto: ' + textoError(e));
    } finally {
      if (vivo.current) setEliminando(null);
    }
  };

  const puedeAgregar = puedeAgregarFoto(ticket, userId, rol);
  const { envios } = useBandeja();
  // The same list while queue and ticket are unchanged: each photo's device address is made once, not at every drawing.
  const enEspera = useMemo(() => (rol === 'tecnico' ? fotosEnEspera(envios, ticket) : []), [rol, envios, ticket]);
  const titulo = `fotos-ticket-${idTicket ?? 'sin-id'}`;
  const posicion = fotos.findIndex((f) => f.id_foto === abierta);
  const foto = posicion >= 0 ? fotos[posicion] : null;

  return (
    <section className="zv-fotos" aria-labelledby={titulo} data-testid="FotosTicket" data-estado={carga.estado}>
      <div className="zv-fotos-cabecera">
        <h3 id={titulo} className="zv-fotos-titulo">
          Fotos{carga.estado === 'lista' && fotos.length > 0 ? ` (${fotos.length})` : ''}
        </h3>
        {puedeAgregar ? (
          <div className="zv-fotos-agregar">
            {CAMARA_APARTE ? (
              <IonButton fill="outline" className="zv-boton-contorno" disabled={subida !== null} onClick={() => void agregar(true)}>
                <IonIcon slot="start" src={cameraIcon} aria-hidden="true" />
                Tomar foto
              </IonButton>
            ) : null}
            <IonButton className="zv-boton-marino" disabled={subida !== null} onClick={() => void agregar(false)} data-testid="fotos-agregar">
              <IonIcon slot="start" src={addPhotoIcon} aria-hidden="true" />
              Agregar foto
            </IonButton>
          </div>
        ) : null}
      </div>

      {subida ? (
        <div className="zv-fotos-subida" role="status" data-testid="fotos-subida">
          <span>{subida.fase === 'preparando' ? 'Preparando foto…' : subida.fase === 'subiendo' ? `Subiendo foto… ${subida.porcentaje} %` : 'Guardando foto…'}</span>
          {subida.fase === 'subiendo' ? <IonProgressBar value={subida.porcentaje / 100} aria-hidden="true" /> : <IonProgressBar type="indeterminate" aria-hidden="true" />}
        </div>
      ) : null}
      {enCola && enEspera.length > 0 ? (
        <p className="zv-fotos-en-cola" role="status" data-testid="fotos-en-cola">
          ⚠️ Sin conexión: la foto se guardó en el dispositivo y se enviará cuando vuelva la conexión.
        </p>
      ) : null}
      {enEspera.length > 0 ? <FotosEnEspera envios={enEspera} /> : null}
      {aviso ? (
        <p className="zv-fotos-aviso" role="alert" data-testid="fotos-aviso">
          {aviso}
        </p>
      ) : null}

      {carga.estado === 'cargando' ? (
        <div className="zv-fotos-estado" role="status">
          <IonSpinner name="circular" aria-hidden="true" />
          <span>Cargando fotos…</span>
        </div>
      ) : carga.estado === 'error' ? (
        <div className="zv-fotos-estado" data-testid="fotos-error">
          <span role="alert">No se pudieron cargar las fotos: {carga.mensaje}</span>
          <IonButton fill="outline" className="zv-boton-contorno" onClick={() => void cargar()}>
            Reintentar
          </IonButton>
        </div>
      ) : fotos.length === 0 ? (
        <p className="zv-fotos-vacio" data-testid="fotos-vacio">
          Sin fotos
        </p>
      ) : (
        <ul className="zv-fotos-lista" ref={lista}>
          {fotos.map((f) => {
            const texto = textoFoto(f, ticket, userId);
            return (
              <li key={f.id_foto} className="zv-fotos-item" data-testid="FotoMiniatura" data-foto={f.id_foto}>
                <button type="button" className="zv-fotos-abrir" onClick={() => setAbierta(f.id_foto)} aria-label={'Ver en pantalla completa: ' + texto}>
                  <Imagen url={f.url} alt={texto} className="zv-fotos-miniatura" />
                </button>
                {puedeEliminarFoto(f, ticket, userId, rol) ? (
                  <button
                    type="button"
                    className="zv-fotos-eliminar"
                    aria-label={'Eliminar foto: ' + texto}
                    title="Eliminar foto"
                    disabled={eliminando !== null}
                    onClick={() => void eliminar(f)}
                  >
                    <span className="zv-fotos-eliminar-disco">
                      <IonIcon src={deleteIcon} aria-hidden="true" />
                    </span>
                  </button>
                ) : null}
              </li>
            );
          })}
        </ul>
      )}

      {createPortal(
        <VisorFoto
          foto={foto}
          texto={foto ? textoFoto(foto, ticket, userId) : ''}
          posicion={posicion >= 0 ? posicion : null}
          total={fotos.length}
          mover={(paso) => {
            const destino = fotos[Math.min(fotos.length - 1, Math.max(0, posicion + paso))];
            if (posicion >= 0 && destino) setAbierta(destino.id_foto);
          }}
          cerrar={() => setAbierta(null)}
        />,
        document.querySelector('ion-app') ?? document.body,
      )}
    </section>
  );
}

/** The photos of this ticket that wait in the outbox, oldest first. */
function fotosEnEspera(envios: readonly Envio[], ticket: Row): Envio[] {
  return envios.filter((e) => e.estado === 'pendiente' && e.accion.tipo === 'foto' && esLaFila(ticket, e.accion.ticket));
}

/** Photos taken offline, shown from the device until they are sent. */
function FotosEnEspera({ envios }: { envios: readonly Envio[] }) {
  const [urls, setUrls] = useState<Map<number, string>>(new Map());
  useEffect(() => {
    const m = new Map<number, string>();
    for (const e of envios) if (e.accion.tipo === 'foto') m.set(e.id, URL.createObjectURL(e.accion.foto));
    setUrls(m);
    return () => {
      for (const u of m.values()) URL.revokeObjectURL(u);
    };
  }, [envios]);
  return (
    <ul className="zv-fotos-lista zv-fotos-en-espera" aria-label="Fotos pendientes de envío" data-testid="fotos-en-espera">
      {envios.map((e, i) => (
        <li key={e.id} className="zv-fotos-item" data-testid="FotoEnEspera">
          <Imagen url={urls.get(e.id) ?? null} alt={`Foto ${i + 1} ${PENDIENTE_DE_ENVIO}`} className="zv-fotos-miniatura" />
          <span className="zv-fotos-marca-espera" aria-hidden="true">
            {PENDIENTE_DE_ENVIO}
          </span>
        </li>
      ))}
    </ul>
  );
}

/** A photo from its signed address, or a broken-picture mark with its words when it cannot be shown. */
function Imagen({ url, alt, className }: { url: string | null; alt: string; className: string }) {
  const [fallo, setFallo] = useState(false);
  useEffect(() => setFallo(false), [url]);
  if (!url || fallo) {
    return (
      <span className={className + ' zv-fotos-rota'} role="img" aria-label={alt + ' (no se pudo mostrar)'}>
        <IonIcon src={brokenIcon} aria-hidden="true" />
      </span>
    );
  }
  return <img src={url} alt={alt} className={className} loading="lazy" decoding="async" onError={() => setFallo(true)} />;
}

/**
 * One photo over everything, the details beneath it: its words above it, "Cerrar" (also Escape, back
 * and the backdrop), and the neighbours by button or arrow key when there are several. Rendered outside
 * the details dialog, whose box would otherwise hold it.
 */
function VisorFoto({
  foto,
  texto,
  posicion,
  total,
  mover,
  cerrar,
}: {
  foto: FotoTicket | null;
  texto: string;
  posicion: number | null;
  total: number;
  mover: (paso: number) => void;
  cerrar: () => void;
}) {
  const cerrarRef = useRef<HTMLButtonElement>(null);
  const ref = useRef<HTMLIonModalElement>(null);
  const varias = total > 1 && posicion !== null;
  // Arrow keys wherever the focus is (a neighbour's button, disabled at either end, lets it go).
  const moverRef = useRef(mover);
  moverRef.current = mover;
  useEffect(() => {
    if (!varias) return;
    const alPulsar = (e: KeyboardEvent) => {
      if (e.key === 'ArrowLeft') moverRef.current(-1);
      else if (e.key === 'ArrowRight') moverRef.current(1);
    };
    document.addEventListener('keydown', alPulsar);
    return () => document.removeEventListener('keydown', alPulsar);
  }, [varias]);
  return (
    <IonModal
      ref={ref}
      isOpen={foto !== null}
      className="zv-visor-foto"
      aria-label="Foto en pantalla completa"
      data-testid="VisorFoto"
      onDidPresent={() => {
        ref.current?.setAttribute('data-presented', 'true');
        cerrarRef.current?.focus();
      }}
      onDidDismiss={() => {
        ref.current?.removeAttribute('data-presented');
        cerrar();
      }}
    >
      {foto ? (
        <div className="zv-visor-cuerpo">
          <div className="zv-visor-barra">
            <p className="zv-visor-texto" data-testid="visor-texto">
              {texto}
              {varias ? <span className="zv-visor-posicion">{` · ${posicion + 1} de ${total}`}</span> : null}
            </p>
            <button ref={cerrarRef} type="button" className="zv-visor-cerrar" onClick={() => void ref.current?.dismiss()}>
              Cerrar
            </button>
          </div>
          <div className="zv-visor-foto-caja">
            <Imagen url={foto.url} alt={texto} className="zv-visor-imagen" />
          </div>
          {varias ? (
            <div className="zv-visor-mover">
              <IonButton fill="clear" className="zv-visor-flecha" disabled={posicion === 0} onClick={() => mover(-1)}>
                <IonIcon slot="start" src={prevIcon} aria-hidden="true" />
                Anterior
              </IonButton>
              <IonButton fill="clear" className="zv-visor-flecha" disabled={posicion === total - 1} onClick={() => mover(1)}>
                Siguiente
                <IonIcon slot="end" src={nextIcon} aria-hidden="true" />
              </IonButton>
            </div>
          ) : null}
        </div>
      ) : null}
    </IonModal>
  );
}
