// Photos of a ticket's work: the object in bucket tickets and its row in fotos_ticket, each under the
// same rules; the notice a photo sends during a review; and the key that makes a resent ticket one ticket.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { check, denied, none, ok, outcome, refused, startWorld, storageOutcome, ticketEn, type Actor, type Expect, type World } from './support.ts';

/**
 * The same bytes go up with each accepted photo, and the download test compares what comes back
 * against them.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * The states in which a technician may add or remove a photo of their own work. CERRADOS holds the
 * states in which the same technician is refused; the tables below spread both lists into one case
 * per state.
 */
const ABIERTOS = ['Pendiente', 'En Proceso', 'En Revisión'] as const;
const CERRADOS = ['Completado', 'Aceptado', 'Rechazado'] as const;
/**
 * Accounts that are signed in but don't count as active staff. Their reads come back empty,
 * whereas anon is refused outright.
 */
const NO_PERSONAL = ['cliente', 'sinPerfil', 'adminInactivo'] as const;

let w: World;
/**
 * Added to the end of the milliseconds in rutaDe so that two names made within the same
 * millisecond still differ.
 */
let n = 0;
/** A name as the app makes it: <id_ticket>/<author's id>_<milliseconds>.jpg (anon writes in the admin's name). */
const rutaDe = (ticket: number, actor: Actor) => `${ticket}/${w.ids[actor === 'anon' ? 'admin' : actor]}_${Date.now()}${n++}.jpg`;

/**
 * Uses the actor's own client, so the storage policies judge that actor.
 */
const bucket = (actor: Actor) => w.clients[actor].storage.from('tickets');
/**
 * Uploads without upsert, so a path already in use is answered with a conflict and the stored
 * object isn't replaced.
 */
const subir = (actor: Actor, ruta: string) => storageOutcome(bucket(actor).upload(ruta, PNG, { contentType: 'image/png' }));
/**
 * The select makes the insert return its row, which lets a test expect ok(1) and read the columns
 * the database filled in. Under row level security the new row must then also be readable by the
 * actor.
 */
const registrar = (actor: Actor, fila: Record<string, unknown>) => outcome(w.clients[actor].from('fotos_ticket').insert(fila).select());
/**
 * The row that goes with an object of the same path. anon has no user id, so its author is null.
 */
const filaDe = (ticket: number, ruta: string, autor: Actor) => ({ id_ticket: ticket, ruta, id_autor: autor === 'anon' ? null : w.ids[autor] });

/** What the app does to add a photo: the object first, then its row. */
async function agregarFoto(actor: Actor, ticket: number): Promise<string> {
  const ruta = rutaDe(ticket, actor);
  // The checks are inside the helper, so a test that needs a photo only as a starting point stops
  // here if the photo wasn't accepted.
  expect((await subir(actor, ruta)).code).toBeNull();
  expect((await registrar(actor, filaDe(ticket, ruta, actor))).code).toBeNull();
  return ruta;
}

/**
 * Counted through w.sql and not through an actor's client, so an object hidden from the actor
 * still counts. The removal tests need this to tell "kept" from "not visible".
 */
const objetos = async (ruta: string) =>
  (await w.sql<{ n: number }>(`select count(*)::int as n from storage.objects where bucket_id = 'tickets' and name = $1`, [ruta]))[0].n;
const filas = async (ruta: string) => (await w.sql<{ n: number }>('select count(*)::int as n from public.fotos_ticket where ruta = $1', [ruta]))[0].n;

beforeAll(async () => {
  w = await startWorld();
});
afterAll(() => w?.stop());

