import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { startWorld, type Actor, type World } from './support.ts';
import { Inbox, realtimeClient, subscribed } from '../support/realtime.ts';

// What Realtime delivers of the published tables equals what each actor could read: after a set of
// writes, every actor's INSERT, UPDATE and DELETE events are exactly the written rows its own REST read
// returns (or returned, for a deleted one). And private channels follow the policies on realtime.messages.

type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row>;

const ACTORS: Actor[] = ['anon', 'cliente', 'sinPerfil', 'tecnico', 'tecnico2', 'admin', 'adminInactivo'];
const TABLES = { Producto: 'id_producto', tickets: 'id_ticket', notificaciones: 'id_notificacion' } as const;
type Table = keyof typeof TABLES;

let w: World;
const live: SupabaseClient[] = [];

/** A realtime client running with the same token as the actor's REST client. */
async function realtimeAs(actor: Actor): Promise<SupabaseClient> {
  const { data } = await w.clients[actor].auth.getSession();
  const token = data.session?.access_token ?? null;
  const c = token
    ? realtimeClient(w.b.url, w.b.anonKey, { accessToken: async () => token })
    : realtimeClient(w.b.url, w.b.anonKey);
  await c.realtime.setAuth();
  live.push(c);
  return c;
}

beforeAll(async () => {
  w = await startWorld();
});
afterAll(async () => {
  await Promise.all(live.map((c) => c.removeAllChannels().catch(() => {})));
  await w?.stop();
});

/** The keys of a table's rows the actor's own REST read returns. */
async function readable(actor: Actor, table: Table): Promise<Set<number>> {
  const { data, error } = await w.clients[actor].from(table).select(TABLES[table]);
  // A refused read (no grant) reads nothing.
  if (error) return new Set();
  return new Set((data as Row[]).map((r) => Number(r[TABLES[table]])));
}

