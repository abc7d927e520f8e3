import { describe, expect, it } from 'vitest';
// The client's own serializer: what the server reads and writes must be what it writes and reads.
import Serializer from '@supabase/realtime-js/dist/module/lib/serializer.js';
import { decodeBinary, decodeText, encodeBroadcast, encodeText, ProtocolError, reply, type Message } from './protocol.ts';

const client = new Serializer();
const clientEncode = (m: Message) => new Promise<string | ArrayBuffer>((r) => client.encode(m as never, r));
const clientDecode = (raw: string | ArrayBuffer) => new Promise<Record<string, unknown>>((r) => client.decode(raw, r));
const bytesOf = (b: ArrayBuffer | string) => new Uint8Array(b as ArrayBuffer);

describe('vsn 2.0.0', () => {
  it('reads the frames the client writes: JSON arrays, and broadcasts as binary pushes', async () => {
    const join: Message = { join_ref: '1', ref: '1', topic: 'realtime:sala', event: 'phx_join', payload: { config: { private: false } } };
    expect(decodeText('2.0.0', (await clientEncode(join)) as string)).toEqual(join);

    const cases = [
      { payload: { a: 1, texto: 'ñandú 🎥' }, topic: 'realtime:sala-ñ' },
      { payload: [], topic: 'realtime:x' },
    ];
    for (const c of cases) {
      const frame = await clientEncode({ join_ref: '3', ref: '7', topic: c.topic, event: 'broadcast', payload: { type: 'broadcast', event: 'mueve', payload: c.payload } });
      const m = decodeBinary(bytesOf(frame));
      expect(m).toMatchObject({ join_ref: '3', ref: '7', topic: c.topic, event: 'broadcast', broadcast: { event: 'mueve', body: { json: c.payload } } });
    }
    const raw = new Uint8Array([1, 2, 255]).buffer;
    const binary = decodeBinary(bytesOf(await clientEncode({ join_ref: null, ref: null, topic: 't', event: 'broadcast', payload: { type: 'broadcast', event: 'b', payload: raw } })));
    expect(binary.join_ref).toBeNull();
    expect(Array.from((binary.broadcast.body as { bytes: Uint8Array }).bytes)).toEqual([1, 2, 255]);
  });

  it('writes broadcasts the client decodes, JSON or bytes, with multi-byte names intact', async () => {
    const json = encodeBroadcast('2.0.0', { topic: 'realtime:cámaras', event: 'vista', body: { json: { n: 1 } } });
    expect(await clientDecode((json as Uint8Array).slice().buffer)).toEqual({
      join_ref: null, ref: null, topic: 'realtime:cámaras', event: 'broadcast', payload: { type: 'broadcast', event: 'vista', payload: { n: 1 } },
    });
    const bin = encodeBroadcast('2.0.0', { topic: 't', event: 'e', body: { bytes: new Uint8Array([9, 8]) } });
    const decoded = await clientDecode((bin as Uint8Array).slice().buffer);
    expect(Array.from(new Uint8Array((decoded.payload as { payload: ArrayBuffer }).payload))).toEqual([9, 8]);
  });

  it('writes other messages as the arrays the client reads', async () => {
    const m = reply({ join_ref: '1', ref: '2', topic: 'realtime:a', event: 'phx_join', payload: {} }, 'ok', { postgres_changes: [] });
    expect(await clientDecode(encodeText('2.0.0', m))).toEqual(m);
  });
});

describe('vsn 1.0.0', () => {
  it('reads and writes JSON objects; a broadcast is a JSON message there', () => {
    const m: Message = { join_ref: '1', ref: '5', topic: 'realtime:a', event: 'broadcast', payload: { type: 'broadcast', event: 'x', payload: { y: 2 } } };
    expect(decodeText('1.0.0', JSON.stringify(m))).toEqual(m);
    expect(JSON.parse(encodeText('1.0.0', m))).toEqual(m);
    expect(JSON.parse(encodeBroadcast('1.0.0', { topic: 'realtime:a', event: 'x', body: { json: { y: 2 } } }) as string)).toEqual({
      join_ref: null, ref: null, topic: 'realtime:a', event: 'broadcast', payload: { type: 'broadcast', event: 'x', payload: { y: 2 } },
    });
  });
});

describe('malformed frames', () => {
  it.each([
    ['not JSON', () => decodeText('2.0.0', '{')],
    ['an object where vsn 2.0.0 wants an array', () => decodeText('2.0.0', '{"topic":"a","event":"b"}')],
    ['an array where vsn 1.0.0 wants an object', () => decodeText('1.0.0', '[null,null,"a","b",{}]')],
    ['a topic that is not a string', () => decodeText('2.0.0', '[null,null,5,"b",{}]')],
    ['an unknown binary kind', () => decodeBinary(new Uint8Array([4, 0, 0, 0, 0, 0, 1]))],
    ['a header longer than the frame', () => decodeBinary(new Uint8Array([3, 0, 0, 9, 0, 0, 1, 65]))],
    ['an unknown payload encoding', () => decodeBinary(new Uint8Array([3, 0, 0, 1, 1, 0, 7, 65, 66]))],
    ['a JSON payload that is not JSON', () => decodeBinary(new Uint8Array([3, 0, 0, 1, 1, 0, 1, 65, 66, 123]))],
  ])('refuses %s', (_name, run) => {
    expect(run).toThrow(ProtocolError);
  });
});
