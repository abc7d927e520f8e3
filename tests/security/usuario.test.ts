import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../support/backend.ts';
import {
  EMAIL,
  check,
  denied,
  none,
  ok,
  outcome,
  refused,
  registrationRow,
  runCase,
  signUpWithoutSession,
  startWorld,
  type Actor,
  type Case,
  type World,
} from './support.ts';

const withProfile = ['cliente', 'tecnico', 'tecnico2', 'admin', 'adminInactivo'] as const;

/** What profile editing sends: its own id and address with the editable texts. */
const edicion = (w: World, actor: Exclude<Actor, 'anon'>) => ({
  user_id: w.ids[actor],
  nombre: 'Nombre Nuevo',
  apellido_paterno: 'Paterno',
  apellido_materno: 'Materno',
  correo: EMAIL[actor],
  telefono: '900000001',
  direccion: 'Calle Nueva 1',
});

describe('Usuario through the API', () => {
  let w: World;
  beforeAll(async () => {
    w = await startWorld();
  });
  afterAll(() => w?.stop());

  const profileOf = (userId: string) =>
    w.sql<{ id_rol: number; activo: boolean; nombre: string }>(
      `select id_rol, activo, nombre from public."Usuario" where user_id = $1`,
      [userId],
    );

  const cases: Case[] = [
    { name: 'anon reads profiles', actor: 'anon', run: (w) => outcome(w.clients.anon.from('Usuario').select('*')), expect: denied('anon') },
    ...withProfile.map(
      (actor): Case => ({
        name: `${actor} reads only its own profile`,
        actor,
        run: (w) => outcome(w.clients[actor].from('Usuario').select('*')),
        expect: ok(1),
        verify: (o, w) => expect((o.data as { user_id: string }[])[0].user_id).toBe(w.ids[actor]),
      }),
    ),
    {
      name: 'a user without a profile reads profiles',
      actor: 'sinPerfil',
      run: (w) => outcome(w.clients.sinPerfil.from('Usuario').select('*')),
      expect: none,
    },
    {
      name: 'cliente looks for the administrators among the profiles',
      actor: 'cliente',
      run: (w) => outcome(w.clients.cliente.from('Usuario').select('user_id').eq('id_rol', 1).eq('activo', true)),
      expect: none,
    },

    {
      name: 'anon inserts a profile for an existing account',
      actor: 'anon',
      run: (w) => outcome(w.clients.anon.from('Usuario').insert(registrationRow(w.ids.cliente, EMAIL.cliente))),
      expect: denied('anon'),
    },
    {
      name: 'sinPerfil inserts a profile for another account',
      actor: 'sinPerfil',
      run: (w) => outcome(w.clients.sinPerfil.from('Usuario').insert(registrationRow(w.ids.tecnico, EMAIL.tecnico))),
      expect: denied('sinPerfil'),
    },
    {
      name: 'sinPerfil inserts its own profile under another address',
      actor: 'sinPerfil',
      run: (w) => outcome(w.clients.sinPerfil.from('Usuario').insert(registrationRow(w.ids.sinPerfil, EMAIL.admin))),
      expect: denied('sinPerfil'),
    },
    {
      name: 'cliente inserts a second profile for itself',
      actor: 'cliente',
      run: (w) => outcome(w.clients.cliente.from('Usuario').insert(registrationRow(w.ids.cliente, EMAIL.cliente))),
      expect: refused(409, '23505'),
    },

    { name: 'anon edits a profile', actor: 'anon', run: (w) => outcome(w.clients.anon.from('Usuario').update({ nombre: 'X' }).eq('user_id', w.ids.cliente)), expect: denied('anon') },
    ...withProfile.map(
      (actor): Case => ({
        name: `${actor} edits its own profile as the profile page does`,
        actor,
        run: (w) => outcome(w.clients[actor].from('Usuario').update(edicion(w, actor)).eq('user_id', w.ids[actor]).select()),
        expect: ok(1),
        verify: async (_o, w) => expect((await profileOf(w.ids[actor]))[0].nombre).toBe('Nombre Nuevo'),
      }),
    ),
    {
      name: 'cliente edits another profile',
      actor: 'cliente',
      run: (w) => outcome(w.clients.cliente.from('Usuario').update({ nombre: 'X' }).eq('user_id', w.ids.tecnico).select()),
      expect: none,
    },
    {
      name: 'sinPerfil edits a profile',
      actor: 'sinPerfil',
      run: (w) => outcome(w.clients.sinPerfil.from('Usuario').update({ nombre: 'X' }).neq('nombre', '').select()),
      expect: none,
    },
    ...(
      [
        ['cliente', 'makes itself an administrator', { id_rol: 1 }],
        ['tecnico', 'makes itself an administrator', { id_rol: 1 }],
        ['admin', 'changes its own role', { id_rol: 3 }],
        ['adminInactivo', 'switches itself back on', { activo: true }],
        ['cliente', 'switches itself off', { activo: false }],
        ['cliente', 'rewrites its registration date', { fecha_registro: '2020-01-01T00:00:00.000' }],
      ] as const
    ).map(
      ([actor, what, values]): Case => ({
        name: `${actor} ${what}`,
        actor,
        run: (w) => outcome(w.clients[actor].from('Usuario').update(values).eq('user_id', w.ids[actor])),
        expect: denied(actor),
      }),
    ),
    {
      name: 'cliente moves its profile to another account',
      actor: 'cliente',
      run: (w) => outcome(w.clients.cliente.from('Usuario').update({ user_id: w.ids.sinPerfil }).eq('user_id', w.ids.cliente)),
      expect: denied('cliente'),
    },
    {
      name: 'cliente gives its profile another address',
      actor: 'cliente',
      run: (w) => outcome(w.clients.cliente.from('Usuario').update({ correo: EMAIL.admin }).eq('user_id', w.ids.cliente)),
      expect: denied('cliente'),
    },

    { name: 'anon deletes a profile', actor: 'anon', run: (w) => outcome(w.clients.anon.from('Usuario').delete().eq('user_id', w.ids.cliente)), expect: denied('anon') },
    ...(['cliente', 'tecnico', 'admin'] as const).map(
      (actor): Case => ({
        name: `${actor} deletes its own profile`,
        actor,
        run: (w) => outcome(w.clients[actor].from('Usuario').delete().eq('user_id', w.ids[actor])),
        expect: denied(actor),
      }),
    ),
    {
      name: 'admin deletes another profile',
      actor: 'admin',
      run: (w) => outcome(w.clients.admin.from('Usuario').delete().eq('user_id', w.ids.cliente)),
      expect: denied('admin'),
    },
  ];

  it.each(cases)('$name', (c) => runCase(w, c));

  it('a session without a profile inserts its own, and the server picks role and active flag', async () => {
    const c = w.b.client();
    const { data } = await c.auth.signUp({ email: 'nueva.clienta@ejemplo.pe', password: 'clave-secreta-1' });
    const id = data.user!.id;
    await check(w.b, ok(), () =>
      outcome(c.from('Usuario').insert(registrationRow(id, 'nueva.clienta@ejemplo.pe', { id_rol: 1, activo: false }))),
    );
    expect(await profileOf(id)).toEqual([{ id_rol: 2, activo: true, nombre: 'Ana' }]);
  });
});