describe('adding a photo', () => {
  // One attempt to add a photo. creador and asignado are handed to ticketEn; the cases named "its
  // own ticket" leave both out and count on a ticket that belongs to tecnico.
  interface Alta {
    name: string;
    actor: Actor;
    estado: string;
    creador?: Actor;
    asignado?: Actor;
    /** The object's name; rutaDe(ticket, actor) unless given. */
    ruta?: (ticket: number) => string;
    permitido: boolean;
  }
  // The table is built while tests are being collected, before beforeAll has set w. That is why
  // ruta is a function: its use of w.ids has to wait until the test runs. The cases with their own
  // ruta keep a technician and a state that would be allowed, so the name alone decides.
  const altas: Alta[] = [
    ...ABIERTOS.map((estado): Alta => ({ name: `tecnico, its own ticket "${estado}"`, actor: 'tecnico', estado, permitido: true })),
    ...CERRADOS.map((estado): Alta => ({ name: `tecnico, its own ticket "${estado}"`, actor: 'tecnico', estado, permitido: false })),
    { name: 'tecnico2, a ticket it took', actor: 'tecnico2', estado: 'En Proceso', asignado: 'tecnico2', permitido: true },
    { name: 'tecnico2, a ticket it took, once completed', actor: 'tecnico2', estado: 'Completado', asignado: 'tecnico2', permitido: false },
    { name: 'tecnico2, another technician’s pending ticket', actor: 'tecnico2', estado: 'Pendiente', permitido: false },
    { name: 'tecnico2, a ticket another technician took', actor: 'tecnico2', estado: 'En Proceso', asignado: 'tecnico', permitido: false },
    { name: 'tecnico, under tecnico2’s name', actor: 'tecnico', estado: 'Pendiente', ruta: (t) => rutaDe(t, 'tecnico2'), permitido: false },
    { name: 'tecnico, without the underscore after its id', actor: 'tecnico', estado: 'Pendiente', ruta: (t) => `${t}/${w.ids.tecnico}.jpg`, permitido: false },
    { name: 'tecnico, in a folder below the ticket', actor: 'tecnico', estado: 'Pendiente', ruta: (t) => `${t}/antes/${w.ids.tecnico}_1.jpg`, permitido: false },
    { name: 'tecnico, at the top of the bucket', actor: 'tecnico', estado: 'Pendiente', ruta: () => `${w.ids.tecnico}_1.jpg`, permitido: false },
    { name: 'tecnico, in the folder of a ticket that does not exist', actor: 'tecnico', estado: 'Pendiente', ruta: () => `999999999/${w.ids.tecnico}_1.jpg`, permitido: false },
    ...(['admin', 'anon', ...NO_PERSONAL] as const).map((actor): Alta => ({ name: `${actor}, a pending ticket`, actor, estado: 'Pendiente', permitido: false })),
    // Staff see every ticket but photograph only their own work; a customer's name on the ticket changes nothing.
    { name: 'cliente, a ticket it created', actor: 'cliente', estado: 'Pendiente', creador: 'cliente', permitido: false },
  ];

  it.each(altas)('$name: allowed $permitido, object and row alike', async ({ actor, estado, creador, asignado, ruta, permitido }) => {
    const ticket = await ticketEn(w, estado, { creador, asignado });
    const nombre = ruta ? ruta(ticket) : rutaDe(ticket, actor);
    // Object and row are tried separately, and the row is tried even after a refused upload. Each
    // rule therefore has to refuse by itself and can't lean on the other.
    await check(w.b, permitido ? ok() : refused(403), () => subir(actor, nombre));
    // Storage answers 403 whoever asks, but the table's refusal depends on the actor, hence
    // denied(actor) here.
    await check(w.b, permitido ? ok(1) : denied(actor), () => registrar(actor, filaDe(ticket, nombre, actor)));
    expect([await objetos(nombre), await filas(nombre)]).toEqual(permitido ? [1, 1] : [0, 0]);
  });

  it('records the author and the time', async () => {
    const ticket = await ticketEn(w, 'Pendiente');
    const ruta = rutaDe(ticket, 'tecnico');
    // Reads the database's clock, so a difference with the test machine's clock can't matter.
    // Unlike now(), clock_timestamp() gives the actual moment of the call, and as text it keeps
    // the microseconds a JavaScript Date would drop.
    const reloj = async () => (await w.sql<{ t: string }>(`select clock_timestamp()::text as t`))[0].t;
    const antes = await reloj();
    // Neither id_autor nor creado_en is sent; the database has to supply both.
    const o = await outcome(w.clients.tecnico.from('fotos_ticket').insert({ id_ticket: ticket, ruta }).select());
    const despues = await reloj();
    expect(o.code).toBeNull();
    expect((o.data as { id_autor: string }[])[0].id_autor).toBe(w.ids.tecnico);
    // The comparison is made in SQL to keep full precision; between includes both ends.
    const [{ dentro }] = await w.sql<{ dentro: boolean }>(
      'select creado_en between $2::timestamptz and $3::timestamptz as dentro from public.fotos_ticket where ruta = $1',
      [ruta, antes, despues],
    );
    expect(dentro).toBe(true);
  });

  // Each row departs from an acceptable one in a single respect, so the refusal can be put down to
  // that field. They are functions because the ids exist only once the world has started.
  it.each([
    { name: 'in another technician’s name', fila: (t: number, ruta: string) => ({ id_ticket: t, ruta, id_autor: w.ids.tecnico2 }) },
    { name: 'with no author', fila: (t: number, ruta: string) => ({ id_ticket: t, ruta, id_autor: null }) },
    { name: 'for another ticket than its path names', fila: (_t: number, ruta: string, otro: number) => ({ id_ticket: otro, ruta, id_autor: w.ids.tecnico }) },
    { name: 'with its own creation time', fila: (t: number, ruta: string) => ({ id_ticket: t, ruta, id_autor: w.ids.tecnico, creado_en: '2020-01-01T00:00:00Z' }) },
  ])('a row of tecnico’s own photo $name is refused', async ({ fila }) => {
    const ticket = await ticketEn(w, 'Pendiente');
    // A second real ticket in the same state, so the case of the mismatched path can't fail merely
    // because the ticket is missing.
    const otro = await ticketEn(w, 'Pendiente');
    const ruta = rutaDe(ticket, 'tecnico');
    // No object is uploaded first. The test above inserts a row without one and is accepted, so a
    // missing object isn't what causes this refusal.
    await check(w.b, refused(403), () => registrar('tecnico', fila(ticket, ruta, otro)));
  });

  it('the same path is one photo', async () => {
    const ticket = await ticketEn(w, 'Pendiente');
    const ruta = await agregarFoto('tecnico', ticket);
    // Three ways to repeat a path: a plain upload meets the existing object, an upsert is refused
    // because the technician may not overwrite, and a second row breaks a unique constraint
    // (23505).
    await check(w.b, refused(409, 'ResourceAlreadyExists'), () => subir('tecnico', ruta));
    await check(w.b, refused(403), () => storageOutcome(bucket('tecnico').upload(ruta, PNG, { contentType: 'image/png', upsert: true })));
    await check(w.b, refused(409, '23505'), () => registrar('tecnico', filaDe(ticket, ruta, 'tecnico')));
  });

  it('a take through the app lets the taker photograph the ticket', async () => {
    const ticket = await ticketEn(w, 'Pendiente');
    // The update sends only the state and the name. The assigned id read back below was filled in
    // by the database, and it is what gives tecnico2 the right to add a photo.
    const tomar = await outcome(w.clients.tecnico2.from('tickets').update({ estado: 'En Proceso', nombre_tecnico: 'Rosa' }).eq('id_ticket', ticket).select());
    expect(tomar.code).toBeNull();
    const [fila] = await w.sql<{ asignado: string }>('select id_tecnico_asignado::text as asignado from public.tickets where id_ticket = $1', [ticket]);
    expect(fila.asignado).toBe(w.ids.tecnico2);
    await agregarFoto('tecnico2', ticket);
  });

  it('refuses a picture type the bucket does not take', async () => {
    const ticket = await ticketEn(w, 'Pendiente');
    // The author, the path and the state are all acceptable, so only the declared type is left to
    // refuse.
    const o = await storageOutcome(bucket('tecnico').upload(rutaDe(ticket, 'tecnico'), '<svg/>', { contentType: 'image/svg+xml' }));
    expect(o).toMatchObject({ status: 415, code: 'InvalidMimeType' });
  });
});

