import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { Inbox, realtimeClient, signedInRealtime, subscribed, type Vsn } from '../support/realtime.ts';
import { signToken } from '../../local-backend/src/auth/jwt.ts';

// Realtime through supabase-js's own client over a real WebSocket: the join and its replies, postgres
// changes with their filters, broadcast, presence, the REST broadcast, tokens and limits.

let b: TestBackend;
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  b = await startTestBackend({ realtime: { maxChannelsPerConnection: 3, maxBufferedBytes: 1024 * 1024 } });
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => {})));
  await b?.stop();
});

const anon = (vsn?: Vsn) => {
  const c = realtimeClient(b.url, b.anonKey, { vsn });
  clients.push(c);
  return c;
};
let topicSeq = 0;
const topic = (name: string) => `${name}-${++topicSeq}`;

type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row>;

async function insertProducto(row: Row): Promise<number> {
  const cols = Object.keys(row);
  const { rows } = await b.db.query<{ id: number }>(
    `insert into public."Producto" (${cols.map((c) => `"${c}"`).join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})
     returning id_producto::int as id`,
    cols.map((c) => row[c]),
  );
  return rows[0].id;
}

describe('postgres changes', () => {
  it('delivers INSERT, UPDATE and DELETE of a published table as the platform shapes them', async () => {
    const inbox = new Inbox<Change>();
    const reply: unknown[] = [];
    const ch = anon()
      .channel(topic('catalogo'))
      .on('postgres_changes', { event: '*', schema: 'public', table: 'Producto' }, inbox.push)
      .on('system', {}, (p) => reply.push(p));
    await subscribed(ch);
    await new Promise<void>((r) => (reply.length ? r() : ch.on('system', {}, () => r())));
    expect(reply[0]).toMatchObject({ extension: 'postgres_changes', status: 'ok' });

    // Each write once the one before has arrived: a change superseded before it is sent is left to the
    // one that superseded it (see the next test).
    const id = await insertProducto({ nombre_producto: 'Cámara domo', precio: 129.9, stock: 12, fecha_creacion: '2025-10-01' });
    await inbox.until((i) => i.length === 1);
    await b.db.query(`update public."Producto" set stock = 11 where id_producto = $1`, [id]);
    await inbox.until((i) => i.length === 2);
    await b.db.query(`delete from public."Producto" where id_producto = $1`, [id]);
    const [ins, upd, del] = await inbox.until((i) => i.length === 3);

    expect(ins).toMatchObject({
      schema: 'public',
      table: 'Producto',
      eventType: 'INSERT',
      new: { id_producto: id, nombre_producto: 'Cámara domo', precio: 129.9, stock: 12, fecha_creacion: '2025-10-01' },
      old: {},
      errors: null,
    });
    expect(Number.isNaN(Date.parse(ins.commit_timestamp))).toBe(false);
    expect(upd).toMatchObject({ eventType: 'UPDATE', new: { id_producto: id, stock: 11 }, old: { id_producto: id } });
    // Only the key of a deleted row: the table has row-level security.
    expect(del).toMatchObject({ eventType: 'DELETE', new: {}, old: { id_producto: id } });
    expect(Object.keys(del.old)).toEqual(['id_producto']);
  });

  it('sends the whole old row of a DELETE where the table has replica identity full', async () => {
    await b.db.query(`alter table public."Producto" replica identity full`);
    try {
      const got = new Inbox<Change>();
      await subscribed(anon().channel(topic('identidad')).on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'Producto' }, got.push));
      const id = await insertProducto({ nombre_producto: 'Completa', marca: 'Ezviz', stock: 2 });
      await b.db.query(`delete from public."Producto" where id_producto = $1`, [id]);
      const [del] = await got.until((i) => i.some((c) => (c.old as Row).id_producto === id));
      expect(del.old).toMatchObject({ id_producto: id, nombre_producto: 'Completa', marca: 'Ezviz', stock: 2 });
    } finally {
      await b.db.query(`alter table public."Producto" replica identity default`);
    }
  });

  it('sends a change superseded before it was sent only where no policy had to judge it', async () => {
    // anon reads Producto under a policy; the service role bypasses row-level security.
    const tag = `s${Date.now()}`;
    const seen = { anon: new Inbox<Change>(), service: new Inbox<Change>() };
    const service = realtimeClient(b.url, b.serviceKey);
    clients.push(service);
    for (const [who, c] of [['anon', anon()], ['service', service]] as const) {
      await subscribed(c.channel(topic('reemplazo')).on('postgres_changes', { event: '*', schema: 'public', table: 'Producto' }, seen[who].push));
    }
    await b.db.transaction(async (tx) => {
      const { rows } = await tx.query<{ id: number }>(
        `insert into public."Producto" (nombre_producto, modelo) values ('primero', $1) returning id_producto::int as id`,
        [tag],
      );
      await tx.query(`update public."Producto" set nombre_producto = 'segundo' where id_producto = $1`, [rows[0].id]);
    });
    const names = (i: Inbox<Change>) => i.items.filter((c) => (c.new as Row).modelo === tag).map((c) => `${c.eventType} ${(c.new as Row).nombre_producto}`);
    await seen.service.until((i) => names({ items: i } as Inbox<Change>).length === 2);
    await seen.anon.until((i) => names({ items: i } as Inbox<Change>).length === 1);
    expect(names(seen.service)).toEqual(['INSERT primero', 'UPDATE segundo']);
    expect(names(seen.anon)).toEqual(['UPDATE segundo']);
  });

  it('applies each filter operator to the changed row, and several filters together', async () => {
    const cases: { filter: string; want: string[] }[] = [
      { filter: 'marca=eq.Dahua', want: ['b'] },
      { filter: 'marca=neq.Dahua', want: ['a', 'c', 'd'] },
      { filter: 'stock=lt.5', want: ['a'] },
      { filter: 'stock=lte.5', want: ['a', 'b'] },
      { filter: 'stock=gt.5', want: ['c', 'd'] },
      { filter: 'stock=gte.20', want: ['c', 'd'] },
      { filter: 'marca=in.(Ezviz,"Hik, Vision")', want: ['c', 'd'] },
      { filter: 'fecha_creacion=gt.2025-03-01', want: ['c', 'd'] },
      { filter: 'precio=lte.99.5', want: ['a', 'b'] },
      { filter: 'stock=gt.1,marca=neq.Ezviz', want: ['b', 'd'] },
      { filter: 'marca=not.in.(Dahua,Ezviz)', want: ['a', 'd'] },
    ];
    const tag = `f${Date.now()}`;
    const all = new Inbox<Change>();
    const got = cases.map(() => new Inbox<Change>());
    let ch = anon().channel(topic('filtros'));
    cases.forEach((c, i) => {
      ch = ch.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'Producto', filter: c.filter }, got[i].push);
    });
    ch = ch.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'Producto', filter: `modelo=eq.${tag}` }, all.push);
    await subscribed(ch);

    const rows: [string, string, number, number, string][] = [
      ['a', 'Hikvision', 1, 50, '2025-01-10'],
      ['b', 'Dahua', 5, 99.5, '2025-02-10'],
      ['c', 'Ezviz', 20, 150, '2025-04-10'],
      ['d', 'Hik, Vision', 40, 300, '2025-05-10'],
    ];
    for (const [name, marca, stock, precio, fecha] of rows) {
      await insertProducto({ nombre_producto: name, marca, stock, precio, fecha_creacion: fecha, modelo: tag });
    }
    // All four have arrived on the catch-all binding, so every other binding has had its share.
    await all.until((i) => i.length === 4);
    const names = (i: Inbox<Change>) => i.items.map((c) => (c.new as Row).nombre_producto).filter((n) => rows.some((r) => r[0] === n));
    expect(cases.map((c, i) => ({ filter: c.filter, got: names(got[i]) }))).toEqual(cases.map((c) => ({ filter: c.filter, got: c.want })));
  });

  it('sends only the events a binding names', async () => {
    const inserts = new Inbox<Change>();
    const deletes = new Inbox<Change>();
    const tag = `e${Date.now()}`;
    await subscribed(
      anon()
        .channel(topic('eventos'))
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'Producto', filter: `modelo=eq.${tag}` }, inserts.push)
        .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'Producto' }, deletes.push),
    );
    const id = await insertProducto({ nombre_producto: 'x', modelo: tag });
    await inserts.until((i) => i.length === 1);
    await b.db.query(`update public."Producto" set stock = 3 where id_producto = $1`, [id]);
    await b.db.query(`delete from public."Producto" where id_producto = $1`, [id]);
    await deletes.until((i) => i.some((c) => (c.old as Row).id_producto === id));
    expect(inserts.items.map((c) => c.eventType)).toEqual(['INSERT']);
  });

  it('refuses a filter it cannot apply, with the reason', async () => {
    const ch = anon()
      .channel(topic('malo'))
      .on('postgres_changes', { event: '*', schema: 'public', table: 'Producto', filter: 'marca=like.Hik*' }, () => {});
    await expect(subscribed(ch)).rejects.toThrow(/like/);
    const ch2 = anon()
      .channel(topic('malo'))
      .on('postgres_changes', { event: '*', schema: 'public', table: 'Producto', filter: 'no_existe=eq.1' }, () => {});
    await expect(subscribed(ch2)).rejects.toThrow(/no_existe/);
  });

  it('sends nothing of a table outside the publication', async () => {
    const users = new Inbox<Change>();
    const marker = new Inbox<Change>();
    const tag = `u${Date.now()}`;
    const service = realtimeClient(b.url, b.serviceKey);
    clients.push(service);
    await subscribed(
      service
        .channel(topic('fuera'))
        .on('postgres_changes', { event: '*', schema: 'public', table: 'Usuario' }, users.push)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'Producto', filter: `modelo=eq.${tag}` }, marker.push),
    );
    await b.db.query(`update public."Usuario" set telefono = telefono`);
    await insertProducto({ nombre_producto: 'marca', modelo: tag });
    await marker.until((i) => i.length === 1);
    expect(users.items).toEqual([]);
  });
});

