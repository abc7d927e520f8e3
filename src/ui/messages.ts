import { createAnimation, toastController, type Animation } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import checkCircleIcon from '@material-symbols/svg-400/outlined/check_circle.svg';
import errorIcon from '@material-symbols/svg-400/outlined/error.svg';
import warningIcon from '@material-symbols/svg-400/outlined/warning.svg';
import './messages.css';

/** Green success, red failure, orange warning; `plain` is the neutral dark bar. */
export type MessageKind = 'success' | 'error' | 'warning' | 'plain';

/**
 * `standard`: the toolkit's floating bar (radius 4, margin 12, text 14).
 * `rounded`: the accounts screens' bar (radius 15, margin 20, text 16; medium weight when green).
 * The looks themselves live in messages.css.
 */
export type BarShape = 'standard' | 'rounded';

export interface MessageOptions {
  /** 4 s unless given. */
  durationMs?: number;
  /** Floating bars keep a margin and round corners; plain ones span the bottom edge. Floating by default. */
  floating?: boolean;
  /** Shows an "OK" action; pressing it hides the bar (and the awaited result is true). */
  ok?: boolean;
  shape?: BarShape;
  /**
   * The element the bar sits above (a tab bar, a total panel), looked up as the bar comes in; with
   * none found, or no anchor given, the bar keeps to the bottom edge.
   */
  anchor?: () => Element | null;
}

export const DEFAULT_MESSAGE_MS = 4000;

const ENTER_MS = 250;
const EASING = 'cubic-bezier(.36,.66,.04,1)';

// Every bar opens with one symbol: the text's own emoji, or else its kind's icon.
const KIND_ICON: Partial<Record<MessageKind, string>> = { success: checkCircleIcon, error: errorIcon, warning: warningIcon };
const STARTS_WITH_EMOJI = /^\p{Extended_Pictographic}/u;

export function barIcon(kind: MessageKind, text: string): string | undefined {
  return STARTS_WITH_EMOJI.test(text) ? undefined : KIND_ICON[kind];
}

let current: HTMLIonToastElement | null = null;
let defined = false;

/** How far above the bottom edge the anchor's top stands, or null without a shown anchor. */
function anchorRise(anchor: MessageOptions['anchor']): number | null {
  const el = anchor?.();
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return r.height > 0 ? Math.max(0, innerHeight - r.top) : null;
}

function slide(entering: boolean, place: { rise: number | null }, anchor: MessageOptions['anchor']) {
  return (baseEl: HTMLElement): Animation => {
    const wrapper = baseEl.shadowRoot?.querySelector('.toast-wrapper') ?? baseEl;
    // The bar's margin from messages.css, so a floating bar rises above the bottom edge by it.
    const margin = getComputedStyle(baseEl).getPropertyValue('--zv-bar-margin').trim() || '0px';
    if (entering) place.rise = anchorRise(anchor);
    const { rise } = place;
    if (rise === null) {
      const shown = `translateY(calc(-1 * ${margin} - var(--ion-safe-area-bottom, 0px)))`;
      return createAnimation()
        .addElement(wrapper)
        .easing(EASING)
        .duration(ENTER_MS)
        .fromTo('transform', entering ? 'translateY(100%)' : shown, entering ? shown : 'translateY(100%)')
        .fromTo('opacity', entering ? 0.01 : 1, entering ? 1 : 0.01);
    }
    // Above an anchor the bar fades in and out where it stands: sliding, it would cross the anchor.
    const shown = `translateY(calc(-1 * ${margin} - ${rise}px))`;
    return createAnimation()
      .addElement(wrapper)
      .easing(EASING)
      .duration(ENTER_MS)
      .fromTo('transform', shown, shown)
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
  const place = { rise: null as number | null };
  const toast = await toastController.create({
    message: text,
    duration: options.durationMs ?? DEFAULT_MESSAGE_MS,
    position: 'bottom',
    icon: kind === 'plain' ? undefined : barIcon(kind, text),
    cssClass: ['zv-bar', `zv-bar-${kind}`, floating ? `zv-bar-floating zv-bar-${options.shape ?? 'standard'}` : 'zv-bar-fixed'],
    buttons: options.ok ? [{ text: 'OK', role: 'ok' }] : undefined,
    enterAnimation: slide(true, place, options.anchor),
    leaveAnimation: slide(false, place, options.anchor),
  });
  toast.setAttribute('data-testid', 'MessageBar');
  toast.dataset.kind = kind;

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
