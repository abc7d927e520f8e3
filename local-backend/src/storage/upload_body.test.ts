import { describe, expect, it } from 'vitest';
import { HttpError } from '../http/types.ts';
import { MULTIPART_OVERHEAD_BYTES, readUploadBody, readUploadHead } from './upload_body.ts';

/** The bytes and content type undici puts on the wire for a form, as supabase-js sends a Blob. */
async function encodeForm(fields: [string, string | Blob][]) {
  const form = new FormData();
  for (const [k, v] of fields) form.append(k, v);
  const req = new Request('http://x/', { method: 'POST', body: form });
  return { contentType: req.headers.get('content-type')!, body: Buffer.from(await req.arrayBuffer()) };
}

async function refusal(p: Promise<unknown>) {
  const e = await p.then(() => null, (err: unknown) => err);
  expect(e).toBeInstanceOf(HttpError);
  return JSON.parse(String((e as HttpError).response.body)) as { statusCode: string };
}

describe('upload bodies', () => {
  it('takes the file part of a form with its type and cache time', async () => {
    const { contentType, body } = await encodeForm([
      ['cacheControl', '3600'],
      ['', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' })],
    ]);
    const got = await readUploadBody({ 'content-type': contentType }, body, 10);
    expect(got).toMatchObject({ mimeType: 'image/png', cacheControl: 'max-age=3600', userMetadata: null });
    expect([...got.bytes]).toEqual([1, 2, 3]);
  });

  it('takes a raw body with its headers', async () => {
    const metadata = Buffer.from(JSON.stringify({ a: 1 })).toString('base64');
    const got = await readUploadBody({ 'content-type': 'image/jpeg', 'cache-control': 'max-age=60', 'x-metadata': metadata }, Buffer.from('abc'), 3);
    expect(got).toMatchObject({ mimeType: 'image/jpeg', cacheControl: 'max-age=60', userMetadata: { a: 1 } });
  });

  it('defaults what a raw body does not say', async () => {
    expect(await readUploadBody({}, Buffer.alloc(0), 0)).toMatchObject({ mimeType: 'application/octet-stream', cacheControl: 'no-cache' });
  });

  it.each([
    { name: 'raw body over the limit', make: async () => ({ headers: {}, body: Buffer.alloc(11) }), statusCode: '413' },
    { name: 'declared length over the limit', make: async () => ({ headers: { 'content-length': '11' }, body: Buffer.alloc(1) }), statusCode: '413' },
    {
      name: 'form file over the limit',
      make: async () => {
        const f = await encodeForm([['', new Blob([new Uint8Array(11)])]]);
        return { headers: { 'content-type': f.contentType }, body: f.body };
      },
      statusCode: '413',
    },
    {
      name: 'form without a file',
      make: async () => {
        const f = await encodeForm([['cacheControl', '3600']]);
        return { headers: { 'content-type': f.contentType }, body: f.body };
      },
      statusCode: '400',
    },
    { name: 'broken form', make: async () => ({ headers: { 'content-type': 'multipart/form-data; boundary=zz' }, body: Buffer.from('garbage') }), statusCode: '400' },
  ])('refuses a $name', async ({ make, statusCode }) => {
    const { headers, body } = await make();
    expect(await refusal(readUploadBody(headers, body, 10))).toMatchObject({ statusCode });
  });
});

describe('upload headers, before the body', () => {
  it.each([
    {
      name: 'a raw body is read up to the limit, typed by its header',
      headers: { 'content-type': 'image/png', 'content-length': '10' },
      expected: { readLimit: 10, declaredLength: 10, mimeType: 'image/png' },
    },
    {
      name: 'a chunked raw body has no declared length',
      headers: { 'transfer-encoding': 'chunked' },
      expected: { readLimit: 10, declaredLength: null, mimeType: 'application/octet-stream' },
    },
    {
      name: 'a form gets room for its boundaries, and its file part names the type',
      headers: { 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(10 + MULTIPART_OVERHEAD_BYTES) },
      expected: { readLimit: 10 + MULTIPART_OVERHEAD_BYTES, declaredLength: 10 + MULTIPART_OVERHEAD_BYTES, mimeType: null },
    },
  ])('$name', ({ headers, expected }) => {
    expect(readUploadHead(headers, 10)).toMatchObject(expected);
  });

  it.each([
    { name: 'raw', headers: { 'content-length': '11' } },
    { name: 'form', headers: { 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(11 + MULTIPART_OVERHEAD_BYTES) } },
  ])('refuses a declared $name length over the limit with 413', async ({ headers }) => {
    expect(await refusal(Promise.resolve().then(() => readUploadHead(headers, 10)))).toMatchObject({ statusCode: '413' });
  });
});