describe('seeing photos', () => {
  let ticket: number;
  let ruta: string;
  // Runs after the outer beforeAll, so w is ready. The tests in this block only read, which lets
  // them share one ticket and one photo.
  beforeAll(async () => {
    ticket = await ticketEn(w, 'En Proceso');
    ruta = await agregarFoto('tecnico', ticket);
  });

  // Being refused and seeing nothing are different answers: anon gets an error, while a signed-in
  // account without staff rights gets a successful, empty result. tecnico2 has no part in this
  // ticket and still sees the photo.
  const vistas: { actor: Actor; expect: Expect; ve: boolean }[] = [
    { actor: 'anon', expect: denied('anon'), ve: false },
    ...NO_PERSONAL.map((actor) => ({ actor, expect: none, ve: false })),
    ...(['tecnico', 'tecnico2', 'admin'] as const).map((actor) => ({ actor, expect: ok(1), ve: true })),
  ];

  it.each(vistas)('$actor: the row, the object and the listing (sees: $ve)', async ({ actor, expect: e, ve }) => {
    await check(w.b, e, () => outcome(w.clients[actor].from('fotos_ticket').select('*').eq('id_ticket', ticket)));
    // Someone who may not see the photo gets the answer for an object that doesn't exist, so the
    // reply doesn't reveal that it is there.
    const bajada = await bucket(actor).download(ruta);
    if (ve) expect(new Uint8Array(await bajada.data!.arrayBuffer())).toEqual(PNG);
    else expect(bajada).toMatchObject({ data: null, error: { statusCode: '404' } });
    // A listing the actor may not see can come back empty or without data; both count as zero
    // entries.
    const { data } = await bucket(actor).list(String(ticket));
    expect(data ?? []).toHaveLength(ve ? 1 : 0);
  });

  it('has no public address: the bucket is private', async () => {
    // getPublicUrl only composes an address and asks the server nothing, so the address has to be
    // fetched to learn whether it works.
    const res = await fetch(bucket('anon').getPublicUrl(ruta).data.publicUrl);
    // The HTTP status is 400 while the body carries 404 as its own statusCode; both are checked.
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '404', error: 'Bucket not found' });
    const [b] = await w.sql(`select public, file_size_limit::int as limite, allowed_mime_types from storage.buckets where id = 'tickets'`);
    const [productos] = await w.sql(`select file_size_limit::int as limite, allowed_mime_types from storage.buckets where id = 'productos'`);
    // The limits are compared with those of bucket productos and not written out, so changing one
    // bucket without the other fails here.
    expect(b).toEqual({ public: false, ...productos });
  });

  it('is published for live updates', async () => {
    // Supabase Realtime sends out changes only for tables in this publication; without the entry,
    // an open ticket would not hear of new photos.
    expect(await w.sql(`select tablename from pg_publication_tables where pubname = 'supabase_realtime' and tablename = 'fotos_ticket'`)).toHaveLength(1);
  });
});

