// The changes of state the app offers, side by side with what the database lets each role write:
// exactly the lifecycle's moves, judged by the row's current state, so that a screen showing an old
// state cannot undo a decision.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ESTADOS, EN_PROCESO, TRANSICIONES, type Estado, type Rol } from '../../src/tickets/estados.ts';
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
  it.each(casos)('$rol: $de → $a (a move of the lifecycle: $ofrece)', async ({ rol, de, a, ofrece }) => {
    const id = await ticketEn(de);
    const o = await outcome(w.clients[ACTOR[rol]].from('tickets').update(envio(rol, a)).eq('id_ticket', id).select());
    const [stored] = await w.sql<{ estado: string }>('select estado from public.tickets where id_ticket = $1', [id]);
    const permitido = o.code === null && o.rows === 1;
    expect(permitido, JSON.stringify(o.data)).toBe(ofrece);
    expect(stored.estado).toBe(permitido ? a : de);
    if (!permitido) expect(o.code).toBe('42501');
  });
});

describe('what else a move may write', () => {
  const tomar = (actor: 'tecnico' | 'tecnico2', id: number, nombre: string) =>
    outcome(w.clients[actor].from('tickets').update({ estado: EN_PROCESO, nombre_tecnico: nombre }).eq('id_ticket', id).select());

  it.each([
    { name: 'the taker’s own name', nombre: 'Rosa', permitido: true },
    { name: 'the taker’s address before the @ (its profile could not be read)', nombre: 'tecnico2', permitido: true },
    { name: 'another person’s name', nombre: 'Lucía', permitido: false },
    { name: 'any text', nombre: 'El jefe', permitido: false },
  ])('a take writes nombre_tecnico as $name: allowed $permitido', async ({ nombre, permitido }) => {
    const id = await ticketEn('Pendiente');
    const o = await tomar('tecnico2', id, nombre);
    expect(o.code === null && o.rows === 1).toBe(permitido);
    const [stored] = await w.sql<{ nombre_tecnico: string }>('select nombre_tecnico from public.tickets where id_ticket = $1', [id]);
    expect(stored.nombre_tecnico).toBe(permitido ? nombre : 'Carlos');
  });

  it.each<{ name: string; estado: Estado; cambios: Record<string, unknown> }>([
    { name: 'rewrites nombre_tecnico of a pending ticket', estado: 'Pendiente', cambios: { nombre_tecnico: 'Rosa' } },
    { name: 'rewrites nombre_tecnico of a ticket in progress', estado: 'En Proceso', cambios: { nombre_tecnico: 'Rosa' } },
    { name: 'completes and renames at once', estado: 'En Proceso', cambios: { estado: 'Completado', nombre_tecnico: 'Rosa' } },
  ])('another technician $name: refused', async ({ estado, cambios }) => {
    const id = await ticketEn(estado);
    const o = await outcome(w.clients.tecnico2.from('tickets').update(cambios).eq('id_ticket', id).select());
    expect(o.code).toBe('42501');
  });

  it.each<{ estado: Estado; permitido: boolean }>([
    { estado: 'Pendiente', permitido: true },
    { estado: 'En Proceso', permitido: false },
    { estado: 'Aceptado', permitido: false },
  ])('the owner edits the details of its ticket while "$estado": allowed $permitido', async ({ estado, permitido }) => {
    const id = await ticketEn(estado);
    const o = await outcome(w.clients.tecnico.from('tickets').update({ titulo: 'Editado' }).eq('id_ticket', id).select());
    expect(o.code === null && o.rows === 1).toBe(permitido);
  });

  it('a review that leaves the state where it is: refused', async () => {
    const id = await ticketEn('En Revisión');
    const o = await outcome(w.clients.admin.from('tickets').update(cambiosRevision('En Revisión', 'otra vez', new Date())).eq('id_ticket', id).select());
    expect(o.code).toBe('42501');
  });

  it('a take conditioned on the state shown reaches no row once an administrator has decided', async () => {
    const id = await ticketEn('Rechazado');
    const o = await outcome(
      w.clients.tecnico2.from('tickets').update(envio('tecnico', EN_PROCESO)).eq('id_ticket', id).eq('estado', 'Pendiente').select(),
    );
    expect(o).toMatchObject({ code: null, rows: 0 });
    const [stored] = await w.sql<{ estado: string }>('select estado from public.tickets where id_ticket = $1', [id]);
    expect(stored.estado).toBe('Rechazado');
  });
});
