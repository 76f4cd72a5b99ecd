// A ride's passengers hear of an edit: one line in the ride's group, in the
// app's own formats, pushed to the accepted passengers as the group's
// message and to the pending ones as a ride push; nothing for the driver,
// a stranger, or a change that tells them nothing.

import { randomUUID } from 'node:crypto';

import { dayKey, dayLabel, euro, time } from '../../src/lib/format';
import { serviceClient } from '../backend';
import { Booking, HOUR, STOP, User, at, cast, ok, person, publish, requestSeats, setStatus } from './fixtures';

// The hook and the tests make long runs of backend calls one after another, more than Jest's
// default limit of 5 seconds leaves room for.
jest.setTimeout(60000);

/** Saves a device token for the user, as the app does after registering. */
async function device(u: User): Promise<string> {
  // The random part keeps each token unique, so queued() never picks up pushes of another user or
  // an earlier run.
  const tok = `ExponentPushToken[${randomUUID()}]`;
  await ok(u.client.rpc('save_push_token', { tok, plat: 'android', call_ui: true }));
  return tok;
}

type Queued = { title?: string; body: string; data: Record<string, string> };

/** The pushes queued for a device, oldest first. */
async function queued(tok: string): Promise<Queued[]> {
  const rows = (await ok(serviceClient().from('push_outbox').select('message').eq('token', tok).order('id'))) as {
    message: Queued;
  }[];
  // Keeps just these three fields, so the exact comparisons below don't depend on whatever else a
  // message holds.
  return rows.map(({ message: { title, body, data } }) => ({ title, body, data }));
}

async function groupLines(rideId: string): Promise<{ sender_id: string | null; body: string }[]> {
  // A ride without a room would leave room undefined and throw at room.id, so an empty result from
  // here means that the room exists and has no lines.
  const [room] = (await ok(serviceClient().from('rooms').select('id').eq('ride_id', rideId))) as { id: string }[];
  return (await ok(
    serviceClient().from('room_messages').select('sender_id, body').eq('room_id', room.id).order('created_at'),
  )) as { sender_id: string | null; body: string }[];
}

/** The ride card's day and time of an instant at least two days ahead. */
const when = (iso: string) => `${dayLabel(dayKey(new Date(iso)))} ${time(iso)}`;

/**
 * Goes through the driver's own client, so the edit meets the same checks as one from the app.
 * ok() throws on an error but not on an update that matches no row, which gives an empty list.
 */
const edit = (driver: User, rideId: string, fields: Record<string, unknown>) =>
  ok(driver.client.from('rides').update(fields).eq('id', rideId).select());

