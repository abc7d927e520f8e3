import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../support/backend.ts';

// The app's own policies hold for embedded reads: an embedded table is read under the caller's
// role, so a customer embedding tickets, or anyone embedding another user's notifications, sees nothing.

let b: TestBackend;
let anon: SupabaseClient;
let cliente: SupabaseClient;
let tecnico: SupabaseClient;
let ids: Record<string, string>;

beforeAll(async () => {
  b = await startTestBackend();
  anon = b.client();
  cliente = await b.signIn('cliente@zarvelo.test');
  tecnico = await b.signIn('tecnico@zarvelo.test');
  const { rows } = await b.db.query<{ email: string; id: string }>(`select email, id::text as id from auth.users`);
  ids = Object.fromEntries(rows.map((r) => [r.email, r.id]));
});
afterAll(() => b?.stop());

describe('embedded reads under the caller', () => {
  it('a customer reads his notifications, and no ticket comes with them', async () => {
    const r = await cliente.from('notificaciones').select('user_id, id_ticket, tickets(id_ticket, titulo)');
    expect(r.error).toBeNull();
    expect(r.data!.length).toBeGreaterThan(0);
    for (const n of r.data!) expect(n).toMatchObject({ user_id: ids['cliente@zarvelo.test'], tickets: null });
  });

  it('a customer embedding tickets or notifications through products gets empty lists', async () => {
    const viaProducto = await cliente.from('Producto').select('id_producto, notificaciones(id_notificacion)');
    expect(viaProducto.error).toBeNull();
    expect(viaProducto.data!.length).toBeGreaterThan(0);
    for (const p of viaProducto.data!) expect(p.notificaciones).toEqual([]);
    const inner = await cliente.from('notificaciones').select('id_notificacion, tickets!inner(id_ticket)');
    expect(inner).toMatchObject({ error: null, data: [] });
  });

  it("a technician's tickets carry only her own notifications, never the administrator's", async () => {
    const r = await tecnico.from('tickets').select('id_ticket, notificaciones(user_id)');
    expect(r.error).toBeNull();
    const embedded = r.data!.flatMap((t) => t.notificaciones as { user_id: string }[]);
    expect(embedded.length).toBeGreaterThan(0);
    for (const n of embedded) expect(n.user_id).toBe(ids['tecnico@zarvelo.test']);
  });

  it('anon is refused an embedded table it may not read, exactly as the table itself', async () => {
    const direct = await anon.from('notificaciones').select('id_notificacion');
    const embedded = await anon.from('Producto').select('id_producto, notificaciones(id_notificacion)').limit(3);
    for (const r of [direct, embedded]) {
      expect(r.status).toBe(401);
      expect(r.error).toMatchObject({ code: '42501', message: 'permission denied for table notificaciones' });
    }
  });
});
