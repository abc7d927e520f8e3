import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { EMAIL, check, denied, ok, outcome, registrationRow, signUpWithoutSession, type Outcome } from './support.ts';

// With e-mail confirmation on, a sign-up opens no session: the profile insert arrives as anon, and
// the rule that lets it in must let nothing else in.
describe('a registration that opened no session', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({ config: { auth: { enableConfirmations: true } } });
  });
  afterAll(() => b?.stop());

  it('cannot read back the profile it inserts', async () => {
    const { c, id } = await signUpWithoutSession(b, 'lee.su.fila@ejemplo.pe');
    await check(b, denied('anon'), () => outcome(c.from('Usuario').insert(registrationRow(id, 'lee.su.fila@ejemplo.pe')).select()));
  });

  it.each<{ name: string; run: (c: SupabaseClient, id: string) => Promise<Outcome> }>([
    { name: 'reads it', run: (c, id) => outcome(c.from('Usuario').select('*').eq('user_id', id)) },
    { name: 'edits it', run: (c, id) => outcome(c.from('Usuario').update({ nombre: 'Otra' }).eq('user_id', id)) },
    { name: 'makes itself an administrator', run: (c, id) => outcome(c.from('Usuario').update({ id_rol: 1 }).eq('user_id', id)) },
    { name: 'deletes it', run: (c, id) => outcome(c.from('Usuario').delete().eq('user_id', id)) },
    {
      name: 'upserts over it with role 1',
      run: (c, id) => outcome(c.from('Usuario').upsert(registrationRow(id, 'x@ejemplo.pe', { id_rol: 1 }), { onConflict: 'user_id' })),
    },
  ])('once its profile is in, it $name: refused', async ({ run }) => {
    const email = `ya.insertado.${Math.random().toString(36).slice(2, 8)}@ejemplo.pe`;
    const { c, id } = await signUpWithoutSession(b, email);
    await check(b, ok(), () => outcome(c.from('Usuario').insert(registrationRow(id, email))));
    await check(b, denied('anon'), () => run(c, id));
  });

  it('signing up a registered address answers with a stand-in account, whose profile insert is refused', async () => {
    const { c, id } = await signUpWithoutSession(b, EMAIL.cliente);
    const { rows } = await b.db.query<{ n: number }>(`select count(*)::int as n from auth.users where id = $1`, [id]);
    expect(rows[0].n).toBe(0);
    await check(b, denied('anon'), () => outcome(c.from('Usuario').insert(registrationRow(id, EMAIL.cliente, { id_rol: 1 }))));
  });
});
