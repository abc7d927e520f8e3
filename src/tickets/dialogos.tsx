import { useCallback, useRef, useState, type ReactNode, type Ref } from 'react';
import { IonButton, IonModal } from '@ionic/react';
import type { Row } from '../backend/rows.ts';
import type { Tono } from './estados.ts';
import { oBien } from './filas.ts';
import './tickets.css';

/** Closes the dialog it was given to, handing back `value` (null: closed without an answer). */
export type Cerrar<T> = (value: T | null) => void;

/** While held (a save is running), back, Escape and the backdrop leave the dialog open. */
export type Retener = (retenido: boolean) => void;

interface Entrada {
  id: number;
  etiqueta: string;
  clase: string;
  render: (cerrar: Cerrar<unknown>, retener: Retener) => ReactNode;
  resolve: (value: unknown) => void;
}

let siguiente = 1;

/**
 * The screen's modal dialogs, awaited for their answer: one may open over another (the rejection
 * over the details). Back, the backdrop or closing in any other way answer null.
 */
export function useDialogos() {
  const [pila, setPila] = useState<Entrada[]>([]);

  const abrir = useCallback(
    <T,>(etiqueta: string, render: (cerrar: Cerrar<T>, retener: Retener) => ReactNode, clase = 'zv-dialogo'): Promise<T | null> =>
      new Promise<T | null>((resolve) => {
        const entrada: Entrada = { id: siguiente++, etiqueta, clase, render: render as Entrada['render'], resolve: resolve as Entrada['resolve'] };
        setPila((p) => [...p, entrada]);
      }),
    [],
  );

  const elementos = pila.map((e) => <Dialogo key={e.id} entrada={e} onGone={() => setPila((p) => p.filter((x) => x !== e))} />);
  return { abrir, elementos, abiertos: pila.length };
}

function Dialogo({ entrada, onGone }: { entrada: Entrada; onGone: () => void }) {
  const ref = useRef<HTMLIonModalElement>(null);
  const valor = useRef<unknown>(null);
  const retenido = useRef(false);
  const cerrar = useCallback((v: unknown) => {
    valor.current = v;
    void ref.current?.dismiss(v, v === null ? 'cancel' : 'confirm');
  }, []);
  const retener = useCallback<Retener>((si) => {
    retenido.current = si;
  }, []);
  const puedeCerrar = useCallback(async () => !retenido.current, []);
  return (
    <IonModal
      ref={ref}
      isOpen
      className={entrada.clase}
      canDismiss={puedeCerrar}
      aria-label={entrada.etiqueta}
      data-testid="TicketDialogo"
      // Taps reach the dialog only once it has finished entering; tests wait for this mark.
      onDidPresent={() => ref.current?.setAttribute('data-presented', 'true')}
      onDidDismiss={() => {
        entrada.resolve(valor.current);
        onGone();
      }}
    >
      {entrada.render(cerrar, retener)}
    </IonModal>
  );
}

/** A state as a rounded label in its colour. */
export function EstadoBadge({ estado, tono }: { estado: string; tono: Tono }) {
  return (
    <span className={`zv-estado zv-tono-${tono}`} data-testid="EstadoBadge" data-tono={tono}>
      {estado}
    </span>
  );
}

/**
 * One labelled line of a details dialog; `aparte` sets it off from the lines above. Its group is the
 * one element between the list and its term: a list may hold a single level of groups.
 */
export function _buildDetalleItem(label: string, value: string, aparte?: { ref?: Ref<HTMLDivElement>; testId?: string }) {
  return (
    <div className={aparte ? 'zv-detalle zv-detalle-aparte' : 'zv-detalle'} key={label} ref={aparte?.ref} data-testid={aparte?.testId}>
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

/** The lines both screens' details dialogs share, in their order; the dates come in each screen's form. */
export function detallesComunes(ticket: Row, servicio: string, creado: string) {
  return (
    <>
      {_buildDetalleItem('Número:', oBien(ticket, 'numero_ticket', 'N/A'))}
      {_buildDetalleItem('Título:', oBien(ticket, 'titulo', 'Sin título'))}
      {_buildDetalleItem('Descripción:', oBien(ticket, 'descripcion', 'No especificada'))}
      {_buildDetalleItem('Cliente:', oBien(ticket, 'nombre_cliente', 'No especificado'))}
      {_buildDetalleItem('Técnico:', oBien(ticket, 'nombre_tecnico', 'No asignado'))}
      {_buildDetalleItem('Área:', oBien(ticket, 'area_servicio', 'No especificada'))}
      {_buildDetalleItem('Fecha Servicio:', servicio)}
      {_buildDetalleItem('Creado:', creado)}
    </>
  );
}

export interface Linea {
  texto: string;
  estilo?: 'negrita' | 'gris' | 'rojo';
}

/** A yes/no dialog with a navy title, lines of content and two actions; true only for the confirming one. */
export function Confirmacion({
  titulo,
  lineas,
  confirmar,
  tono,
  cerrar,
}: {
  titulo: string;
  lineas: Linea[];
  confirmar: string;
  tono: 'marino' | 'verde' | 'rojo';
  cerrar: Cerrar<true>;
}) {
  return (
    <div className="zv-dialogo-cuerpo" data-testid="TicketConfirmacion">
      <h2 className="zv-dialogo-titulo">{titulo}</h2>
      {lineas.map((l) => (
        <p key={l.texto} className={'zv-confirmacion-linea' + (l.estilo ? ` zv-linea-${l.estilo}` : '')}>
          {l.texto}
        </p>
      ))}
      <div className="zv-dialogo-acciones">
        <IonButton fill="clear" className="zv-boton-gris" onClick={() => cerrar(null)}>
          Cancelar
        </IonButton>
        <IonButton className={`zv-boton-${tono}`} onClick={() => cerrar(true)}>
          {confirmar}
        </IonButton>
      </div>
    </div>
  );
}
