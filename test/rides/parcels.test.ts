// Parcel hand-over: the sender's delivery code, the driver's pickup with a
// photo, delivery against the code with its lock, and the photo bucket.

import { errorText } from '../../src/lib/errors';
import { serviceClient } from '../backend';
import {
  Booking, User, acceptedParcel, bookingRow, cast, jpeg, ok, pickUp, publish, requestParcel, setStatus, uploadPhoto,
} from './fixtures';

// Milliseconds, so a minute for each test and hook in place of Jest's default of five seconds; the
// tests here chain many backend calls.
jest.setTimeout(60000);

let driver: User;
let sender: User;
let stranger: User;
// One cast serves the whole file, with its passenger acting as the sender. Each test makes its own
// ride and booking, so state on one parcel doesn't leak into the next test.
beforeAll(async () => {
  ({ driver, passenger: sender, stranger } = await cast());
});

/**
 * Reads with the user's own session and returns a list, not a single row, so a user who may not
 * see the code gives [] instead of an error.
 */
const codeAs = async (u: User, bid: string) =>
  (await ok(u.client.from('parcel_codes').select('code').eq('booking_id', bid))) as { code: string }[];
/**
 * Hands back the raw result: a refusal is read from its error, while a wrong code is no error but
 * data false.
 */
const deliver = (u: User, bid: string, code: string) => u.client.rpc('confirm_delivery', { bid, code_in: code });

describe('delivery code', () => {
  it('is four digits made for every parcel, read by its sender only', async () => {
    const ride = await publish(driver);
    // The booking is only requested, not accepted, so the code has to exist from the request on.
    const b = (await ok(requestParcel(sender, ride.id))) as Booking;
    const [row] = await codeAs(sender, b.id);
    expect(row.code).toMatch(/^[0-9]{4}$/);
    expect(await codeAs(driver, b.id)).toEqual([]);
    expect(await codeAs(stranger, b.id)).toEqual([]);
    // With no booking filter the stranger still gets nothing, so no parcel's code can be listed.
    expect(await ok(stranger.client.from('parcel_codes').select('*'))).toEqual([]);
    // nobody writes it
    await sender.client.from('parcel_codes').update({ code: '0000' }).eq('booking_id', b.id);
    // The update's own answer is not checked, since an update that matches no permitted row can
    // come back without an error. Reading the code again is the proof.
    expect((await codeAs(sender, b.id))[0].code).toBe(row.code);
  });
});