describe('postgres changes deliver what each actor could read', () => {
  it('for every actor and published table, INSERT, UPDATE and DELETE alike', async () => {
    const tag = `rt-${Date.now()}`;
    // Rows that exist before anyone subscribes, to be updated and deleted.
    const [tPre] = await w.sql<{ id: number }>(
      `insert into public.tickets (numero_ticket, titulo, estado, id_tecnico_creador) values ($1, 'antes', 'Pendiente', $2)
       returning id_ticket::int as id`,
      [`${tag}-pre`, w.ids.tecnico],
    );
    const [tGone] = await w.sql<{ id: number }>(
      `insert into public.tickets (numero_ticket, titulo, estado, id_tecnico_creador) values ($1, 'se borra', 'Pendiente', $2)
       returning id_ticket::int as id`,
      [`${tag}-gone`, w.ids.tecnico2],
    );
    const notes = await w.sql<{ id: number; user_id: string }>(
      `insert into public.notificaciones (user_id, titulo, mensaje, tipo) select u, 'antes', $1, 'prueba' from unnest($2::uuid[]) u
       returning id_notificacion::int as id, user_id::text`,
      [tag, [w.ids.tecnico, w.ids.tecnico2, w.ids.admin, w.ids.cliente]],
    );
    const [pGone] = await w.sql<{ id: number }>(`insert into public."Producto" (nombre_producto, modelo) values ('se borra', $1) returning id_producto::int as id`, [tag]);

    // What each actor could read of those rows before the writes (for the deletes).
    const before = new Map<Actor, Record<Table, Set<number>>>();
    for (const a of ACTORS) {
      before.set(a, { Producto: await readable(a, 'Producto'), tickets: await readable(a, 'tickets'), notificaciones: await readable(a, 'notificaciones') });
    }

    const inboxes = new Map<Actor, Inbox<Change>>();
    await Promise.all(
      ACTORS.map(async (a) => {
        const inbox = new Inbox<Change>();
        inboxes.set(a, inbox);
        let ch = (await realtimeAs(a)).channel(`cambios-${a}`);
        for (const table of Object.keys(TABLES)) ch = ch.on('postgres_changes', { event: '*', schema: 'public', table }, inbox.push);
        await subscribed(ch);
      }),
    );

    // Each written row is written once, so no change is superseded by a later one before it is sent.
    const written: { table: Table; op: string; id: number }[] = [];
    const [pNew] = await w.sql<{ id: number }>(`insert into public."Producto" (nombre_producto, modelo) values ('nuevo', $1) returning id_producto::int as id`, [tag]);
    written.push({ table: 'Producto', op: 'INSERT', id: pNew.id });
    await w.sql(`delete from public."Producto" where id_producto = $1`, [pGone.id]);
    written.push({ table: 'Producto', op: 'DELETE', id: pGone.id });
    const [tNew] = await w.sql<{ id: number }>(
      `insert into public.tickets (numero_ticket, titulo, estado, id_tecnico_creador) values ($1, 'nuevo', 'Pendiente', $2) returning id_ticket::int as id`,
      [`${tag}-new`, w.ids.tecnico2],
    );
    written.push({ table: 'tickets', op: 'INSERT', id: tNew.id });
    await w.sql(`update public.tickets set estado = 'En Proceso' where id_ticket = $1`, [tPre.id]);
    written.push({ table: 'tickets', op: 'UPDATE', id: tPre.id });
    await w.sql(`delete from public.tickets where id_ticket = $1`, [tGone.id]);
    written.push({ table: 'tickets', op: 'DELETE', id: tGone.id });
    for (const to of [w.ids.tecnico, w.ids.tecnico2, w.ids.admin, w.ids.cliente, w.ids.sinPerfil]) {
      const [n] = await w.sql<{ id: number }>(
        `insert into public.notificaciones (user_id, titulo, mensaje, tipo) values ($1, 'nueva', $2, 'prueba') returning id_notificacion::int as id`,
        [to, tag],
      );
      written.push({ table: 'notificaciones', op: 'INSERT', id: n.id });
    }
    for (const n of notes.slice(0, 2)) {
      await w.sql(`update public.notificaciones set leida = true where id_notificacion = $1`, [n.id]);
      written.push({ table: 'notificaciones', op: 'UPDATE', id: n.id });
    }
    await w.sql(`delete from public.notificaciones where id_notificacion = $1`, [notes[2].id]);
    written.push({ table: 'notificaciones', op: 'DELETE', id: notes[2].id });
    // Everyone reads the catalogue: once this arrives, every change before it has been handed on.
    const [marker] = await w.sql<{ id: number }>(`insert into public."Producto" (nombre_producto, modelo) values ('fin', $1) returning id_producto::int as id`, [tag]);

    for (const a of ACTORS) {
      const inbox = inboxes.get(a)!;
      await inbox.until((items) => items.some((c) => c.table === 'Producto' && (c.new as Row).id_producto === marker.id));
      const now = { Producto: await readable(a, 'Producto'), tickets: await readable(a, 'tickets'), notificaciones: await readable(a, 'notificaciones') };
      const expected = written
        .filter((x) => (x.op === 'DELETE' ? before.get(a)![x.table] : now[x.table]).has(x.id))
        .map((x) => `${x.table} ${x.op} ${x.id}`)
        .sort();
      const got = inbox.items
        .filter((c) => !(c.table === 'Producto' && (c.new as Row).id_producto === marker.id))
        .map((c) => {
          const key = TABLES[c.table as Table];
          const row = (c.eventType === 'DELETE' ? c.old : c.new) as Row;
          return `${c.table} ${c.eventType} ${row[key]}`;
        })
        .sort();
      expect({ actor: a, got }).toEqual({ actor: a, got: expected });
      // A deleted row's old values are its key alone.
      for (const c of inbox.items.filter((x) => x.eventType === 'DELETE')) expect(Object.keys(c.old)).toEqual([TABLES[c.table as Table]]);
    }
    // The cases the rules single out.
    const tablesOf = (a: Actor) => new Set(inboxes.get(a)!.items.filter((c) => (c.new as Row).id_producto !== marker.id).map((c) => c.table));
    expect(tablesOf('anon')).toEqual(new Set(['Producto']));
    expect(tablesOf('cliente').has('tickets')).toBe(false);
    const techNotes = inboxes.get('tecnico')!.items.filter((c) => c.table === 'notificaciones');
    expect(techNotes.length).toBeGreaterThan(0);
    for (const c of techNotes) expect(((c.eventType === 'DELETE' ? c.old : c.new) as Row).user_id ?? w.ids.tecnico).toBe(w.ids.tecnico);
  });
});

