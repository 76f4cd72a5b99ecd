// Publishing, editing, cancelling and deleting rides, the price caps, and
// who sees which ride.

import { errorText } from '../../src/lib/errors';
import { anonClient, serviceClient } from '../backend';
import {
  Booking, HOUR, STOP, User, acceptedParcel, at, cast, ok, pickUp, publish, refusal, requestSeats, rideRow, setStatus,
} from './fixtures';

// Many tests here chain a dozen or so backend calls, which can pass Jest's default of 5 seconds.
jest.setTimeout(60000);

/**
 * These users are shared by the whole file, while the tests publish rides of their own. What
 * sticks to a user, such as the driver's rating, carries over to later tests.
 */
let driver: User;
let passenger: User;
let stranger: User;
beforeAll(async () => {
  ({ driver, passenger, stranger } = await cast());
});

/**
 * The caps may arrive as numbers or as strings, so the tests pass them through Number() before
 * comparing or adding.
 */
type Cap = { distance_km: number; seat_cap: number | string; parcel_cap: number | string };

/**
 * Returns the whole list of rows instead of the first, so a test can also check how many there
 * are. An unknown town gives an empty list, not an error.
 */
async function capOf(a: string, b: string, seats: number): Promise<Cap[]> {
  return (await ok(driver.client.rpc('price_cap', { a, b, seats }))) as Cap[];
}

describe('price caps', () => {
  it('gives exactly one row for two towns, and none for an unknown town', async () => {
    // Any row beyond the first lands in more, which must be empty.
    const [row, ...more] = await capOf('София', 'Пловдив', 3);
    expect(more).toEqual([]);
    expect(row.distance_km).toBeGreaterThan(130);
    expect(row.distance_km).toBeLessThan(180);
    expect(Number(row.seat_cap)).toBeGreaterThan(0.5);
    expect(Number(row.parcel_cap)).toBeGreaterThan(0.5);
    expect(await capOf('София', 'Атлантида', 3)).toEqual([]);
  });

  it('shares the cost among more people as the seats grow, and grows with the distance', async () => {
    // Each comparison changes one thing only: one and four differ in seats on the same road, four
    // and near in distance with the same seats.
    const [one] = await capOf('София', 'Варна', 1);
    const [four] = await capOf('София', 'Варна', 4);
    const [near] = await capOf('София', 'Перник', 4);
    expect(Number(one.seat_cap)).toBeGreaterThan(Number(four.seat_cap));
    expect(Number(four.seat_cap)).toBeGreaterThan(Number(near.seat_cap));
    // The parcel cap doesn't depend on the number of seats, unlike the seat cap.
    expect(one.parcel_cap).toEqual(four.parcel_cap);
  });

  it('refuses a seat or parcel price above the cap with the sentence naming the maximum', async () => {
    // Asks for 3 seats because publish() offers 3 by default; a cap for another number would not
    // be the one applied to these rides.
    const [cap] = await capOf('София', 'Пловдив', 3);
    const seat = Number(cap.seat_cap);
    const parcel = Number(cap.parcel_cap);
    // Written out here to pin the form of the amount in the sentence: 4.5 becomes "4,50 €".
    const euro = (n: number) => `${n.toFixed(2).replace('.', ',')} €`;

    // Only the seat price is over its cap here and only the parcel price below, so each sentence
    // is tied to its own field.
    expect(await refusal(publish(driver, { price_per_seat: seat + 0.5 }))).toBe(
      `Цената на място е над тавана. Максимумът е ${euro(seat)}.`,
    );
    expect(await refusal(publish(driver, { parcel_price: parcel + 0.5 }))).toBe(
      `Цената за пратка е над тавана. Максимумът е ${euro(parcel)}.`,
    );
    // the caps themselves pass
    await publish(driver, { price_per_seat: seat, parcel_price: parcel });
  });
});

