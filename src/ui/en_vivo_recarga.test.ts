import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recargaAgrupada } from './en_vivo_recarga.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A load that ends when told, counting how many ran and how many ran at once. */
function cargaControlada() {
  const fin: (() => void)[] = [];
  const estado = { empezadas: 0, aLaVez: 0, maximo: 0 };
  const cargar = () =>
    new Promise<void>((resolve) => {
      estado.empezadas++;
      estado.maximo = Math.max(estado.maximo, ++estado.aLaVez);
      fin.push(() => {
        estado.aLaVez--;
        resolve();
      });
    });
  return { cargar, estado, terminar: async () => (fin.shift()?.(), await vi.advanceTimersByTimeAsync(0)) };
}

describe('recargaAgrupada', () => {
  it('a burst within the wait makes one load', async () => {
    const { cargar, estado, terminar } = cargaControlada();
    const r = recargaAgrupada(cargar, 150);
    for (let i = 0; i < 50; i++) r.pedir();
    await vi.advanceTimersByTimeAsync(149);
    expect(estado.empezadas).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(estado.empezadas).toBe(1);
    await terminar();
    await vi.advanceTimersByTimeAsync(1000);
    expect(estado.empezadas).toBe(1);
  });

  it('changes during a load make one more after it, never two at once', async () => {
    const { cargar, estado, terminar } = cargaControlada();
    const r = recargaAgrupada(cargar, 150);
    r.pedir();
    await vi.advanceTimersByTimeAsync(150);
    r.pedir();
    await vi.advanceTimersByTimeAsync(150);
    r.pedir();
    await vi.advanceTimersByTimeAsync(150);
    expect(estado).toMatchObject({ empezadas: 1, maximo: 1 });
    await terminar();
    expect(estado).toMatchObject({ empezadas: 2, maximo: 1 });
    await terminar();
    await vi.advanceTimersByTimeAsync(1000);
    expect(estado).toMatchObject({ empezadas: 2, maximo: 1 });
  });

  it('a failed load does not stop the next; cancelling forgets what waits', async () => {
    let n = 0;
    const r = recargaAgrupada(async () => {
      n++;
      throw new Error('sin red');
    }, 150);
    r.pedir();
    await vi.advanceTimersByTimeAsync(150);
    r.pedir();
    await vi.advanceTimersByTimeAsync(150);
    expect(n).toBe(2);
    r.pedir();
    r.cancelar();
    r.pedir();
    await vi.advanceTimersByTimeAsync(1000);
    expect(n).toBe(2);
  });
});
