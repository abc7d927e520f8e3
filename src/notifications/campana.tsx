// The bell of a screen's title bar: the signed-in account's unread count on a red badge ("9+" from
// ten), opening the notifications page, and read again when that page closes.
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { IonBadge, IonButton, IonIcon } from '@ionic/react';
import bellIcon from '@material-symbols/svg-400/outlined/notifications.svg';
import { screen, useNavigator } from '../navigator/navigator.tsx';
import { textoContador } from '../tickets/estados.ts';
import { noLeidas, refrescarNoLeidas, seguirNoLeidas, vigilarNoLeidas } from './no_leidas.ts';
import './campana.css';

export interface NoLeidas {
  /** The last known unread count (kept when a read fails). */
  cuenta: number;
  /** The badge's text: null at 0, "9+" from 10. */
  texto: string | null;
  /** Reads the count again; never raises. */
  refrescar: () => Promise<void>;
}

/**
 * The unread count as it stands, kept in step with changes made elsewhere while the screen shows it,
 * without a read of its own (for a screen whose bell reads it already).
 */
export function useCuentaNoLeidas(): number {
  const cuenta = useSyncExternalStore(seguirNoLeidas, noLeidas);
  useEffect(() => vigilarNoLeidas(), []);
  return cuenta;
}

/** The unread count, shared by every screen that shows it; read once more each time a screen using it starts. */
export function useNoLeidas(): NoLeidas {
  const cuenta = useCuentaNoLeidas();
  useEffect(() => {
    void refrescarNoLeidas();
  }, []);
  return { cuenta, texto: textoContador(cuenta), refrescar: refrescarNoLeidas };
}

export interface CampanaProps {
  /** Runs after the notifications page has closed and the count has been read again (a screen's own reloads). */
  onVuelta?: () => void;
  /** The button's test id; the badge's is this followed by "-contador". Default "campana". */
  testId?: string;
}

/**
 * The bell button, for an `IonButtons` of a title bar:
 * `<IonButtons slot="end"><Campana /></IonButtons>`. A side menu's dot can read `useNoLeidas().cuenta > 0`.
 */
export function Campana({ onVuelta, testId = 'campana' }: CampanaProps) {
  const nav = useNavigator();
  const { texto, refrescar } = useNoLeidas();
  const abrir = useCallback(async () => {
    await nav.push(screen('NotificacionesPage'));
    await refrescar();
    onVuelta?.();
  }, [nav, refrescar, onVuelta]);
  return (
    <IonButton
      aria-label={texto ? `Notificaciones: ${texto} sin leer` : 'Notificaciones'}
      title="Notificaciones"
      className="zv-campana"
      onClick={() => void abrir()}
      data-testid={testId}
    >
      <IonIcon slot="icon-only" src={bellIcon} aria-hidden="true" />
      {texto ? (
        <span className="zv-campana-badge" aria-hidden="true" data-testid={testId + '-contador'}>
          {texto}
        </span>
      ) : null}
    </IonButton>
  );
}

/**
 * The unread count on a tab button (the toolkit sets a badge at the icon's top right), with words for
 * screen readers; nothing at 0. Kept in step with the account's notifications like the bells.
 */
export function InsigniaNoLeidas({ testId = 'tab-notificaciones-contador' }: { testId?: string }) {
  const { texto } = useNoLeidas();
  if (!texto) return null;
  return (
    <IonBadge className="zv-campana-tab" data-testid={testId}>
      {texto}
      <span className="zv-campana-oculto"> sin leer</span>
    </IonBadge>
  );
}
