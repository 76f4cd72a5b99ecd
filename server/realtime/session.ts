// One websocket's channels: joins, leaves, heartbeats, token updates and
// broadcasts, as the realtime client expects the server to answer them.
// The change feed itself (which bindings exist, what reaches them) lives in
// the hub; a session only tells it which channels are open and as whom.

import { BroadcastPayload, decodeFrame, encodeBinaryBroadcast, encodeFrame, Frame, ProtocolError, Vsn } from './protocol';

export interface Identity {
  role: string;
  claims: Record<string, unknown>;
  /** Expiry in seconds since the epoch, if the token has one. */
  exp: number | null;
}

export interface BindingRequest {
  event: string;
  schema: string;
  table?: string;
  filter?: string;
}

/** What the hub knows of an open channel. */
export interface ChannelHandle {
  readonly topic: string;
  readonly joinRef: string;
  identity: Identity;
  readonly broadcastSelf: boolean;
  /** Sends a postgres_changes message; `payloadJson` is already serialised. */
  sendChanges(payloadJson: string): void;
  sendBroadcast(message: BroadcastPayload): void;
  isOpen(): boolean;
}

export interface Hub {
  verify(token: string): Promise<Identity>;
  /** Registers the bindings; answers their server ids in order, or why they can't be served. */
  subscribe(channel: ChannelHandle, bindings: BindingRequest[]): Promise<{ ids: number[] } | { error: string }>;
  /** Forgets the channel: its bindings and its broadcast membership. */
  leave(channel: ChannelHandle): void;
  joinBroadcast(channel: ChannelHandle): void;
  broadcast(from: ChannelHandle, message: BroadcastPayload): void;
}

export interface Transport {
  send(data: string | Buffer): void;
  log?(message: string): void;
}

interface OpenChannel extends ChannelHandle {
  ack: boolean;
  state: 'joining' | 'joined' | 'closed';
  expiryTimer: ReturnType<typeof setTimeout> | null;
}

const BINDING_EVENTS = ['*', 'INSERT', 'UPDATE', 'DELETE'];
// Channels one socket may hold, as on a hosted project. Joins still under way
// count too (also once left), so a flood of joins never queues more work for
// the database than this per socket.
export const MAX_CHANNELS = 100;
export const TOO_MANY_CHANNELS = 'ChannelRateLimitReached: Too many channels';
// Node's timers take at most a signed 32-bit delay; longer tokens need no timer.
const MAX_TIMER_MS = 2 ** 31 - 1;

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function readBindings(config: Record<string, unknown>): BindingRequest[] | string {
  const raw = config.postgres_changes;
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) return 'postgres_changes must be a list';
  const bindings: BindingRequest[] = [];
  for (const b of raw) {
    if (!isObject(b)) return 'each postgres_changes binding must be an object';
    const { event, schema, table, filter } = b;
    if (typeof event !== 'string' || !BINDING_EVENTS.includes(event.toUpperCase())) {
      return `event must be one of ${BINDING_EVENTS.join(', ')}`;
    }
    if (typeof schema !== 'string' || schema === '') return 'schema is required';
    if (table !== undefined && table !== null && typeof table !== 'string') return 'table must be a string';
    if (filter !== undefined && filter !== null && typeof filter !== 'string') return 'filter must be a string';
    bindings.push({
      event,
      schema,
      ...(typeof table === 'string' ? { table } : {}),
      ...(typeof filter === 'string' ? { filter } : {}),
    });
  }
  return bindings;
}

function expiredMessage(exp: number, now: number): string {
  return `Token has expired ${Math.max(0, Math.floor(now / 1000 - exp))} seconds ago`;
}

