import crypto from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { ServiceContext, ApiRequest, ApiResponse } from '../http/types.ts';
import { json } from '../http/types.ts';
import { identifyCaller, TokenError, type Caller } from '../auth/jwt.ts';
import { isAllowedHost } from '../http/host_check.ts';
import {
  decodeBinary,
  decodeText,
  encodeBroadcast,
  encodeText,
  ProtocolError,
  reply,
  VSNS,
  type Broadcast,
  type BroadcastBody,
  type Message,
  type Vsn,
} from './protocol.ts';
import { FilterError, parseFilter } from './filters.ts';
import { ChangeFeed, type ChangeData, type ChangeListener, type ChangeSubscription } from './changes.ts';
import { channelPermissions, OPEN, type Permissions } from './authorize.ts';

export interface RealtimeLimits {
  /** Channels one connection may have joined at once (the platform's default is 100). */
  maxChannelsPerConnection: number;
  /** Largest message a client may send, and largest broadcast payload over HTTP, in bytes. */
  maxMessageBytes: number;
  /** A connection whose unsent output grows past this is dropped: a consumer too slow to keep up. */
  maxBufferedBytes: number;
  /** A connection that sends nothing (not even its heartbeat) for this long is closed. */
  idleTimeoutMs: number;
}

export const DEFAULT_LIMITS: RealtimeLimits = {
  maxChannelsPerConnection: 100,
  maxMessageBytes: 256 * 1024,
  maxBufferedBytes: 8 * 1024 * 1024,
  idleTimeoutMs: 120_000,
};

export const WEBSOCKET_PATH = '/realtime/v1/websocket';
const TOO_MANY_CHANNELS = 'ChannelRateLimitReached: Too many channels';
const TOO_LARGE = 'Payload size exceeded';

type TopicKey = string;
const topicKey = (subTopic: string, isPrivate: boolean): TopicKey => `${isPrivate ? 'private' : 'public'}:${subTopic}`;

interface PresenceEntry {
  channel: Channel;
  ref: string;
  meta: Record<string, unknown>;
}

class Connection {
  readonly channels = new Map<string, Channel>();
  lastSeen = Date.now();
  private queue: Promise<void> = Promise.resolve();
  closed = false;

  constructor(
    readonly ws: WebSocket,
    readonly vsn: Vsn,
    readonly apikey: string,
    private readonly limits: RealtimeLimits,
    private readonly log: (line: string) => void,
  ) {}

  /** Runs each message's handling after the one before, as the client sent them. */
  enqueue(work: () => Promise<void>): void {
    this.queue = this.queue.then(work).catch((e) => this.log(`❌ Realtime: ${e instanceof Error ? e.message : String(e)}`));
  }

  send(frame: string | Uint8Array): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    // Output is never kept without bound for a client that does not read it.
    if (this.ws.bufferedAmount > this.limits.maxBufferedBytes) {
      this.log('Realtime: a connection that did not keep up with its messages was dropped');
      this.closed = true;
      this.ws.terminate();
      return;
    }
    this.ws.send(frame);
  }

  sendMessage(m: Message): void {
    this.send(encodeText(this.vsn, m));
  }
}

class Channel implements ChangeListener {
  changeSubscriptions: ChangeSubscription[] = [];
  permissions: Permissions = OPEN;
  expiry: NodeJS.Timeout | null = null;
  presenceRef: string | null = null;

  constructor(
    readonly conn: Connection,
    readonly topic: string,
    readonly subTopic: string,
    readonly joinRef: string | null,
    readonly isPrivate: boolean,
    readonly self: boolean,
    readonly ack: boolean,
    readonly presenceEnabled: boolean,
    readonly presenceKey: string,
    public caller: Caller,
  ) {}

  get key(): TopicKey {
    return topicKey(this.subTopic, this.isPrivate);
  }

  push(event: string, payload: unknown): void {
    this.conn.sendMessage({ join_ref: this.joinRef, ref: null, topic: this.topic, event, payload });
  }

  sendChange(ids: number[], data: ChangeData): void {
    this.push('postgres_changes', { ids, data });
  }
}

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

