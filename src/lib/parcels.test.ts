// Parcel hand-over from the app's side: the camera's answers, the upload and
// pickup through the real backend, delivery's answer read strictly, and the
// code and photo link that only the right people get.

import type { SupabaseClient } from '@supabase/supabase-js';

import { serviceClient } from '../../test/backend';
import { offlineClient } from '../../test/offline';
import { acceptedParcel, bookingRow, cast, ok, type User } from '../../test/rides/fixtures';
import { signedInAs } from '../../test/signedIn';
import { errorText } from './errors';
import { confirmDelivery, getParcelCode, markPickedUp, photoUrl, pickParcelPhoto, setParcelCamera } from './parcels';

/**
 * The mock prefix is what lets Jest's hoisted mock factory refer to a variable of this file.
 */
let mockClient: SupabaseClient;
jest.mock('./supabase', () => ({
  // A getter, so parcels.ts sees whichever client is current at each call; a plain value would be
  // fixed when the module loads.
  get supabase() {
    return mockClient;
  },
}));

// Backend round trips can outlast Jest's default of five seconds; this limit covers the hooks as
// well.
jest.setTimeout(60000);

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]);
/**
 * Each call copies the bytes, so no caller holds the buffer that later comparisons rely on.
 */
const readBytes = async () => JPEG.slice().buffer;

// Called without an argument it restores the device's own functions, so a replacement never leaks
// into the next test.
afterEach(() => setParcelCamera());

describe('pickParcelPhoto', () => {
  it('throws CAMERA_DENIED and opens no camera when the permission is refused', async () => {
    const launchCamera = jest.fn();
    setParcelCamera({ requestCameraPermission: async () => 'denied', launchCamera });
    await expect(pickParcelPhoto()).rejects.toThrow('CAMERA_DENIED');
    expect(launchCamera).not.toHaveBeenCalled();
  });

  // The first case carries an asset on purpose: the canceled flag must win over it. The next two
  // reach null through the optional chain on assets.
  it.each([
    ['a cancelled camera', null, { canceled: true, assets: [{ uri: 'file:///x.jpg' }] }],
    ['no photo taken', null, { canceled: false, assets: [] }],
    ['no assets at all', null, { canceled: false, assets: null }],
    ['the first photo', 'file:///a.jpg', { canceled: false, assets: [{ uri: 'file:///a.jpg' }, { uri: 'file:///b.jpg' }] }],
  ])('gives %s as %p', async (_name, expected, answer) => {
    const launchCamera = jest.fn(async () => answer);
    setParcelCamera({ requestCameraPermission: async () => 'granted', launchCamera });
    expect(await pickParcelPhoto()).toBe(expected);
    // Leaves exif unchecked, since objectContaining compares only the named options.
    expect(launchCamera).toHaveBeenCalledWith(expect.objectContaining({ mediaTypes: 'images', quality: 0.5 }));
  });
});

