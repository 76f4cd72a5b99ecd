/*
 * Checks the frame codec in both directions against the serializer of realtime-js, so that
 * agreement is measured with a real client and not only with the codec itself. Text frames are
 * tried under both protocol versions, binary broadcasts under 2.0.0, and the last argument of
 * `decodeFrame` tells the two kinds apart. Malformed input of either kind has to end in a
 * `ProtocolError`.
 */
import Serializer from '@supabase/realtime-js/dist/main/lib/serializer';

import { decodeFrame, encodeBinaryBroadcast, encodeFrame, Frame, ProtocolError } from '../protocol';

/** Arrays in arrays, `n` deep. */
const nested = (n: number) => '['.repeat(n) + ']'.repeat(n);

const frame: Frame = { join_ref: '1', ref: '2', topic: 'realtime:dm-1', event: 'phx_join', payload: { a: 'ж' } };

/** What the client's own 2.0.0 encoder puts on the wire for a message. */
function clientEncode(msg: Frame): ArrayBuffer | string {
  // The serializer hands its result to a callback; returning `out` straight after works because
  // that callback runs before `encode` returns.
  let out: ArrayBuffer | string = '';
  new Serializer().encode(msg as never, (r: ArrayBuffer | string) => (out = r));
  return out;
}

describe('text frames', () => {
  it.each(['1.0.0', '2.0.0'] as const)('round-trips a frame under vsn %s', (vsn) => {
    expect(decodeFrame(vsn, encodeFrame(vsn, frame), false)).toEqual(frame);
  });

  it('reads what the 2.0.0 client sends and writes what it reads', () => {
    expect(decodeFrame('2.0.0', clientEncode(frame) as string, false)).toEqual(frame);
    let decoded: unknown;
    new Serializer().decode(encodeFrame('2.0.0', frame), (m: unknown) => (decoded = m));
    expect(decoded).toEqual(frame);
  });

  it('keeps a missing join_ref and ref as null (heartbeats carry no join_ref)', () => {
    // The numeric ref 7 has to come out as the string '7', and the absent join_ref as null rather
    // than undefined.
    const hb = decodeFrame('1.0.0', JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: 7 }), false);
    expect(hb).toEqual({ join_ref: null, ref: '7', topic: 'phoenix', event: 'heartbeat', payload: {} });
  });

  it.each([
    ['2.0.0', '{"topic":"t","event":"e","payload":{}}', 'array'],
    ['1.0.0', '[null,null,"t","e",{}]', 'object'],
    ['2.0.0', '[null,null,"t","e"]', 'array'],
    ['2.0.0', '[null,null,"","e",{}]', 'topic'],
    ['2.0.0', '[null,null,"t",5,{}]', 'event'],
    ['2.0.0', 'not json', 'JSON'],
  ] as const)('refuses a malformed %s frame %s', (vsn, text, why) => {
    expect(() => decodeFrame(vsn, text, false)).toThrow(ProtocolError);
    // The third column is matched against the message, so a row refused for another reason than
    // its own fails.
    expect(() => decodeFrame(vsn, text, false)).toThrow(new RegExp(why));
  });

  // A payload is encoded again for every subscriber, which runs out of stack this deep.
  it.each([
    ['1.0.0', `{"topic":"t","event":"e","payload":${nested(100_000)}}`],
    ['2.0.0', `[null,null,"t","e",${nested(100_000)}]`],
  ] as const)('refuses under vsn %s a payload nested 100 000 deep', (vsn, text) => {
    // The brackets are balanced and the text is valid JSON, so only its depth can be the ground
    // for refusal.
    expect(() => decodeFrame(vsn, text, false)).toThrow(ProtocolError);
  });
});

describe('binary frames', () => {
  // The event name has 4 letters but takes 8 bytes in UTF-8, so a field length counted in
  // characters would cut it short.
  const broadcast = (payload: unknown): Frame => ({
    join_ref: '3',
    ref: '4',
    topic: 'realtime:room-1',
    event: 'broadcast',
    payload: { type: 'broadcast', event: 'пинг', payload },
  });

  it('reads a client broadcast push with a JSON payload', () => {
    const wire = clientEncode(broadcast({ n: 1, text: 'здравей' }));
    expect(wire).toBeInstanceOf(ArrayBuffer);
    expect(decodeFrame('2.0.0', Buffer.from(wire as ArrayBuffer), true)).toEqual({
      join_ref: '3',
      ref: '4',
      topic: 'realtime:room-1',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'пинг', payload: { n: 1, text: 'здравей' } },
    });
  });

  it('reads a client broadcast push with raw bytes, and hands bytes back as the client decodes them', () => {
    // 254 and 255 never occur in valid UTF-8, so a detour through text would change these bytes.
    const bytes = new Uint8Array([0, 1, 254, 255]);
    const decoded = decodeFrame('2.0.0', Buffer.from(clientEncode(broadcast(bytes.buffer)) as ArrayBuffer), true);
    const payload = decoded.payload as { binary: Buffer; event: string };
    expect([...payload.binary]).toEqual([0, 1, 254, 255]);

    const out = encodeBinaryBroadcast('realtime:room-1', payload.event, payload.binary, { id: 'x' });
    let received: { topic: string; payload: { event: string; payload: ArrayBuffer; meta: unknown } } | undefined;
    // A Buffer can be a view into a larger shared ArrayBuffer. Slicing from `byteOffset` copies
    // out just the frame; with `out.buffer` alone the client could start reading at unrelated
    // bytes.
    const ab = out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength);
    new Serializer().decode(ab as ArrayBuffer, (m: typeof received) => (received = m));
    expect(received!.topic).toBe('realtime:room-1');
    expect(received!.payload.event).toBe('пинг');
    expect(received!.payload.meta).toEqual({ id: 'x' });
    expect([...new Uint8Array(received!.payload.payload)]).toEqual([0, 1, 254, 255]);
  });

  it.each([
    ['empty', Buffer.alloc(0)],
    ['unknown kind', Buffer.from([9, 0, 0, 0, 0, 0, 1])],
    ['short header', Buffer.from([3, 1, 1])],
    ['fields past the end', Buffer.from([3, 0, 0, 40, 1, 0, 1, 65])],
    ['bad JSON payload', Buffer.concat([Buffer.from([3, 0, 0, 1, 1, 0, 1]), Buffer.from('te{')])],
    ['JSON payload nested 100 000 deep', Buffer.concat([Buffer.from([3, 0, 0, 1, 1, 0, 1]), Buffer.from(`te${nested(100_000)}`)])],
  ])('refuses a binary frame: %s', (_why, bytes) => {
    // Each row must give a `ProtocolError`, so a plain RangeError from reading past the buffer
    // would fail. In "fields past the end" a length of 40 is declared while one byte, 65, follows
    // the header.
    expect(() => decodeFrame('2.0.0', bytes, true)).toThrow(ProtocolError);
  });

  it('refuses binary frames under 1.0.0', () => {
    // One byte is also too short for a header, so matching the version in the message shows which
    // check refused it.
    expect(() => decodeFrame('1.0.0', Buffer.from([3]), true)).toThrow(/2\.0\.0/);
  });
});
