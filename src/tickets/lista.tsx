import type { ReactNode } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { Virtuoso } from 'react-virtuoso';
import clipboardIcon from '@material-symbols/svg-400/outlined/assignment.svg';
import type { Row } from '../backend/rows.ts';
import { oBien } from './filas.ts';
import { SIMBOLOS, Simbolo } from './simbolo.tsx';
import './tickets.css';

/** A row of filter chips, one selected; it scrolls sideways when it does not fit. */
export function FilterChips({ filtros, seleccionado, onSelect, etiqueta }: { filtros: readonly string[]; seleccionado: number; onSelect: (i: number) => void; etiqueta: string }) {
  return (
    <div className="zv-chips" role="group" aria-label={etiqueta} data-testid="FilterChips">
      {filtros.map((f, i) => (
        <button key={f} type="button" className={'zv-chip' + (i === seleccionado ? ' zv-chip-on' : '')} aria-pressed={i === seleccionado} onClick={() => onSelect(i)}>
          <span className="zv-chip-cuerpo">
            {i === seleccionado ? <Simbolo trazo={SIMBOLOS.check} /> : null}
            {f}
          </span>
        </button>
      ))}
    </div>
  );
}

export function ListaCargando({ texto }: { texto?: string }) {
  return (
    <div className="zv-lista-cargando" role="status" data-testid="ListaCargando">
      <IonSpinner name="circular" aria-label={texto ?? 'Cargando'} />
      {texto ? <span>{texto}</span> : null}
    </div>
  );
}

export function ListaVacia({ children }: { children?: React.ReactNode }) {
  return (
    <div className="zv-lista-vacia" data-testid="ListaVacia">
      <IonIcon src={clipboardIcon} aria-hidden="true" />
      <p>No hay tickets disponibles</p>
      {children}
    </div>
  );
}

/** The last load failed: said in place, with a way to try again. */
export function ErrorCarga({ mensaje, onReintentar }: { mensaje: string; onReintentar: () => void }) {
  return (
    <div className="zv-carga-fallida" role="alert" data-testid="ErrorCarga">
      <p>{mensaje}</p>
      <IonButton fill="outline" size="small" onClick={onReintentar}>
        Reintentar
      </IonButton>
    </div>
  );
}

/** What both screens' cards show of a ticket between their heading and their buttons. */
export function TicketCardCuerpo({ ticket, servicio }: { ticket: Row; servicio: string }) {
  return (
    <>
      <h3 className="zv-ticket-card-titulo">{oBien(ticket, 'titulo', 'Sin título')}</h3>
      <p className="zv-ticket-card-descripcion">{oBien(ticket, 'descripcion', 'Sin descripción')}</p>
      <p className="zv-ticket-card-linea">
        <Simbolo trazo={SIMBOLOS.persona} />
        Cliente: {oBien(ticket, 'nombre_cliente', 'No especificado')}
      </p>
      <p className="zv-ticket-card-linea">
        <Simbolo trazo={SIMBOLOS.tecnico} />
        Técnico: {oBien(ticket, 'nombre_tecnico', 'No asignado')}
      </p>
      <p className="zv-ticket-card-linea">
        <Simbolo trazo={SIMBOLOS.calendario} />
        Servicio: {servicio}
      </p>
    </>
  );
}

export interface TicketListaProps {
  tickets: readonly Row[];
  cargando: boolean;
  /** The last load's failure, in words; null when it worked. */
  error: string | null;
  onReintentar: () => void;
  /** The screen's scrolling element: only the cards near it are drawn. */
  scrollElement: HTMLElement | null;
  card: (ticket: Row) => ReactNode;
  /** What an empty list says below "No hay tickets disponibles". */
  vacia?: ReactNode;
}

/**
 * A screen's tickets: the load's failure, its spinner, the cards near the screen, or the empty state.
 * Cards are keyed by their place in the list: another filter fills the same cards with other tickets
 * instead of taking them down and building new ones.
 */
export function TicketLista({ tickets, cargando, error, onReintentar, scrollElement, card, vacia }: TicketListaProps) {
  return (
    <>
      {error !== null ? <ErrorCarga mensaje={'No se pudieron cargar los tickets: ' + error} onReintentar={onReintentar} /> : null}
      {cargando ? (
        <ListaCargando texto="Cargando tickets..." />
      ) : tickets.length > 0 && scrollElement ? (
        <Virtuoso
          customScrollParent={scrollElement}
          data={tickets}
          className="zv-ticket-lista"
          increaseViewportBy={300}
          computeItemKey={(i) => i}
          itemContent={(_i, t) => card(t)}
        />
      ) : tickets.length === 0 ? (
        <ListaVacia>{vacia}</ListaVacia>
      ) : null}
    </>
  );
}