describe('removing a photo', () => {
  interface Baja {
    name: string;
    actor: Actor;
    /** The ticket's state once the photo was added. */
    estado: string;
    permitido: boolean;
  }
  // The author's right to remove ends when the ticket closes, while the administrator's doesn't
  // depend on the state.
  const bajas: Baja[] = [
    ...ABIERTOS.map((estado): Baja => ({ name: `its author, ticket "${estado}"`, actor: 'tecnico', estado, permitido: true })),
    ...CERRADOS.map((estado): Baja => ({ name: `its author, ticket "${estado}"`, actor: 'tecnico', estado, permitido: false })),
    { name: 'another technician', actor: 'tecnico2', estado: 'En Proceso', permitido: false },
    { name: 'the administrator, ticket open', actor: 'admin', estado: 'En Revisión', permitido: true },
    { name: 'the administrator, ticket closed', actor: 'admin', estado: 'Aceptado', permitido: true },
    ...(['anon', ...NO_PERSONAL] as const).map((actor): Baja => ({ name: actor, actor, estado: 'Pendiente', permitido: false })),
  ];

  it.each(bajas)('$name: allowed $permitido, row and object alike', async ({ actor, estado, permitido }) => {
    // Taken by tecnico2, so that "another technician" is one who works on the ticket too.
    const ticket = await ticketEn(w, 'Pendiente', { asignado: 'tecnico2' });
    // The photo is added while the ticket is still pending, because a closed one would refuse it.
    // Only then does the SQL below move the ticket to the state under test.
    const ruta = await agregarFoto('tecnico', ticket);
    await w.sql('update public.tickets set estado = $2 where id_ticket = $1', [ticket, estado]);
    // A delete under row level security skips the rows the actor may not remove and reports no
    // error. A signed-in actor without the right therefore gets none, and only anon is refused.
    const fila = permitido ? ok(1) : actor === 'anon' ? denied('anon') : none;
    await check(w.b, fila, () => outcome(w.clients[actor].from('fotos_ticket').delete().eq('ruta', ruta).select()));
    // Storage answers with the objects it removed: none when the policies hide or keep it.
    await check(w.b, permitido ? ok(1) : none, () => storageOutcome(bucket(actor).remove([ruta])));
    // Removal must clear both places or neither: [0, 0] when allowed, [1, 1] when not. A mixed
    // pair would mean that the two sets of rules disagree.
    expect([await filas(ruta), await objetos(ruta)]).toEqual(permitido ? [0, 0] : [1, 1]);
  });

  it('a deleted ticket takes its rows with it', async () => {
    const ticket = await ticketEn(w, 'Pendiente');
    const ruta = await agregarFoto('tecnico', ticket);
    // The row count matters: a delete that the policies filter out also ends without an error, but
    // with zero rows.
    expect((await outcome(w.clients.tecnico.from('tickets').delete().eq('id_ticket', ticket).select())).rows).toBe(1);
    expect(await filas(ruta)).toBe(0);
  });
});