describe.each(['1.0.0', '2.0.0'] as const)('broadcast and presence, vsn %s', (vsn) => {
  it('broadcasts to the others, to itself only with self, and acknowledges with ack', async () => {
    const name = topic('sala');
    const gotA = new Inbox<Row>();
    const gotB = new Inbox<Row>();
    const a = await subscribed(anon(vsn).channel(name, { config: { broadcast: { self: true, ack: true } } }).on('broadcast', { event: '*' }, gotA.push));
    const bch = await subscribed(anon(vsn).channel(name).on('broadcast', { event: 'cursor' }, gotB.push));

    expect(await a.send({ type: 'broadcast', event: 'cursor', payload: { x: 1, texto: 'ñandú' } })).toBe('ok');
    await gotB.until((i) => i.length === 1);
    await gotA.until((i) => i.length === 1);
    expect(gotB.items[0]).toMatchObject({ type: 'broadcast', event: 'cursor', payload: { x: 1, texto: 'ñandú' } });
    expect(gotA.items[0]).toMatchObject({ event: 'cursor', payload: { x: 1, texto: 'ñandú' } });

    // Without self, B does not hear its own message; A's later one shows B's has been handled.
    await bch.send({ type: 'broadcast', event: 'cursor', payload: { from: 'b' } });
    await gotA.until((i) => i.some((m) => (m.payload as Row).from === 'b'));
    await a.send({ type: 'broadcast', event: 'cursor', payload: { from: 'a', last: true } });
    await gotB.until((i) => i.some((m) => (m.payload as Row).last));
    expect(gotB.items.map((m) => (m.payload as Row).from ?? null)).toEqual([null, 'a']);
  });

  it('syncs presence as members track, update and untrack, and when one leaves', async () => {
    const name = topic('presencia');
    const syncs = new Inbox<Record<string, unknown[]>>();
    const watcher = anon(vsn).channel(name, { config: { presence: { key: 'vigia' } } });
    watcher.on('presence', { event: 'sync' }, () => syncs.push(watcher.presenceState()));
    await subscribed(watcher);
    const member = await subscribed(anon(vsn).channel(name, { config: { presence: { key: 'ana' } } }));

    expect(await member.track({ estado: 'en línea' })).toBe('ok');
    await syncs.until((i) => (i.at(-1)?.ana as Row[] | undefined)?.[0]?.estado === 'en línea');
    await member.track({ estado: 'ocupada' });
    await syncs.until((i) => {
      const ana = i.at(-1)?.ana as Row[] | undefined;
      return ana?.length === 1 && ana[0].estado === 'ocupada';
    });
    expect(await member.untrack()).toBe('ok');
    await syncs.until((i) => !i.at(-1)?.ana);

    await member.track({ estado: 'de vuelta' });
    await syncs.until((i) => !!i.at(-1)?.ana);
    await member.unsubscribe();
    await syncs.until((i) => !i.at(-1)?.ana);

    // A member that joins later is given the state as it stands.
    await watcher.track({ estado: 'mirando' });
    const late = anon(vsn).channel(name, { config: { presence: { key: 'luis' } } });
    const lateSync = new Inbox<Record<string, unknown[]>>();
    late.on('presence', { event: 'sync' }, () => lateSync.push(late.presenceState()));
    await subscribed(late);
    await lateSync.until((i) => (i.at(-1)?.vigia as Row[] | undefined)?.[0]?.estado === 'mirando');
  });
});