describe('publishing', () => {
  // Each row changes just what makes the ride invalid; the rest comes from publish(). The 0 seats
  // get through its default, since ?? replaces only null and undefined.
  const refusals: [string, Record<string, unknown>, string][] = [
    ['a past departure', { depart_at: at(-60000) }, 'Часът на тръгване е в миналото.'],
    ['no seats', { seats_total: 0 }, 'Невалиден брой места.'],
    ['five seats', { seats_total: 5 }, 'Невалиден брой места.'],
    ['parcels without a price', { accepts_parcels: true, parcel_price: null }, 'Въведи цена за пратка.'],
    ['parcels at 0 €', { accepts_parcels: true, parcel_price: 0 }, 'Въведи цена за пратка.'],
  ];
  it.each(refusals)('refuses %s', async (_name, fields, sentence) => {
    // refusal() gives null when the call goes through, so a ride published by mistake fails this
    // comparison too.
    expect(await refusal(publish(driver, fields))).toBe(sentence);
  });

  it('keeps the backend columns its own, and takes the driver from the caller', async () => {
    // These fields override publish()'s defaults, so the insert really carries another driver,
    // more free seats than the total, and a status, boost and distance of its own.
    const ride = await publish(driver, {
      driver_id: stranger.id,
      seats_total: 3,
      seats_free: 4,
      status: 'hidden',
      is_boosted: true,
      distance_km: 1,
      accepts_parcels: false,
      parcel_price: 3,
      note: '  без пушене  ',
    });
    // Free seats fall back to the total of 3, the parcel price is dropped because the ride takes
    // no parcels, and the note is trimmed.
    expect(ride).toMatchObject({
      driver_id: driver.id,
      seats_free: 3,
      status: 'active',
      is_boosted: false,
      parcel_price: null,
      note: 'без пушене',
    });
    // The 1 km sent is replaced by the distance that price_cap gives for the same towns.
    const [cap] = await capOf('София', 'Пловдив', 3);
    expect(ride.distance_km).toBe(cap.distance_km);
  });

  it('gives each stop its km from the start, growing along the route and never past its end', async () => {
    const ride = await publish(driver, {
      to_city: 'Бургас',
      stops: [STOP.plovdiv, STOP.staraZagora, { name: 'Слънчев бряг', lat: 42.6953, lng: 27.7103 }],
      price_per_seat: 5,
    });
    // The stops were sent without km, and the type marks it optional; the backend fills it in.
    const km = ride.stops.map((s) => s.km!);
    expect(ride.stops.map((s) => s.name)).toEqual(['Пловдив', 'Стара Загора', 'Слънчев бряг']);
    // A lower bound is enough for the first stop. The rest is checked by comparison, so small
    // changes in how distance is worked out don't break the test.
    expect(km[0]).toBeGreaterThan(100);
    expect(km[1]).toBeGreaterThan(km[0]);
    // the resort lies beyond the destination town: capped at the whole ride
    expect(km[2]).toBe(ride.distance_km);

    // Read by a passenger with no booking on this ride, to show what any signed-in user gets on a
    // card.
    const [card] = await ok(passenger.client.from('ride_cards').select('*').eq('id', ride.id));
    // A rating count of 0 holds only while nobody has reviewed the shared driver. The review test
    // under delete_ride adds one, so it has to stay after this test.
    expect(card).toMatchObject({
      distance_km: ride.distance_km,
      is_boosted: false,
      driver_name: 'Шофьор Тест',
      driver_rating_count: 0,
      driver_verified: false,
      stops: ride.stops,
    });
  });

  // The forms send at least 0.50 €: the publish stepper stops there and the
  // edit card rounds to 0.50 € steps.
  it.each([0, 0.49])('refuses a seat at %p € when publishing and when editing', async (price) => {
    // Takes the raw message instead of using refusal(), because the code in it is checked here;
    // the sentence shown to the user is checked on the edit below. A ride that does get published
    // gives null, which fails.
    const published = await publish(driver, { price_per_seat: price }).then(() => null, (e: { message: string }) => e.message);
    expect(published).toContain('SEAT_PRICE_TOO_LOW');
    const ride = await publish(driver);
    const { error } = await driver.client.from('rides').update({ price_per_seat: price }).eq('id', ride.id);
    expect(error?.message).toContain('SEAT_PRICE_TOO_LOW');
    expect(errorText(error)).toBe('Въведи цена на място.');
    // The refused edit must leave the default price of 3 in place.
    expect(Number((await rideRow(ride.id)).price_per_seat)).toBe(3);
  });

  it('takes a seat at 0.50 €', async () => {
    // The lower bound is inclusive: 0.49 is refused above and 0.5 passes.
    const ride = await publish(driver, { price_per_seat: 0.5 });
    expect(Number(ride.price_per_seat)).toBe(0.5);
  });

  it('refuses stops that are not places, and a town it does not know, each with what to do', async () => {
    const badStops = 'Някоя от спирките не е наред. Премахни я и я добави отново от търсенето.';
    // This stop has a name but no coordinates.
    expect(await refusal(publish(driver, { stops: [{ name: 'Пловдив' }] }))).toBe(badStops);
    // Each of the ten stops is valid by itself, so the list as a whole is what gets refused.
    expect(await refusal(publish(driver, { stops: Array(10).fill(STOP.plovdiv) }))).toBe(badStops);
    expect(await refusal(publish(driver, { to_city: 'Атлантида' }))).toBe('Не познаваме този град. Избери град от списъка.');
  });
});