function tokenReason(e: unknown): string {
  if (e instanceof TokenError) return e.problem === 'expired' ? 'InvalidJWTToken: Token has expired' : `InvalidJWTToken: ${e.message}`;
  return 'InvalidJWTToken: Invalid token';
}

/**
 * The Realtime service: `/realtime/v1/websocket` (Phoenix channels with broadcast, presence and
 * postgres_changes) and the REST broadcast endpoint, for the project's keys and tokens.
 */
export class RealtimeService {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly topics = new Map<TopicKey, Set<Channel>>();
  private readonly presence = new Map<TopicKey, Map<string, PresenceEntry[]>>();
  private readonly feed: ChangeFeed;
  private readonly sweep: NodeJS.Timeout;
  private nextSubscriptionId = 1;
  readonly limits: RealtimeLimits;

  constructor(
    private readonly ctx: ServiceContext,
    limits: Partial<RealtimeLimits> = {},
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    // A frame far past the limit is not even read; one just past it gets the platform's error reply.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: this.limits.maxMessageBytes * 4, perMessageDeflate: false });
    this.feed = new ChangeFeed(() => this.ctx.db, () => this.changeListeners(), ctx.log);
    this.sweep = setInterval(() => this.closeIdle(), Math.min(15_000, this.limits.idleTimeoutMs));
    this.sweep.unref();
  }

  start(): Promise<void> {
    return this.feed.start();
  }

  /** While a reset replaces the database. */
  suspendChanges(): Promise<void> {
    return this.feed.stop();
  }

  /** The database after a reset: listen to it instead. */
  resumeChanges(): Promise<void> {
    return this.feed.start();
  }