export function createSession(opts: {
  vsn: Vsn;
  identity: Identity;
  hub: Hub;
  transport: Transport;
  now?: () => number;
}) {
  const { vsn, hub, transport } = opts;
  const now = opts.now ?? Date.now;
  const channels = new Map<string, OpenChannel>();
  let joining = 0;
  let closed = false;

  const send = (frame: Frame) => {
    if (!closed) transport.send(encodeFrame(vsn, frame));
  };
  const reply = (frame: Frame, status: 'ok' | 'error', response: unknown) =>
    send({ join_ref: frame.join_ref, ref: frame.ref, topic: frame.topic, event: 'phx_reply', payload: { status, response } });

  const subTopic = (topic: string) => topic.replace(/^realtime:/, '');

  const system = (ch: OpenChannel, extension: string, status: 'ok' | 'error', message: string) =>
    send({
      join_ref: ch.joinRef,
      ref: null,
      topic: ch.topic,
      event: 'system',
      payload: { message, status, extension, channel: subTopic(ch.topic) },
    });

  const drop = (ch: OpenChannel) => {
    if (ch.state === 'closed') return;
    ch.state = 'closed';
    if (ch.expiryTimer) clearTimeout(ch.expiryTimer);
    if (channels.get(ch.topic) === ch) channels.delete(ch.topic);
    hub.leave(ch);
  };

  /** The server ends the channel: the client sees phx_close for its join. */
  const shut = (ch: OpenChannel, reason?: string) => {
    if (reason) system(ch, 'system', 'error', reason);
    send({ join_ref: ch.joinRef, ref: ch.joinRef, topic: ch.topic, event: 'phx_close', payload: {} });
    drop(ch);
  };

  const armExpiry = (ch: OpenChannel) => {
    if (ch.expiryTimer) clearTimeout(ch.expiryTimer);
    ch.expiryTimer = null;
    const exp = ch.identity.exp;
    if (exp === null) return;
    const delay = exp * 1000 - now();
    if (delay > MAX_TIMER_MS) return;
    ch.expiryTimer = setTimeout(() => shut(ch, expiredMessage(exp, now())), Math.max(0, delay));
    ch.expiryTimer.unref?.();
  };

  const verifyToken = async (token: unknown): Promise<Identity | string> => {
    if (typeof token !== 'string' || token === '') return 'InvalidJWTToken: access_token must be a string';
    try {
      const identity = await hub.verify(token);
      if (identity.exp !== null && identity.exp * 1000 <= now()) {
        return `InvalidJWTToken: ${expiredMessage(identity.exp, now())}`;
      }
      return identity;
    } catch (e) {
      return `InvalidJWTToken: ${e instanceof Error ? e.message : String(e)}`;
    }
  };

  async function join(frame: Frame) {
    if (!frame.topic.startsWith('realtime:')) return reply(frame, 'error', { reason: 'unmatched topic' });
    const previous = channels.get(frame.topic);
    if (previous) shut(previous);

    const payload = isObject(frame.payload) ? frame.payload : {};
    const config = isObject(payload.config) ? payload.config : {};
    const broadcastConfig = isObject(config.broadcast) ? config.broadcast : {};

    if (config.private === true) {
      return reply(frame, 'error', {
        reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic(frame.topic)}`,
      });
    }
    const bindings = readBindings(config);
    if (typeof bindings === 'string') return reply(frame, 'error', { reason: bindings });

    const joinRef = frame.join_ref ?? frame.ref ?? '';
    const ch: OpenChannel = {
      topic: frame.topic,
      joinRef,
      identity: opts.identity,
      broadcastSelf: broadcastConfig.self === true,
      ack: broadcastConfig.ack === true,
      state: 'joining',
      expiryTimer: null,
      sendChanges: (payloadJson) => {
        if (ch.state !== 'joined' || closed) return;
        transport.send(encodeRaw(vsn, ch.joinRef, ch.topic, 'postgres_changes', payloadJson));
      },
      sendBroadcast: (message) => {
        if (ch.state !== 'joined' || closed) return;
        if (message.binary) {
          // A 1.0.0 client has no way to read raw bytes.
          if (vsn === '2.0.0') transport.send(encodeBinaryBroadcast(ch.topic, message.event, message.binary, message.meta));
          return;
        }
        const { binary: _binary, ...json } = message;
        send({ join_ref: null, ref: null, topic: ch.topic, event: 'broadcast', payload: json });
      },
      isOpen: () => ch.state === 'joined' && !closed,
    };
    // In the map from the start, so that a leave or a new join of the topic
    // while this one is still under way finds it.
    channels.set(frame.topic, ch);
    const current = () => !closed && channels.get(frame.topic) === ch;

    if (payload.access_token !== undefined) {
      const verified = await verifyToken(payload.access_token);
      if (!current()) return drop(ch);
      if (typeof verified === 'string') {
        drop(ch);
        return reply(frame, 'error', { reason: verified });
      }
      ch.identity = verified;
    }

    let ids: number[] = [];
    if (bindings.length > 0) {
      const result = await hub.subscribe(ch, bindings);
      if (!current()) {
        // Left or replaced while the hub was busy: the bindings it just made go too.
        drop(ch);
        hub.leave(ch);
        return;
      }
      if ('error' in result) {
        drop(ch);
        transport.log?.(`realtime: join ${frame.topic} refused: ${result.error}`);
        return reply(frame, 'error', { reason: result.error });
      }
      ids = result.ids;
    }
    // The reply waits until the feed is ready, so nothing committed after
    // SUBSCRIBED is missed (with or without postgres_changes_options.wait).
    ch.state = 'joined';
    hub.joinBroadcast(ch);
    armExpiry(ch);
    reply(frame, 'ok', {
      postgres_changes: bindings.map((b, i) => ({ id: ids[i], ...b })),
    });
    if (bindings.length > 0) system(ch, 'postgres_changes', 'ok', 'Subscribed to PostgreSQL');
  }

  async function updateToken(ch: OpenChannel, frame: Frame) {
    const payload = isObject(frame.payload) ? frame.payload : {};
    const verified = await verifyToken(payload.access_token);
    if (ch.state === 'closed') return;
    if (typeof verified === 'string') return shut(ch, verified);
    ch.identity = verified;
    armExpiry(ch);
  }

  function onChannelEvent(ch: OpenChannel, frame: Frame) {
    switch (frame.event) {
      case 'access_token':
        void updateToken(ch, frame);
        return;
      case 'broadcast': {
        const p = frame.payload as BroadcastPayload;
        if (!isObject(p) || typeof p.event !== 'string') {
          return reply(frame, 'error', { reason: 'broadcast needs an event' });
        }
        hub.broadcast(ch, { ...p, type: 'broadcast' });
        if (ch.ack) reply(frame, 'ok', {});
        return;
      }
      case 'presence':
        return reply(frame, 'error', { reason: 'presence is not available on this server' });
      default:
        return reply(frame, 'error', { reason: `unknown event ${frame.event}` });
    }
  }

  function receive(data: Buffer | string, isBinary: boolean) {
    if (closed) return;
    let frame: Frame;
    try {
      frame = decodeFrame(vsn, data, isBinary);
    } catch (e) {
      transport.log?.(`realtime: dropped a frame: ${e instanceof ProtocolError ? e.message : String(e)}`);
      return;
    }
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') reply(frame, 'ok', {});
      return;
    }
    if (frame.event === 'phx_join') {
      if (joining >= MAX_CHANNELS || (channels.size >= MAX_CHANNELS && !channels.has(frame.topic))) {
        return reply(frame, 'error', { reason: TOO_MANY_CHANNELS });
      }
      joining++;
      join(frame)
        .catch((e) => {
          transport.log?.(`realtime: join ${frame.topic} failed: ${e instanceof Error ? e.message : String(e)}`);
          reply(frame, 'error', { reason: 'join failed' });
        })
        .finally(() => joining--);
      return;
    }
    const ch = channels.get(frame.topic);
    if (ch && frame.event === 'phx_leave') {
      reply(frame, 'ok', {});
      drop(ch);
      return;
    }
    if (!ch || ch.state !== 'joined') return reply(frame, 'error', { reason: 'unmatched topic' });
    onChannelEvent(ch, frame);
  }

  /** The socket went away: forget every channel at once. */
  function close() {
    if (closed) return;
    for (const ch of [...channels.values()]) drop(ch);
    closed = true;
  }

  return { receive, close, channelCount: () => channels.size };
}

/** A frame whose payload is already JSON text, so one change serialises once for all channels. */
export function encodeRaw(vsn: Vsn, joinRef: string, topic: string, event: string, payloadJson: string): string {
  if (vsn === '2.0.0') {
    return `[${JSON.stringify(joinRef)},null,${JSON.stringify(topic)},${JSON.stringify(event)},${payloadJson}]`;
  }
  return `{"join_ref":${JSON.stringify(joinRef)},"ref":null,"topic":${JSON.stringify(topic)},"event":${JSON.stringify(event)},"payload":${payloadJson}}`;
}
