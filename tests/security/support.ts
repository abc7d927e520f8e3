import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT, UnsecuredJWT } from 'jose';
import { expect } from 'vitest';
import { startTestBackend, type TestBackend, type TestBackendOptions } from '../support/backend.ts';
import { signToken } from '../../local-backend/src/auth/jwt.ts';

/** Who makes a request in the access matrix. */
export type Actor = 'anon' | 'cliente' | 'sinPerfil' | 'tecnico' | 'tecnico2' | 'admin' | 'adminInactivo';

export const EMAIL = {
  admin: 'admin@zarvelo.test',
  tecnico: 'tecnico@zarvelo.test',
  tecnico2: 'tecnico2@zarvelo.test',
  cliente: 'cliente@zarvelo.test',
  sinPerfil: 'sin.perfil@ejemplo.pe',
  adminInactivo: 'admin.inactivo@zarvelo.test',
} as const;

const PASSWORD = 'clave-de-prueba-123';

/** What a request is expected to do. */
export type Expect =
  | { allowed: true; rows?: number }
  /** Accepted, but reaches no row (RLS hides it): nothing returned, nothing changed. */
  | { none: true }
  | { refused: number; code?: string };

export const ok = (rows?: number): Expect => ({ allowed: true, rows });
export const none: Expect = { none: true };
export const refused = (status: number, code?: string): Expect => ({ refused: status, code });
/** Permission refusals: PostgREST answers 401 to anon and 403 to a signed-in user. */
export const denied = (actor: Actor): Expect => refused(actor === 'anon' ? 401 : 403, '42501');

export interface Outcome {
  status: number;
  code: string | null;
  rows: number;
  data: unknown;
}

type PostgrestLike = { data: unknown; error: { code?: string } | null; status: number };

export async function outcome(p: PromiseLike<PostgrestLike>): Promise<Outcome> {
  const r = await p;
  const rows = Array.isArray(r.data) ? r.data.length : r.data == null ? 0 : 1;
  return { status: r.status, code: r.error?.code ?? null, rows, data: r.data };
}

export function expectOutcome(o: Outcome, e: Expect): void {
  if ('allowed' in e) {
    expect(o.code, `unexpected error ${JSON.stringify(o.data)}`).toBeNull();
    expect(o.status).toBeLessThan(300);
    if (e.rows !== undefined) expect(o.rows).toBe(e.rows);
  } else if ('none' in e) {
    expect(o.code).toBeNull();
    expect(o.status).toBeLessThan(300);
    expect(o.rows).toBe(0);
  } else {
    expect(o.status).toBe(e.refused);
    if (e.code) expect(o.code).toBe(e.code);
  }
}

/** Every table the rules protect, as text, so a refused request can be shown to have changed nothing. */
export async function snapshot(b: TestBackend): Promise<string> {
  const { rows } = await b.db.query<{ s: string }>(`
    select json_build_object(
      'Usuario', (select coalesce(json_agg(t order by t.user_id), '[]') from public."Usuario" t),
      'Producto', (select coalesce(json_agg(t order by t.id_producto), '[]') from public."Producto" t),
      'tickets', (select coalesce(json_agg(t order by t.id_ticket), '[]') from public.tickets t),
      'notificaciones', (select coalesce(json_agg(t order by t.id_notificacion), '[]') from public.notificaciones t),
      'fotos_ticket', (select coalesce(json_agg(t order by t.id_foto), '[]') from public.fotos_ticket t),
      'objects', (select coalesce(json_agg(json_build_object('bucket', o.bucket_id, 'name', o.name, 'version', o.version,
                   'updated', o.updated_at::text) order by o.bucket_id, o.name), '[]') from storage.objects o)
    )::text as s`);
  return rows[0].s;
}

/** Storage answers with HTTP 400 and the meaningful status as `statusCode` in the body. */
export async function storageOutcome(p: PromiseLike<{ data: unknown; error: unknown }>): Promise<Outcome> {
  const { data, error } = await p;
  const e = error as { statusCode?: string; status?: number; code?: string } | null;
  return {
    status: e ? Number(e.statusCode ?? e.status) : 200,
    code: e ? (e.code ?? 'error') : null,
    rows: Array.isArray(data) ? data.length : data == null ? 0 : 1,
    data,
  };
}

/**
 * Runs a request; when it is not expected to succeed, also proves the database is exactly as before.
 */
export async function check(b: TestBackend, e: Expect, request: () => Promise<Outcome>): Promise<Outcome> {
  const before = 'allowed' in e ? null : await snapshot(b);
  const o = await request();
  expectOutcome(o, e);
  if (before !== null) expect(await snapshot(b)).toBe(before);
  return o;
}

/** One cell of the access matrix: who does what, and what must come of it. */
export interface Case {
  name: string;
  actor: Actor;
  run: (w: World) => Promise<Outcome>;
  expect: Expect;
  /** Brings the fixture into the state the case starts from, before the snapshot. */
  prepare?: (w: World) => Promise<unknown>;
  /** Further checks of an allowed request's effect. */
  verify?: (o: Outcome, w: World) => Promise<void> | void;
}

/** Runs one case of a matrix (see check). */
export async function runCase(w: World, c: Case): Promise<void> {
  await c.prepare?.(w);
  const o = await check(w.b, c.expect, () => c.run(w));
  await c.verify?.(o, w);
}

export interface World {
  b: TestBackend;
  clients: Record<Actor, SupabaseClient>;
  ids: Record<Exclude<Actor, 'anon'>, string>;
  /** One query as the database owner (fixtures and checks; bypasses every rule). */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  stop(): Promise<void>;
}

