import { createAnimation, toastController, type Animation } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/** Green success, red failure, orange warning; `plain` is the neutral dark bar. */
export type MessageKind = 'success' | 'error' | 'warning' | 'plain';

export interface MessageOptions {
  /** 4 s unless given. */
  durationMs?: number;
  /** Floating bars keep a margin and round corners; plain ones span the bottom edge. Floating by default. */
  floating?: boolean;
  /** Shows an "OK" action; pressing it hides the bar (and the awaited result is true). */
  ok?: boolean;
  /** An SVG address (a Material Symbol import) shown before the text. */
  icon?: string;
  /** Corner radius and margin of a floating bar, in px. */
  radius?: number;
  margin?: number;
  fontSize?: number;
  fontWeight?: number;
}

export const DEFAULT_MESSAGE_MS = 4000;

const ENTER_MS = 250;
const EASING = 'cubic-bezier(.36,.66,.04,1)';

let current: HTMLIonToastElement | null = null;
let defined = false;

function slide(offset: string, entering: boolean) {
  return (baseEl: HTMLElement): Animation => {
    const wrapper = baseEl.shadowRoot?.querySelector('.toast-wrapper') ?? baseEl;
    const shown = `translateY(${offset})`;
    return createAnimation()
      .addElement(wrapper)
      .easing(EASING)
      .duration(ENTER_MS)
      .fromTo('transform', entering ? 'translateY(100%)' : shown, entering ? shown : 'translateY(100%)')
      .fromTo('opacity', entering ? 0.01 : 1, entering ? 1 : 0.01);
  };
}

/**
 * Shows one transient bar, replacing the one on screen. Resolves when the bar goes away:
 * true when its "OK" action was pressed.
 */
export async function showMessage(kind: MessageKind, text: string, options: MessageOptions = {}): Promise<boolean> {
  if (!defined) {
    defineToast();
    defined = true;
  }
  const floating = options.floating ?? true;
  const margin = floating ? (options.margin ?? 12) : 0;
  const offset = `calc(${-margin}px - var(--ion-safe-area-bottom, 0px))`;
  const toast = await toastController.create({
    message: text,
    duration: options.durationMs ?? DEFAULT_MESSAGE_MS,
    position: 'bottom',
    icon: options.icon,
    cssClass: ['zv-bar', `zv-bar-${kind}`, floating ? 'zv-bar-floating' : 'zv-bar-fixed'],
    buttons: options.ok ? [{ text: 'OK', role: 'ok' }] : undefined,
    enterAnimation: slide(offset, true),
    leaveAnimation: slide(offset, false),
  });
  toast.setAttribute('data-testid', 'MessageBar');
  toast.dataset.kind = kind;
  const style = toast.style;
  if (floating) {
    style.setProperty('--start', `${margin}px`);
    style.setProperty('--end', `${margin}px`);
    style.setProperty('--border-radius', `${options.radius ?? 4}px`);
  }
  if (options.fontSize) style.setProperty('--zv-bar-font-size', `${options.fontSize}px`);
  if (options.fontWeight) style.setProperty('--zv-bar-font-weight', String(options.fontWeight));

  const previous = current;
  current = toast;
  if (previous) void previous.dismiss(undefined, 'replaced');
  await toast.present();
  const { role } = await toast.onDidDismiss();
  if (current === toast) current = null;
  return role === 'ok';
}

export const showSuccess = (text: string, options?: MessageOptions) => showMessage('success', text, options);
export const showError = (text: string, options?: MessageOptions) => showMessage('error', text, options);
export const showWarning = (text: string, options?: MessageOptions) => showMessage('warning', text, options);
export const showPlain = (text: string, options?: MessageOptions) => showMessage('plain', text, { floating: false, ...options });

/** Hides the bar on screen, if any. */
export async function hideMessage(): Promise<void> {
  await current?.dismiss(undefined, 'hidden');
}