describe('pickup', () => {
  // Photo may be null so that a pickup without one can be tried against the function itself.
  const mark = (u: User, bid: string, photo: string | null) => u.client.rpc('mark_picked_up', { bid, photo });

  it('is the driver’s, once, for an accepted parcel, with a photo in its own folder', async () => {
    const ride = await publish(driver);
    const pending = (await ok(requestParcel(sender, ride.id))) as Booking;

    // The driver is right and the path has the right shape, but the parcel is not accepted yet. No
    // file is uploaded either, and the answer is still the one about rights, so that check comes
    // before the photo check.
    expect(errorText((await mark(driver, pending.id, `${pending.id}/1.jpg`)).error)).toBe('Нямаш право на това действие.');

    const { booking } = await acceptedParcel(driver, sender);
    expect(errorText((await mark(stranger, booking.id, `${booking.id}/1.jpg`)).error)).toBe('Нямаш право на това действие.');
    expect(errorText((await mark(sender, booking.id, `${booking.id}/1.jpg`)).error)).toBe('Нямаш право на това действие.');
    // No photo, an empty path, another booking's folder, a step up out of the folder, a nested
    // folder and a bare file name. The path must be the booking's id, one slash and a file name.
    for (const photo of [null, '', `${pending.id}/1.jpg`, `${booking.id}/../x.jpg`, `${booking.id}/a/b.jpg`, 'x.jpg']) {
      expect(errorText((await mark(driver, booking.id, photo)).error)).toBe('Нужна е снимка на пратката.');
    }

    // The upload has to come first, because the pickup is accepted only for a photo already in the
    // bucket.
    await ok(mark(driver, booking.id, await uploadPhoto(driver, booking.id, '1700000000000.jpg')));
    const stored = (await ok(serviceClient().from('bookings').select('*').eq('id', booking.id).single())) as Booking;
    expect(stored.picked_up_at).not.toBeNull();
    expect(stored.pickup_photo).toBe(`${booking.id}/1700000000000.jpg`);
    // 2.jpg was never uploaded, yet the answer is that the parcel is already taken, so a repeated
    // pickup is caught before its photo is looked at.
    expect(errorText((await mark(driver, booking.id, `${booking.id}/2.jpg`)).error)).toBe('Пратката вече е взета от шофьора.');
  });

  it('needs the photo stored in the booking’s own folder, else the sender may still cancel', async () => {
    const { booking } = await acceptedParcel(driver, sender);
    const other = await acceptedParcel(driver, sender);
    const othersPhoto = await uploadPhoto(driver, other.booking.id);
    // The first path is well formed but nothing is stored there; the second is a stored photo, but
    // in the other booking's folder. Both conditions must hold together.
    for (const photo of [`${booking.id}/${Date.now()}.jpg`, othersPhoto]) {
      expect(errorText((await mark(driver, booking.id, photo)).error)).toBe('Нужна е снимка на пратката.');
    }
    // A refused pickup must leave both columns null, and that is what keeps the sender's
    // cancellation below possible.
    expect(await bookingRow(booking.id)).toMatchObject({ picked_up_at: null, pickup_photo: null });
    await ok(setStatus(sender, booking.id, 'cancelled'));
  });

  it('cannot be forged through a plain update', async () => {
    const { booking } = await acceptedParcel(driver, sender);
    // Both parties of the booking are tried: neither may set the pickup time past mark_picked_up,
    // which asks for the photo.
    for (const u of [driver, sender]) {
      const { error } = await u.client.from('bookings').update({ picked_up_at: new Date().toISOString() }).eq('id', booking.id);
      expect(error).not.toBeNull();
    }
    const stored = (await ok(serviceClient().from('bookings').select('*').eq('id', booking.id).single())) as Booking;
    expect(stored.picked_up_at).toBeNull();
  });
});

describe('delivery', () => {
  it('needs the pickup first', async () => {
    const { booking } = await acceptedParcel(driver, sender);
    const [{ code }] = await codeAs(sender, booking.id);
    // Driver and code are both right, so the missing pickup is the only reason left to refuse.
    expect(errorText((await deliver(driver, booking.id, code)).error)).toBe('Първо отбележи, че си взел пратката (със снимка).');
  });

  it('is true with the right code, for the driver only', async () => {
    const { booking } = await acceptedParcel(driver, sender);
    await pickUp(driver, booking.id);
    const [{ code }] = await codeAs(sender, booking.id);
    // Knowing the right code is not enough: the stranger and the sender both send it and are
    // refused by who they are.
    expect(errorText((await deliver(stranger, booking.id, code)).error)).toBe('Нямаш право на това действие.');
    expect(errorText((await deliver(sender, booking.id, code)).error)).toBe('Нямаш право на това действие.');
    // Spaces around the code are ignored, so " 1234 " counts as "1234".
    expect(await ok(deliver(driver, booking.id, ` ${code} `))).toBe(true);
    expect((await ok(serviceClient().from('bookings').select('delivered_at').eq('id', booking.id).single())).delivered_at)
      .not.toBeNull();
  });

  it('locks after five wrong codes, and the wrong tries are kept', async () => {
    const { booking } = await acceptedParcel(driver, sender);
    await pickUp(driver, booking.id);
    const [{ code }] = await codeAs(sender, booking.id);
    // The code is random, so the wrong one is picked against it: 0000, or 1111 when the code
    // happens to be 0000.
    const wrong = code === '0000' ? '1111' : '0000';

    for (let i = 0; i < 5; i++) {
      // A wrong code must answer false without an error. An exception raised in a Postgres
      // function rolls back its writes, so the count of wrong tries would be lost and the lock
      // would never close.
      const { data, error } = await deliver(driver, booking.id, wrong);
      expect(error).toBeNull();
      expect(data).toBe(false);
    }
    // The counter is read with the service client, apart from what the driver's calls returned.
    const tries = await ok(serviceClient().from('parcel_codes').select('wrong_tries').eq('booking_id', booking.id).single());
    expect(tries.wrong_tries).toBe(5);

    // now even the right code is refused
    expect(errorText((await deliver(driver, booking.id, code)).error)).toBe('Твърде много грешни кодове. Свържи се с подателя.');
    const stored = (await ok(serviceClient().from('bookings').select('*').eq('id', booking.id).single())) as Booking;
    expect(stored.delivered_at).toBeNull();
  });

  it('counts wrong codes per parcel', async () => {
    const a = await acceptedParcel(driver, sender);
    const b = await acceptedParcel(driver, sender);
    await pickUp(driver, a.booking.id);
    await pickUp(driver, b.booking.id);
    const [{ code: codeA }] = await codeAs(sender, a.booking.id);
    // Four wrong tries stay one short of the lock at five, so parcel A can still be delivered
    // below. The wrong code is again chosen to differ from the real one.
    for (let i = 0; i < 4; i++) await deliver(driver, a.booking.id, codeA === '9999' ? '9998' : '9999');
    const [{ code: codeB }] = await codeAs(sender, b.booking.id);
    // B is delivered at its first try despite A's four misses, and A then still takes its right
    // code.
    expect(await ok(deliver(driver, b.booking.id, codeB))).toBe(true);
    expect(await ok(deliver(driver, a.booking.id, codeA))).toBe(true);
  });
});

