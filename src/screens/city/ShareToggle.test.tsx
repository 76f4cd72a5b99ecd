// The live-location toggle: what it shows, the first upload and the
// three-minute loop, that nothing reaches the backend once the driver has
// switched off or the toggle is gone, and that stop_sharing goes out only
// after every upload on its way has landed. The backend's side of sharing is
// proven against the local backend in ShareToggle.backend.test.tsx; here a
// stand-in answers, so that a test can hold an answer back past a timer.

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setLocationDevice, SHARE_EVERY_MS } from '../../lib/location';
import { ShareToggle } from './ShareToggle';

/**
 * Each backend call is recorded as a promise that stays open until the test settles it, which lets
 * a test flip the switch, move the clock or unmount while a call is under way. A typical test
 * renders the card, flips the switch, answers a recorded call by its index, then checks the switch
 * and the list of calls. The recorded calls, the current ride and the read counter are module
 * variables, reset before each test together with fake timers and an immediate position. Calls are
 * recorded in the order they are sent, so the list also proves sequence.
 */
type Call = { name: string; args?: Record<string, unknown>; answer: (value: unknown) => void; fail: (e: unknown) => void };
/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables only when their
 * names begin with "mock", so the prefix has to stay.
 */
let mockCalls: Call[] = [];
let mockRide: Record<string, unknown> | null = null;
let mockReads = 0;
jest.mock('../../lib/supabase', () => ({
  supabase: {
    from: () => {
      // The filters all return the same object and ignore their arguments, so these tests do not
      // check which ride the query asks for.
      const query = {
        select: () => query,
        eq: () => query,
        gte: () => query,
        lte: () => query,
        order: () => query,
        limit: () => query,
        // Having a then method makes the chain awaitable at any point. The read is counted when
        // the query is awaited, not when it is built.
        then: (resolve: (a: unknown) => unknown, reject: (e: unknown) => unknown) => {
          mockReads += 1;
          return Promise.resolve({ data: mockRide ? [mockRide] : [], error: null }).then(resolve, reject);
        },
      };
      return query;
    },
    // An answer carrying an error object models a refusal by the backend, while fail rejects the
    // promise as a lost connection would.
    rpc: (name: string, args?: Record<string, unknown>) =>
      new Promise((answer, fail) => {
        mockCalls.push({ name, args, answer, fail });
      }),
  },
}));

const RIDE = {
  id: 'r1',
  driver_id: 'u1',
  from_city: 'София',
  to_city: 'Пловдив',
  depart_at: '2026-12-17T06:05:00Z',
  status: 'active',
};
const SOFIA = { lat: 42.6977, lng: 23.3219 };
const OK = { data: null, error: null };
/**
 * The departure at 06:05 UTC reads 08:05 because Bulgaria is two hours ahead in December.
 */
const CARD_TEXT =
  'София → Пловдив, 08:05. Виждат се само кварталът (~1 км) и маршрутът ти. Изчезва 30 мин след като спреш.';
const BADGE = '● Виждат те на картата';

/**
 * The list is filtered anew on each use, since beforeEach replaces the array and later calls are
 * added to it.
 */
const shares = () => mockCalls.filter((c) => c.name === 'share_location');
const stops = () => mockCalls.filter((c) => c.name === 'stop_sharing');
const toggle = () => screen.getByLabelText('Покажи ме на картата');
const flip = (on: boolean) => act(async () => fireEvent(toggle(), 'valueChange', on));
/**
 * An empty async act lets promises that are already resolved, such as the ride lookup, run on and
 * reach the screen.
 */
const settle = () => act(async () => {});
const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
const answer = (call: Call, value: unknown) => act(async () => call.answer(value));

let onLocated: jest.Mock;

async function show(userId = 'u1') {
  const view = await render(<ShareToggle userId={userId} onLocated={onLocated} />);
  await settle();
  return view;
}

/** Switches on and lets the first upload succeed. */
async function sharing() {
  // The first upload takes index 0, so tests that start from here find the loop's first upload at
  // shares()[1].
  const view = await show();
  await flip(true);
  await answer(shares()[0], OK);
  expect(toggle().props.value).toBe(true);
  return view;
}

beforeEach(() => {
  // The clock is faked before anything renders, so the three-minute interval is created on it and
  // moves only through wait.
  jest.useFakeTimers();
  mockCalls = [];
  mockRide = RIDE;
  mockReads = 0;
  onLocated = jest.fn();
  setLocationDevice({ requestPermission: async () => true, currentPosition: async () => SOFIA });
});

afterEach(() => {
  jest.useRealTimers();
  setLocationDevice();
});

it('shows nothing at all without a current ride', async () => {
  mockRide = null;
  const view = await show();
  expect(view.toJSON()).toBeNull();
  // An empty tree could also mean that the lookup never ran; the count of one read rules that out.
  expect(mockReads).toBe(1);
});