describe('REST broadcast', () => {
  it('delivers httpSend and the batch endpoint to subscribers of the topic', async () => {
    const name = topic('avisos');
    const got = new Inbox<Row>();
    await subscribed(anon().channel(name).on('broadcast', { event: '*' }, got.push));
    const sender = anon().channel(name);
    expect(await sender.httpSend('aviso', { n: 1 })).toEqual({ success: true });
    await got.until((i) => i.length === 1);
    expect(got.items[0]).toMatchObject({ event: 'aviso', payload: { n: 1 } });

    const r = await fetch(`${b.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic: name, event: 'lote', payload: { n: 2 } }] }),
    });
    expect(r.status).toBe(202);
    await got.until((i) => i.length === 2);
    expect(got.items[1]).toMatchObject({ event: 'lote', payload: { n: 2 } });
  });

  it('needs one of the project keys and a valid token', async () => {
    const send = (headers: Record<string, string>) =>
      fetch(`${b.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ messages: [] }),
      }).then((r) => r.status);
    const expired = await signToken({ role: 'authenticated', sub: crypto.randomUUID() }, b.settings.jwtSecret, -60);
    expect([await send({}), await send({ apikey: 'nope' }), await send({ apikey: b.anonKey, authorization: `Bearer ${expired}` })]).toEqual([401, 401, 401]);
  });
});