describe('bucket "parcels"', () => {
  it('takes the driver’s photo into the booking’s folder, shows it to driver and sender, and keeps it', async () => {
    const { booking } = await acceptedParcel(driver, sender);
    const path = `${booking.id}/${Date.now()}.jpg`;
    const bucket = (u: User) => u.client.storage.from('parcels');

    // The stranger and the sender try while the path is still free, so their refusal cannot come
    // from a file already being there.
    expect((await bucket(stranger).upload(path, jpeg(), { contentType: 'image/jpeg' })).error).not.toBeNull();
    expect((await bucket(sender).upload(path, jpeg(), { contentType: 'image/jpeg' })).error).not.toBeNull();
    await ok(bucket(driver).upload(path, jpeg(), { contentType: 'image/jpeg' }));

    // no overwrite, no removal
    expect((await bucket(driver).upload(path, jpeg(), { contentType: 'image/jpeg', upsert: true })).error).not.toBeNull();
    // The answers of both removals are left unchecked; the reads below show that the photo is
    // still there.
    await bucket(driver).remove([path]);
    await bucket(sender).remove([path]);

    for (const u of [driver, sender]) {
      const { data, error } = await bucket(u).createSignedUrl(path, 600);
      expect(error).toBeNull();
      // The signed link, valid for 600 seconds, is fetched without a session, and the body is
      // compared byte by byte.
      const res = await fetch(data!.signedUrl);
      expect(res.status).toBe(200);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    }
    // A stranger can neither make a link nor download the file directly.
    expect((await bucket(stranger).createSignedUrl(path, 600)).error).not.toBeNull();
    expect((await bucket(stranger).download(path)).error).not.toBeNull();

    // Called directly because the photo already lies at this path; it also closes the folder for
    // the upload tried next.
    await ok(driver.client.rpc('mark_picked_up', { bid: booking.id, photo: path }));
    // after the pickup no more photos go in
    expect((await bucket(driver).upload(`${booking.id}/later.jpg`, jpeg(), { contentType: 'image/jpeg' })).error).not.toBeNull();
  });

  it('takes no photo for a booking of another driver or a folder that is no booking', async () => {
    const { booking } = await acceptedParcel(driver, sender);
    // A second cast brings another driver, so the refusals hold for somebody who is a driver, only
    // not of this booking.
    const other = await cast();
    const bucket = other.driver.client.storage.from('parcels');
    expect((await bucket.upload(`${booking.id}/x.jpg`, jpeg(), { contentType: 'image/jpeg' })).error).not.toBeNull();
    expect((await bucket.upload(`not-a-booking/x.jpg`, jpeg(), { contentType: 'image/jpeg' })).error).not.toBeNull();
    expect((await bucket.upload(`x.jpg`, jpeg(), { contentType: 'image/jpeg' })).error).not.toBeNull();
  });
});