it('describes the ride and what others will see, switched off', async () => {
  await show();
  expect(screen.getByText(CARD_TEXT)).toBeTruthy();
  expect(screen.getByText('Покажи ме на картата')).toBeTruthy();
  expect(toggle().props.value).toBe(false);
  expect(screen.queryByText(BADGE)).toBeNull();
});

it('moves the map before sharing answers, and turns on only with the answer', async () => {
  await show();
  await flip(true);
  expect(onLocated).toHaveBeenCalledWith(SOFIA.lat, SOFIA.lng);
  expect(shares().map((c) => c.args)).toEqual([{ rid: 'r1', lat: SOFIA.lat, lng: SOFIA.lng }]);
  // The upload is still open at this point, so the map move above cannot have depended on its
  // answer.
  expect(toggle().props.value).toBe(false);
  await answer(shares()[0], OK);
  expect(toggle().props.value).toBe(true);
  expect(screen.getByText(BADGE)).toBeTruthy();
});

describe('a failed first upload leaves the switch off with its sentence', () => {
  const DENIED = 'Разреши достъп до местоположението: Настройки → Приложения → Тесмира → Разрешения → Местоположение.';
  const NO_FIX =
    'Телефонът не намира местоположението. Включи „Местоположение“ (GPS) от горното меню на телефона и опитай пак.';
  const FAILED = 'Не успяхме да вземем местоположението.';

  it.each([
    ['permission refused', { requestPermission: async () => false }, DENIED],
    ['no fix', { currentPosition: () => Promise.reject(new Error('timeout')) }, NO_FIX],
    ['the permission request failing', { requestPermission: () => Promise.reject(new Error('no activity')) }, FAILED],
  ])('%s: no upload, no move', async (_, device, sentence) => {
    // The case's device is spread last and replaces just the half that should fail; the other half
    // keeps working.
    setLocationDevice({ requestPermission: async () => true, currentPosition: async () => SOFIA, ...device });
    await show();
    await flip(true);
    expect(screen.getByText(sentence)).toBeTruthy();
    expect(shares()).toHaveLength(0);
    expect(onLocated).not.toHaveBeenCalled();
    expect(toggle().props.value).toBe(false);
  });

  it.each([
    ['a point outside the country', (c: Call) => c.answer({ data: null, error: { message: 'OUT_OF_AREA' } }), 'Споделянето работи само в България.'],
    ['another refusal', (c: Call) => c.answer({ data: null, error: { message: 'NOT_ALLOWED' } }), 'Нямаш право на това действие.'],
    ['a dropped connection', (c: Call) => c.fail(new TypeError('Network request failed')), FAILED],
  ])('%s: the map has moved all the same', async (_, settleShare, sentence) => {
    await show();
    await flip(true);
    await act(async () => settleShare(shares()[0]));
    expect(screen.getByText(sentence)).toBeTruthy();
    expect(onLocated).toHaveBeenCalledTimes(1);
    expect(toggle().props.value).toBe(false);
    // Two full periods without another upload show that a failed first one starts no interval.
    await wait(SHARE_EVERY_MS * 2);
    expect(shares()).toHaveLength(1);
  });
});

it('uploads every three minutes without moving the map; a failure keeps it on until a success clears it', async () => {
  await sharing();
  // Stopping one millisecond short and then adding it pins the period exactly: one upload before
  // the mark, two at it.
  await wait(SHARE_EVERY_MS - 1);
  expect(shares()).toHaveLength(1);
  await wait(1);
  expect(shares()).toHaveLength(2);
  await answer(shares()[1], { data: null, error: { message: 'OUT_OF_AREA' } });
  expect(screen.getByText('Споделянето работи само в България.')).toBeTruthy();
  expect(toggle().props.value).toBe(true);
  expect(screen.getByText(BADGE)).toBeTruthy();

  await wait(SHARE_EVERY_MS);
  await answer(shares()[2], OK);
  expect(screen.queryByText('Споделянето работи само в България.')).toBeNull();
  // Three uploads have gone out by now, yet the map was moved only by the first.
  expect(onLocated).toHaveBeenCalledTimes(1);
});

it('takes no second switch-on while the first upload runs: one upload, one timer', async () => {
  await show();
  await flip(true);
  expect(toggle().props.disabled).toBe(true);
  await flip(true);
  expect(shares()).toHaveLength(1);
  await answer(shares()[0], OK);
  expect(toggle().props.disabled).toBe(false);
  await wait(SHARE_EVERY_MS);
  // The first upload plus one tick makes two. A second timer would have made it three.
  expect(shares()).toHaveLength(2);
});

it('tells the backend on switching off, even after a failed upload, and uploads nothing more', async () => {
  await sharing();
  await wait(SHARE_EVERY_MS);
  await answer(shares()[1], { data: null, error: { message: 'boom' } });
  await flip(false);
  expect(stops()).toHaveLength(1);
  expect(stops()[0].args).toBeUndefined();
  expect(toggle().props.value).toBe(false);
  expect(screen.queryByText(BADGE)).toBeNull();
  // its answer is not looked at, a failure included
  await act(async () => stops()[0].fail(new TypeError('Network request failed')));
  await wait(SHARE_EVERY_MS * 3);
  // The two are the first upload and the failed one; three more periods add none, so the interval
  // is gone.
  expect(shares()).toHaveLength(2);
});

