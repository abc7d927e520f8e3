import type { CSSProperties, ReactNode } from 'react';
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import visibilityIcon from '@material-symbols/svg-400/outlined/visibility.svg';
import visibilityOffIcon from '@material-symbols/svg-400/outlined/visibility_off.svg';
import './text_field.css';

export type TextFieldType = 'text' | 'email' | 'tel' | 'password';

export interface TextFieldProps {
  label: string;
  /** A Material Symbol (SVG URL) shown before the text. */
  icon: string;
  value: string;
  onChange: (value: string) => void;
  type?: TextFieldType;
  /** "filled": light grey, radius 12; "outlined": white, radius 8. Both: 2 px primary border when focused. */
  variant?: 'filled' | 'outlined';
  /** Shown under the field; null or undefined for none. */
  error?: string | null;
  disabled?: boolean;
  /** Placeholder shown while the field is focused and empty. */
  hint?: string;
  testId?: string;
  /** Content at the end of the field, e.g. the password's eye button. */
  end?: ReactNode;
  iconColor?: string;
}

const ERROR_COLOR = '#B3261E';

const KEYBOARD: Record<TextFieldType, 'text' | 'email' | 'tel'> = {
  text: 'text',
  email: 'email',
  tel: 'tel',
  password: 'text',
};

// A native e-mail input strips surrounding spaces before the app sees them, but the checks run on
// the text as typed: the e-mail keyboard comes from `inputmode` instead.
const NATIVE_TYPE: Record<TextFieldType, 'text' | 'tel' | 'password'> = {
  text: 'text',
  email: 'text',
  tel: 'tel',
  password: 'password',
};

/** A labelled text field with a leading icon and its check's message under it. */
export function TextField({
  label,
  icon,
  value,
  onChange,
  type = 'text',
  variant = 'filled',
  error,
  disabled = false,
  hint,
  testId,
  end,
  iconColor = '#49454F',
}: TextFieldProps) {
  return (
    <div className="text-field" style={{ width: '100%' }}>
      <IonInput
        data-testid={testId}
        className={`zv-text-field zv-text-field-${variant}${error ? ' ion-invalid ion-touched' : ''}`}
        mode="md"
        fill="outline"
        labelPlacement="floating"
        label={label}
        type={NATIVE_TYPE[type]}
        inputmode={KEYBOARD[type]}
        autocapitalize="off"
        autocorrect={false}
        spellcheck={false}
        // Ionic clears password fields on re-edit by default; a person expects the text to stay.
        clearOnEdit={false}
        value={value}
        placeholder={hint}
        disabled={disabled}
        onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
      >
        <IonIcon slot="start" src={icon} aria-hidden="true" style={{ color: error ? ERROR_COLOR : iconColor, fontSize: 24 }} />
        {end ? <div slot="end">{end}</div> : null}
      </IonInput>
      {error ? (
        <div className="zv-text-field-error" role="alert" data-testid={testId ? `${testId}-error` : undefined}>
          {error}
        </div>
      ) : null}
    </div>
  );
}

/** The eye button at the end of a password field: open eye while the text is hidden, crossed eye while shown. */
export function PasswordToggle({ hidden, onToggle, testId }: { hidden: boolean; onToggle: () => void; testId?: string }) {
  return (
    <IonButton
      fill="clear"
      shape="round"
      onClick={onToggle}
      aria-label={hidden ? 'Mostrar contraseña' : 'Ocultar contraseña'}
      data-testid={testId}
      style={{ '--color': '#49454F', margin: 0 } as CSSProperties}
    >
      <IonIcon slot="icon-only" src={hidden ? visibilityIcon : visibilityOffIcon} />
    </IonButton>
  );
}