describe('editing and cancelling', () => {
  it('lets the driver change day, places, stops, price and note, under the same checks', async () => {
    const ride = await publish(driver);
    // Hands back the answer unchecked, so the refused edits below can be read from its error.
    const edit = (fields: Record<string, unknown>) =>
      driver.client.from('rides').update(fields).eq('id', ride.id).select().single();

    // Changes all these fields in one update. The place comes back trimmed, and the new price
    // stays under the cap.
    const moved = await ok(edit({ depart_at: at(48 * HOUR), to_place: ' Гарата ', stops: [STOP.plovdiv], price_per_seat: 4.5 }));
    expect(moved).toMatchObject({ to_place: 'Гарата', stops: [expect.objectContaining({ name: 'Пловдив' })] });
    expect(Number(moved.price_per_seat)).toBe(4.5);

    expect(errorText((await edit({ depart_at: at(-HOUR) })).error)).toBe('Часът на тръгване е в миналото.');
    // Matches only the start of the sentence, as the maximum isn't looked up in this test.
    expect(errorText((await edit({ price_per_seat: 500 })).error)).toMatch(/^Цената на място е над тавана/);
    // columns the edit card does not change stay the backend's
    for (const fields of [{ seats_free: 4 }, { is_boosted: true }, { driver_id: stranger.id }, { distance_km: 1 }]) {
      expect((await edit(fields)).error).not.toBeNull();
    }
    expect(await rideRow(ride.id)).toMatchObject({ seats_free: 3, is_boosted: false, driver_id: driver.id });
  });

  it('leaves a stranger unable to change a ride', async () => {
    const ride = await publish(driver);
    // The stranger's update finds no row to change, so it may come back as an empty list without
    // an error. That is why the stored row is read again below.
    const { data } = await stranger.client.from('rides').update({ price_per_seat: 1, status: 'cancelled' }).eq('id', ride.id).select();
    expect(data ?? []).toEqual([]);
    const stored = await rideRow(ride.id);
    expect([stored.status, Number(stored.price_per_seat)]).toEqual(['active', 3]);
  });

  it('cancels for good: a cancelled or hidden ride is not brought back by its driver', async () => {
    const ride = await publish(driver);
    await ok(driver.client.from('rides').update({ status: 'cancelled' }).eq('id', ride.id));
    // The driver may cancel, but the step back to active is refused with the sentence about
    // rights.
    const back = await driver.client.from('rides').update({ status: 'active' }).eq('id', ride.id);
    expect(errorText(back.error)).toBe('Нямаш право на това действие.');

    const hidden = await publish(driver);
    // The service key sets this status directly. Reaching it through the app's rules takes several
    // reports, as the tests further down show.
    await ok(serviceClient().from('rides').update({ status: 'hidden' }).eq('id', hidden.id));
    // A hidden ride is closed to its driver altogether: even a plain price change is refused, not
    // only the return to active.
    for (const fields of [{ status: 'active' }, { price_per_seat: 4 }]) {
      expect((await driver.client.from('rides').update(fields).eq('id', hidden.id)).error).not.toBeNull();
    }
    expect((await rideRow(hidden.id)).status).toBe('hidden');
  });
});

describe('who sees a ride', () => {
  it('shows active rides to everyone, and the others to the driver and the passengers of the ride only', async () => {
    const cancelled = await publish(driver);
    // This request is what lets the passenger go on seeing the ride after it is cancelled. The
    // stranger has none and loses sight of it.
    await ok(requestSeats(passenger, cancelled.id));
    await ok(driver.client.from('rides').update({ status: 'cancelled' }).eq('id', cancelled.id));
    const active = await publish(driver);

    // Asks only for these two ids, so rides from other tests don't matter, and sorts because the
    // order of rows is not fixed.
    const seen = async (u: User) =>
      ((await ok(u.client.from('ride_cards').select('id').in('id', [cancelled.id, active.id]))) as { id: string }[])
        .map((r) => r.id)
        .sort();
    expect(await seen(driver)).toEqual([cancelled.id, active.id].sort());
    expect(await seen(passenger)).toEqual([cancelled.id, active.id].sort());
    expect(await seen(stranger)).toEqual([active.id]);
    // Without signing in, even an active ride gives no card. An error would pass as well, since
    // its data is null.
    const { data } = await anonClient().from('ride_cards').select('id').eq('id', active.id);
    expect(data ?? []).toEqual([]);
  });
});

