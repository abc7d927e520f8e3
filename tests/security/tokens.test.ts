import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BAD_TOKENS, check, clientWithToken, outcome, refused, startWorld, type Outcome, type World } from './support.ts';

let w: World;
beforeAll(async () => {
  w = await startWorld();
});
afterAll(() => w?.stop());

/** What an administrator's session could do, tried with a token that must not pass for one. */
const requests: { request: string; run: (c: SupabaseClient, w: World) => Promise<Outcome> }[] = [
  { request: 'reads the catalogue', run: (c) => outcome(c.from('Producto').select('*')) },
  { request: 'reads the tickets', run: (c) => outcome(c.from('tickets').select('*')) },
  { request: 'reads the profiles', run: (c) => outcome(c.from('Usuario').select('*')) },
  { request: 'adds a product', run: (c) => outcome(c.from('Producto').insert({ nombre_producto: 'Intruso', precio: 1 })) },
  { request: 'changes every price', run: (c) => outcome(c.from('Producto').update({ precio: 0 }).gte('id_producto', 0)) },
  { request: 'deletes every product', run: (c) => outcome(c.from('Producto').delete().gte('id_producto', 0)) },
  { request: 'reviews every ticket', run: (c) => outcome(c.from('tickets').update({ estado: 'Aceptado' }).gte('id_ticket', 0)) },
  { request: 'makes a profile an administrator', run: (c, w) => outcome(c.from('Usuario').update({ id_rol: 1 }).eq('user_id', w.ids.cliente)) },
  {
    request: 'sends a notification',
    run: (c, w) => outcome(c.from('notificaciones').insert({ user_id: w.ids.tecnico, titulo: 'Ticket Aceptado', mensaje: 'x', tipo: 'aceptado' })),
  },
  { request: 'asks for the administrators', run: (c) => outcome(c.rpc('ids_administradores_activos')) },
  { request: 'looks up an account for recovery', run: (c) => outcome(c.rpc('buscar_usuario_recuperacion', { identificador: '912345670' })) },
  {
    request: 'uploads a picture',
    run: async (c, w) => {
      const { error } = await c.storage.from('productos').upload(`productos/${w.ids.admin}_${Date.now()}.png`, new Uint8Array([1, 2, 3]));
      const e = error as { status?: number; code?: string } | null;
      return { status: e?.status ?? 200, code: e ? 'storage' : null, rows: 0, data: null };
    },
  },
];

const cases = BAD_TOKENS.flatMap((token) => requests.map((r) => ({ ...r, token: token.name, make: token.make })));

describe('a token that must not pass', () => {
  it.each(cases)('$token: $request is refused with 401 and changes nothing', async ({ run, make }) => {
    const c = clientWithToken(w.b, await make(w.b, w.ids.admin));
    const o = await check(w.b, refused(401), () => run(c, w));
    if (o.code !== 'storage') expect(o.code).toMatch(/^PGRST30\d$/);
  });

  it('while a valid administrator session gets through', async () => {
    const o = await outcome(w.clients.admin.from('tickets').select('id_ticket'));
    expect(o.code).toBeNull();
    expect(o.rows).toBeGreaterThan(0);
  });
});
