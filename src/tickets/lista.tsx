import type { ReactNode } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { Virtuoso } from 'react-virtuoso';
import calendarIcon from '@material-symbols/svg-400/outlined/calendar_today.svg';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg';
import clipboardIcon from '@material-symbols/svg-400/outlined/assignment.svg';
import engineeringIcon from '@material-symbols/svg-400/outlined/engineering.svg';
import personIcon from '@material-symbols/svg-400/outlined/person.svg';
import type { Row } from '../backend/rows.ts';
import { oBien } from './filas.ts';
import './tickets.css';

/** A row of filter chips, one selected; it scrolls sideways when it does not fit. */
export function FilterChips({ filtros, seleccionado, onSelect, etiqueta }: { filtros: readonly string[]; seleccionado: number; onSelect: (i: number) => void; etiqueta: string }) {
  return (
    <div className="zv-chips" role="group" aria-label={etiqueta} data-testid="FilterChips">
      {filtros.map((f, i) => (
        <button key={f} type="button" className={'zv-chip' + (i === seleccionado ? ' zv-chip-on' : '')} aria-pressed={i === seleccionado} onClick={() => onSelect(i)}>
          <span className="zv-chip-cuerpo">
            {i === seleccionado ? <IonIcon src={checkIcon} aria-hidden="true" /> : null}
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
        <IonIcon src={personIcon} aria-hidden="true" />
        Cliente: {oBien(ticket, 'nombre_cliente', 'No especificado')}
      </p>
      <p className="zv-ticket-card-linea">
        <IonIcon src={engineeringIcon} aria-hidden="true" />
        Técnico: {oBien(ticket, 'nombre_tecnico', 'No asignado')}
      </p>
      <p className="zv-ticket-card-linea">
        <IonIcon src={calendarIcon} aria-hidden="true" />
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

/** A screen's tickets: the load's failure, its spinner, the cards near the screen, or the empty state. */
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
          computeItemKey={(i, t) => String(t.id_ticket ?? i)}
          itemContent={(_i, t) => card(t)}
        />
      ) : tickets.length === 0 ? (
        <ListaVacia>{vacia}</ListaVacia>
      ) : null}
    </>
  );
}