describe('switching off while an upload is on its way', () => {
  it('sends stop_sharing only once the upload has landed, so the backend ends with the driver off', async () => {
    await sharing();
    await wait(SHARE_EVERY_MS);
    expect(shares()).toHaveLength(2);
    await flip(false);
    expect(toggle().props.value).toBe(false);
    // The second upload is still unanswered, so stop_sharing is held back although the switch
    // already shows off. Sent now, it could land before the upload, which would then put the
    // driver back on the map.
    expect(stops()).toHaveLength(0);
    await answer(shares()[1], OK);
    expect(stops()).toHaveLength(1);
    expect(mockCalls.map((c) => c.name)).toEqual(['share_location', 'share_location', 'stop_sharing']);
    // the upload's answer came after the switch-off: it shows nothing
    expect(screen.queryByText(BADGE)).toBeNull();
  });

  it.each([
    ['succeeds', OK],
    ['fails', { data: null, error: { message: 'boom' } }],
  ])('sends it as well when the upload %s', async (_, reply) => {
    await sharing();
    await wait(SHARE_EVERY_MS);
    await flip(false);
    await answer(shares()[1], reply);
    expect(stops()).toHaveLength(1);
    // This is the sentence for an unknown error such as 'boom'. A failure that arrives after the
    // switch-off must not show it.
    expect(screen.queryByText('Нещо се обърка. Опитай отново.')).toBeNull();
  });

  it('a switch-on meanwhile uploads only after that stop_sharing has answered', async () => {
    await sharing();
    await wait(SHARE_EVERY_MS);
    await flip(false);
    await flip(true);
    // The new switch-on waits behind two calls in turn: the open upload, then the stop_sharing
    // that follows it. Uploading earlier would let that stop take the driver off again while the
    // switch says on.
    expect(shares()).toHaveLength(2);
    await answer(shares()[1], OK);
    expect(stops()).toHaveLength(1);
    expect(shares()).toHaveLength(2);
    await answer(stops()[0], OK);
    expect(mockCalls.map((c) => c.name)).toEqual(['share_location', 'share_location', 'stop_sharing', 'share_location']);
    await answer(shares()[2], OK);
    expect(toggle().props.value).toBe(true);
  });
});

it('never sends a position read before switching off', async () => {
  let fix!: (value: typeof SOFIA) => void;
  await sharing();
  // The device is swapped only after the first upload has succeeded, so it is the loop's next
  // reading that hangs. The promise hands its resolver to fix once a position is asked for.
  setLocationDevice({ requestPermission: async () => true, currentPosition: () => new Promise((r) => (fix = r)) });
  await wait(SHARE_EVERY_MS);
  await flip(false);
  await act(async () => fix(SOFIA));
  expect(shares()).toHaveLength(1);
});

describe('once the toggle is gone', () => {
  it('starts no timer for a first upload that succeeds afterwards, and takes that position off the map', async () => {
    const view = await show();
    await flip(true);
    await view.unmount();
    // The upload is still open at unmount, so the stop waits for it here too and goes out once it
    // has landed.
    expect(stops()).toHaveLength(0);
    await answer(shares()[0], OK);
    expect(stops()).toHaveLength(1);
    await wait(SHARE_EVERY_MS * 3);
    expect(shares()).toHaveLength(1);
  });

  it('sends nothing for a position that arrives afterwards, and needs no stop_sharing for it', async () => {
    let fix!: (value: typeof SOFIA) => void;
    setLocationDevice({ requestPermission: async () => true, currentPosition: () => new Promise((r) => (fix = r)) });
    const view = await show();
    await flip(true);
    await view.unmount();
    await act(async () => fix(SOFIA));
    // No call of either kind was made: the position never left the phone, so there is nothing to
    // take back.
    expect(mockCalls).toEqual([]);
  });

  it('stops the loop and takes a driver who was shown off the map, and comes back switched off after a new lookup', async () => {
    const view = await sharing();
    await view.unmount();
    // With no upload under way, the stop goes out on unmount without waiting.
    expect(stops()).toHaveLength(1);
    await wait(SHARE_EVERY_MS * 3);
    expect(shares()).toHaveLength(1);

    await show();
    // The second read shows that a new mount looks the ride up again and does not carry over the
    // earlier one's state.
    expect(mockReads).toBe(2);
    expect(toggle().props.value).toBe(false);
  });

  it('tells the backend nothing more for a driver who had switched off', async () => {
    const view = await sharing();
    await flip(false);
    await view.unmount();
    // The one stop belongs to the switch-off; unmounting afterwards adds no second.
    expect(stops()).toHaveLength(1);
  });
});
