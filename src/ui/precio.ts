// Prices as the shop writes them. With no currency configured, the texts the storefront has always
// shown: a symbol and two decimals with no grouping ("$1234.50", "S/ 4480.00"). With a currency (ISO
// 4217) every screen writes it the same way, through Intl, in the configured locale (BCP 47).
import { appConfig, type AppConfig } from '../backend/config.ts';
import { log } from './log.ts';

export interface Moneda {
  /** ISO 4217 code, or '' for none. */
  readonly currency: string;
  /** BCP 47 tag, or '' for none. */
  readonly locale: string;
}

export interface FormatoPrecio {
  /** A price, two decimals. */
  precio(n: number): string;
  /** A whole amount (the price slider's labels). */
  entero(n: number): string;
}

/** The interface is Spanish: a currency without a locale is written the Spanish way. */
export const LOCALE_POR_DEFECTO = 'es';

// A price that is not a number (a corrupt value) is written as 0, never as "NaN".
const numero = (n: number): number => (Number.isFinite(n) ? n : 0);

/** The formats, and what was wrong with the configured codes (Intl refused them), if anything. */
export function crearFormatoPrecio(moneda: Moneda, simboloPorDefecto = '$'): { formato: FormatoPrecio; problema: string | null } {
  const currency = moneda.currency.trim();
  const locale = moneda.locale.trim();
  const sinMoneda: FormatoPrecio = {
    precio: (n) => simboloPorDefecto + numero(n).toFixed(2),
    entero: (n) => simboloPorDefecto + String(Math.round(numero(n))),
  };
  if (currency === '' && locale === '') return { formato: sinMoneda, problema: null };
  try {
    if (currency === '') {
      // A locale alone groups the digits its way; the symbol stays the default one.
      const dos = new Intl.NumberFormat(locale, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
      const cero = new Intl.NumberFormat(locale, { maximumFractionDigits: 0 });
      return {
        formato: { precio: (n) => simboloPorDefecto + dos.format(numero(n)), entero: (n) => simboloPorDefecto + cero.format(numero(n)) },
        problema: null,
      };
    }
    const opciones = { style: 'currency', currency } as const;
    const lugar = locale || LOCALE_POR_DEFECTO;
    const dos = new Intl.NumberFormat(lugar, { ...opciones, minimumFractionDigits: 2, maximumFractionDigits: 2 });
    const cero = new Intl.NumberFormat(lugar, { ...opciones, minimumFractionDigits: 0, maximumFractionDigits: 0 });
    return { formato: { precio: (n) => dos.format(numero(n)), entero: (n) => cero.format(numero(n)) }, problema: null };
  } catch (e) {
    // Intl refuses a malformed code with a RangeError: the shop still opens, with the default texts.
    return { formato: sinMoneda, problema: e instanceof Error ? e.message : String(e) };
  }
}

const monedaDe = (config: AppConfig): Moneda => ({ currency: config.currency, locale: config.locale });

const cache = new Map<string, { config: AppConfig | null; formato: FormatoPrecio }>();
// One warning per configuration, not one per format.
let avisado: AppConfig | null = null;

/** The shop's format for the loaded configuration; the default texts before one is loaded. */
function formatoTienda(simboloPorDefecto: string): FormatoPrecio {
  let config: AppConfig | null;
  try {
    config = appConfig();
  } catch {
    config = null;
  }
  const guardado = cache.get(simboloPorDefecto);
  if (guardado && guardado.config === config) return guardado.formato;
  const { formato, problema } = crearFormatoPrecio(config ? monedaDe(config) : { currency: '', locale: '' }, simboloPorDefecto);
  if (problema && config && avisado !== config) {
    avisado = config;
    log(`⚠️ CURRENCY=${config.currency} o LOCALE=${config.locale} no válidos (${problema}): los precios se muestran con el formato por defecto`);
  }
  cache.set(simboloPorDefecto, { config, formato });
  return formato;
}

/** A price in the shop's format: "$1234.50" by default. */
export const formatoPrecio = (n: number): string => formatoTienda('$').precio(n);

/** A whole amount in the shop's format: "$1000" by default. */
export const formatoEntero = (n: number): string => formatoTienda('$').entero(n);

/** The purchases screen's prices: "S/ 4480.00" by default, else the shop's one format. */
export const formatoSoles = (n: number): string => formatoTienda('S/ ').precio(n);
