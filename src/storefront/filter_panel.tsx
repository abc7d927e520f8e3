import { useState } from 'react';
import { IonButton, IonIcon, IonRange } from '@ionic/react';
import closeIcon from '@material-symbols/svg-400/outlined/close.svg';
import { formatoEntero } from '../ui/precio.ts';
import { PASO_PRECIO, PRECIO_MAX, PRECIO_MIN, RANGO_POR_DEFECTO, type RangoPrecio } from './catalogo.ts';
import './filter_panel.css';

export interface FilterPanelProps {
  brands: readonly string[];
  selectedBrand: string | null;
  priceRange: RangoPrecio | null;
  onBrandSelected: (brand: string | null) => void;
  onPriceRangeChanged: (range: RangoPrecio) => void;
  onClearFilters: () => void;
  /** Closes the sheet without applying anything. */
  onClose: () => void;
}

/**
 * The brand and price the customer prepares; the catalogue's filters change only through the three
 * callbacks. Its provisional values start from the applied ones at each opening.
 */
export function FilterPanel({ brands, selectedBrand, priceRange, onBrandSelected, onPriceRangeChanged, onClearFilters, onClose }: FilterPanelProps) {
  const [_tempSelectedBrand, setTempSelectedBrand] = useState<string | null>(selectedBrand);
  // Always a range: applying always leaves a price filter in force.
  const [_tempPriceRange, setTempPriceRange] = useState<RangoPrecio>(priceRange ?? RANGO_POR_DEFECTO);

  const _applyFilters = () => {
    onBrandSelected(_tempSelectedBrand);
    onPriceRangeChanged(_tempPriceRange);
    onClose();
  };

  const _clearFilters = () => {
    setTempSelectedBrand(null);
    setTempPriceRange(RANGO_POR_DEFECTO);
    onClearFilters();
    onClose();
  };

  return (
    <div className="filtro" data-testid="FilterPanel">
      <div className="filtro-cabecera">
        <h2>Filtrar Productos</h2>
        <IonButton fill="clear" className="filtro-cerrar" aria-label="Cerrar filtros" onClick={onClose}>
          <IonIcon slot="icon-only" src={closeIcon} aria-hidden="true" />
        </IonButton>
      </div>
      <h3 className="filtro-label">Marca</h3>
      <div className="filtro-marcas" role="group" aria-label="Marca">
        <button
          type="button"
          className={'filtro-chip filtro-chip-todas' + (_tempSelectedBrand === null ? ' filtro-chip-on' : '')}
          aria-pressed={_tempSelectedBrand === null}
          onClick={() => setTempSelectedBrand(null)}
        >
          Todas
        </button>
        {brands.map((brand) => (
          <button
            type="button"
            key={brand}
            className={'filtro-chip' + (_tempSelectedBrand === brand ? ' filtro-chip-on' : '')}
            aria-pressed={_tempSelectedBrand === brand}
            onClick={() => setTempSelectedBrand(_tempSelectedBrand === brand ? null : brand)}
          >
            {brand}
          </button>
        ))}
      </div>
      <h3 className="filtro-label">Rango de Precio</h3>
      <IonRange
        className="filtro-rango"
        aria-label="Rango de Precio"
        dualKnobs
        pin
        pinFormatter={formatoEntero}
        min={PRECIO_MIN}
        max={PRECIO_MAX}
        step={PASO_PRECIO}
        value={{ lower: _tempPriceRange.start, upper: _tempPriceRange.end }}
        onIonInput={(e) => {
          const v = e.detail.value as { lower: number; upper: number };
          setTempPriceRange({ start: v.lower, end: v.upper });
        }}
      />
      <div className="filtro-limites">
        <span data-testid="filtro-min">Mín: {formatoEntero(_tempPriceRange.start)}</span>
        <span data-testid="filtro-max">Máx: {formatoEntero(_tempPriceRange.end)}</span>
      </div>
      <div className="filtro-botones">
        <IonButton fill="outline" className="filtro-limpiar" onClick={_clearFilters}>
          Limpiar Filtros
        </IonButton>
        <IonButton className="filtro-aplicar" onClick={_applyFilters}>
          Aplicar
        </IonButton>
      </div>
    </div>
  );
}
