import { describe, expect, it } from 'vitest';
import { borrarCopiasDe, claveCopia, copiaSinConexion, guardarCopia, leerCopia, sonFilas, textoGuardada, type Almacen } from './copia_local.ts';

function memoria(limite = Infinity): Almacen & { datos: Map<string, string> } {
  const datos = new Map<string, string>();
  return {
    datos,
    getItem: (k) => datos.get(k) ?? null,
    setItem: (k, v) => {
      if (v.length > limite) throw new DOMException('quota', 'QuotaExceededError');
      datos.set(k, v);
    },
    removeItem: (k) => void datos.delete(k),
  };
}

describe('copies on the device', () => {
  it('keeps the data with its time, per account where asked', () => {
    const almacen = memoria();
    const filas = [{ id_ticket: 1, titulo: 'Cámara' }];
    guardarCopia(claveCopia('tickets', 'u1'), filas, 1000, almacen);
    expect(leerCopia(claveCopia('tickets', 'u1'), sonFilas, almacen)).toEqual({ datos: filas, guardadaEn: 1000 });
    expect(leerCopia(claveCopia('tickets', 'u2'), sonFilas, almacen)).toBeNull();
    expect(claveCopia('catalogo')).toBe('zarvelo.copia.catalogo');
  });

  it.each([
    ['not JSON', '{'],
    ['another version', JSON.stringify({ v: 0, guardadaEn: 1, datos: [] })],
    ['no time', JSON.stringify({ v: 1, datos: [] })],
    ['data of another shape', JSON.stringify({ v: 1, guardadaEn: 1, datos: [null] })],
  ])('reads no copy from %s', (_, texto) => {
    const almacen = memoria();
    almacen.datos.set('k', texto);
    expect(leerCopia('k', sonFilas, almacen)).toBeNull();
  });

  it('a copy too large for the device drops the older one rather than keep it', () => {
    const almacen = memoria(60);
    guardarCopia('k', [{ a: 1 }], 1, almacen);
    expect(leerCopia('k', sonFilas, almacen)).not.toBeNull();
    guardarCopia('k', [{ a: 'x'.repeat(100) }], 2, almacen);
    expect(leerCopia('k', sonFilas, almacen)).toBeNull();
  });

  it('signing out forgets the account’s copies, not another’s nor the shared ones', () => {
    const almacen = memoria();
    for (const k of [claveCopia('tickets', 'u1'), claveCopia('nombre', 'u1'), claveCopia('tickets', 'u2'), claveCopia('catalogo'), 'otra.cosa.u1']) guardarCopia(k, [], 1, almacen);
    const conLista = Object.assign(almacen, {
      get length() {
        return almacen.datos.size;
      },
      key: (i: number) => [...almacen.datos.keys()][i] ?? null,
    });
    borrarCopiasDe('u1', conLista);
    expect([...almacen.datos.keys()].sort()).toEqual([claveCopia('catalogo'), claveCopia('tickets', 'u2'), 'otra.cosa.u1'].sort());
  });

  it('no storage at all: nothing kept, nothing thrown', () => {
    expect(() => guardarCopia('k', [], 1, null)).not.toThrow();
    expect(leerCopia('k', sonFilas, null)).toBeNull();
  });

  it('says when it was saved, in the device time', () => {
    expect(textoGuardada(new Date(2027, 0, 4, 15, 5).getTime())).toBe('Guardado el 4/1/2027 a las 15:05');
  });
});

describe('the copy a failed load shows instead of its error', () => {
  const sinRed = new TypeError('Failed to fetch');
  const rechazo = { code: '42501', details: null, hint: null, message: 'permission denied' };
  it.each([
    { name: 'no answer, nothing from the server on screen', error: sinRed, delServidor: false, muestra: true },
    { name: 'no answer, the server’s list on screen (it stays, the failure said)', error: sinRed, delServidor: true, muestra: false },
    { name: 'a refusal: said, not hidden behind a copy', error: rechazo, delServidor: false, muestra: false },
  ])('$name', ({ error, delServidor, muestra }) => {
    const clave = claveCopia('prueba', 'u1');
    guardarCopia(clave, [{ id: 1 }], 5);
    try {
      expect(copiaSinConexion(error, clave, sonFilas, delServidor)).toEqual(muestra ? { datos: [{ id: 1 }], guardadaEn: 5 } : null);
      // Signed out: no account, no copy.
      expect(copiaSinConexion(error, null, sonFilas, delServidor)).toBeNull();
    } finally {
      localStorage.removeItem(clave);
    }
  });
});
