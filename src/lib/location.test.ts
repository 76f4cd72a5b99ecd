// The device position: each way it can fail becomes the sentence to show,
// or for the map's quiet lookups nothing at all, never a throw.

import { askLocation, getPosition, lastPosition, setLocationDevice } from './location';

/**
 * Spelled out rather than taken from LOCATION_TEXT, so that a changed wording fails the test.
 */
const NO_FIX = 'Телефонът не намира местоположението. Включи „Местоположение“ (GPS) от горното меню на телефона и опитай пак.';

// The functions tested here never query the backend; the mock only keeps the import in the
// location module from loading the real client.
jest.mock('./supabase', () => ({ supabase: null }));

// The device is module state shared by all tests; calling without an argument restores the default
// one.
afterEach(() => setLocationDevice());

describe('getPosition', () => {
  it('gives the current fix once the permission is granted', async () => {
    const currentPosition = jest.fn(async () => ({ lat: 42.6977, lng: 23.3219 }));
    // The replacement is merged over the default device, so a method left out here would still be
    // the default's.
    setLocationDevice({ requestPermission: async () => true, currentPosition });
    await expect(getPosition()).resolves.toEqual({ ok: true, lat: 42.6977, lng: 23.3219 });
    expect(currentPosition).toHaveBeenCalledTimes(1);
  });

  it('asks for no fix when the permission is refused', async () => {
    const currentPosition = jest.fn();
    setLocationDevice({ requestPermission: async () => false, currentPosition });
    await expect(getPosition()).resolves.toEqual({
      ok: false,
      error: 'Разреши достъп до местоположението: Настройки → Приложения → Тесмира → Разрешения → Местоположение.',
    });
    // The refusal must return before the position is requested; the error text alone wouldn't
    // prove that.
    expect(currentPosition).not.toHaveBeenCalled();
  });

  // The two steps fail in separate try blocks, hence two sentences: a rejected position blames the
  // missing fix, while a rejected permission request gives the general one. In the second row the
  // position mock is never reached.
  it.each([
    ['no fix comes', async () => true, async () => Promise.reject(new Error('timeout')), NO_FIX],
    ['the permission request itself fails', async () => Promise.reject(new Error('no activity')), jest.fn(), 'Не успяхме да вземем местоположението.'],
  ])('gives a sentence when %s', async (_, requestPermission, currentPosition, sentence) => {
    setLocationDevice({ requestPermission, currentPosition });
    await expect(getPosition()).resolves.toEqual({ ok: false, error: sentence });
  });
});

describe("the map's quiet lookups", () => {
  // Rejects rather than throws, as a failing async device method does; it stands in for both the
  // permission request and the last position.
  const broken = () => Promise.reject(new Error('no location service in this build'));

  it.each([
    ['granted', async () => true, true],
    ['refused', async () => false, false],
    ['failing to ask', broken, false],
  ])('permission %s reads as %p', async (_, requestPermission, granted) => {
    setLocationDevice({ requestPermission });
    await expect(askLocation()).resolves.toBe(granted);
  });

  // An unknown position and a failing service both end as null, so a caller can't tell them apart.
  it.each([
    ['a known position', async () => ({ lat: 42.1, lng: 24.7 }), { lat: 42.1, lng: 24.7 }],
    ['none known', async () => null, null],
    ['a failing service', broken, null],
  ])('the last position with %s is %p', async (_, last, expected) => {
    setLocationDevice({ lastPosition: last });
    await expect(lastPosition()).resolves.toEqual(expected);
  });
});
