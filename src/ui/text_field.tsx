import type { ReactNode } from 'react';
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import visibilityIcon from '@material-symbols/svg-400/outlined/visibility.svg';
import visibilityOffIcon from '@material-symbols/svg-400/outlined/visibility_off.svg';
import './text_field.css';

export type TextFieldType = 'text' | 'email' | 'tel' | 'password';

/** What a password manager or the keyboard may fill in. */
export type TextFieldAutocomplete =
  | 'off'
  | 'username'
  | 'email'
  | 'current-password'
  | 'new-password'
  | 'one-time-code'
  | 'given-name'
  | 'family-name'
  | 'additional-name'
  | 'tel'
  | 'street-address';

export interface TextFieldProps {
  label: string;
  /** A Material Symbol (SVG URL) shown before the text. */
  icon: string;
  value: string;
  onChange: (value: string) => void;
  type?: TextFieldType;
  /** "filled": light grey, radius 12; "outlined": white, radius 8. Both: 2 px primary border when focused. */
  variant?: 'filled' | 'outlined';
  /** Shown under the field and announced with it; null or undefined for none. */
  error?: string | null;
  disabled?: boolean;
  /** Placeholder shown while the field is focused and empty. */
  hint?: string;
  autocomplete?: TextFieldAutocomplete;
  testId?: string;
  /** Content at the end of the field, e.g. the password's eye button. */
  end?: ReactNode;
}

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

/**
 * A labelled text field with a leading icon and its check's message under it. The message is the
 * toolkit's error text, so the input points to it (`aria-describedby`) and is marked invalid.
 */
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
  autocomplete = 'off',
  testId,
  end,
}: TextFieldProps) {
  return (
    <IonInput
      data-testid={testId}
      className={`zv-text-field zv-text-field-${variant}${error ? ' ion-invalid ion-touched' : ''}`}
      mode="md"
      fill="outline"
      labelPlacement="floating"
      label={label}
      type={NATIVE_TYPE[type]}
      inputmode={KEYBOARD[type]}
      autocomplete={autocomplete}
      autocapitalize="off"
      autocorrect={false}
      spellcheck={false}
      // Ionic clears password fields on re-edit by default; a person expects the text to stay.
      clearOnEdit={false}
      value={value}
      placeholder={hint}
      disabled={disabled}
      errorText={error ?? undefined}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    >
      <IonIcon slot="start" className="zv-text-field-icon" src={icon} aria-hidden="true" />
      {end ? <div slot="end">{end}</div> : null}
    </IonInput>
  );
}

/** The eye button at the end of a password field: open eye while the text is hidden, crossed eye while shown. */
export function PasswordToggle({ hidden, onToggle, testId }: { hidden: boolean; onToggle: () => void; testId?: string }) {
  return (
    <IonButton
      className="zv-password-toggle"
      fill="clear"
      shape="round"
      onClick={onToggle}
      aria-label={hidden ? 'Mostrar contraseña' : 'Ocultar contraseña'}
      data-testid={testId}
    >
      <IonIcon slot="icon-only" src={hidden ? visibilityIcon : visibilityOffIcon} aria-hidden="true" />
    </IonButton>
  );
}
