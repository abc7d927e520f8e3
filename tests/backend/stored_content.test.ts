// What the product pictures' bucket takes and how stored files are served: nothing a browser runs.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { REPO_ROOT } from '../../local-backend/src/settings.ts';
import { loadProject } from '../../local-backend/src/project.ts';
import { startTestBackend, type TestBackend } from '../support/backend.ts';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.domain)</script></svg>');
const XHTML = Buffer.from('<html xmlns="http://www.w3.org/1999/xhtml"><script>alert(1)</script></html>');

let b: TestBackend;
let admin: SupabaseClient;
let adminId = '';
let n = 0;
const name = (ext: string) => `productos/${adminId}_${Date.now()}${n++}.${ext}`;

beforeAll(async () => {
  b = await startTestBackend();
  admin = await b.signIn('admin@zarvelo.test');
  adminId = (await admin.auth.getUser()).data.user!.id;
});
afterAll(() => b?.stop());

describe('bucket productos takes pictures only', () => {
  it.each([
    ['image/png', PNG, 'png'],
    ['image/webp', PNG, 'webp'],
    ['application/octet-stream', PNG, 'foto'],
  ])('%s is stored', async (contentType, bytes, ext) => {
    const { error } = await admin.storage.from('productos').upload(name(ext), bytes, { contentType });
    expect(error).toBeNull();
  });

  it.each([
    ['image/svg+xml', SVG, 'svg'],
    ['application/xhtml+xml', XHTML, 'xhtml'],
    ['text/html', XHTML, 'html'],
  ])('%s is refused as the storage service refuses it', async (contentType, bytes, ext) => {
    const path = name(ext);
    const { error } = await admin.storage.from('productos').upload(path, bytes, { contentType });
    expect(error).toMatchObject({ statusCode: '415', message: `mime type ${contentType} is not supported` });
    const { rows } = await b.db.query(`select 1 from storage.objects where name = $1`, [path]);
    expect(rows).toEqual([]);
  });

  it('config.toml and the migration give a hosted project the same list', () => {
    const fromConfig = loadProject(REPO_ROOT).config.buckets.find((x) => x.id === 'productos')!.allowedMimeTypes;
    const migration = fs.readFileSync(`${REPO_ROOT}/supabase/migrations/20251220000000_productos_solo_imagenes.sql`, 'utf8');
    const fromMigration = [...migration.matchAll(/'([a-z]+\/[a-z0-9.+-]+)'/g)].map((m) => m[1]);
    expect(fromMigration).toEqual(fromConfig);
    expect(fromConfig).not.toContain('image/svg+xml');
  });
});

describe('stored files a browser would run are never served inline', () => {
  beforeAll(async () => {
    // A bucket of a project that set no type list.
    await b.db.query(`insert into storage.buckets (id, name, public) values ('libre', 'libre', true) on conflict do nothing`);
  });

  it.each([
    ['image/svg+xml', SVG],
    ['application/xhtml+xml', XHTML],
    ['text/xml', SVG],
  ])('%s is a sandboxed download', async (contentType, bytes) => {
    const path = `f-${n++}`;
    const service = b.serviceClient();
    expect((await service.storage.from('libre').upload(path, bytes, { contentType })).error).toBeNull();
    const res = await fetch(service.storage.from('libre').getPublicUrl(path).data.publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe('attachment');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('a picture is shown inline as before', async () => {
    const path = name('png');
    await admin.storage.from('productos').upload(path, PNG, { contentType: 'image/png' });
    const res = await fetch(admin.storage.from('productos').getPublicUrl(path).data.publicUrl);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('content-disposition')).toBeNull();
  });
});
