import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { denied, none, ok, outcome, runCase, startWorld, type Actor, type Case, type World } from './support.ts';

let w: World;
let producto: number;

beforeAll(async () => {
  w = await startWorld();
});
afterAll(() => w?.stop());
beforeEach(async () => {
  const [row] = await w.sql<{ id: number }>(
    `insert into public."Producto" (nombre_producto, precio, stock, marca, categoria)
     values ('Cámara de prueba', 100, 5, 'Hikvision', 'Cámara') returning id_producto::int as id`,
  );
  producto = row.id;
});

const nuevo = { nombre_producto: 'DVR de prueba', precio: 250.5, stock: 3, marca: 'Dahua', categoria: 'DVR', fecha_creacion: '2025-10-01' };

const everyone: Actor[] = ['anon', 'cliente', 'sinPerfil', 'tecnico', 'tecnico2', 'admin', 'adminInactivo'];
const notAdmins: Actor[] = ['cliente', 'sinPerfil', 'tecnico', 'tecnico2', 'adminInactivo'];

const cases: Case[] = [
  ...everyone.map((actor): Case => ({
    name: `${actor} reads the whole catalogue`,
    actor,
    run: (w) => outcome(w.clients[actor].from('Producto').select('*').order('id_producto', { ascending: false })),
    expect: ok(),
  })),
  { name: 'admin adds a product', actor: 'admin', run: (w) => outcome(w.clients.admin.from('Producto').insert(nuevo).select()), expect: ok(1) },
  {
    name: 'anon adds a product',
    actor: 'anon',
    run: (w) => outcome(w.clients.anon.from('Producto').insert(nuevo)),
    expect: denied('anon'),
  },
  ...notAdmins.map((actor): Case => ({
    name: `${actor} adds a product`,
    actor,
    run: (w) => outcome(w.clients[actor].from('Producto').insert(nuevo)),
    expect: denied(actor),
  })),
  {
    name: 'admin picks the key of a new product',
    actor: 'admin',
    run: (w) => outcome(w.clients.admin.from('Producto').insert({ ...nuevo, id_producto: 999999 })),
    expect: denied('admin'),
  },
  {
    name: 'admin edits a product',
    actor: 'admin',
    run: (w) => outcome(w.clients.admin.from('Producto').update({ precio: 80, stock: 0, marca: null }).eq('id_producto', producto).select()),
    expect: ok(1),
  },
  {
    name: 'admin rewrites the creation date',
    actor: 'admin',
    run: (w) => outcome(w.clients.admin.from('Producto').update({ fecha_creacion: '2020-01-01' }).eq('id_producto', producto)),
    expect: denied('admin'),
  },
  {
    name: 'admin changes the key of a product',
    actor: 'admin',
    run: (w) => outcome(w.clients.admin.from('Producto').update({ id_producto: 999999 }).eq('id_producto', producto)),
    expect: denied('admin'),
  },
  {
    name: 'anon edits a product',
    actor: 'anon',
    run: (w) => outcome(w.clients.anon.from('Producto').update({ precio: 1 }).eq('id_producto', producto)),
    expect: denied('anon'),
  },
  ...notAdmins.map((actor): Case => ({
    name: `${actor} edits a product`,
    actor,
    run: (w) => outcome(w.clients[actor].from('Producto').update({ precio: 1 }).eq('id_producto', producto).select()),
    expect: none,
  })),
  {
    name: 'admin deletes a product',
    actor: 'admin',
    run: (w) => outcome(w.clients.admin.from('Producto').delete().eq('id_producto', producto).select()),
    expect: ok(1),
  },
  {
    name: 'anon deletes a product',
    actor: 'anon',
    run: (w) => outcome(w.clients.anon.from('Producto').delete().eq('id_producto', producto)),
    expect: denied('anon'),
  },
  ...notAdmins.map((actor): Case => ({
    name: `${actor} deletes a product`,
    actor,
    run: (w) => outcome(w.clients[actor].from('Producto').delete().eq('id_producto', producto).select()),
    expect: none,
  })),
];

describe('Producto', () => {
  it.each(cases)('$name', (c) => runCase(w, c));

  it('lists every row to anyone, prices as JSON numbers', async () => {
    const [{ n }] = await w.sql<{ n: number }>('select count(*)::int as n from public."Producto"');
    const { data, error } = await w.clients.anon.from('Producto').select('id_producto, precio').eq('id_producto', producto);
    expect(error).toBeNull();
    expect(data).toEqual([{ id_producto: producto, precio: 100 }]);
    const all = await w.clients.anon.from('Producto').select('id_producto');
    expect(all.data).toHaveLength(n);
  });

  it('keeps what the administrator wrote', async () => {
    const { error } = await w.clients.admin.from('Producto').update({ precio: 1136.3, marca: 'HIKVISION' }).eq('id_producto', producto);
    expect(error).toBeNull();
    expect(await w.sql(`select precio::text, marca from public."Producto" where id_producto = $1`, [producto])).toEqual([
      { precio: '1136.30', marca: 'HIKVISION' },
    ]);
  });
});

describe('values a customer can trust', () => {
  it.each([
    { name: 'a negative price', row: { precio: -50 }, code: '23514' },
    { name: 'a negative stock', row: { stock: -3 }, code: '23514' },
    { name: 'a price too large for its column', row: { precio: 10_000_000_000 }, code: '22003' },
    { name: 'a stock too large for its column', row: { stock: 2_147_483_648 }, code: '22003' },
  ])('refuses $name, on insert and update', async ({ row, code }) => {
    const added = await outcome(w.clients.admin.from('Producto').insert({ ...nuevo, ...row }));
    expect([added.status, added.code]).toEqual([400, code]);
    const changed = await outcome(w.clients.admin.from('Producto').update(row).eq('id_producto', producto));
    expect([changed.status, changed.code]).toEqual([400, code]);
  });

  it('takes the largest stock and price the columns hold, and zero', async () => {
    for (const row of [{ stock: 2_147_483_647, precio: 9_999_999_999.99 }, { stock: 0, precio: 0 }]) {
      const o = await outcome(w.clients.admin.from('Producto').update(row).eq('id_producto', producto).select('stock, precio'));
      expect(o.data).toEqual([row]);
    }
  });
});
