// A stranger who signs up first with a staff address that has no account yet. The auth service keeps
// the first password of an address signed up twice before confirming (the hosted one does too), so
// the owner's confirmation later adopts the stranger's password. None of it may end in a staff role.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { registrationRow } from './support.ts';

const DUENA = 'duena@zarvelo.test';
const CLAVE_INTRUSO = 'clave-del-intruso-1';
const CLAVE_DUENA = 'clave-de-la-duena-1';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend({ config: { auth: { enableConfirmations: true } }, settings: { adminEmails: [DUENA] } });
});
afterAll(() => b?.stop());

const perfil = async (correo: string) =>
  (
    await b.db.query<{ id_rol: number; nombre: string }>(
      `select p.id_rol, p.nombre from public."Usuario" p join auth.users u on u.id = p.user_id where lower(u.email) = $1`,
      [correo],
    )
  ).rows;

const ultimoCodigo = (correo: string, kind?: string) => {
  const mail = b.mail.list(correo).find((m) => m.code && (!kind || m.kind === kind));
  if (!mail?.code) throw new Error(`no code mailed to ${correo}`);
  return mail.code;
};

/** What a staff role would open: every ticket and writing the catalogue. */
async function expectSinRolDePersonal(c: SupabaseClient) {
  await b.db.query(
    `insert into public.tickets (numero_ticket, titulo, estado, fecha_creacion) values ('TKT-1', 'Secreto', 'Pendiente', localtimestamp)`,
  );
  const tickets = await c.from('tickets').select('*');
  expect(tickets.error).toBeNull();
  expect(tickets.data).toEqual([]);
  const producto = await c.from('Producto').insert({ nombre_producto: 'Falso', precio: 1, stock: 1 });
  expect(producto.status).toBe(403);
}

describe('a staff address taken before its owner registers (confirmation on)', () => {
  it('ends with no staff role at any step, and the invited owner alone becomes administrator', async () => {
    // 1. The stranger signs up with the address: no session is opened.
    const intruso = b.client();
    const alta = await intruso.auth.signUp({ email: DUENA, password: CLAVE_INTRUSO });
    expect(alta.error).toBeNull();
    expect(alta.data.session).toBeNull();
    const id = alta.data.user!.id;

    // 2. With the anon key alone it inserts the fresh account's profile, asking for role 1.
    const fila = await intruso.from('Usuario').insert(registrationRow(id, DUENA, { id_rol: 1 }));
    expect(fila.error).toBeNull();
    expect(await perfil(DUENA)).toEqual([{ id_rol: 2, nombre: 'Ana' }]);

    // 3. The owner signs up later: the service keeps the first password; her profile insert is refused.
    const duena = b.client();
    const suya = await duena.auth.signUp({ email: DUENA, password: CLAVE_DUENA });
    expect(suya.error).toBeNull();
    const segundo = await duena.from('Usuario').insert(registrationRow(suya.data.user!.id, DUENA, { nombre: 'Dueña' }));
    expect(segundo.error).not.toBeNull();

    // 4. The owner enters the mailed code: the account is confirmed, with the stranger's password.
    const confirmada = await duena.auth.verifyOtp({ email: DUENA, token: ultimoCodigo(DUENA), type: 'email' });
    expect(confirmada.error).toBeNull();
    expect((await duena.auth.signInWithPassword({ email: DUENA, password: CLAVE_DUENA })).error).not.toBeNull();

    // 5. The stranger signs in as the platform allows, but as a customer: no ticket, no product.
    const entra = await intruso.auth.signInWithPassword({ email: DUENA, password: CLAVE_INTRUSO });
    expect(entra.error).toBeNull();
    await expectSinRolDePersonal(intruso);

    // A confirmed address cannot be invited; the account stays a customer's.
    const reinvitada = await b.serviceClient().auth.admin.inviteUserByEmail(DUENA);
    expect(reinvitada.error?.status).toBe(422);
    expect(await perfil(DUENA)).toEqual([{ id_rol: 2, nombre: 'Ana' }]);

    // The deployer's way out: remove the stray account, invite the owner, who sets her password
    // through a code sent to her mailbox and is then the administrator.
    await b.serviceClient().auth.admin.deleteUser(id);
    const invitacion = await b.serviceClient().auth.admin.inviteUserByEmail(DUENA);
    expect(invitacion.error).toBeNull();
    expect(await perfil(DUENA)).toEqual([{ id_rol: 1, nombre: 'duena' }]);

    // The stranger tries again: sign-up changes nothing, no password signs in.
    await b.client().auth.signUp({ email: DUENA, password: CLAVE_INTRUSO });
    expect((await b.client().auth.signInWithPassword({ email: DUENA, password: CLAVE_INTRUSO })).error).not.toBeNull();
    expect((await b.client().auth.signInWithPassword({ email: DUENA, password: '' })).error).not.toBeNull();

    const recupera = b.client();
    expect((await recupera.auth.resetPasswordForEmail(DUENA)).error).toBeNull();
    const codigo = await recupera.auth.verifyOtp({ email: DUENA, token: ultimoCodigo(DUENA, 'recovery'), type: 'recovery' });
    expect(codigo.error).toBeNull();
    expect((await recupera.auth.updateUser({ password: CLAVE_DUENA })).error).toBeNull();

    const admin = b.client();
    expect((await admin.auth.signInWithPassword({ email: DUENA, password: CLAVE_DUENA })).error).toBeNull();
    const tickets = await admin.from('tickets').select('titulo');
    expect(tickets.data).toContainEqual({ titulo: 'Secreto' });
  });
});

describe('an invitation of an address a stranger registered first', () => {
  it('re-invites the same account, which takes no role, even once its owner accepts', async () => {
    const correo = 'tecnica.invitada@zarvelo.test';
    await b.db.query(`insert into private.correos_con_rol (correo, id_rol) values ($1, 3)`, [correo]);
    const intruso = b.client();
    const alta = await intruso.auth.signUp({ email: correo, password: CLAVE_INTRUSO });
    expect(alta.error).toBeNull();
    expect((await intruso.from('Usuario').insert(registrationRow(alta.data.user!.id, correo))).error).toBeNull();

    const invitacion = await b.serviceClient().auth.admin.inviteUserByEmail(correo);
    expect(invitacion.error).toBeNull();
    expect(invitacion.data.user!.id).toBe(alta.data.user!.id);
    const acepta = await b.client().auth.verifyOtp({ email: correo, token: ultimoCodigo(correo, 'invite'), type: 'invite' });
    expect(acepta.error).toBeNull();

    expect(await perfil(correo)).toEqual([{ id_rol: 2, nombre: 'Ana' }]);
    const entra = await intruso.auth.signInWithPassword({ email: correo, password: CLAVE_INTRUSO });
    expect(entra.error).toBeNull();
    await expectSinRolDePersonal(intruso);
  });
});
