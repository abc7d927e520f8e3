// Logo and colour of a payment method's chip, by its name in lower case.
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