describe('private channels follow the policies on realtime.messages', () => {
  beforeAll(async () => {
    // A project's own rules, as a migration would write them: staff may listen and speak on "personal";
    // technicians only listen.
    await w.sql(`create policy "personal escucha" on realtime.messages for select to authenticated
      using (realtime.topic() = 'personal' and extension in ('broadcast', 'presence') and (select private.es_personal()))`);
    await w.sql(`create policy "administradores hablan" on realtime.messages for insert to authenticated
      with check (realtime.topic() = 'personal' and extension in ('broadcast', 'presence') and (select private.es_admin()))`);
  });

  it.each([
    { actor: 'anon' as Actor, joins: false },
    { actor: 'cliente' as Actor, joins: false },
    { actor: 'tecnico' as Actor, joins: true },
    { actor: 'admin' as Actor, joins: true },
    { actor: 'adminInactivo' as Actor, joins: false },
  ])('$actor joins "personal": $joins', async ({ actor, joins }) => {
    const ch = (await realtimeAs(actor)).channel('personal', { config: { private: true } });
    if (joins) await subscribed(ch);
    else await expect(subscribed(ch)).rejects.toThrow(/Unauthorized/);
  });

  it('lets through only the broadcasts of those allowed to write, over the socket and over HTTP', async () => {
    const got = new Inbox<Row>();
    await subscribed((await realtimeAs('tecnico')).channel('personal', { config: { private: true } }).on('broadcast', { event: '*' }, got.push));
    const admin = await subscribed((await realtimeAs('admin')).channel('personal', { config: { private: true, broadcast: { ack: true } } }));
    const tecnico = await subscribed((await realtimeAs('tecnico')).channel('personal', { config: { private: true, broadcast: { ack: true } } }));

    expect(await tecnico.send({ type: 'broadcast', event: 'msg', payload: { de: 'tecnico' } })).toBe('error');
    await expect(tecnico.httpSend('msg', { de: 'tecnico http' })).rejects.toThrow(/Unauthorized/);
    const outsider = (await realtimeAs('cliente')).channel('personal', { config: { private: true } });
    await expect(outsider.httpSend('msg', { de: 'cliente http' })).rejects.toThrow(/Unauthorized/);
    const r = await fetch(`${w.b.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: w.b.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic: 'personal', event: 'msg', payload: { de: 'anon lote' }, private: true }] }),
    });
    expect(r.status).toBe(202);

    expect(await admin.send({ type: 'broadcast', event: 'msg', payload: { de: 'admin' } })).toBe('ok');
    expect(await admin.httpSend('msg', { de: 'admin http', fin: true })).toEqual({ success: true });
    await got.until((i) => i.some((m) => (m.payload as Row).fin));
    expect(got.items.map((m) => (m.payload as Row).de)).toEqual(['admin', 'admin http']);
  });

  it('keeps a public channel of the same name apart from the private one', async () => {
    const priv = new Inbox<Row>();
    await subscribed((await realtimeAs('tecnico')).channel('personal', { config: { private: true } }).on('broadcast', { event: '*' }, priv.push));
    const pub = new Inbox<Row>();
    const anonCh = await subscribed((await realtimeAs('anon')).channel('personal').on('broadcast', { event: '*' }, pub.push));
    await anonCh.send({ type: 'broadcast', event: 'msg', payload: { de: 'anon' } });
    const admin = await subscribed((await realtimeAs('admin')).channel('personal', { config: { private: true } }));
    await admin.send({ type: 'broadcast', event: 'msg', payload: { de: 'admin' } });
    await priv.until((i) => i.length === 1);
    expect(priv.items.map((m) => (m.payload as Row).de)).toEqual(['admin']);
  });
});
