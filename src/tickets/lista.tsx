import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg';
import clipboardIcon from '@material-symbols/svg-400/outlined/assignment.svg';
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
