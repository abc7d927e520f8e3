// The device's outbox: actions waiting for a connection, kept in IndexedDB (which holds a photo's
// bytes as they are and outlives closing the app, in the browser and in the native shell's web view).
import { openDB, type IDBPDatabase } from 'idb';

/** An entry of the queue: its place (given by the store) and whose it is. */
export interface EnColaDe {
  id: number;
  cuenta: string;
}

/** What the outbox needs of a store, so its logic runs on a plain one in tests. */
export interface AlmacenEnvios<Envio extends EnColaDe = EnColaDe> {
  /** An account's actions, oldest first. */
  listar(cuenta: string): Promise<Envio[]>;
  /** Adds one at the end of the queue and gives its place. */
  agregar(envio: Omit<Envio, 'id'>): Promise<number>;
  /** Writes one again (refused, or pointed at its ticket's new id). */
  guardar(envio: Envio): Promise<void>;
  quitar(id: number): Promise<void>;
}

const BASE = 'zarvelo';
const TABLA = 'envios';

let abierta: Promise<IDBPDatabase> | null = null;

const base = () =>
  (abierta ??= openDB(BASE, 1, {
    upgrade(db) {
      const t = db.createObjectStore(TABLA, { keyPath: 'id', autoIncrement: true });
      t.createIndex('cuenta', 'cuenta');
    },
  }).catch((e: unknown) => {
    // A refusal (private mode, storage off) is tried again next time rather than kept.
    abierta = null;
    throw e;
  }));

export const almacenIndexedDb = <Envio extends EnColaDe>(): AlmacenEnvios<Envio> => ({
  async listar(cuenta) {
    // The index keeps each account's entries in key order, which is the queue's.
    return (await (await base()).getAllFromIndex(TABLA, 'cuenta', cuenta)) as Envio[];
  },
  async agregar(envio) {
    return (await (await base()).add(TABLA, envio)) as number;
  },
  async guardar(envio) {
    await (await base()).put(TABLA, envio);
  },
  async quitar(id) {
    await (await base()).delete(TABLA, id);
  },
});

/** A store in memory, for tests and for a device whose IndexedDB is out of reach. */
export function almacenEnMemoria<Envio extends EnColaDe>(): AlmacenEnvios<Envio> {
  const filas = new Map<number, Envio>();
  let siguiente = 1;
  return {
    async listar(cuenta) {
      return [...filas.values()].filter((e) => e.cuenta === cuenta).sort((a, b) => a.id - b.id);
    },
    async agregar(envio) {
      const id = siguiente++;
      filas.set(id, { ...envio, id } as Envio);
      return id;
    },
    async guardar(envio) {
      filas.set(envio.id, envio);
    },
    async quitar(id) {
      filas.delete(id);
    },
  };
}
