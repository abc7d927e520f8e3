// The Phoenix channel protocol as realtime-js speaks it. vsn 1.0.0: every frame is a JSON object
// {join_ref, ref, topic, event, payload}. vsn 2.0.0: a JSON array [join_ref, ref, topic, event, payload],
// and broadcasts as binary frames (the client pushes kind 3, the server sends kind 4).

export type Vsn = '1.0.0' | '2.0.0';
export const VSNS: readonly string[] = ['1.0.0', '2.0.0'];

export interface Message {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** A broadcast's user payload: JSON, or bytes the client sent as they are. */
export type BroadcastBody = { json: unknown } | { bytes: Uint8Array };

/** A user broadcast, as pushed by a client or sent to one. */
export interface Broadcast {
  topic: string;
  event: string;
  body: BroadcastBody;
}

export class ProtocolError extends Error {}

const KIND_PUSH = 3;
const KIND_BROADCAST = 4;
const ENCODING_BINARY = 0;
const ENCODING_JSON = 1;

const decoder = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

const str = (v: unknown): string | null => (v === null || v === undefined ? null : typeof v === 'string' ? v : String(v));

/** A client's text frame. */
export function decodeText(vsn: Vsn, text: string): Message {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ProtocolError('the frame is not JSON');
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) throw new ProtocolError('a frame is [join_ref, ref, topic, event, payload]');
    const [joinRef, ref, topic, event, payload] = parsed;
    return check({ join_ref: str(joinRef), ref: str(ref), topic, event, payload });
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new ProtocolError('a frame is a JSON object');
  const m = parsed as Record<string, unknown>;
  return check({ join_ref: str(m.join_ref), ref: str(m.ref), topic: m.topic, event: m.event, payload: m.payload });
}

function check(m: { join_ref: string | null; ref: string | null; topic: unknown; event: unknown; payload: unknown }): Message {
  if (typeof m.topic !== 'string' || typeof m.event !== 'string') throw new ProtocolError('topic and event must be strings');
  return { ...m, topic: m.topic, event: m.event };
}

/** A client's binary frame: a broadcast push (vsn 2.0.0 only). */
export function decodeBinary(bytes: Uint8Array): Message & { broadcast: Broadcast } {
  if (bytes.length < 7 || bytes[0] !== KIND_PUSH) throw new ProtocolError('unknown binary frame');
  const [, joinRefLen, refLen, topicLen, eventLen, metaLen, encoding] = bytes;
  let at = 7;
  const take = (n: number) => {
    if (at + n > bytes.length) throw new ProtocolError('binary frame shorter than its header says');
    const part = bytes.subarray(at, at + n);
    at += n;
    return part;
  };
  const text = (n: number) => {
    try {
      return decoder.decode(take(n));
    } catch (e) {
      if (e instanceof ProtocolError) throw e;
      throw new ProtocolError('binary frame header is not UTF-8');
    }
  };
  const joinRef = text(joinRefLen);
  const ref = text(refLen);
  const topic = text(topicLen);
  const event = text(eventLen);
  text(metaLen); // metadata (persistence options) has no use here
  const rest = bytes.subarray(at);
  let body: BroadcastBody;
  if (encoding === ENCODING_JSON) {
    try {
      body = { json: JSON.parse(decoder.decode(rest)) };
    } catch {
      throw new ProtocolError('broadcast payload is not JSON');
    }
  } else if (encoding === ENCODING_BINARY) {
    body = { bytes: rest };
  } else {
    throw new ProtocolError('unknown payload encoding');
  }
  const payload = { type: 'broadcast', event, payload: 'json' in body ? body.json : body.bytes };
  return { join_ref: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload, broadcast: { topic, event, body } };
}

/** A server frame as text. */
export function encodeText(vsn: Vsn, m: Message): string {
  if (vsn === '2.0.0') return JSON.stringify([m.join_ref, m.ref, m.topic, m.event, m.payload]);
  return JSON.stringify({ join_ref: m.join_ref, ref: m.ref, topic: m.topic, event: m.event, payload: m.payload });
}

/**
 * A broadcast as the client receives it: in vsn 2.0.0 a binary frame (kind 4, its topic, event and
 * payload, the payload's bytes as sent when they were bytes); in 1.0.0 a JSON message, bytes being
 * impossible there, as an array of numbers.
 */
export function encodeBroadcast(vsn: Vsn, b: Broadcast): string | Uint8Array {
  if (vsn === '1.0.0') {
    const payload = 'json' in b.body ? b.body.json : Array.from(b.body.bytes);
    return encodeText(vsn, { join_ref: null, ref: null, topic: b.topic, event: 'broadcast', payload: { type: 'broadcast', event: b.event, payload } });
  }
  const topic = encoder.encode(b.topic);
  const event = encoder.encode(b.event);
  if (topic.length > 255 || event.length > 255) throw new ProtocolError('topic or event longer than 255 bytes');
  const payload = 'json' in b.body ? encoder.encode(JSON.stringify(b.body.json ?? null)) : b.body.bytes;
  const out = new Uint8Array(5 + topic.length + event.length + payload.length);
  out[0] = KIND_BROADCAST;
  out[1] = topic.length;
  out[2] = event.length;
  out[3] = 0;
  out[4] = 'json' in b.body ? ENCODING_JSON : ENCODING_BINARY;
  out.set(topic, 5);
  out.set(event, 5 + topic.length);
  out.set(payload, 5 + topic.length + event.length);
  return out;
}

/** A reply to a client's push. */
export function reply(m: Message, status: 'ok' | 'error', response: unknown = {}): Message {
  return { join_ref: m.join_ref, ref: m.ref, topic: m.topic, event: 'phx_reply', payload: { status, response } };
}
