import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Cambio, OyenteConexion } from '../backend/en_vivo.ts';

const reconectar = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('../backend/en_vivo.ts', () => ({ reconectarAhora: reconectar }));

const { useEnVivo } = await import('./use_en_vivo.ts');

/** A subscription the test plays the server for. */
function suscripcion() {
  const abiertas: { onCambio: (c: Cambio<{ id: number }>) => void; oyente: OyenteConexion; dejada: boolean }[] = [];
  const escuchar = (onCambio: (c: Cambio<{ id: number }>) => void, oyente: OyenteConexion) => {
    const s = { onCambio, oyente, dejada: false };
    abiertas.push(s);
    return () => void (s.dejada = true);
  };
  return { abiertas, escuchar };
}

const enLinea = (si: boolean) => {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => si });
  window.dispatchEvent(new Event(si ? 'online' : 'offline'));
};

beforeEach(() => {
  vi.useFakeTimers();
  reconectar.mockClear();
});
afterEach(() => {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
  vi.useRealTimers();
});

describe('useEnVivo', () => {
  it('one subscription while shown, a new one for a new key, none after closing', () => {
    const { abiertas, escuchar } = suscripcion();
    const { rerender, unmount } = renderHook(({ clave }) => useEnVivo(clave, escuchar, {}), { initialProps: { clave: 'a' as string | null } });
    rerender({ clave: 'a' });
    expect(abiertas).toHaveLength(1);
    rerender({ clave: 'b' });
    expect(abiertas.map((s) => s.dejada)).toEqual([true, false]);
    rerender({ clave: null });
    unmount();
    expect(abiertas.map((s) => s.dejada)).toEqual([true, true]);
  });

  it('says when the channel or the network is down; changes and returns reload, grouped', async () => {
    const { abiertas, escuchar } = suscripcion();
    const recargar = vi.fn();
    const onCambio = vi.fn();
    const { result } = renderHook(() => useEnVivo('t', escuchar, { recargar, onCambio }));
    const [s] = abiertas;
    expect(result.current).toBe(false);
    act(() => s.oyente.onConexion?.(false));
    expect(result.current).toBe(true);
    act(() => s.oyente.onConexion?.(true));
    expect(result.current).toBe(false);

    act(() => {
      s.onCambio({ tipo: 'alta', fila: { id: 1 } });
      s.onCambio({ tipo: 'baja', antes: { id: 1 } });
      s.oyente.onRecuperado?.();
    });
    expect(onCambio).toHaveBeenCalledTimes(2);
    await act(() => vi.advanceTimersByTimeAsync(150));
    expect(recargar).toHaveBeenCalledTimes(1);

    act(() => enLinea(false));
    expect(result.current).toBe(true);
    act(() => enLinea(true));
    expect(result.current).toBe(false);
    expect(reconectar).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(150));
    expect(recargar).toHaveBeenCalledTimes(2);
  });
});