describe('reports', () => {
  it('takes one report per user and ride, and hides a ride that several users report', async () => {
    const ride = await publish(driver);
    // Names the driver as reporter whoever calls, to show further down that the backend puts the
    // caller in instead.
    const report = (u: User, reason: string) =>
      u.client.from('reports').insert({ ride_id: ride.id, reporter_id: driver.id, reason });
    await ok(report(stranger, 'Търговски превоз'));
    // A different reason doesn't make it a new report: the same user and ride count as a
    // duplicate.
    const again = await report(stranger, 'Измама');
    expect(again.error?.message).toContain('duplicate');

    const [reported] = (await ok(serviceClient().from('reports').select('reporter_id').eq('ride_id', ride.id))) as {
      reporter_id: string;
    }[];
    expect(reported.reporter_id).toBe(stranger.id);
    // The passenger hasn't reported yet, so the stranger's report is the only one there is, and it
    // must not show.
    expect(await ok(passenger.client.from('reports').select('*').eq('ride_id', ride.id))).toEqual([]);

    await ok(report(passenger, 'Измама'));
    // Two users have reported by now and the ride stays active; the third report hides it.
    expect((await rideRow(ride.id)).status).toBe('active');
    // cast() is called again just for one more user, since each report has to come from someone
    // new.
    const third = (await cast()).stranger;
    await ok(report(third, 'Измама'));
    expect((await rideRow(ride.id)).status).toBe('hidden');
    expect(await ok(third.client.from('ride_cards').select('id').eq('id', ride.id))).toEqual([]);
  });

  it('counts only reports by users other than the driver', async () => {
    const ride = await publish(driver);
    const [second, third] = [(await cast()).stranger, (await cast()).stranger];
    const report = (u: User) => u.client.from('reports').insert({ ride_id: ride.id, reporter_id: u.id, reason: 'Измама' });
    // Three reports are taken, but the driver's own doesn't count, so the ride stands at two and
    // stays active. The next one makes three and hides it.
    for (const u of [driver, stranger, second]) await ok(report(u));
    expect((await rideRow(ride.id)).status).toBe('active');
    await ok(report(third));
    expect((await rideRow(ride.id)).status).toBe('hidden');
  });

  it('of a ride deleted meanwhile says it is gone', async () => {
    const ride = await publish(driver);
    await ok(driver.client.rpc('delete_ride', { rid: ride.id }));
    const { error } = await stranger.client.from('reports').insert({ ride_id: ride.id, reporter_id: stranger.id, reason: 'Измама' });
    // 23503 is PostgreSQL's code for a foreign key violation: the report points to a ride that no
    // longer exists.
    expect(error).toMatchObject({ code: '23503' });
    expect(errorText(error)).toBe('Това, за което се отнася, вече го няма. Обнови екрана и опитай отново.');
  });
});

