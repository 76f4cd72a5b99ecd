// Phoenix channel frames as the realtime client speaks them.
//
// vsn 1.0.0: every frame is a JSON object {join_ref, ref, topic, event, payload}.
// vsn 2.0.0: every text frame is a JSON array [join_ref, ref, topic, event, payload];
// the client may also send a binary "user broadcast push" (kind 3), and the
// server sends binary broadcasts back as kind 4.

import { parseJson } from '../http';

export type Vsn = '1.0.0' | '2.0.0';

/**
 * The upgrade handler checks the client's `vsn` query value against this list, so a version absent
 * here is refused with status 400 before a session exists.
 */
export const VSNS: readonly Vsn[] = ['1.0.0', '2.0.0'];

/**
 * Both wire versions decode to this one shape, so the session code needs no version checks to read
 * a frame. A null `join_ref` or `ref` means the client sent none.
 */
export interface Frame {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** A broadcast payload as channels hand it on: JSON, or raw bytes from a binary frame. */
export interface BroadcastPayload {
  type: 'broadcast';
  event: string;
  payload: unknown;
  meta?: unknown;
  /**
   * Set only for raw bytes, in which case `payload` stays null; the session tests this field to
   * choose between a binary and a JSON send.
   */
  binary?: Buffer;
}

/**
 * When decoding throws this, the session logs the message and drops the frame without a reply; the
 * socket stays open.
 */
export class ProtocolError extends Error {}

const KIND_USER_BROADCAST_PUSH = 3;
const KIND_USER_BROADCAST = 4;
const ENCODING_BINARY = 0;
const ENCODING_JSON = 1;

/**
 * Numeric refs are accepted and turned into text, so a ref sent as 7 is echoed in the reply as
 * "7".
 */
function optionalString(value: unknown, name: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  throw new ProtocolError(`${name} must be a string`);
}

/**
 * Text and binary decoding both end here, so topic and event are non-empty strings in every
 * decoded frame. A null or missing payload becomes {}, while 0, false and "" are kept.
 */
function checkFrame(frame: {
  join_ref: unknown;
  ref: unknown;
  topic: unknown;
  event: unknown;
  payload: unknown;
}): Frame {
  if (typeof frame.topic !== 'string' || frame.topic === '') throw new ProtocolError('topic is required');
  if (typeof frame.event !== 'string' || frame.event === '') throw new ProtocolError('event is required');
  return {
    join_ref: optionalString(frame.join_ref, 'join_ref'),
    ref: optionalString(frame.ref, 'ref'),
    topic: frame.topic,
    event: frame.event,
    payload: frame.payload ?? {},
  };
}

function decodeText(vsn: Vsn, text: string): Frame {
  let parsed: unknown;
  try {
    // bounded in depth: a frame is encoded again for every subscriber
    parsed = parseJson(text);
  } catch {
    throw new ProtocolError('frame is not valid JSON');
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) {
      throw new ProtocolError('a 2.0.0 frame is an array of five items');
    }
    const [join_ref, ref, topic, event, payload] = parsed;
    return checkFrame({ join_ref, ref, topic, event, payload });
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new ProtocolError('a 1.0.0 frame is a JSON object');
  }
  const o = parsed as Record<string, unknown>;
  return checkFrame({ join_ref: o.join_ref, ref: o.ref, topic: o.topic, event: o.event, payload: o.payload });
}

function decodeBinary(bytes: Buffer): Frame {
  if (bytes.length < 1) throw new ProtocolError('empty binary frame');
  const kind = bytes[0];
  if (kind !== KIND_USER_BROADCAST_PUSH) throw new ProtocolError(`unknown binary frame kind ${kind}`);
  if (bytes.length < 7) throw new ProtocolError('binary frame header is cut short');
  const [joinRefLen, refLen, topicLen, eventLen, metaLen, encoding] = bytes.subarray(1, 7);
  let offset = 7;
  const take = (length: number) => {
    if (offset + length > bytes.length) throw new ProtocolError('binary frame is cut short');
    const part = bytes.subarray(offset, offset + length).toString('utf8');
    offset += length;
    return part;
  };
  const joinRef = take(joinRefLen);
  const ref = take(refLen);
  const topic = take(topicLen);
  const userEvent = take(eventLen);
  const metaText = take(metaLen);
  const body = bytes.subarray(offset);
  const payload: BroadcastPayload = { type: 'broadcast', event: userEvent, payload: null };
  try {
    if (metaText) payload.meta = parseJson(metaText);
    if (encoding === ENCODING_JSON) payload.payload = parseJson(body.toString('utf8'));
    else if (encoding === ENCODING_BINARY) payload.binary = Buffer.from(body);
    else throw new ProtocolError(`unknown payload encoding ${encoding}`);
  } catch (e) {
    if (e instanceof ProtocolError) throw e;
    throw new ProtocolError('binary frame holds invalid JSON');
  }
  return checkFrame({ join_ref: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload });
}

/** One frame from the socket; text for both versions, binary only under 2.0.0. */
export function decodeFrame(vsn: Vsn, data: Buffer | string, isBinary: boolean): Frame {
  if (isBinary) {
    if (vsn !== '2.0.0') throw new ProtocolError('binary frames need vsn 2.0.0');
    return decodeBinary(typeof data === 'string' ? Buffer.from(data) : data);
  }
  return decodeText(vsn, typeof data === 'string' ? data : data.toString('utf8'));
}

export function encodeFrame(vsn: Vsn, frame: Frame): string {
  if (vsn === '2.0.0') {
    return JSON.stringify([frame.join_ref, frame.ref, frame.topic, frame.event, frame.payload]);
  }
  return JSON.stringify({
    join_ref: frame.join_ref,
    ref: frame.ref,
    topic: frame.topic,
    event: frame.event,
    payload: frame.payload,
  });
}

/** A broadcast with a raw byte payload, as the 2.0.0 client decodes it (kind 4). */
export function encodeBinaryBroadcast(topic: string, event: string, body: Buffer, meta?: unknown): Buffer {
  const topicBytes = Buffer.from(topic, 'utf8');
  const eventBytes = Buffer.from(event, 'utf8');
  const metaBytes = Buffer.from(meta === undefined ? '' : JSON.stringify(meta), 'utf8');
  // Each length is written as one byte, and `Buffer.from` would wrap 256 to 0 and shift every
  // later field. Bytes are what count: 200 two-byte characters make 400 and are rejected.
  if (topicBytes.length > 255 || eventBytes.length > 255 || metaBytes.length > 255) {
    throw new ProtocolError('topic, event and meta must each fit in 255 bytes');
  }
  // Five bytes, not the seven of an incoming push, because no join_ref or ref is sent. The body
  // goes last, since its length is not recorded.
  const header = Buffer.from([
    KIND_USER_BROADCAST,
    topicBytes.length,
    eventBytes.length,
    metaBytes.length,
    ENCODING_BINARY,
  ]);
  return Buffer.concat([header, topicBytes, eventBytes, metaBytes, body]);
}
