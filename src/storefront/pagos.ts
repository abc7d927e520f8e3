// Paying: the logo and colour of a payment method's chip, and the thanks after "Pagar ahora".
import { showPlain } from '../ui/messages.ts';
import { anclaBarras } from './barras.ts';

export const THANKS_BAR_MS = 2000;

/** The cart's and the purchases' "Pagar ahora": no payment is taken, only thanks. */
export const pagarAhora = () => void showPlain('¡Gracias por tu compra!', { durationMs: THANKS_BAR_MS, anchor: anclaBarras });

/** Logo and colour of a payment method's chip, by its name in lower case. */
export interface EstiloPago {
  logo: string | null;
  /** CSS class suffix carrying the chip's colour. */
  clase: 'visa' | 'mastercard' | 'paypal' | 'otro';
}

const ESTILOS: Record<string, EstiloPago> = {
  visa: { logo: 'assets/visa.webp', clase: 'visa' },
  mastercard: { logo: 'assets/mastercas.webp', clase: 'mastercard' },
  paypal: { logo: 'assets/Paypal.webp', clase: 'paypal' },
};

export const estiloMetodoPago = (nombre: string): EstiloPago => ESTILOS[nombre.toLowerCase()] ?? { logo: null, clase: 'otro' };