describe('delete_ride', () => {
  const del = (u: User, rid: string) => u.client.rpc('delete_ride', { rid });

  it('is refused while passengers count on an active future ride, and allowed once it is cancelled', async () => {
    const ride = await publish(driver);
    // The request is still pending at the first attempt and accepted at the second; either state
    // blocks the deletion.
    const b = (await ok(requestSeats(passenger, ride.id))) as Booking;
    const sentence = 'Има пътници със заявка. Първо отмени пътуването, после го изтрий.';
    expect(errorText((await del(driver, ride.id)).error)).toBe(sentence);
    await ok(setStatus(driver, b.id, 'accepted'));
    expect(errorText((await del(driver, ride.id)).error)).toBe(sentence);

    await ok(driver.client.from('rides').update({ status: 'cancelled' }).eq('id', ride.id));
    // The room's id has to be read before the ride goes. Looking the room up by its own id
    // afterwards would also find one that had merely lost its link to the ride.
    const room = await ok(serviceClient().from('rooms').select('id').eq('ride_id', ride.id).single());
    await ok(del(driver, ride.id));
    // the ride goes with its bookings and its group chat
    expect(await ok(serviceClient().from('rides').select('id').eq('id', ride.id))).toEqual([]);
    expect(await ok(serviceClient().from('bookings').select('id').eq('id', b.id))).toEqual([]);
    expect(await ok(serviceClient().from('rooms').select('id').eq('id', (room as { id: string }).id))).toEqual([]);
  });

  it('is refused while a picked-up parcel is not delivered, whatever the ride', async () => {
    const { ride, booking } = await acceptedParcel(driver, passenger);
    // The cancellation that clears the way in the test above is not enough once a parcel has been
    // picked up and not delivered.
    await pickUp(driver, booking.id);
    await ok(driver.client.from('rides').update({ status: 'cancelled' }).eq('id', ride.id));
    expect(errorText((await del(driver, ride.id)).error)).toBe(
      'Има пътници със заявка. Първо отмени пътуването, после го изтрий.',
    );
  });

  it('is refused for a ride with reviews, and for anybody but the driver', async () => {
    const ride = await publish(driver);
    // Neither user has a booking on this ride, and both get the sentence about rights.
    expect(errorText((await del(stranger, ride.id)).error)).toBe('Нямаш право на това действие.');
    expect(errorText((await del(passenger, ride.id)).error)).toBe('Нямаш право на това действие.');

    // Written with the service key, so the passenger needs no booking or finished trip to have a
    // review on the ride.
    await ok(serviceClient().from('ride_reviews').insert({ ride_id: ride.id, author_id: passenger.id, stars: 5 }));
    expect(errorText((await del(driver, ride.id)).error)).toBe(
      'Пътуването има отзиви и не може да се изтрие (пазим рейтинга честен).',
    );
    expect((await rideRow(ride.id)).id).toBe(ride.id);
    // the review counts for the driver's rating
    const [card] = (await ok(stranger.client.from('ride_cards').select('*').eq('id', ride.id))) as {
      driver_rating: number;
      driver_rating_count: number;
    }[];
    // Checks only that the count is above zero, so further reviews of the shared driver would not
    // break it.
    expect(card.driver_rating_count).toBeGreaterThan(0);
  });

  it('goes ahead on a departed ride with open bookings', async () => {
    const ride = await publish(driver);
    await ok(requestSeats(passenger, ride.id));
    // Publishing refuses a past departure, so the ride is moved back after the request is made.
    // The same pending request would block the deletion if the ride were still ahead.
    await ok(serviceClient().from('rides').update({ depart_at: at(-HOUR) }).eq('id', ride.id));
    await ok(del(driver, ride.id));
  });
});

describe('driver_routes', () => {
  it('counts the town pairs of rides that took place, most driven first', async () => {
    // A driver of its own keeps the other tests' rides out of the counts.
    const { driver: d, stranger: s } = await cast();
    const service = serviceClient();
    // the service key may place rides in the past, as time would
    const past = (from: string, to: string, hoursAgo: number) =>
      ({ driver_id: d.id, from_city: from, to_city: to, depart_at: at(-hoursAgo * HOUR), seats_total: 3, seats_free: 3, price_per_seat: 3 });
    const rows = [
      past('София', 'Пловдив', 30),
      past('София', 'Пловдив', 60),
      past('Пловдив', 'София', 40),
      past('София', 'Варна', 50),
    ];
    await ok(service.from('rides').insert(rows));
    // Inserted separately to get its id, then cancelled. If it were counted, София–Варна would
    // have 2 trips and tie with the first route.
    const { data: cancelled } = await service.from('rides').insert(past('София', 'Варна', 70)).select().single();
    await ok(service.from('rides').update({ status: 'cancelled' }).eq('id', (cancelled as { id: string }).id));
    await publish(d, { to_city: 'Бургас' }); // upcoming: not a usual route yet

    // Asked by a different user, so the usual routes are not for the driver's eyes only.
    const routes = (await ok(s.client.rpc('driver_routes', { uid: d.id }))) as { from_city: string; to_city: string; trips: number }[];
    // The two trips София–Пловдив count together, while the way back is a route of its own with
    // one trip.
    expect(routes[0]).toEqual({ from_city: 'София', to_city: 'Пловдив', trips: 2 });
    // Both remaining routes have one trip and may come in either order, hence the sort. The list
    // also proves that the upcoming ride to Бургас is left out.
    expect(routes.slice(1).map((r) => `${r.from_city}-${r.to_city}:${r.trips}`).sort()).toEqual(
      ['Пловдив-София:1', 'София-Варна:1'],
    );
  });
});
