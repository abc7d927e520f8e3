import type { Ref } from 'react';
import { IonIcon, IonInput, IonTextarea } from '@ionic/react';
import './product_field.css';

export type Teclado = 'text' | 'numeric' | 'decimal';

export interface ProductFieldProps {
  label: string;
  icon: string;
  value: string;
  onChange: (value: string) => void;
  /** `numeric` for whole numbers; `decimal` adds the decimal mark a price needs. */
  keyboardType?: Teclado;
  maxLines?: number;
  /** `dialogo`: label floating inside, light grey; `pagina`: label above, white with a shadow. */
  look: 'dialogo' | 'pagina';
  isRequired?: boolean;
  /** The save's check of this field, shown under it and announced with it; null or absent for none. */
  error?: string | null;
  /** The one-line field's element, for the form to move the focus to it. */
  inputRef?: Ref<HTMLIonInputElement>;
  testId?: string;
}

/** One field of the product forms; nothing is checked while typing, the save's check shows under it. */
export function ProductField({ label, icon, value, onChange, keyboardType = 'text', maxLines = 1, look, isRequired = false, error, inputRef, testId }: ProductFieldProps) {
  const comun = {
    'data-testid': testId,
    // The toolkit shows its error text, and marks the input invalid, only with these two classes.
    className: `zv-product-field zv-product-field-${look}${error ? ' ion-invalid ion-touched' : ''}`,
    mode: 'md' as const,
    fill: 'outline' as const,
    value,
    errorText: error ?? undefined,
    autocapitalize: 'sentences',
    spellcheck: false,
  };
  const icono = <IonIcon slot="start" className="zv-product-field-icon" src={icon} aria-hidden="true" />;
  const etiqueta = look === 'dialogo' ? { label, labelPlacement: 'floating' as const } : { 'aria-label': label };
  const campo =
    maxLines > 1 ? (
      <IonTextarea {...comun} {...etiqueta} rows={maxLines} onIonInput={(e) => onChange(String(e.detail.value ?? ''))}>
        {icono}
      </IonTextarea>
    ) : (
      <IonInput
        ref={inputRef}
        {...comun}
        {...etiqueta}
        type="text"
        inputmode={keyboardType}
        autocomplete="off"
        onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
      >
        {icono}
      </IonInput>
    );
  if (look === 'dialogo') return campo;
  return (
    <div className="zv-product-field-block">
      <div className="zv-product-field-label" aria-hidden="true">
        {label}
        {isRequired ? <span className="zv-product-field-required"> *</span> : null}
      </div>
      {campo}
    </div>
  );
}
