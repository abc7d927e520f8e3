import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { none, ok, refused, runCase, startWorld, type Actor, type Case, type Outcome, type World } from './support.ts';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const OTHER = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9, 9]);

let w: World;
/** Uploaded by the administrator before the cases run. */
let existente: string;
let counter = 0;
/** Object names as the app makes them: productos/<user id>_<milliseconds>.<extension>. */
const appName = (userId: string) => `productos/${userId}_${Date.now()}${counter++}.png`;

beforeAll(async () => {
  w = await startWorld();
  existente = appName(w.ids.admin);
  const { error } = await w.clients.admin.storage.from('productos').upload(existente, PNG, { contentType: 'image/png' });
  if (error) throw error;
});
afterAll(() => w?.stop());

/** Storage answers with HTTP 400 and the meaningful status as `statusCode` in the body. */
async function storageOutcome(p: PromiseLike<{ data: unknown; error: unknown }>): Promise<Outcome> {
  const { data, error } = await p;
  const e = error as { statusCode?: string; status?: number; code?: string } | null;
  return {
    status: e ? Number(e.statusCode ?? e.status) : 200,
    code: e ? (e.code ?? 'error') : null,
    rows: Array.isArray(data) ? data.length : data == null ? 0 : 1,
    data,
  };
}

const upload = (actor: Actor, name: (w: World) => string, options: { upsert?: boolean } = {}, bytes = OTHER) => (w: World) =>
  storageOutcome(w.clients[actor].storage.from('productos').upload(name(w), bytes, { contentType: 'image/png', ...options }));

const cases: Case[] = [
  {
    name: 'admin uploads a picture under its own prefix',
    actor: 'admin',
    run: upload('admin', (w) => appName(w.ids.admin)),
    expect: ok(),
  },
  ...(
    [
      ['under another user’s prefix', (w: World) => appName(w.ids.tecnico)],
      ['outside the productos folder', (w: World) => `otros/${w.ids.admin}_1.png`],
      ['at the top of the bucket', (w: World) => `${w.ids.admin}_1.png`],
      ['in a folder below its prefix', (w: World) => `productos/${w.ids.admin}_1/foto.png`],
      ['without the underscore after its id', (w: World) => `productos/${w.ids.admin}1.png`],
    ] as const
  ).map(([where, name]): Case => ({
    name: `admin uploads ${where}`,
    actor: 'admin',
    run: upload('admin', name),
    expect: refused(403, 'AccessDenied'),
  })),
  {
    name: 'admin uploads again to an existing name',
    actor: 'admin',
    run: upload('admin', () => existente),
    expect: refused(409, 'ResourceAlreadyExists'),
  },
  {
    name: 'admin overwrites an existing picture with upsert',
    actor: 'admin',
    run: upload('admin', () => existente, { upsert: true }),
    expect: refused(403, 'AccessDenied'),
  },
  ...(['anon', 'cliente', 'sinPerfil', 'tecnico', 'tecnico2', 'adminInactivo'] as const).map((actor): Case => ({
    name: `${actor} uploads a picture under its own prefix`,
    actor,
    run: upload(actor, (w) => appName(actor === 'anon' ? w.ids.admin : w.ids[actor])),
    expect: refused(403),
  })),
  ...(['admin', 'tecnico', 'cliente', 'anon'] as const).map((actor): Case => ({
    name: `${actor} deletes a picture`,
    actor,
    run: (w) => storageOutcome(w.clients[actor].storage.from('productos').remove([existente])),
    // The hosted service answers with the list of removed objects: none.
    expect: none,
  })),
];

describe('storage bucket productos', () => {
  it.each(cases)('$name', (c) => runCase(w, c));

  it('still serves the original bytes after every refused write', async () => {
    const res = await fetch(w.clients.anon.storage.from('productos').getPublicUrl(existente).data.publicUrl);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
  });

  it.each(['anon', 'cliente', 'tecnico', 'admin'] as const)('lets %s download a picture', async (actor) => {
    const { data, error } = await w.clients[actor].storage.from('productos').download(existente);
    expect(error).toBeNull();
    expect(new Uint8Array(await data!.arrayBuffer())).toEqual(PNG);
  });

  it('keeps the bucket public with the 5 MB limit', async () => {
    expect(await w.sql(`select public, file_size_limit::int as limite from storage.buckets where id = 'productos'`)).toEqual([
      { public: true, limite: 5242880 },
    ]);
  });
});