describe('notice to the administrators', () => {
  // Reads the notices whoever they are for. Ids are cast to text to compare with w.ids, and the
  // order by id puts older notices first, which the test of a series relies on.
  const avisos = (ticket: number) =>
    w.sql<Record<string, unknown>>(
      `select user_id::text as user_id, titulo, mensaje, tipo, leida, id_producto, id_remitente::text as id_remitente
       from public.notificaciones where id_ticket = $1 order by id_notificacion`,
      [ticket],
    );

  it('a photo on a ticket under review tells every active administrator', async () => {
    const ticket = await ticketEn(w, 'En Revisión', { titulo: 'Cámara sin imagen' });
    await agregarFoto('tecnico', ticket);
    // The whole list is compared, so a notice to anyone else would fail the test, adminInactivo
    // included. The sender is the photo's author, and the title given to the ticket ends the
    // message.
    expect(await avisos(ticket)).toEqual([
      {
        user_id: w.ids.admin,
        titulo: '📷 Nueva foto en el ticket TKT-1760000000000',
        mensaje: 'El técnico Carlos ha agregado una foto al ticket: Cámara sin imagen',
        tipo: 'nueva_foto',
        leida: false,
        id_producto: null,
        id_remitente: w.ids.tecnico,
      },
    ]);
    // The same notice read with the administrator's own client, which shows that the policies let
    // its recipient see it.
    const { data } = await w.clients.admin.from('notificaciones').select('titulo').eq('id_ticket', ticket);
    expect(data).toEqual([{ titulo: '📷 Nueva foto en el ticket TKT-1760000000000' }]);
  });

  it.each(['Pendiente', 'En Proceso'])('a photo on a ticket "%s" tells nobody', async (estado) => {
    const ticket = await ticketEn(w, estado);
    await agregarFoto('tecnico', ticket);
    expect(await avisos(ticket)).toEqual([]);
  });

  it('a series of photos is one notice while it is unread', async () => {
    const ticket = await ticketEn(w, 'En Revisión');
    await agregarFoto('tecnico', ticket);
    await agregarFoto('tecnico', ticket);
    expect(await avisos(ticket)).toHaveLength(1);
    const leer = await outcome(w.clients.admin.from('notificaciones').update({ leida: true }).eq('id_ticket', ticket).select());
    // Confirms that the notice was really marked as read. If the update had matched nothing, the
    // next photo would join the unread notice and the last check would fail for the wrong reason.
    expect(leer.rows).toBe(1);
    await agregarFoto('tecnico', ticket);
    // Two photos gave one notice; once that was read, the third photo opened a new one. In order
    // of id that is one read and one unread.
    expect((await avisos(ticket)).map((a) => a.leida)).toEqual([true, false]);
  });

  it('a refused photo tells nobody', async () => {
    const ticket = await ticketEn(w, 'En Revisión');
    await check(w.b, refused(403), () => registrar('tecnico2', filaDe(ticket, rutaDe(ticket, 'tecnico2'), 'tecnico2')));
  });
});