describe('the role trigger', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({
      settings: {
        adminEmails: ['Jefa@Zarvelo.test', 'ambos@zarvelo.test'],
        technicianEmails: ['tecnica.nueva@zarvelo.test', 'ambos@zarvelo.test'],
      },
    });
  });
  afterAll(() => b?.stop());

  const roleOf = async (id: string) =>
    (await b.db.query<{ id_rol: number; activo: boolean }>(`select id_rol, activo from public."Usuario" where user_id = $1`, [id]))
      .rows[0];

  const registerSelf = async (email: string, sent: number) => {
    const c = b.client();
    const { data, error } = await c.auth.signUp({ email, password: 'clave-secreta-1' });
    expect(error).toBeNull();
    const { error: insertError } = await c
      .from('Usuario')
      .insert(registrationRow(data.user!.id, email.toLowerCase(), { id_rol: sent, activo: false }));
    expect(insertError).toBeNull();
    return data.user!.id;
  };
  /** As the project's administrator invites an address: the account and, for a listed one, its profile. */
  const invite = async (email: string) => {
    const { data, error } = await b.serviceClient().auth.admin.inviteUserByEmail(email);
    expect(error).toBeNull();
    return data.user!.id;
  };

  // Staff roles come only with an invitation: a self-registered account may carry a stranger's password.
  it.each([
    { name: 'a listed administrator typed with capitals', typed: 'JEFA@zarvelo.TEST', sent: 2, rol: 1 },
    { name: 'a listed technician', typed: 'tecnica.nueva@zarvelo.test', sent: 2, rol: 3 },
    { name: 'an address on both lists', typed: 'ambos@zarvelo.test', sent: 3, rol: 1 },
  ])('$name: invited, role $rol; self-registered, a customer', async ({ typed, sent, rol }) => {
    expect(await roleOf(await invite(typed))).toEqual({ id_rol: rol, activo: true });
    await b.db.query(`delete from auth.users where lower(email) = lower($1)`, [typed]);
    expect(await roleOf(await registerSelf(typed, sent))).toEqual({ id_rol: 2, activo: true });
    await b.db.query(`delete from auth.users where lower(email) = lower($1)`, [typed]);
  });

  it.each([
    { name: 'an unlisted address claiming to be an administrator', typed: 'intruso@ejemplo.pe', sent: 1 },
    { name: 'an unlisted address claiming to be a technician', typed: 'otro.intruso@ejemplo.pe', sent: 3 },
  ])('$name registers as a customer', async ({ typed, sent }) => {
    expect(await roleOf(await registerSelf(typed, sent))).toEqual({ id_rol: 2, activo: true });
  });

  it('an invited staff address gets a profile to recover its password by; an unlisted invitee none', async () => {
    const id = await invite('jefa@zarvelo.test');
    const { rows } = await b.db.query(`select nombre, correo, id_rol from public."Usuario" where user_id = $1`, [id]);
    expect(rows).toEqual([{ nombre: 'jefa', correo: 'jefa@zarvelo.test', id_rol: 1 }]);
    const { data, error } = await b.client().rpc('buscar_usuario_recuperacion', { identificador: 'jefa@zarvelo.test' }).single();
    expect(error).toBeNull();
    expect(data).toEqual({ nombre: 'jefa', correo: 'jefa@zarvelo.test', coincidencias: 1 });
    expect(await roleOf(await invite('invitado.cliente@ejemplo.pe'))).toBeUndefined();
    await b.db.query(`delete from auth.users where email in ('jefa@zarvelo.test', 'invitado.cliente@ejemplo.pe')`);
  });

  it('an invited account moved to a listed address takes no role from the list', async () => {
    const id = await invite('se.muda@ejemplo.pe');
    await b.db.query(`update auth.users set email = 'jefa@zarvelo.test' where id = $1`, [id]);
    await b.serviceClient().from('Usuario').insert(registrationRow(id, 'jefa@zarvelo.test'));
    expect(await roleOf(id)).toEqual({ id_rol: 2, activo: true });
    await b.db.query(`delete from auth.users where id = $1`, [id]);
  });

  it('reads the address of the auth account, not the one in the row', async () => {
    const c = b.client();
    const { data } = await c.auth.signUp({ email: 'suplanta@ejemplo.pe', password: 'clave-secreta-1' });
    // The service role is not bound by the policies, so only the trigger stands between a lie and a role.
    const { error } = await b.serviceClient().from('Usuario').insert(registrationRow(data.user!.id, 'jefa@zarvelo.test', { id_rol: 1 }));
    expect(error).toBeNull();
    expect(await roleOf(data.user!.id)).toEqual({ id_rol: 2, activo: true });
  });

  it('keeps the role list out of every client’s reach', async () => {
    const admin = await b.signIn(EMAIL.admin);
    for (const c of [b.client(), admin]) {
      const { error } = await c.schema('private').from('correos_con_rol').select('*');
      expect(error).not.toBeNull();
    }
  });
});