describe('tokens', () => {
  it('joins with a token of the caller’s own signed with the project’s secret', async () => {
    const token = await signToken({ role: 'anon', iss: 'propio' }, b.settings.jwtSecret, 600);
    const c = realtimeClient(b.url, b.anonKey, { accessToken: async () => token });
    clients.push(c);
    await subscribed(c.channel(topic('propio')));
  });

  it('refuses a join whose token is forged or expired', async () => {
    const forged = await signToken({ role: 'service_role' }, 'not-the-secret-of-this-project-but-long-enough', 600);
    const expired = await signToken({ role: 'authenticated', sub: crypto.randomUUID() }, b.settings.jwtSecret, -60);
    for (const token of [forged, expired]) {
      const c = realtimeClient(b.url, b.anonKey, { accessToken: async () => token });
      clients.push(c);
      await c.realtime.setAuth();
      await expect(subscribed(c.channel(topic('malo')))).rejects.toThrow(/InvalidJWTToken/);
    }
  });

  it('closes a channel whose token expires, and one given a bad token on refresh', async () => {
    const watch = (c: SupabaseClient, name: string) => {
      const statuses = new Inbox<string>();
      const system = new Inbox<Row>();
      c.channel(name).on('system', {}, system.push).subscribe((s) => statuses.push(s));
      return { statuses, system };
    };
    const soon = await signToken({ role: 'anon' }, b.settings.jwtSecret, 2);
    const c = realtimeClient(b.url, b.anonKey, { accessToken: async () => soon });
    clients.push(c);
    await c.realtime.setAuth();
    const expiring = watch(c, topic('caduca'));
    await expiring.statuses.until((i) => i.includes('SUBSCRIBED'));
    await expiring.statuses.until((i) => i.includes('CLOSED'));
    expect(expiring.system.items).toContainEqual(expect.objectContaining({ status: 'error', message: expect.stringMatching(/expired/) }));

    const d = realtimeClient(b.url, b.anonKey);
    clients.push(d);
    await d.realtime.setAuth(await signToken({ role: 'anon' }, b.settings.jwtSecret, 600));
    const refreshed = watch(d, topic('renueva'));
    await refreshed.statuses.until((i) => i.includes('SUBSCRIBED'));
    await d.realtime.setAuth('not-a-token');
    await refreshed.statuses.until((i) => i.includes('CLOSED'));
    expect(refreshed.system.items).toContainEqual(expect.objectContaining({ status: 'error', message: expect.stringMatching(/InvalidJWTToken/) }));
  });

  it('follows a refreshed session: the new token is the one its channels run with', async () => {
    const c = await signedInRealtime(b, 'tecnico@zarvelo.test');
    clients.push(c);
    const mine = new Inbox<Change>();
    await subscribed(c.channel(topic('sesion')).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notificaciones' }, mine.push));
    const { data, error } = await c.auth.refreshSession();
    expect(error).toBeNull();
    // The refreshed token reached the channel before this write's change was checked against it.
    await expect.poll(() => c.realtime.accessTokenValue).toBe(data.session!.access_token);
    const { rows } = await b.db.query<{ id: string }>(`select id::text from auth.users where email = 'tecnico@zarvelo.test'`);
    await b.db.query(
      `insert into public.notificaciones (user_id, titulo, mensaje, tipo) values ($1, 'Hola', 'Tras renovar', 'prueba')`,
      [rows[0].id],
    );
    await mine.until((i) => i.length === 1);
    expect(mine.items[0].new).toMatchObject({ mensaje: 'Tras renovar' });
  });

  it('refuses the WebSocket itself without one of the project keys', async () => {
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=nope&vsn=1.0.0`);
      ws.onerror = () => resolve(-1);
      ws.onopen = () => resolve(101);
    });
    expect(status).toBe(-1);
  });
});

describe('limits', () => {
  it('refuses a channel past the cap per connection with the platform’s reason', async () => {
    const c = anon();
    for (let i = 0; i < 3; i++) await subscribed(c.channel(topic('tope')));
    await expect(subscribed(c.channel(topic('tope')))).rejects.toThrow(/Too many channels/);
  });

  it('drops a connection that does not read what it is sent, instead of keeping it all', async () => {
    const { WebSocket: NodeWs } = await import('ws');
    const name = topic('lento');
    const slow = new NodeWs(`${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=1.0.0`);
    await new Promise((r) => slow.once('open', r));
    const joined = new Promise((r) => slow.once('message', r));
    slow.send(JSON.stringify({ topic: `realtime:${name}`, event: 'phx_join', payload: { config: {} }, ref: '1', join_ref: '1' }));
    await joined;
    const before = b.backend.realtime.connectionCount;
    // The client stops reading: what the server sends piles up on its side.
    (slow as unknown as { _socket: { pause(): void } })._socket.pause();
    const closed = new Promise((r) => slow.once('close', r));
    const sender = anon().channel(name);
    for (let i = 0; i < 80 && b.backend.realtime.connectionCount >= before; i++) {
      await sender.httpSend('relleno', { s: 'x'.repeat(200 * 1024) });
    }
    await expect.poll(() => b.backend.realtime.connectionCount).toBeLessThan(before);
    (slow as unknown as { _socket: { resume(): void } })._socket.resume();
    await closed;
  });

  it('answers a message over the size limit with an error, and the channel still works', async () => {
    const name = topic('grande');
    const got = new Inbox<Row>();
    const ch = await subscribed(anon().channel(name, { config: { broadcast: { self: true, ack: true } } }).on('broadcast', { event: '*' }, got.push));
    expect(await ch.send({ type: 'broadcast', event: 'big', payload: { s: 'x'.repeat(300 * 1024) } })).toBe('error');
    expect(await ch.send({ type: 'broadcast', event: 'small', payload: { s: 'x' } })).toBe('ok');
    await got.until((i) => i.length === 1);
    expect(got.items.map((m) => m.event)).toEqual(['small']);
  });
});

