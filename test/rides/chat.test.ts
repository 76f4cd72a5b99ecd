// The booking chat: only the booking's passenger and the ride's driver read
// and write it, over the table and over the realtime feed chat-<booking id>.

import type { RealtimeChannel } from '@supabase/supabase-js';
import { errorText } from '../../src/lib/errors';
import { Booking, PARCEL, User, cast, ok, publish, requestSeats, setStatus } from './fixtures';

// Setting up users and waiting for the realtime feed can outlast Jest's default of 5 seconds.
jest.setTimeout(60000);

type Message = { id: string; booking_id: string; sender_id: string; body: string; created_at: string };

/**
 * The first group of tests shares this one booking, and its messages pile up. The first test
 * expects exactly two messages in the chat, so it has to run before the others add theirs.
 */
let driver: User;
let passenger: User;
let stranger: User;
let booking: Booking;
beforeAll(async () => {
  ({ driver, passenger, stranger } = await cast());
  const ride = await publish(driver);
  // The request is never accepted, so the first group also shows that the chat is open while a
  // booking is still pending.
  booking = (await ok(requestSeats(passenger, ride.id))) as Booking;
});

/**
 * extra is spread last, so a test can replace any column, such as sender_id. The answer comes back
 * unchecked, so callers either wrap it in ok() or read its error.
 */
const send = (u: User, body: string, extra: Record<string, unknown> = {}) =>
  u.client.from('messages').insert({ booking_id: booking.id, sender_id: u.id, body, ...extra }).select().single();
const load = (u: User) =>
  u.client.from('messages').select('*').eq('booking_id', booking.id).order('created_at', { ascending: true });

describe('booking chat', () => {
  it('is written and read by the two sides, with the sender taken from the caller', async () => {
    // Claims the driver as sender and pads the text. The stored row must carry the passenger's id
    // and the trimmed text.
    const first = (await ok(send(passenger, '  Къде се срещаме?  ', { sender_id: driver.id }))) as Message;
    expect(first).toMatchObject({ sender_id: passenger.id, body: 'Къде се срещаме?' });
    await ok(send(driver, 'Пред гарата.'));

    for (const u of [driver, passenger]) {
      expect(((await ok(load(u))) as Message[]).map((m) => m.body)).toEqual(['Къде се срещаме?', 'Пред гарата.']);
    }
  });

  it('is closed to anyone else', async () => {
    // Reading is not refused with an error: the stranger simply gets no rows. Writing does give an
    // error.
    expect(await ok(load(stranger))).toEqual([]);
    expect(errorText((await send(stranger, 'Здрасти')).error)).toBe('Нямаш право на това действие.');
    expect(((await ok(load(driver))) as Message[]).some((m) => m.body === 'Здрасти')).toBe(false);
  });

  it('takes no empty or overlong message', async () => {
    // Three spaces count as empty, in line with the trimming seen above.
    expect((await send(passenger, '   ')).error).not.toBeNull();
    // The limit is inclusive: 2001 characters are refused and 2000 pass. The Cyrillic letter takes
    // two bytes in UTF-8, so this also shows that characters are counted, not bytes.
    expect((await send(passenger, 'я'.repeat(2001))).error).not.toBeNull();
    await ok(send(passenger, 'я'.repeat(2000)));
  });

  it('delivers new rows on the feed to the two sides and never to a stranger', async () => {
    const got: Record<string, string[]> = { driver: [], stranger: [] };
    const channels: [User, RealtimeChannel][] = [];
    // Settles only once the subscription is confirmed or has failed. Sending before that could
    // lose the row and make the test fail by chance.
    const listen = (who: 'driver' | 'stranger', u: User) =>
      new Promise<void>((resolve, reject) => {
        const ch = u.client
          .channel(`chat-${booking.id}`)
          .on(
            'postgres_changes',
            { event: 'INSERT', schema: 'public', table: 'messages', filter: `booking_id=eq.${booking.id}` },
            (payload) => got[who].push((payload.new as Message).body),
          )
          .subscribe((status, err) => {
            if (status === 'SUBSCRIBED') resolve();
            if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
          });
        // Recorded at once, before the subscription settles, so the cleanup below also removes a
        // channel that failed to join.
        channels.push([u, ch]);
      });
    try {
      await Promise.all([listen('driver', driver), listen('stranger', stranger)]);
      await ok(send(passenger, 'На живо'));
      // Polls every 50 ms for up to 5 seconds and stops at the first row, so a quick delivery
      // doesn't cost the full wait.
      const until = Date.now() + 5000;
      while (got.driver.length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      // give a wrongly delivered row the same time to arrive
      await new Promise((r) => setTimeout(r, 500));
      // Only the new text is expected: the feed carries inserts made after subscribing, not the
      // messages from earlier tests.
      expect(got.driver).toEqual(['На живо']);
      expect(got.stranger).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so no open channel outlives the test.
      for (const [u, ch] of channels) await u.client.removeChannel(ch);
    }
  });
});

describe('a booking chat once the booking has closed', () => {
  const CLOSED = 'Този чат е затворен – резервацията е отказана или отменена.';
  // Unlike send() above, takes the booking as an argument, since each case here closes a booking
  // of its own.
  const write = (u: User, b: Booking, body: string) =>
    u.client.from('messages').insert({ booking_id: b.id, sender_id: u.id, body }).select().single();
  const bodies = async (u: User, b: Booking) =>
    ((await ok(u.client.from('messages').select('body').eq('booking_id', b.id).order('created_at'))) as { body: string }[]).map(
      (m) => m.body,
    );

  // Each case lists the status changes in order with the side that makes them. The const assertion
  // keeps 'driver' and 'passenger' as literal types, so they can index the people from cast().
  it.each([
    ['a seat request the driver rejected', {}, [['driver', 'rejected']]],
    ['a seat request its passenger cancelled while pending', {}, [['passenger', 'cancelled']]],
    ['an accepted seat its passenger cancelled', {}, [['driver', 'accepted'], ['passenger', 'cancelled']]],
    ['a parcel the driver rejected', PARCEL, [['driver', 'rejected']]],
  ] as const)('takes nothing more in %s, from either side, and keeps what was written', async (_case, fields, steps) => {
    const people = await cast();
    const ride = await publish(people.driver);
    const b = (await ok(requestSeats(people.passenger, ride.id, fields))) as Booking;
    await ok(write(people.passenger, b, 'Здравейте'));
    for (const [who, status] of steps) {
      await ok(setStatus(people[who], b.id, status));
      // Only the accepted case gets this second message, which shows that the chat stays open
      // after acceptance and closes with the cancellation.
      if (status === 'accepted') await ok(write(people.driver, b, 'Потвърждавам'));
    }

    for (const u of [people.passenger, people.driver]) {
      expect(errorText((await write(u, b, 'Още нещо')).error)).toBe(CLOSED);
    }
    // The accepted case is the only one with two steps, hence two stored messages; the others keep
    // just the greeting. The refused text must not appear in either list.
    const before = steps.length > 1 ? ['Здравейте', 'Потвърждавам'] : ['Здравейте'];
    expect(await bodies(people.driver, b)).toEqual(before);
    expect(await bodies(people.passenger, b)).toEqual(before);
    // an outsider still meets row security, not the closed chat
    expect(errorText((await write(people.stranger, b, 'Аз съм')).error)).toBe('Нямаш право на това действие.');
  });
});