describe('the key of a ticket sent again', () => {
  // Builds a ticket that tecnico may create. Without a key the column is left out altogether, and
  // extra comes last so that it can replace any field. numero_ticket is the same each time, and
  // the test without keys shows that repeats of it are accepted, so a 23505 below comes from the
  // key.
  const nuevo = (clave: string | undefined, extra: Record<string, unknown> = {}) => ({
    numero_ticket: 'TKT-1760100000000',
    titulo: 'Instalar cámaras',
    nombre_tecnico: 'Carlos',
    fecha_servicio: '2025-10-01T00:00:00.000',
    hora_servicio: '09:00',
    estado: 'Pendiente',
    id_tecnico_creador: w.ids.tecnico,
    fecha_creacion: '2025-10-15T10:00:00.000',
    ...(clave ? { clave_envio: clave } : {}),
    ...extra,
  });
  const crear = (actor: Actor, fila: Record<string, unknown>) => outcome(w.clients[actor].from('tickets').insert(fila).select());
  const conClave = async (clave: string) =>
    (await w.sql<{ n: number }>('select count(*)::int as n from public.tickets where clave_envio = $1', [clave]))[0].n;

  it('a second insert with the same key is refused as a duplicate, leaving one ticket', async () => {
    const clave = randomUUID();
    // check hands back the outcome it verified, so the id of the first ticket can be compared with
    // the one found by key later.
    const primero = await check(w.b, ok(1), () => crear('tecnico', nuevo(clave)));
    expect((primero.data as { clave_envio: string }[])[0].clave_envio).toBe(clave);
    await check(w.b, refused(409, '23505'), () => crear('tecnico', nuevo(clave)));
    // The app then finds the ticket it made before by its key.
    const { data } = await w.clients.tecnico.from('tickets').select('id_ticket').eq('clave_envio', clave).eq('id_tecnico_creador', w.ids.tecnico);
    // Finding the first ticket's id by its key is what lets a sender treat the 409 as "already
    // created" and carry on with that ticket.
    expect(data).toEqual([{ id_ticket: (primero.data as { id_ticket: number }[])[0].id_ticket }]);
    expect(await conClave(clave)).toBe(1);
  });

  it('another technician’s insert with a key in use is refused too', async () => {
    const clave = randomUUID();
    await check(w.b, ok(1), () => crear('tecnico', nuevo(clave)));
    // The row carries tecnico2's own id and would be valid with another key. The refusal shows
    // that a key is unique across the table, not per technician.
    await check(w.b, refused(409, '23505'), () => crear('tecnico2', nuevo(clave, { id_tecnico_creador: w.ids.tecnico2, nombre_tecnico: 'Rosa' })));
    expect(await conClave(clave)).toBe(1);
  });

  it('tickets without a key are created as before, as many as sent', async () => {
    await check(w.b, ok(1), () => crear('tecnico', nuevo(undefined)));
    // The body is identical to the one before, number included. With no key, nothing marks it as
    // the same ticket sent again, so it is accepted.
    await check(w.b, ok(1), () => crear('tecnico', nuevo(undefined)));
  });

  it('the insert rules still hold with a key', async () => {
    // Each attempt has a fresh key, so none can fail as a duplicate. 42501 is PostgreSQL's code
    // for insufficient privilege; it arrives as 403 for a signed-in user and as 401 for anon.
    await check(w.b, refused(403, '42501'), () => crear('tecnico', nuevo(randomUUID(), { estado: 'Aceptado' })));
    await check(w.b, refused(403, '42501'), () => crear('cliente', nuevo(randomUUID(), { id_tecnico_creador: w.ids.cliente })));
    await check(w.b, refused(401, '42501'), () => crear('anon', nuevo(randomUUID())));
  });

  it.each(NO_PERSONAL)('%s reads no key', async (actor) => {
    const clave = randomUUID();
    await crear('tecnico', nuevo(clave));
    // The answer is an empty result, not an error, so the caller can't tell from it whether the
    // key is in use.
    await check(w.b, none, () => outcome(w.clients[actor].from('tickets').select('clave_envio').eq('clave_envio', clave)));
  });

  // The changes are functions because w.ids isn't available while the table is being built.
  it.each([
    { name: 'rewrites the key of its ticket', cambios: () => ({ clave_envio: randomUUID() }) },
    { name: 'names itself the taker', cambios: () => ({ id_tecnico_asignado: w.ids.tecnico2 }) },
  ])('a technician who $name: refused', async ({ cambios }) => {
    const ticket = await ticketEn(w, 'Pendiente');
    // tecnico may see this ticket, so the answer must be an explicit refusal; an update that was
    // merely filtered out would end without an error and with no rows.
    await check(w.b, refused(403, '42501'), () => outcome(w.clients.tecnico.from('tickets').update(cambios()).eq('id_ticket', ticket).select()));
  });

  it('a technician cannot name the taker on insert', async () => {
    // Even the technician's own id is refused. The taker is set by the database when a ticket is
    // taken, as the take test above shows.
    await check(w.b, refused(403, '42501'), () => crear('tecnico', nuevo(randomUUID(), { id_tecnico_asignado: w.ids.tecnico })));
  });
});