describe('an edit of a ride with passengers', () => {
  let driver: User;
  let accepted: User;
  let pending: User;
  let stranger: User;
  let toks: Record<'driver' | 'accepted' | 'pending' | 'stranger', string>;
  // Users and devices are shared by all the tests here, so pushes pile up per token. Each test
  // that looks at the queue first notes its length and judges only what came later.
  beforeAll(async () => {
    ({ driver, passenger: accepted, stranger } = await cast());
    pending = await person('Чакащ Тест');
    // Promise.all keeps the order of its input, which is what ties d, a, p and s to the right
    // users.
    const [d, a, p, s] = await Promise.all([driver, accepted, pending, stranger].map(device));
    toks = { driver: d, accepted: a, pending: p, stranger: s };
  });

  // Gives a ride with one accepted and one pending seat request. Callers read the queues after it
  // returns, so anything queued by the booking itself stays out of their comparison.
  async function bookedRide(fields: Record<string, unknown> = {}) {
    const ride = await publish(driver, { depart_at: at(72 * HOUR), price_per_seat: 3, ...fields });
    const b = (await ok(requestSeats(accepted, ride.id))) as Booking;
    await ok(setStatus(driver, b.id, 'accepted'));
    await ok(requestSeats(pending, ride.id));
    return ride;
  }

  it('posts one line of the new time and price in the group and pushes it to each passenger once', async () => {
    const ride = await bookedRide();
    // Object.values follows the order in which toks was built: driver, accepted, pending,
    // stranger. The destructuring of the new pushes below relies on that same order.
    const before = await Promise.all(Object.values(toks).map(queued));
    const departAt = at(96 * HOUR);
    // The note changes along with the time and price, yet the expected line leaves it out.
    await edit(driver, ride.id, { depart_at: departAt, price_per_seat: 4.5, note: 'Тръгваме от НДК' });

    const line = `Пътуването е променено: тръгване ${when(ride.depart_at)} → ${when(departAt)}; цена на място ${euro(3)} → ${euro(4.5)}`;
    // The expected line is built with the app's own format helpers, so a fault in them would go
    // unseen. This pattern pins the literal form, such as 3 written as "3,00 €".
    expect(line).toMatch(/^Пътуването е променено: тръгване (Пн|Вт|Ср|Чт|Пт|Сб|Нд), \d+ \S+ \d\d:\d\d → .+; цена на място 3,00 € → 4,50 €$/);
    expect(await groupLines(ride.id)).toEqual([{ sender_id: driver.id, body: line }]);

    const after = await Promise.all(Object.values(toks).map(queued));
    // Drops what was queued before the edit: with 2 pushes before and 3 after, slice(2) leaves the
    // one new push.
    const [toDriver, toAccepted, toPending, toStranger] = after.map((list, i) => list.slice(before[i].length));
    const [{ id: roomId }] = (await ok(serviceClient().from('rooms').select('id').eq('ride_id', ride.id))) as { id: string }[];
    // The accepted passenger gets the group message, with the ride's towns as title and the
    // sender's name before the line, cut to 180 characters. Comparing the whole list also proves
    // that there is just one push.
    expect(toAccepted).toEqual([
      { title: 'София → Пловдив', body: `Шофьор Тест: ${line}`.slice(0, 180), data: { type: 'room', room_id: roomId } },
    ]);
    expect(toPending).toEqual([{ title: 'Пътуването е променено', body: line, data: { type: 'ride', ride_id: ride.id } }]);
    expect({ toDriver, toStranger }).toEqual({ toDriver: [], toStranger: [] });
  });

  it('words a changed route with its places and stops', async () => {
    const ride = await bookedRide();
    // A place is shown in brackets after its town, and the stops stand between the two towns in
    // the order given.
    await edit(driver, ride.id, { from_place: 'НДК', stops: [STOP.kazanlak, STOP.staraZagora] });
    // Drops one stop and sends a blank place. The blank adds no brackets after Пловдив, and the
    // old route in this second line equals the new route of the first.
    await edit(driver, ride.id, { stops: [STOP.staraZagora], to_place: '  ' });
    expect((await groupLines(ride.id)).map((m) => m.body)).toEqual([
      'Пътуването е променено: маршрут „София → Пловдив“ → „София (НДК) → Казанлък → Стара Загора → Пловдив“',
      'Пътуването е променено: маршрут „София (НДК) → Казанлък → Стара Загора → Пловдив“ → „София (НДК) → Стара Загора → Пловдив“',
    ]);
  });

  it.each<[string, (rideId: string) => Promise<unknown>]>([
    ['the note alone changes', (id) => edit(driver, id, { note: 'Без багаж' })],
    ['nothing changes', (id) => edit(driver, id, { price_per_seat: 3, from_place: '', stops: [] })],
    ['the ride is cancelled', (id) => edit(driver, id, { status: 'cancelled' })],
  ])('posts nothing when %s', async (_, change) => {
    const ride = await bookedRide();
    const before = await queued(toks.pending);
    await change(ride.id);
    expect(await groupLines(ride.id)).toEqual([]);
    // Filters by title because other pushes, such as one about a cancellation, are allowed here;
    // only the change notice must be missing.
    expect((await queued(toks.pending)).slice(before.length).filter((m) => m.title === 'Пътуването е променено')).toEqual([]);
  });

  it('posts nothing on a ride whose bookings are all closed', async () => {
    const ride = await publish(driver, { depart_at: at(72 * HOUR) });
    const b = (await ok(requestSeats(pending, ride.id))) as Booking;
    // The rejection closes the ride's only booking. The price then goes from 3 to 4, a change that
    // would be worth a line if a passenger were left to read it.
    await ok(setStatus(driver, b.id, 'rejected'));
    await edit(driver, ride.id, { price_per_seat: 4 });
    expect(await groupLines(ride.id)).toEqual([]);
  });
});