describe('with the backend', () => {
  let driver: User;
  let sender: User;
  let stranger: User;
  // The three users are created once and shared; each test makes its own booking, so one pickup
  // cannot affect another.
  beforeAll(async () => {
    ({ driver, passenger: sender, stranger } = await cast());
  });
  // Signs in as the user and makes that client current, so later calls in parcels.ts run with that
  // user's rights.
  const as = async (u: User) => {
    mockClient = await signedInAs(u);
  };

  it('uploads the photo into the booking’s folder as "<epoch ms>.jpg", records the pickup, and links it for driver and sender only', async () => {
    const { booking } = await acceptedParcel(driver, sender);
    setParcelCamera({ readBytes });
    await as(driver);
    // Together with the clock read after the pickup, this brackets the timestamp in the file name,
    // so no fixed time is needed.
    const before = Date.now();
    // The address is never opened, because the replaced readBytes ignores it and returns the
    // constant bytes.
    await markPickedUp(booking.id, 'file:///photo.jpg');

    const stored = await bookingRow(booking.id);
    expect(stored.picked_up_at).not.toBeNull();
    const [folder, name] = stored.pickup_photo!.split('/');
    expect(folder).toBe(booking.id);
    const ms = Number(name.replace(/\.jpg$/, ''));
    expect(name).toMatch(/^\d+\.jpg$/);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(Date.now());

    for (const u of [driver, sender]) {
      await as(u);
      const link = await photoUrl(stored.pickup_photo!);
      expect(link).not.toBeNull();
      const res = await fetch(link!);
      // Downloading through the link proves that the stored object holds the very bytes uploaded,
      // not merely that a link was issued.
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(JPEG);
    }
    await as(stranger);
    // photoUrl turns a refusal into null instead of throwing, so the stranger's case is a plain
    // value check.
    expect(await photoUrl(stored.pickup_photo!)).toBeNull();
  });

  it('stops before the pickup when the upload is refused, and leaves no object behind', async () => {
    const { booking } = await acceptedParcel(driver, sender);
    // The sender cancels: the booking's folder takes no more photos.
    await ok(sender.client.from('bookings').update({ status: 'cancelled' }).eq('id', booking.id));
    setParcelCamera({ readBytes });
    await as(driver);
    // Must follow the sign-in, which replaces mockClient; a spy set earlier would watch a client
    // no longer in use.
    const rpc = jest.spyOn(mockClient, 'rpc');
    // Success becomes null and a rejection becomes its error, so the same value shows that the
    // call failed and supplies the text to check.
    const failure = await markPickedUp(booking.id, 'file:///photo.jpg').then(() => null, (e: unknown) => e);
    expect(failure).not.toBeNull();
    expect(errorText(failure)).toBe('Нямаш право на това действие.');
    // markPickedUp throws on the upload's error before it reaches the RPC, so no pickup can be
    // recorded without a stored photo.
    expect(rpc).not.toHaveBeenCalled();
    expect((await bookingRow(booking.id)).picked_up_at).toBeNull();
    const { data } = await serviceClient().storage.from('parcels').list(booking.id);
    expect(data ?? []).toEqual([]);
  });

  it('gives the code to the sender only, and null without a connection', async () => {
    const { booking } = await acceptedParcel(driver, sender);
    // The expected code is read through the service client, independently of getParcelCode.
    const [{ code }] = (await ok(serviceClient().from('parcel_codes').select('code').eq('booking_id', booking.id))) as {
      code: string;
    }[];
    await as(sender);
    expect(await getParcelCode(booking.id)).toBe(code);
    for (const u of [driver, stranger]) {
      await as(u);
      expect(await getParcelCode(booking.id)).toBeNull();
    }
    // Both readers catch failures, so a lost connection looks the same to the caller as having no
    // code or no link.
    mockClient = offlineClient();
    expect(await getParcelCode(booking.id)).toBeNull();
    expect(await photoUrl(`${booking.id}/1.jpg`)).toBeNull();
  });
});

describe('confirmDelivery', () => {
  // The string 'true' and the number 1 are truthy, yet must not count as delivered:
  // confirmDelivery compares with `=== true`.
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [null, false],
  ])('reads the answer %p as %p', async (answer, expected) => {
    // confirmDelivery uses nothing of the client but rpc, so this small object replaces the
    // backend.
    mockClient = { rpc: async () => ({ data: answer, error: null }) } as unknown as SupabaseClient;
    expect(await confirmDelivery('b', '1234')).toBe(expected);
  });

  it('throws the backend’s refusal', async () => {
    const refusal = { message: 'CODE_LOCKED', code: 'P0001' };
    mockClient = { rpc: async () => ({ data: null, error: refusal }) } as unknown as SupabaseClient;
    // toBe checks identity: the backend's error object must come through unwrapped, with its
    // message and code intact for the caller.
    await expect(confirmDelivery('b', '1234')).rejects.toBe(refusal);
  });
});