describe('the profile insert after a sign-up that opened no session', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({
      config: { auth: { enableConfirmations: true } },
      settings: { technicianEmails: ['tecnico.confirmar@zarvelo.test'] },
    });
  });
  afterAll(() => b?.stop());

  it('lets the new account insert its own profile, with the role the server decides', async () => {
    const { c, id } = await signUpWithoutSession(b, 'tecnico.confirmar@zarvelo.test');
    await check(b, ok(), () => outcome(c.from('Usuario').insert(registrationRow(id, 'tecnico.confirmar@zarvelo.test', { id_rol: 1 }))));
    const { rows } = await b.db.query(`select id_rol, activo, correo from public."Usuario" where user_id = $1`, [id]);
    // Listed, but self-registered: a customer until the project's administrator invites the address.
    expect(rows).toEqual([{ id_rol: 2, activo: true, correo: 'tecnico.confirmar@zarvelo.test' }]);
  });

  it.each([
    {
      name: 'a second profile for the same account',
      prepare: async () => {
        const { c, id } = await signUpWithoutSession(b, 'dos.veces@ejemplo.pe');
        const first = await c.from('Usuario').insert(registrationRow(id, 'dos.veces@ejemplo.pe'));
        expect(first.error).toBeNull();
        return registrationRow(id, 'dos.veces@ejemplo.pe', { nombre: 'Otra' });
      },
    },
    {
      name: 'a fresh account under another address',
      prepare: async () => registrationRow((await signUpWithoutSession(b, 'propia@ejemplo.pe')).id, 'ajena@ejemplo.pe'),
    },
    {
      name: 'an account created more than 10 minutes ago',
      prepare: async () => {
        const { id } = await signUpWithoutSession(b, 'antigua@ejemplo.pe');
        await b.db.query(`update auth.users set created_at = now() - interval '11 minutes' where id = $1`, [id]);
        return registrationRow(id, 'antigua@ejemplo.pe');
      },
    },
    {
      name: 'a demo account that already has its profile',
      prepare: async () => {
        const { rows } = await b.db.query<{ id: string }>(`select id::text as id from auth.users where email = $1`, [EMAIL.cliente]);
        return registrationRow(rows[0].id, EMAIL.cliente);
      },
    },
    {
      name: 'an account that does not exist',
      prepare: async () => registrationRow('00000000-0000-4000-8000-000000000001', 'nadie@ejemplo.pe'),
    },
  ])('refuses $name', async ({ prepare }) => {
    const row = await prepare();
    await check(b, denied('anon'), () => outcome(b.client().from('Usuario').insert(row)));
  });
});
