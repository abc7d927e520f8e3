import { useEffect, useRef, type ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { Virtuoso } from 'react-virtuoso';
import clipboardIcon from '@material-symbols/svg-400/outlined/assignment.svg';
import type { Row } from '../backend/rows.ts';
import { oBien } from './filas.ts';
import { SIMBOLOS, Simbolo } from './simbolo.tsx';
import './tickets.css';
import { ErrorCarga } from '../ui/avisos_carga.tsx';

/** Space kept at each end of the chip row when a chip is brought into view: its own padding. */
const MARGEN_CHIPS = 16;

/**
 * Scrolls the row sideways, only as far as needed, so that the chip is wholly in view: a chip chosen
 * by the screen (after a review) may lie past the edge of a narrow screen.
 */
export function mostrarChip(fila: HTMLElement, chip: HTMLElement) {
  const r = fila.getBoundingClientRect();
  const c = chip.getBoundingClientRect();
  const antes = c.left - (r.left + MARGEN_CHIPS);
  const despues = c.right - (r.right - MARGEN_CHIPS);
  const left = antes < 0 ? antes : despues > 0 ? despues : 0;
  if (left === 0) return;
  const suave = !window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  fila.scrollBy({ left, behavior: suave ? 'smooth' : 'auto' });
}

/** A row of filter chips, one selected and kept in view; it scrolls sideways when it does not fit. */
export function FilterChips({ filtros, seleccionado, onSelect, etiqueta }: { filtros: readonly string[]; seleccionado: number; onSelect: (i: number) => void; etiqueta: string }) {
  const fila = useRef<HTMLDivElement>(null);
  // A chip just tapped is where the finger is: only a choice the screen made is brought into view, and a
  // tap is spared reading the layout in its frame.
  const tocado = useRef<number | null>(null);
  useEffect(() => {
    const porToque = tocado.current === seleccionado;
    tocado.current = null;
    if (porToque) return;
    const chip = fila.current?.children[seleccionado];
    if (fila.current && chip instanceof HTMLElement) mostrarChip(fila.current, chip);
  }, [seleccionado]);
  return (
    <div className="zv-chips" role="group" aria-label={etiqueta} data-testid="FilterChips" ref={fila}>
      {filtros.map((f, i) => (
        <button key={f} type="button" className={'zv-chip' + (i === seleccionado ? ' zv-chip-on' : '')} aria-pressed={i === seleccionado} onClick={() => {
            tocado.current = i === seleccionado ? null : i;
            onSelect(i);
          }}>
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
  /** The screen has a floating button at the bottom: room is left under the last card for it. */
  conBotonFlotante?: boolean;
}

/** Room under the last card for the floating button (56 px and its 16 px from the edge). */
function PieBotonFlotante() {
  return <div className="zv-ticket-lista-pie" aria-hidden="true" />;
}
const CON_BOTON_FLOTANTE = { Footer: PieBotonFlotante };
// The list reads its components from this object, so it is never undefined.
const SIN_PIE = {};

/**
 * A screen's tickets: the load's failure, its spinner, the cards near the screen, or the empty state.
 * Cards are keyed by their place in the list: another filter fills the same cards with other tickets
 * instead of taking them down and building new ones.
 */
export function TicketLista({ tickets, cargando, error, onReintentar, scrollElement, card, vacia, conBotonFlotante }: TicketListaProps) {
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
          // The gap under a card is its item's padding: the list measures its items' boxes, and a
          // margin outside them was left out of its height, so the last card ended below the screen.
          itemContent={(_i, t) => <div className="zv-ticket-item">{card(t)}</div>}
          components={conBotonFlotante ? CON_BOTON_FLOTANTE : SIN_PIE}
        />
      ) : tickets.length === 0 ? (
        <ListaVacia>{vacia}</ListaVacia>
      ) : null}
    </>
  );
}