/**
 * A backend with every actor signed in: the demo accounts, a fresh account without a profile
 * and an administrator whose profile is inactive.
 */
export async function startWorld(options: TestBackendOptions = {}): Promise<World> {
  const b = await startTestBackend(options);
  const sql = async <T,>(text: string, params: unknown[] = []) => (await b.db.query<T>(text, params)).rows;
  const signUp = async (email: string) => {
    const c = b.client();
    const { data, error } = await c.auth.signUp({ email, password: PASSWORD });
    if (error || !data.session) throw new Error(`sign-up of ${email} failed: ${error?.message ?? 'no session'}`);
    return c;
  };
  const [admin, tecnico, tecnico2, cliente, sinPerfil, adminInactivo] = await Promise.all([
    b.signIn(EMAIL.admin),
    b.signIn(EMAIL.tecnico),
    b.signIn(EMAIL.tecnico2),
    b.signIn(EMAIL.cliente),
    signUp(EMAIL.sinPerfil),
    signUp(EMAIL.adminInactivo),
  ]);
  const users = await sql<{ email: string; id: string }>('select lower(email) as email, id::text as id from auth.users');
  const idOf = (email: string) => {
    const u = users.find((x) => x.email === email);
    if (!u) throw new Error(`no auth user ${email}`);
    return u.id;
  };
  const ids = {
    admin: idOf(EMAIL.admin),
    tecnico: idOf(EMAIL.tecnico),
    tecnico2: idOf(EMAIL.tecnico2),
    cliente: idOf(EMAIL.cliente),
    sinPerfil: idOf(EMAIL.sinPerfil),
    adminInactivo: idOf(EMAIL.adminInactivo),
  };
  // An administrator the deployer has switched off: role 1, not active.
  await sql(
    `insert into public."Usuario" (user_id, nombre, apellido_paterno, correo) values ($1, 'Inés', 'Vargas', $2)`,
    [ids.adminInactivo, EMAIL.adminInactivo],
  );
  await sql(`update public."Usuario" set id_rol = 1, activo = false where user_id = $1`, [ids.adminInactivo]);
  return {
    b,
    clients: { anon: b.client(), admin, tecnico, tecnico2, cliente, sinPerfil, adminInactivo },
    ids,
    sql,
    stop: () => b.stop(),
  };
}

/** A ticket written by the database owner: created by `creador`, in `estado`, taken by `asignado` when given. */
export async function ticketEn(
  w: World,
  estado: string,
  { creador = 'tecnico', asignado = null, titulo = 'Revisar DVR' }: { creador?: Actor; asignado?: Actor | null; titulo?: string } = {},
): Promise<number> {
  const id = (a: Actor) => (a === 'anon' ? null : w.ids[a]);
  const [row] = await w.sql<{ id: number }>(
    `insert into public.tickets (numero_ticket, titulo, nombre_tecnico, estado, id_tecnico_creador, id_tecnico_asignado, fecha_creacion)
     values ('TKT-1760000000000', $1, 'Carlos', $2, $3, $4, '2025-10-14T09:00:00.000') returning id_ticket::int as id`,
    [titulo, estado, id(creador), asignado ? id(asignado) : null],
  );
  return row.id;
}

/** Tokens no request may get past: each must be refused with 401, never downgraded to anon. */
export const BAD_TOKENS: { name: string; make: (b: TestBackend, sub: string) => Promise<string> }[] = [
  {
    name: 'forged (signed with another secret)',
    make: (_b, sub) =>
      new SignJWT(adminClaims(sub))
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(new TextEncoder().encode('not-the-secret-of-this-project-but-long-enough')),
  },
  {
    name: 'unsigned (alg none) claiming the service role',
    make: async (_b, sub) =>
      new UnsecuredJWT({ ...adminClaims(sub), role: 'service_role' }).setIssuedAt().setExpirationTime('1h').encode(),
  },
  { name: 'expired', make: (b, sub) => signToken(adminClaims(sub), b.settings.jwtSecret, -120) },
];

function adminClaims(sub: string) {
  return { sub, role: 'authenticated', email: EMAIL.admin, aud: 'authenticated' };
}

// Node 20 has no WebSocket; realtime is never used.
class NoWebSocket {
  readyState = 3;
  close() {}
  send() {}
}

/** A client that sends the given bearer token with the public key, as an attacker with a crafted token would. */
export function clientWithToken(b: TestBackend, token: string): SupabaseClient {
  return createClient(b.url, b.anonKey, {
    accessToken: async () => token,
    realtime: { transport: NoWebSocket as unknown as typeof WebSocket },
  });
}

/** The row the registration screen inserts: every column, with the role the client believes in. */
export function registrationRow(userId: string, correo: string, extra: Record<string, unknown> = {}) {
  return {
    user_id: userId,
    nombre: 'Ana',
    apellido_paterno: 'Torres',
    apellido_materno: '',
    correo,
    telefono: '999888777',
    direccion: '',
    fecha_registro: '2025-10-01T12:30:45.123',
    id_rol: 2,
    activo: true,
    ...extra,
  };
}

/** Signs up on a backend with e-mail confirmation on: the account exists, and no session is opened. */
export async function signUpWithoutSession(b: TestBackend, email: string): Promise<{ c: SupabaseClient; id: string }> {
  const c = b.client();
  const { data, error } = await c.auth.signUp({ email, password: 'clave-secreta-1' });
  expect(error).toBeNull();
  expect(data.session).toBeNull();
  return { c, id: data.user!.id };
}
