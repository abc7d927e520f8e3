// The changes of state the app offers, side by side with what the database lets each role write.
// The app may offer less than the database allows, never more; and the states each role's screens
// write are exactly the ones the database accepts from that role.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ESTADOS, ESTADOS_QUE_ESCRIBE, EN_PROCESO, TRANSICIONES, type Estado, type Rol } from '../../src/tickets/estados.ts';
import { cambiosRevision } from '../../src/tickets/filas.ts';
import { outcome, startWorld, type World } from './support.ts';

let w: World;

beforeAll(async () => {
  w = await startWorld();
});
afterAll(() => w?.stop());

/** A ticket of tecnico's in `estado`, written by the database owner. */
async function ticketEn(estado: Estado): Promise<number> {
  const [row] = await w.sql<{ id: number }>(
    `insert into public.tickets (numero_ticket, titulo, nombre_tecnico, estado, id_tecnico_creador, fecha_creacion)
     values ('TKT-1760000000000', 'Transición', 'Carlos', $1, $2, '2025-10-14T09:00:00.000') returning id_ticket::int as id`,
    [estado, w.ids.tecnico],
  );
  return row.id;
}

/** Exactly what the role's screen sends for a move to `a` (another technician's ticket for a technician). */
const ACTOR: Record<Rol, 'tecnico2' | 'admin'> = { tecnico: 'tecnico2', administrador: 'admin' };
const envio = (rol: Rol, a: Estado) => (rol === 'tecnico' ? (a === EN_PROCESO ? { estado: a, nombre_tecnico: 'Rosa' } : { estado: a }) : cambiosRevision(a, null, new Date()));

const casos = (['tecnico', 'administrador'] as const).flatMap((rol) =>
  ESTADOS.flatMap((de) =>
    ESTADOS.filter((a) => a !== de).map((a) => ({
      rol,
      de,
      a,
      ofrece: TRANSICIONES.some((t) => t.rol === rol && t.de === de && t.a === a),
    })),
  ),
);

describe('changes of state, app and database side by side', () => {
  it.each(casos)('$rol: $de → $a (offered by the app: $ofrece)', async ({ rol, de, a, ofrece }) => {
    const id = await ticketEn(de);
    const o = await outcome(w.clients[ACTOR[rol]].from('tickets').update(envio(rol, a)).eq('id_ticket', id).select());
    const [stored] = await w.sql<{ estado: string }>('select estado from public.tickets where id_ticket = $1', [id]);
    const permitido = o.code === null && o.rows === 1;
    // Whatever the app offers, the database lets through.
    if (ofrece) expect(permitido, JSON.stringify(o.data)).toBe(true);
    // The database decides by the target state alone; the app writes only those targets.
    expect(permitido).toBe(ESTADOS_QUE_ESCRIBE[rol].includes(a));
    expect(stored.estado).toBe(permitido ? a : de);
    if (!permitido) expect(o.code).toBe('42501');
  });

  it('each role’s screens write exactly the states the database accepts from it', () => {
    for (const rol of ['tecnico', 'administrador'] as const) {
      const escritos = [...new Set(TRANSICIONES.filter((t) => t.rol === rol).map((t) => t.a))].sort();
      expect(escritos).toEqual([...ESTADOS_QUE_ESCRIBE[rol]].sort());
    }
  });
});
