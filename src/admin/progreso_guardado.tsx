import { useEffect, useRef } from 'react';
import { IonProgressBar } from '@ionic/react';
import type { FaseGuardado } from './subir_imagen.ts';
import './progreso_guardado.css';

export const TEXTO_FASE = {
  preparando: 'Preparando imagen...',
  subiendo: 'Subiendo imagen...',
} as const;

/**
 * Where a running save stands: the picture being made ready, its upload (a bar that fills as the
 * bytes go), the row being written. The phase is announced; the percentage is only shown, so a
 * screen reader is not read every step. It stands under the buttons and comes into view when it
 * appears, so the one that cancels stays in sight above it.
 */
export function ProgresoGuardado({ fase, guardando, esperando = false }: { fase: FaseGuardado | null; guardando: string; esperando?: boolean }) {
  const caja = useRef<HTMLDivElement>(null);
  const paso = fase?.fase ?? null;
  // Again at each phase: the dialog's contents may have moved meanwhile (the save button's spinner).
  useEffect(() => {
    if (paso) caja.current?.scrollIntoView?.({ block: 'nearest' });
  }, [paso]);
  if (!fase) return null;
  const determinado = fase.fase === 'subiendo' && fase.total > 0;
  const porcentaje = determinado ? Math.floor((100 * fase.enviados) / fase.total) : 0;
  const texto = esperando ? 'Terminando de guardar, espera un momento...' : fase.fase === 'guardando' ? guardando : TEXTO_FASE[fase.fase];
  return (
    <div ref={caja} className="zv-progreso" data-testid="ProgresoGuardado">
      <IonProgressBar
        type={determinado ? 'determinate' : 'indeterminate'}
        value={determinado ? fase.enviados / fase.total : undefined}
        aria-label={texto}
        aria-valuetext={determinado ? `${porcentaje} %` : undefined}
        data-testid="ProgresoBarra"
      />
      <p className="zv-progreso-texto">
        <span role="status">{texto}</span>
        {determinado ? (
          <span aria-hidden="true" data-testid="ProgresoPorcentaje">
            {' '}
            {porcentaje} %
          </span>
        ) : null}
      </p>
    </div>
  );
}