  /** Every change committed so far has been handed to its subscribers. */
  flushChanges(): Promise<void> {
    return this.feed.flush();
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  async close(): Promise<void> {
    clearInterval(this.sweep);
    for (const c of this.connections) c.ws.terminate();
    this.connections.clear();
    await this.feed.stop();
    this.wss.close();
  }

  private *changeListeners(): Iterable<ChangeListener> {
    for (const conn of this.connections) for (const ch of conn.channels.values()) if (ch.changeSubscriptions.length) yield ch;
  }

  private closeIdle(): void {
    const now = Date.now();
    for (const c of this.connections) if (now - c.lastSeen > this.limits.idleTimeoutMs) c.ws.close(1000, 'heartbeat timeout');
  }

  // --- The WebSocket ---

  /** Takes the HTTP upgrade of the service's path; answers any other upgrade with 404. */
  handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, message: string) => {
      const body = JSON.stringify({ message });
      socket.end(
        `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : status === 403 ? 'Forbidden' : status === 404 ? 'Not Found' : 'Bad Request'}\r\n` +
          `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
      );
    };
    if (!isAllowedHost(req.headers.host, this.ctx.settings.allowedHosts)) return refuse(403, 'Host not allowed');
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname !== WEBSOCKET_PATH) return refuse(404, 'no Route matched with those values');
    const header = req.headers.apikey;
    const apikey = (Array.isArray(header) ? header[0] : header) ?? url.searchParams.get('apikey') ?? '';
    if (!apikey) return refuse(401, 'No API key found in request');
    if (apikey !== this.ctx.settings.anonKey && apikey !== this.ctx.settings.serviceKey) return refuse(401, 'Invalid API key');
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (!VSNS.includes(vsn)) return refuse(400, `unsupported vsn ${vsn}`);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, vsn as Vsn, apikey));
  }

  private accept(ws: WebSocket, vsn: Vsn, apikey: string): void {
    const conn = new Connection(ws, vsn, apikey, this.limits, this.ctx.log);
    this.connections.add(conn);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      conn.lastSeen = Date.now();
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      conn.enqueue(() => this.onFrame(conn, bytes, isBinary));
    });
    ws.on('close', () => this.drop(conn));
    ws.on('error', () => this.drop(conn));
  }

  private drop(conn: Connection): void {
    if (!this.connections.delete(conn)) return;
    conn.closed = true;
    for (const ch of [...conn.channels.values()]) this.leave(ch);
  }

  private async onFrame(conn: Connection, bytes: Buffer, isBinary: boolean): Promise<void> {
    let m: Message & { broadcast?: Broadcast };
    try {
      if (isBinary) {
        if (conn.vsn !== '2.0.0') throw new ProtocolError('binary frames need vsn 2.0.0');
        m = decodeBinary(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length));
      } else {
        m = decodeText(conn.vsn, bytes.toString('utf8'));
      }
    } catch (e) {
      // A client that does not speak the protocol gets nothing more.
      conn.ws.close(1003, e instanceof Error ? e.message.slice(0, 120) : 'bad frame');
      return;
    }
    if (bytes.length > this.limits.maxMessageBytes) {
      if (m.ref !== null) conn.sendMessage(reply(m, 'error', { reason: TOO_LARGE }));
      return;
    }
    if (m.topic === 'phoenix' && m.event === 'heartbeat') {
      conn.sendMessage(reply(m, 'ok'));
      return;
    }
    if (m.event === 'phx_join') return this.join(conn, m);
    const ch = conn.channels.get(m.topic);
    if (!ch || (m.join_ref !== null && ch.joinRef !== null && m.join_ref !== ch.joinRef)) {
      if (m.event !== 'phx_leave') conn.sendMessage(reply(m, 'error', { reason: 'unmatched topic' }));
      else conn.sendMessage(reply(m, 'ok'));
      return;
    }
    switch (m.event) {
      case 'phx_leave':
        this.leave(ch);
        conn.sendMessage(reply(m, 'ok'));
        return;
      case 'access_token':
        return this.refreshToken(ch, str(obj(m.payload).access_token));
      case 'broadcast':
        return this.clientBroadcast(ch, m);
      case 'presence':
        return this.clientPresence(ch, m);
      default:
        if (m.ref !== null) conn.sendMessage(reply(m, 'error', { reason: `unknown event ${m.event}` }));
    }
  }

  private async callerFor(token: string | undefined, apikey: string): Promise<Caller> {
    return identifyCaller({ authorization: `Bearer ${token || apikey}`, apikey }, this.ctx.settings.jwtSecret);
  }

  private async join(conn: Connection, m: Message): Promise<void> {
    const payload = obj(m.payload);
    const config = obj(payload.config);
    const broadcast = obj(config.broadcast);
    const presence = obj(config.presence);
    const isPrivate = config.private === true;
    const subTopic = m.topic.replace(/^realtime:/, '');
    const fail = (reason: string) => conn.sendMessage(reply(m, 'error', { reason }));

    const existing = conn.channels.get(m.topic);
    // A second join of a topic replaces the first, as Phoenix does.
    if (existing) {
      existing.push('phx_close', {});
      this.leave(existing);
    }
    if (conn.channels.size >= this.limits.maxChannelsPerConnection) return fail(TOO_MANY_CHANNELS);

    let caller: Caller;
    try {
      caller = await this.callerFor(str(payload.access_token), conn.apikey);
    } catch (e) {
      return fail(tokenReason(e));
    }

    let subscriptions: ChangeSubscription[];
    let echoed: Record<string, unknown>[];
    try {
      ({ subscriptions, echoed } = await this.changeBindings(config.postgres_changes));
    } catch (e) {
      if (e instanceof FilterError) return fail(`Error parsing \`filter\` params: ${e.message}`);
      throw e;
    }

    let permissions = OPEN;
    if (isPrivate) {
      permissions = await channelPermissions(this.ctx.db, caller, subTopic);
      if (!permissions.broadcastRead && !permissions.presenceRead) {
        return fail(`Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}`);
      }
    }
    if (conn.closed) return;

