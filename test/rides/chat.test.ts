// The booking chat: only the booking's passenger and the ride's driver read
// and write it, over the table and over the realtime feed chat-<booking id>.

import type { RealtimeChannel } from '@supabase/supabase-js';
import { errorText } from '../../src/lib/errors';
import { Booking, User, cast, ok, publish, requestSeats } from './fixtures';

jest.setTimeout(60000);

type Message = { id: string; booking_id: string; sender_id: string; body: string; created_at: string };

let driver: User;
let passenger: User;
let stranger: User;
let booking: Booking;
// One booking serves the whole suite, so messages pile up in it from test to test. The first test
// compares the full list of bodies and holds only while it runs before the tests that store more.
beforeAll(async () => {
  ({ driver, passenger, stranger } = await cast());
  const ride = await publish(driver);
  booking = (await ok(requestSeats(passenger, ride.id))) as Booking;
});

/**
 * Spreading extra last lets a test overwrite sender_id with another user's id. The result keeps
 * its error field, so a caller expecting refusal reads error, and one expecting success wraps the
 * call in ok.
 */
const send = (u: User, body: string, extra: Record<string, unknown> = {}) =>
  u.client.from('messages').insert({ booking_id: booking.id, sender_id: u.id, body, ...extra }).select().single();
const load = (u: User) =>
  u.client.from('messages').select('*').eq('booking_id', booking.id).order('created_at', { ascending: true });

describe('booking chat', () => {
  it('is written and read by the two sides, with the sender taken from the caller', async () => {
    const first = (await ok(send(passenger, '  Къде се срещаме?  ', { sender_id: driver.id }))) as Message;
    expect(first).toMatchObject({ sender_id: passenger.id, body: 'Къде се срещаме?' });
    await ok(send(driver, 'Пред гарата.'));

    for (const u of [driver, passenger]) {
      expect(((await ok(load(u))) as Message[]).map((m) => m.body)).toEqual(['Къде се срещаме?', 'Пред гарата.']);
    }
  });

  it('is closed to anyone else', async () => {
    expect(await ok(load(stranger))).toEqual([]);
    expect(errorText((await send(stranger, 'Здрасти')).error)).toBe('Нямаш право на това действие.');
    // The stranger's own empty list would look the same if the row had been stored and hidden, so
    // the driver's view confirms that nothing was written.
    expect(((await ok(load(driver))) as Message[]).some((m) => m.body === 'Здрасти')).toBe(false);
  });

  it('takes no empty or overlong message', async () => {
    expect((await send(passenger, '   ')).error).not.toBeNull();
    // 2001 characters fail and 2000 pass, which pins the limit as inclusive.
    expect((await send(passenger, 'я'.repeat(2001))).error).not.toBeNull();
    await ok(send(passenger, 'я'.repeat(2000)));
  });

  it('delivers new rows on the feed to the two sides and never to a stranger', async () => {
    const got: Record<string, string[]> = { driver: [], stranger: [] };
    const channels: [User, RealtimeChannel][] = [];
    // Settles on the channel's first decisive status. The insert must wait for SUBSCRIBED, because
    // a row written earlier would not be delivered. The stranger's subscription has to succeed
    // too: access is checked by the rows that arrive, not by a refused channel.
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
        // Recorded before the status is known, so finally can also remove a channel that failed to
        // join.
        channels.push([u, ch]);
      });
    try {
      await Promise.all([listen('driver', driver), listen('stranger', stranger)]);
      await ok(send(passenger, 'На живо'));
      const until = Date.now() + 5000;
      while (got.driver.length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      // give a wrongly delivered row the same time to arrive
      await new Promise((r) => setTimeout(r, 500));
      expect(got.driver).toEqual(['На живо']);
      expect(got.stranger).toEqual([]);
    } finally {
      for (const [u, ch] of channels) await u.client.removeChannel(ch);
    }
  });
});