    const presenceKey = str(presence.key) || crypto.randomUUID();
    const ch = new Channel(
      conn,
      m.topic,
      subTopic,
      m.join_ref ?? m.ref,
      isPrivate,
      broadcast.self === true,
      broadcast.ack === true,
      presence.enabled === true,
      presenceKey,
      caller,
    );
    ch.permissions = permissions;
    ch.changeSubscriptions = subscriptions;
    conn.channels.set(m.topic, ch);
    let members = this.topics.get(ch.key);
    if (!members) this.topics.set(ch.key, (members = new Set()));
    members.add(ch);
    this.scheduleExpiry(ch);

    conn.sendMessage(reply(m, 'ok', { postgres_changes: echoed }));
    if (ch.presenceEnabled && permissions.presenceRead) ch.push('presence_state', this.presenceState(ch.key));
    if (subscriptions.length > 0) {
      ch.push('system', { extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL', channel: subTopic });
    }
    if (broadcast.replication_ready === true) {
      ch.push('system', { extension: 'system', status: 'ok', message: 'Replication connection established', channel: subTopic });
    }
  }

  /** The join's postgres_changes bindings, each with its id, and the list to reply with. */
  private async changeBindings(raw: unknown): Promise<{ subscriptions: ChangeSubscription[]; echoed: Record<string, unknown>[] }> {
    const subscriptions: ChangeSubscription[] = [];
    const echoed: Record<string, unknown>[] = [];
    if (!Array.isArray(raw)) return { subscriptions, echoed };
    for (const entry of raw) {
      const b = obj(entry);
      const event = String(b.event ?? '').toUpperCase();
      if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event)) throw new FilterError(`unknown event ${String(b.event)}`);
      const schema = str(b.schema) ?? 'public';
      const table = str(b.table);
      const filter = str(b.filter);
      const conds = parseFilter(filter);
      if (conds.length && table && table !== '*') await this.checkColumns(schema, table, conds.map((c) => c.col));
      const id = this.nextSubscriptionId++;
      subscriptions.push({ id, event: event as ChangeSubscription['event'], schema, table: table && table !== '*' ? table : null, conds });
      echoed.push({ id, event: b.event, schema: b.schema, table: b.table, filter: b.filter });
    }
    return { subscriptions, echoed };
  }

  private async checkColumns(schema: string, table: string, cols: string[]): Promise<void> {
    const { rows } = await this.ctx.db.query<{ missing: string[] | null; found: boolean }>(
      `select to_regclass(format('%I.%I', $1::text, $2::text)) is not null as found,
              (select array_agg(c) from unnest($3::text[]) c where not exists (
                 select from pg_catalog.pg_attribute a where a.attrelid = to_regclass(format('%I.%I', $1::text, $2::text))
                   and a.attname = c and a.attnum > 0 and not a.attisdropped)) as missing`,
      [schema, table, cols],
    );
    if (rows[0].found && rows[0].missing?.length) throw new FilterError(`column ${rows[0].missing[0]} does not exist on ${schema}.${table}`);
  }

  private scheduleExpiry(ch: Channel): void {
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = null;
    const exp = typeof ch.caller.claims.exp === 'number' ? ch.caller.claims.exp * 1000 : null;
    if (exp === null) return;
    const ms = exp - Date.now();
    if (ms > 2 ** 31 - 1) return;
    ch.expiry = setTimeout(() => this.closeForToken(ch, 'Token has expired 0 seconds ago'), Math.max(0, ms));
    ch.expiry.unref();
  }

  /** The platform's way out for a channel whose token no longer holds: a system error, then phx_close. */
  private closeForToken(ch: Channel, message: string): void {
    if (ch.conn.channels.get(ch.topic) !== ch) return;
    ch.push('system', { extension: 'system', status: 'error', message, channel: ch.subTopic });
    ch.push('phx_close', {});
    this.leave(ch);
  }

  private async refreshToken(ch: Channel, token: string | undefined): Promise<void> {
    let caller: Caller;
    try {
      caller = await this.callerFor(token, ch.conn.apikey);
    } catch (e) {
      return this.closeForToken(ch, tokenReason(e));
    }
    if (ch.isPrivate) {
      const permissions = await channelPermissions(this.ctx.db, caller, ch.subTopic);
      if (!permissions.broadcastRead && !permissions.presenceRead) {
        return this.closeForToken(ch, `Unauthorized: You do not have permissions to read from this Channel topic: ${ch.subTopic}`);
      }
      ch.permissions = permissions;
    }
    ch.caller = caller;
    this.scheduleExpiry(ch);
  }

  private leave(ch: Channel): void {
    if (ch.expiry) clearTimeout(ch.expiry);
    if (ch.conn.channels.get(ch.topic) === ch) ch.conn.channels.delete(ch.topic);
    const members = this.topics.get(ch.key);
    members?.delete(ch);
    if (members && members.size === 0) this.topics.delete(ch.key);
    this.untrack(ch);
  }

  // --- Broadcast ---

  private clientBroadcast(ch: Channel, m: Message & { broadcast?: Broadcast }): void {
    const p = obj(m.payload);
    const event = str(p.event);
    if (event === undefined) {
      if (m.ref !== null) ch.conn.sendMessage(reply(m, 'error', { reason: 'broadcast needs an event' }));
      return;
    }
    if (!ch.permissions.broadcastWrite) {
      if (m.ref !== null && ch.ack) ch.conn.sendMessage(reply(m, 'error', { reason: 'Unauthorized: You do not have permissions to write to this Channel topic' }));
      return;
    }
    const body: BroadcastBody = m.broadcast?.body ?? { json: p.payload };
    this.deliverBroadcast(ch.key, event, body, ch);
    if (ch.ack && m.ref !== null) ch.conn.sendMessage(reply(m, 'ok'));
  }

  /** To every channel of the topic that may read it; to the sender's own only when it asked for `self`. */
  private deliverBroadcast(key: TopicKey, event: string, body: BroadcastBody, from: Channel | null): void {
    const members = this.topics.get(key);
    if (!members) return;
    const frames = new Map<Vsn, string | Uint8Array>();
    for (const ch of members) {
      if (ch === from && !ch.self) continue;
      if (!ch.permissions.broadcastRead) continue;
      const vsn = ch.conn.vsn;
      let frame = frames.get(vsn);
      if (!frame) frames.set(vsn, (frame = encodeBroadcast(vsn, { topic: ch.topic, event, body })));
      ch.conn.send(frame);
    }
  }

  // --- Presence ---

  private presenceState(key: TopicKey): Record<string, { metas: Record<string, unknown>[] }> {
    const state: Record<string, { metas: Record<string, unknown>[] }> = {};
    for (const [k, entries] of this.presence.get(key) ?? []) state[k] = { metas: entries.map((e) => ({ ...e.meta, phx_ref: e.ref })) };
    return state;
  }

  private presenceDiff(key: TopicKey, joins: Record<string, unknown>, leaves: Record<string, unknown>): void {
    for (const ch of this.topics.get(key) ?? []) {
      if (ch.presenceEnabled && ch.permissions.presenceRead) ch.push('presence_diff', { joins, leaves });
    }
  }

  private clientPresence(ch: Channel, m: Message): void {
    const p = obj(m.payload);
    if (!ch.permissions.presenceWrite) {
      ch.conn.sendMessage(reply(m, 'error', { reason: 'Unauthorized: You do not have permissions to track presence on this Channel topic' }));
      return;
    }
    if (p.event === 'track') {
      const meta = obj(p.payload);
      const before = this.untrack(ch, false);
      const ref = crypto.randomBytes(8).toString('base64url');
      let byKey = this.presence.get(ch.key);
      if (!byKey) this.presence.set(ch.key, (byKey = new Map()));
      const list = byKey.get(ch.presenceKey) ?? [];
      list.push({ channel: ch, ref, meta });
      byKey.set(ch.presenceKey, list);
      ch.presenceRef = ref;
      const joined = { metas: [{ ...meta, phx_ref: ref, ...(before ? { phx_ref_prev: before.ref } : {}) }] };
      this.presenceDiff(ch.key, { [ch.presenceKey]: joined }, before ? { [ch.presenceKey]: { metas: [{ ...before.meta, phx_ref: before.ref }] } } : {});
      ch.conn.sendMessage(reply(m, 'ok'));
    } else if (p.event === 'untrack') {
      this.untrack(ch);
      ch.conn.sendMessage(reply(m, 'ok'));
    } else {
      ch.conn.sendMessage(reply(m, 'error', { reason: `unknown presence event ${String(p.event)}` }));
    }
  }

  /** Removes the channel's tracked presence; tells the topic unless `announce` is false. */
  private untrack(ch: Channel, announce = true): PresenceEntry | null {
    if (!ch.presenceRef) return null;
    const byKey = this.presence.get(ch.key);
    const list = byKey?.get(ch.presenceKey) ?? [];
    const at = list.findIndex((e) => e.ref === ch.presenceRef);
    ch.presenceRef = null;
    if (at < 0) return null;
    const [gone] = list.splice(at, 1);
    if (list.length === 0) byKey!.delete(ch.presenceKey);
    if (byKey && byKey.size === 0) this.presence.delete(ch.key);
    if (announce) this.presenceDiff(ch.key, {}, { [ch.presenceKey]: { metas: [{ ...gone.meta, phx_ref: gone.ref }] } });
    return gone;
  }

  // --- REST broadcast ---

  /** POST /api/broadcast (a batch of messages) and POST /api/broadcast/<topic>/events/<event> (httpSend). */
  async handleHttp(req: ApiRequest): Promise<ApiResponse> {
    const single = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(req.path);
    if (req.path !== '/api/broadcast' && !single) return json(404, { message: 'no Route matched with those values' });
    if (req.method !== 'POST') return json(405, { message: 'Method not allowed' });
    let caller: Caller;
    try {
      caller = await identifyCaller(req.headers, this.ctx.settings.jwtSecret);
    } catch (e) {
      return json(401, { error: tokenReason(e), message: tokenReason(e) });
    }
    const body = await req.readBody(this.limits.maxMessageBytes, json(413, { error: TOO_LARGE, message: TOO_LARGE }));
    const allowed = async (topic: string, isPrivate: boolean) =>
      !isPrivate || (await channelPermissions(this.ctx.db, caller, topic)).broadcastWrite;

    if (single) {
      let topic: string;
      let event: string;
      try {
        topic = decodeURIComponent(single[1]);
        event = decodeURIComponent(single[2]);
      } catch {
        return json(400, { error: 'bad topic or event', message: 'bad topic or event' });
      }
      const isPrivate = req.url.searchParams.get('private') === 'true';
      const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      let payload: BroadcastBody;
      if (type === 'application/octet-stream') payload = { bytes: new Uint8Array(body) };
      else {
        try {
          payload = { json: JSON.parse(body.toString('utf8')) };
        } catch {
          return json(400, { error: 'the body is not JSON', message: 'the body is not JSON' });
        }
      }
      if (!(await allowed(topic, isPrivate))) {
        const message = `Unauthorized: You do not have permissions to write to this Channel topic: ${topic}`;
        return json(403, { error: message, message });
      }
      this.deliverBroadcast(topicKey(topic, isPrivate), event, payload, null);
      return { status: 202, headers: { 'content-length': '0' }, body: '' };
    }

    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      return json(400, { error: 'the body is not JSON', message: 'the body is not JSON' });
    }
    const messages = obj(parsed).messages;
    if (!Array.isArray(messages)) return json(400, { error: 'messages must be a list', message: 'messages must be a list' });
    const valid = messages.map(obj).filter((x) => typeof x.topic === 'string' && typeof x.event === 'string');
    if (valid.length !== messages.length) return json(400, { error: 'each message needs a topic and an event', message: 'each message needs a topic and an event' });
    for (const msg of valid) {
      const topic = msg.topic as string;
      const isPrivate = msg.private === true;
      // As on the platform, a message the caller may not send to a private topic is left out.
      if (!(await allowed(topic, isPrivate))) continue;
      this.deliverBroadcast(topicKey(topic, isPrivate), msg.event as string, { json: msg.payload ?? {} }, null);
    }
    return { status: 202, headers: { 'content-length': '0' }, body: '' };
  }
}
