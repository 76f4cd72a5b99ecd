// The ride page against the local backend, as the driver, a passenger and an
// outsider see it: the sections each one gets, a request's life from the
// passenger's tap to the driver's answer and the cancel, reloads on focus, a
// failed read, the report, the question to the driver and the delete check;
// and parcels: the sender's form and code, the driver's pickup with a photo
// and the delivery against the code.

import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ReactNode } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { serviceClient } from '../../../test/backend';
import { type Held, holdReads, holdRpc } from '../../../test/hold';
import { offlineClient } from '../../../test/offline';
import { signedInAs } from '../../../test/signedIn';
import {
  acceptedParcel,
  bookingRow,
  at,
  cast,
  HOUR,
  ok,
  pickUp,
  publish,
  requestParcel,
  requestSeats,
  rideRow,
  setStatus,
  STOP,
  type User,
} from '../../../test/rides/fixtures';
import { euro, time } from '../../lib/format';
import { setParcelCamera } from '../../lib/parcels';
import type { StackParams } from '../../lib/nav';
import { SessionProvider, useSession } from '../../lib/session';
import { confirmAsk, notify } from '../../ui/dialogs';
import { RideScreen, stopPrice } from './RideScreen';

// The package's own Jest mock stands in for its native module, which does not exist under Jest and
// which the navigators need for their insets.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * Jest lifts jest.mock calls above the imports and lets their factories use outer variables only
 * when the name starts with "mock", so the prefix has to stay.
 */
let mockClient: SupabaseClient;
jest.mock('../../lib/supabase', () => ({
  // A getter, so that the client is looked up at each use. A plain property would keep the value
  // from the moment the module was loaded, before a test had signed anybody in.
  get supabase() {
    return mockClient;
  },
}));
// No dialog opens in these tests: notify just records its calls, and confirmAsk gets its answer in
// beforeEach.
jest.mock('../../ui/dialogs', () => ({ notify: jest.fn(), confirmAsk: jest.fn() }));

// These tests talk to a running backend, and several waits of up to ten seconds can follow each
// other within one test.
jest.setTimeout(60000);

/**
 * Goes in as the third argument of the findBy queries, after the matcher options, and as the
 * second of waitFor. That is why many calls below pass an empty object before it.
 */
const WAIT = { timeout: 10000 };
/**
 * Kept before the spy is set: calling console.error from inside its own replacement would recurse
 * without end.
 */
const consoleError = console.error;
beforeAll(() => {
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    // Drops just the act warnings, which updates from late backend answers can cause. Other errors
    // still reach the console.
    if (typeof args[0] === 'string' && args[0].includes('not wrapped in act')) return;
    consoleError(...args);
  });
});
beforeEach(() => {
  // Call counts start from zero in each test, which the checks for "not called" and for an exact
  // number of calls rely on.
  jest.mocked(notify).mockReset();
  // The reset also removes the answer, so it is set again: every question is answered with yes
  // unless a test changes that.
  jest.mocked(confirmAsk).mockReset().mockResolvedValue(true);
});

/**
 * Lets a test navigate from outside the components. Pages attaches it to its container, so it
 * works once a page has been rendered.
 */
const nav = createNavigationContainerRef<StackParams>();
const Stack = createNativeStackNavigator<StackParams>();

/**
 * Stands for every screen the ride page can open and prints the route's name and params as one
 * string. A route opened without params reads "Terms undefined".
 */
function Probe({ route }: NativeStackScreenProps<StackParams, 'DirectChat' | 'Chat' | 'Driver' | 'Room' | 'Terms'>) {
  return <Text testID="probe">{`${route.name} ${JSON.stringify(route.params)}`}</Text>;
}

/**
 * Holds the page back until the session knows its user. Otherwise the ride page would first mount
 * as if nobody were signed in, and its first reads would go out that way.
 */
function SignedIn({ children }: { children: ReactNode }) {
  const { userId } = useSession();
  return userId ? children : <Text>…</Text>;
}

/** The page of a ride as the user sees it, once its first read has answered. */
async function open(u: User | null, params: StackParams['Ride'], before?: (client: SupabaseClient) => void) {
  // With a null user the client stays as the test has set it, which is how the offline test brings
  // in its own.
  if (u) mockClient = await signedInAs(u);
  // Runs before anything is rendered, so a test can hold or count even the page's first calls.
  before?.(mockClient);
  // Tests follow this with loaded() or a findBy query for the text they need, since the ride's
  // data arrives from the backend after the first drawing.
  await render(
    <SessionProvider>
      {u ? (
        <SignedIn>
          <Pages params={params} />
        </SignedIn>
      ) : (
        <Pages params={params} />
      )}
    </SessionProvider>,
  );
}

/**
 * Ride comes first in the stack and is therefore the screen shown at the start, with the test's
 * params. The others are all the same probe.
 */
function Pages({ params }: { params: StackParams['Ride'] }) {
  return (
    <NavigationContainer ref={nav}>
      <Stack.Navigator>
        <Stack.Screen name="Ride" component={RideScreen} initialParams={params} />
        <Stack.Screen name="DirectChat" component={Probe} />
        <Stack.Screen name="Chat" component={Probe} />
        <Stack.Screen name="Driver" component={Probe} />
        <Stack.Screen name="Room" component={Probe} />
        <Stack.Screen name="Terms" component={Probe} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * Uses a query that gives null for a missing button instead of throwing, so absence can be checked
 * as easily as presence.
 */
const shown = (name: string) => screen.queryByRole('button', { name }) !== null;
/**
 * getByRole throws when no button or more than one has the name. Where two requests are listed,
 * the test has to pick from getAllByRole instead.
 */
const press = (name: string) =>
  act(async () => {
    await fireEvent.press(screen.getByRole('button', { name }));
  });
/**
 * The driver, the passenger and a stranger all get this button, and it comes with the ride's data,
 * so it marks the page as loaded for each of them.
 */
const loaded = () => screen.findByRole('button', { name: 'Виж профила и обичайните маршрути' }, WAIT);

/** Leaves the page for another screen and comes back, as a user switching screens does. */
async function refocus() {
  // Driver is pushed over the ride page, which stays mounted beneath it with its state, such as
  // the chosen number of seats. The id is arbitrary, as the probe just prints it.
  await act(async () => {
    nav.navigate('Driver', { driverId: 'x' });
  });
  // Going back before the other screen has appeared could leave the ride page without a real loss
  // of focus, and then nothing would make it read again.
  await screen.findByTestId('probe', {}, WAIT);
  await act(async () => {
    nav.goBack();
  });
  // The button may still be there from before, so this does not prove that the new read has
  // answered. Tests wait for the changed text themselves.
  await loaded();
}

/**
 * These two lists are each used twice below: as what one side must see and as what the other side
 * must not.
 */
const DRIVER_ONLY = ['✏️ Редактирай пътуването', 'Отмени пътуването', '🗑 Изтрий пътуването'];
const OTHERS_ONLY = ['💬 Попитай шофьора', 'Докладвай обява'];

// The people and one ride are made once for the three views. Tests that change a ride publish
// their own, so the shared one keeps its single pending request.
describe('who sees what', () => {
  let people: Awaited<ReturnType<typeof cast>>;
  let rideId: string;
  beforeAll(async () => {
    people = await cast();
    rideId = (await publish(people.driver)).id;
    // Nobody accepts this request, so it stays pending with two seats, which is what the driver's
    // and the passenger's rows below expect to read.
    await ok(requestSeats(people.passenger, rideId, { seats: 2 }));
  });

  // Each row holds the person, the buttons that must show, the ones that must not, and the texts
  // expected. The const assertion keeps the names literal, so they can index the cast.
  it.each([
    ['driver', DRIVER_ONLY, OTHERS_ONLY, ['Заявки', '2 места']],
    ['passenger', OTHERS_ONLY, DRIVER_ONLY, ['Твоята заявка (2 м.)', 'Чака отговор']],
    ['stranger', OTHERS_ONLY, DRIVER_ONLY, ['Запази място']],
  ] as const)('the %s', async (who, buttons, hidden, texts) => {
    await open(people[who], { rideId });
    await loaded();
    for (const name of buttons) expect(shown(name)).toBe(true);
    for (const name of hidden) expect(shown(name)).toBe(false);
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    // The heading of the request list is the driver's alone. Its presence for the driver is
    // already in the row's texts.
    if (who !== 'driver') expect(screen.queryByText('Заявки')).toBeNull();
    // A passenger with an open seat request is not offered a second one; the driver never is.
    expect(shown('Изпрати заявка · 3,00 €')).toBe(who === 'stranger');
    expect(shown('Приеми')).toBe(who === 'driver');
    expect(shown('Отмени')).toBe(who === 'passenger');
  });

  // Looks at one cancelled ride from both sides. The passenger's request is made before the
  // cancelling, so there is still something to withdraw.
  it('a cancelled ride keeps only delete for the driver and the passenger’s own cancel', async () => {
    const ride = await publish(people.driver);
    await ok(requestSeats(people.passenger, ride.id));
    // Goes through the driver's own client, so the change is made with the driver's rights and not
    // with those of the service client.
    await ok(people.driver.client.from('rides').update({ status: 'cancelled' }).eq('id', ride.id));

    await open(people.driver, { rideId: ride.id });
    await loaded();
    expect(screen.getByText('ОТМЕНЕНО')).toBeTruthy();
    // In the order edit, cancel, delete: a cancelled ride can be neither changed nor cancelled
    // again, but it can still be removed.
    expect([shown('✏️ Редактирай пътуването'), shown('Отмени пътуването'), shown('🗑 Изтрий пътуването')]).toEqual([false, false, true]);
    expect(shown('💜 Viber')).toBe(false);

    // The driver's page is taken down before the client is swapped for the passenger's. A page
    // left mounted would go on with another user's client and share the navigation ref.
    screen.unmount();
    await open(people.passenger, { rideId: ride.id });
    await loaded();
    expect(shown('Отмени')).toBe(true);
    expect(screen.queryByText('Запази място')).toBeNull();
  });

  it('a ride that departs while its page is open loses the request card and share row at the next drawing', async () => {
    const { driver, stranger } = await cast();
    // Four seconds have to cover publishing, signing in and the first read, because the checks
    // before the wait need a ride that has not left yet.
    const departs = Date.now() + 4000;
    const ride = await publish(driver, { depart_at: new Date(departs).toISOString() });
    await open(stranger, { rideId: ride.id });
    await loaded();
    expect(screen.getByText('Запази място')).toBeTruthy();
    expect(shown('💜 Viber')).toBe(true);
    // Waits until 200 ms past the departure, however long loading took: with 1.5 s used up, that
    // is 2500 + 200 = 2700 ms. The lower bound of 0 covers a load that outlasted the departure.
    await act(() => new Promise((resolve) => setTimeout(resolve, Math.max(0, departs - Date.now()) + 200)));
    await press('+'); // any state change draws the page again
    expect(screen.queryByText('Запази място')).toBeNull();
    expect(shown('💜 Viber')).toBe(false);
    // Asking the driver stays possible after the departure; it is the request card and the sharing
    // that end with it.
    expect(shown('💬 Попитай шофьора')).toBe(true);
  });

  // The sender may cancel an accepted parcel until the driver has it. The pickup happens behind
  // the open page, so the button goes away after the reload on focus.
  it('a picked-up parcel can no longer be cancelled by its sender', async () => {
    const { ride, booking } = await acceptedParcel(people.driver, people.passenger);
    await open(people.passenger, { rideId: ride.id });
    await loaded();
    expect(shown('Отмени')).toBe(true);
    await pickUp(people.driver, booking.id);
    await refocus();
    // The reload is still on its way when refocus returns, so the check is repeated until the
    // button has gone.
    await waitFor(() => expect(shown('Отмени')).toBe(false), WAIT);
    expect(screen.getByText('Твоята заявка (пратка)')).toBeTruthy();
    expect(shown('Пиши на шофьора')).toBe(true);
  });
});

describe('a request from tap to answer', () => {
  // Follows one booking through three page openings: the passenger sends it, the driver accepts
  // it, the passenger cancels it. After each step the stored row is checked too, so a screen that
  // merely looks right does not pass.
  it('is sent with the per-seat segment price, accepted by the driver and cancelled by the passenger', async () => {
    const { driver, passenger } = await cast();
    // A departure of its own, so that no other test's ride falls in the search window.
    const departs = (30 + Math.floor(Math.random() * 300)) * 24 * HOUR + Math.floor(Math.random() * HOUR);
    // The passenger rides just to the stop, so the price of the part differs from the 10 € of the
    // whole route. Two seats in total give the counter a limit to stop at.
    const ride = await publish(driver, {
      seats_total: 2,
      to_city: 'Стара Загора',
      stops: [STOP.plovdiv],
      price_per_seat: 10,
      depart_at: at(departs),
    });
    // The part's price per seat as the results list gets it from the backend.
    const rows = (await ok(
      passenger.client.rpc('search_rides', {
        p_from: 'София',
        p_to: 'Пловдив',
        p_start: at(departs - 1000),
        p_end: at(departs + 1000),
        p_seats: 1,
        p_parcel: false,
      }),
    )) as { ride: { id: string }; seg_price: number }[];
    // The search window can hold other rides in principle, so the row is picked by id. If the ride
    // were not found, the next line would throw.
    const found = rows.find((row) => row.ride.id === ride.id)!;
    const segPrice = Number(found.seg_price);
    // Guards the test itself: were the part as dear as the whole route, the later checks would
    // also pass with the wrong one of the two prices.
    expect(segPrice).toBeLessThan(10);
    // The same params the results list passes on when a ride serves just a part of its route.
    const params = { rideId: ride.id, segFrom: 'София', segTo: 'Пловдив', segPrice };

    await open(passenger, params);
    await loaded();
    expect(screen.getByText('Цена София → Пловдив')).toBeTruthy();
    await press('+');
    await press('+'); // stops at the two free seats
    // The count starts at 1: the first tap makes it 2 and the second changes nothing.
    expect(screen.getByText('2 места')).toBeTruthy();
    // The button shows the total, while the booking stores the price per seat. With a part at 4 €,
    // the label would read 8,00 € and the stored value would be 4.
    await press(`Изпрати заявка · ${euro(segPrice * 2)} (до Пловдив)`);
    await screen.findByText('Твоята заявка (2 м.)', {}, WAIT);
    expect(screen.queryByText('Запази място')).toBeNull();
    // The service client reads the row whoever owns it. The ride is new, so its first booking is
    // the one just sent.
    const [sent] = await ok(serviceClient().from('bookings').select('*').eq('ride_id', ride.id));
    expect(sent).toMatchObject({ status: 'pending', seats: 2, seg_from: 'София', seg_to: 'Пловдив' });
    // Per seat, not the total for the two.
    expect(Number(sent.seg_price)).toBe(segPrice);

    screen.unmount();
    await open(driver, { rideId: ride.id });
    await screen.findByText('Пътник Тест', {}, WAIT);
    // The driver reads the price per seat next to the number of seats, not their product.
    expect(screen.getByText(`2 места · София → Пловдив · ${euro(segPrice)}`)).toBeTruthy();
    await press('Приеми');
    await screen.findByText('Потвърдена', {}, WAIT);
    expect(shown('Приеми')).toBe(false);
    // The chat with the passenger takes over where the buttons for answering were, once the
    // request is accepted.
    expect(shown('Чат')).toBe(true);
    expect((await bookingRow(sent.id)).status).toBe('accepted');

    screen.unmount();
    await open(passenger, params);
    await screen.findByText('Потвърдена', {}, WAIT);
    await press('Отмени');
    // A cancelled request disappears from the passenger's page, while its row stays in the
    // database with the new status, as the next check shows.
    await waitFor(() => expect(screen.queryByText('Твоята заявка (2 м.)')).toBeNull(), WAIT);
    expect((await bookingRow(sent.id)).status).toBe('cancelled');
  });

  it('the driver sees a new request when the page comes into focus again', async () => {
    const { driver, passenger } = await cast();
    const ride = await publish(driver);
    await open(driver, { rideId: ride.id });
    // Waiting for the empty text makes sure the first read came before the request existed.
    // Without it the test could pass with no reload at all.
    await screen.findByText('Още няма заявки.', {}, WAIT);
    await ok(requestSeats(passenger, ride.id));
    await refocus();
    await screen.findByText('Пътник Тест', {}, WAIT);
    expect(screen.getByText('Чака отговор')).toBeTruthy();
  });

  // The page offers a seat that is taken meanwhile, so the refusal has to come from the backend
  // and be shown in its own words.
  it('a refused request shows the backend’s reason and keeps the page', async () => {
    const { driver, passenger, stranger } = await cast();
    const ride = await publish(driver, { seats_total: 1 });
    await open(passenger, { rideId: ride.id });
    await loaded();
    // The last seat goes to another passenger while this page is open.
    const other = await ok(requestSeats(stranger, ride.id));
    // A pending request takes no seat; the driver's accept does. That is why the stranger's
    // request alone would not be enough here.
    await ok(setStatus(driver, (other as { id: string }).id, 'accepted'));
    // The open page still counts one free seat, so the button is there and can be pressed.
    await press('Изпрати заявка · 3,00 €');
    await screen.findByText('Няма достатъчно свободни места.', {}, WAIT);
    // the page reads the ride again after the refusal: no seat is left to ask for
    await waitFor(() => expect(screen.queryByText('Запази място')).toBeNull(), WAIT);
  });

  // The chosen 3 no longer fits when two of three seats are taken. The reload must lower it to 3 -
  // 2 = 1, or the backend would refuse the request.
  it('a reload with fewer seats free brings the chosen count down to them, and that request goes through', async () => {
    const { driver, passenger, stranger } = await cast();
    const ride = await publish(driver, { seats_total: 3 });
    await open(passenger, { rideId: ride.id });
    await loaded();
    await press('+');
    await press('+');
    expect(screen.getByText('3 места')).toBeTruthy();
    // Two of the three seats go to another passenger meanwhile.
    const other = (await ok(requestSeats(stranger, ride.id, { seats: 2 }))) as { id: string };
    await ok(setStatus(driver, other.id, 'accepted'));
    // The page stays mounted under the other screen, so the old choice of 3 is still in its state
    // when the new read arrives.
    await refocus();
    await screen.findByText('1 от 3', {}, WAIT);
    expect(screen.getByText('1 място')).toBeTruthy();
    // The price on the button follows the lowered count: 3,00 € for one seat, where three would
    // have cost 9,00 €.
    await press('Изпрати заявка · 3,00 €');
    await screen.findByText('Твоята заявка (1 м.)', {}, WAIT);
    const mine = (await ok(serviceClient().from('bookings').select('seats').eq('passenger_id', passenger.id))) as { seats: number }[];
    // The passenger was made for this test, so comparing the whole list also shows that no second
    // booking was sent.
    expect(mine).toEqual([{ seats: 1 }]);
  });
});

describe('a booking gone meanwhile', () => {
  // Both buttons change a booking by id. In Supabase an update that matches no row is not an error
  // in itself, so the page has to notice the empty result and say so.
  it.each([
    ['the driver accepts', 'driver', 'Приеми'],
    ['the passenger cancels', 'passenger', 'Отмени'],
  ] as const)('says so when %s a request that is no longer there, instead of taking it as done', async (_case, who, button) => {
    const people = await cast();
    const ride = await publish(people.driver);
    const booking = (await ok(requestSeats(people.passenger, ride.id))) as { id: string };
    await open(people[who], { rideId: ride.id });
    await screen.findByText('Чака отговор', {}, WAIT);
    // The row itself is removed behind the open page, which still shows the request and its
    // button.
    await ok(serviceClient().from('bookings').delete().eq('id', booking.id).select('id'));
    await press(button);
    await screen.findByText('Това вече не съществува или нямаш право да го промениш.', {}, WAIT);
    // the page has read the ride again: the request is gone from it
    await waitFor(() => expect(screen.queryByText('Чака отговор')).toBeNull(), WAIT);
  });
});

// Two pending requests can wait for the same single seat; the choice falls when the driver accepts
// one of them.
describe('the last seat asked for by two passengers', () => {
  it('goes to the first the driver accepts; the second accept is refused with its reason and the request stays pending', async () => {
    const { driver, passenger, stranger } = await cast();
    const ride = await publish(driver, { seats_total: 1 });
    const first = (await ok(requestSeats(passenger, ride.id))) as { id: string };
    const second = (await ok(requestSeats(stranger, ride.id))) as { id: string };
    await open(driver, { rideId: ride.id });
    // The stranger asked second, so with that name on the page both requests are there.
    await screen.findByText('Непознат Тест', {}, WAIT);
    expect(screen.getAllByRole('button', { name: 'Приеми' })).toHaveLength(2);

    // In order of creation: the passenger's request comes first.
    await act(async () => {
      await fireEvent.press(screen.getAllByRole('button', { name: 'Приеми' })[0]);
    });
    await screen.findByText('Потвърдена', {}, WAIT);
    // The count of free seats comes from the reload after the accept, so it may follow a little
    // later than the new status.
    await waitFor(() => expect(screen.getByText('0 от 1')).toBeTruthy(), WAIT);
    // One button with this name is left by now, so the helper finds the second request without an
    // index.
    await press('Приеми');
    await screen.findByText('Няма достатъчно свободни места.', {}, WAIT);
    // A refused accept leaves the request as it was, and the driver can still answer it later.
    expect(shown('Приеми')).toBe(true);
    expect((await bookingRow(first.id)).status).toBe('accepted');
    expect((await bookingRow(second.id)).status).toBe('pending');
    // The refused accept must not have taken the count below zero.
    expect((await rideRow(ride.id)).seats_free).toBe(0);

    // The passenger's cancel frees the seat for the second.
    await ok(setStatus(passenger, first.id, 'cancelled'));
    // The cancel was made outside the page, so the page learns of the free seat when it reads
    // again on focus.
    await refocus();
    await press('Приеми');
    // The callback reads the row afresh at each attempt, and waitFor tries again until the backend
    // has stored the accept.
    await waitFor(async () => expect((await bookingRow(second.id)).status).toBe('accepted'), WAIT);
    // The refusal shown earlier must not stay beside a request that has now been accepted.
    await waitFor(() => expect(screen.queryByText('Няма достатъчно свободни места.')).toBeNull(), WAIT);
  });
});

describe('reading the ride', () => {
  // A failed read and an empty answer must stay apart: calling the ride missing here would tell
  // the user something the app does not know.
  it('without a connection says so instead of calling the ride missing', async () => {
    // Set directly, because open signs nobody in when it gets no user.
    mockClient = offlineClient();
    await open(null, { rideId: '00000000-0000-4000-8000-000000000000' });
    await screen.findByText('Няма връзка с интернет.', {}, WAIT);
    expect(screen.queryByText('Пътуването не е намерено')).toBeNull();
  });

  // The counterpart to the test above: here the read succeeds and finds nothing, so the page may
  // call the ride missing.
  it('a ride that is not there is called missing', async () => {
    const { stranger } = await cast();
    await open(stranger, { rideId: '00000000-0000-4000-8000-000000000000' });
    await screen.findByText('Пътуването не е намерено', {}, WAIT);
    expect(screen.getByText('Може да е отменено или скрито.')).toBeTruthy();
  });
});

describe('the others’ actions', () => {
  // The backend keeps one report of a person for a ride. The page thanks for the repeated one as
  // well, so the user does not meet an error for trying twice.
  it('a report is thanked, and a repeated one too', async () => {
    const { driver, stranger } = await cast();
    const ride = await publish(driver);
    await open(stranger, { rideId: ride.id });
    await loaded();
    for (const reason of ['Търговски превоз / такси', 'Измама или фалшив профил']) {
      await press('Докладвай обява');
      await press(reason);
      // The calls add up within the test. The first reason starts with "Т" and expects one call,
      // the second expects two.
      await waitFor(() => expect(notify).toHaveBeenCalledTimes(reason.startsWith('Т') ? 1 : 2), WAIT);
    }
    expect(notify).toHaveBeenLastCalledWith('Благодарим', 'Ще прегледаме обявата.');
    // A duplicate report must not be answered with the sentence meant for a duplicate booking.
    expect(screen.queryByText('Вече имаш заявка за това пътуване.')).toBeNull();
    const rows = await ok(serviceClient().from('reports').select('reason').eq('ride_id', ride.id));
    // The first report stays and the second reason is not stored. The stored reason is also
    // shorter than the button's label, which goes on after the slash.
    expect(rows).toEqual([{ reason: 'Търговски превоз' }]);
  });

  // The card is written into the conversation once for a ride. A second tap finds it there and
  // just opens the chat.
  it('asking the driver twice writes the ride card once and opens the chat both times', async () => {
    const { driver, stranger } = await cast();
    const ride = await publish(driver);
    await open(stranger, { rideId: ride.id });
    await loaded();
    for (let i = 0; i < 2; i++) {
      await press('💬 Попитай шофьора');
      // The chat gets the driver's name as its title, so it can be shown before the chat has read
      // anything itself.
      expect((await screen.findByTestId('probe', {}, WAIT)).props.children).toMatch(/^DirectChat .*"title":"Шофьор Тест"/);
      await act(async () => {
        nav.goBack();
      });
      await loaded();
    }
    const messages = await ok(serviceClient().from('direct_messages').select('body,card,sender_id'));
    // The read covers the whole table, which can hold messages from other tests. Matching the
    // card's id leaves those about this ride.
    const mine = (messages as { body: string; card: { id?: string; title?: string } | null; sender_id: string }[]).filter(
      (m) => m.card?.id === ride.id,
    );
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ body: 'Здравей! Питам за това пътуване:', sender_id: stranger.id });
    expect(mine[0].card?.title).toMatch(/^София → Пловдив · /);
  });
});

// Leaving the page while the conversation is being started must not throw the user into a chat
// afterwards. The call is held, so the page is certain to go before the answer.
it('an answer to "💬 Попитай шофьора" that comes after the page has gone opens no chat', async () => {
  const { driver, stranger } = await cast();
  const ride = await publish(driver);
  // Assigned in the callback that open runs before rendering, which the compiler cannot see, hence
  // the definite assignment.
  let held!: Held;
  await open(stranger, { rideId: ride.id }, (client) => {
    held = holdRpc(client, 'start_conversation');
  });
  await loaded();
  await press('💬 Попитай шофьора');
  expect(held.calls()).toBe(1);
  // While the call is held the button reports itself as busy, which shows that the tap is still
  // waiting for its answer.
  expect(screen.getByRole('button', { name: '💬 Попитай шофьора' }).props.accessibilityState).toMatchObject({ busy: true });
  await act(async () => {
    // Replaces the whole stack, so the ride page is unmounted. A plain navigate would just cover
    // it and leave it alive.
    nav.reset({ index: 0, routes: [{ name: 'Terms' }] });
  });
  held.release();
  await act(() => held.answered());
  // After the answer, 100 ms are left for a late navigation to show itself; checking at once could
  // miss it.
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  held.restore();
  expect(screen.getByTestId('probe').props.children).toBe('Terms undefined');
  // Looks at the stack as well as at the visible screen, so a chat added anywhere in it would be
  // noticed.
  expect(nav.getRootState()?.routes.map((r) => r.name)).toEqual(['Terms']);
});

describe('deleting the ride', () => {
  // A pending request already counts as open. The check comes before the question, so the driver
  // is told what to do first and is not asked to confirm anything.
  it('stops at the open booking of an active future ride', async () => {
    const { driver, passenger } = await cast();
    const ride = await publish(driver);
    await ok(requestSeats(passenger, ride.id));
    await open(driver, { rideId: ride.id });
    await screen.findByText('Пътник Тест', {}, WAIT);
    await press('🗑 Изтрий пътуването');
    expect(notify).toHaveBeenCalledWith('Има пътници', expect.stringContaining('Първо отмени пътуването'));
    // With no question asked, nothing was confirmed, so the delete cannot have begun.
    expect(confirmAsk).not.toHaveBeenCalled();
  });

  // Goes the way the warning in the test above tells the driver to go: first cancel, then delete.
  it('after cancelling it goes on to the question and the delete', async () => {
    const { driver, passenger } = await cast();
    const ride = await publish(driver);
    await ok(requestSeats(passenger, ride.id));
    await open(driver, { rideId: ride.id });
    await screen.findByText('Пътник Тест', {}, WAIT);
    await press('Отмени пътуването');
    await screen.findByText('ОТМЕНЕНО', {}, WAIT);
    expect((await rideRow(ride.id)).status).toBe('cancelled');
    await press('🗑 Изтрий пътуването');
    // Compares with the latest question, so any asked for the cancelling beforehand does not
    // matter.
    expect(confirmAsk).toHaveBeenLastCalledWith(
      'Изтриване на пътуването',
      'Пътуването и чатът му ще изчезнат завинаги. Това не може да се върне.',
      'Изтрий',
      'Не',
    );
    // The warning about passengers belongs to an active ride and must not come back once the ride
    // is cancelled.
    expect(notify).not.toHaveBeenCalled();
  });

  // Cancelling the ride does not free it for deletion while the driver still carries a parcel.
  it('a parcel on its way keeps a cancelled ride from being deleted, and says why', async () => {
    const { driver, passenger } = await cast();
    const { ride, booking } = await acceptedParcel(driver, passenger);
    await pickUp(driver, booking.id);
    await ok(driver.client.from('rides').update({ status: 'cancelled' }).eq('id', ride.id));
    await open(driver, { rideId: ride.id });
    await loaded();
    await press('🗑 Изтрий пътуването');
    // The refusal appears as a text on the page, not through notify.
    await screen.findByText('Има пътници със заявка. Първо отмени пътуването, после го изтрий.', {}, WAIT);
    expect((await rideRow(ride.id)).id).toBe(ride.id);
    // A successful delete would leave the page; here the driver has to stay on it to read the
    // reason.
    expect(screen.queryByTestId('probe')).toBeNull();
  });
});

describe('the driver’s tools', () => {
  it('the edit card opens in the button’s place, closes on cancel, and on save closes and shows the change', async () => {
    const { driver } = await cast();
    const ride = await publish(driver);
    await open(driver, { rideId: ride.id });
    await loaded();
    await press('✏️ Редактирай пътуването');
    // The card replaces the button that opened it, so it cannot be opened a second time while it
    // is there.
    expect(shown('✏️ Редактирай пътуването')).toBe(false);
    await press('Откажи');
    expect(shown('Запази промените')).toBe(false);
    await press('✏️ Редактирай пътуването');
    await act(async () => {
      fireEvent.changeText(screen.getByLabelText('Бележка'), 'Тръгвам от метрото');
    });
    await press('Запази промените');
    // The note appears in the page's own quotation marks, so this text comes from the ride as
    // displayed and not from the input field.
    await screen.findByText('„Тръгвам от метрото“', {}, WAIT);
    expect(shown('Запази промените')).toBe(false);
    expect(shown('✏️ Редактирай пътуването')).toBe(true);
  });

  // The room is read apart from the ride, and holding just that read shows that a slow one does
  // not delay the rest of the page.
  it('the ride’s group chat shows once the room’s own read lands, and opens it', async () => {
    const { driver } = await cast();
    const ride = await publish(driver);
    // The expected id and title come from the stored room, so the button is checked against the
    // backend's values.
    const [room] = await ok(serviceClient().from('rooms').select('id,title').eq('ride_id', ride.id));
    let held: Held | undefined;
    await open(driver, { rideId: ride.id }, (client) => {
      held = holdReads(client, 'rooms');
    });
    // The ride shows without waiting for its room; the button comes when the room does.
    await screen.findByText('Още няма заявки.', {}, WAIT);
    expect(shown('👥 Чат на пътуването (всички пътници)')).toBe(false);
    held!.release();
    await screen.findByRole('button', { name: '👥 Чат на пътуването (всички пътници)' }, WAIT);
    await press('👥 Чат на пътуването (всички пътници)');
    // Compared as a string, so the params must hold exactly these two keys, in this order.
    expect((await screen.findByTestId('probe', {}, WAIT)).props.children).toBe(`Room ${JSON.stringify({ roomId: room.id, title: room.title })}`);
  });
});

// The look for an earlier card is a side step: when it fails, the user should still get to the
// chat.
it('asking the driver opens the chat even when the card cannot be looked up', async () => {
  const { driver, stranger } = await cast();
  const ride = await publish(driver);
  await open(stranger, { rideId: ride.id });
  await loaded();
  // The real method is kept and bound before the spy replaces it; other tables go on working
  // through it.
  const from = mockClient.from.bind(mockClient);
  jest.spyOn(mockClient, 'from').mockImplementation(((table: string) => {
    // Thrown for this one table, so starting the conversation itself still succeeds.
    if (table === 'direct_messages') throw new TypeError('Network request failed');
    return from(table);
  }) as typeof mockClient.from);
  await press('💬 Попитай шофьора');
  expect((await screen.findByTestId('probe', {}, WAIT)).props.children).toMatch(/^DirectChat /);
});

// The price is the share of the way, rounded up to the next half euro and at least 1 €: 9.5 × 61 /
// 190 = 3.05 gives 3.5, and 12 × 80 / 200 = 4.8 gives 5. A missing kilometre counts as 0 and costs
// the minimum. A distance of 0 is taken as 1, which avoids dividing by zero: 10 × 50 / 1 = 500.
it.each([
  [9.5, 61, 190, 3.5],
  [9.5, 0, 190, 1],
  [9.5, undefined, 190, 1],
  [12, 80, 200, 5],
  [10, 50, 0, 500],
])('a stop at %p € over km %p of %p km costs %p €', (price, km, distance, expected) => {
  expect(stopPrice(price, km, distance)).toBe(expected);
});

describe('parcels', () => {
  // Finds a field by its accessibility label, so the labels used below are part of what the tests
  // fix.
  const type = (label: string, text: string) =>
    act(async () => {
      fireEvent.changeText(screen.getByLabelText(label), text);
    });
  const sendButton = () => screen.getByRole('button', { name: 'Изпрати заявка за пратка' });
  const tick = () =>
    act(async () => {
      fireEvent.press(screen.getByRole('checkbox'));
    });
  // Reads the code with the service client, since the driver's page never shows it.
  const codeOf = async (bookingId: string) =>
    ((await ok(serviceClient().from('parcel_codes').select('code').eq('booking_id', bookingId).single())) as { code: string }).code;

  /** Fills the form as a sender would, with what each case changes. */
  async function fill(fields: { note?: string; kg?: string; name?: string; phone?: string; ok?: boolean } = {}) {
    // The default texts carry spaces at their ends on purpose, so sending them also tests the
    // trimming.
    await type('Какво пращаш', fields.note ?? '  плик с договор ');
    // The default applies to a missing field alone. An empty string passed by a case is kept,
    // which the case without a weight needs.
    await type('Тегло (кг, до 5)', fields.kg ?? '1,5');
    await type('Получател в Пловдив (име)', fields.name ?? ' Мария Иванова ');
    await type('Телефон на получателя (вижда го само шофьорът)', fields.phone ?? ' +359 888 123 456 ');
    if (fields.ok ?? true) await tick();
  }

  // Runs after every test here, so a camera faked by one pickup test is not left in place for the
  // next.
  afterEach(() => setParcelCamera());

  describe('the form', () => {
    let people: Awaited<ReturnType<typeof cast>>;
    let rideId: string;
    // One ride serves all the tests that never send the form. Those that send it publish their
    // own, because a booking would hide the form.
    beforeAll(async () => {
      people = await cast();
      rideId = (await publish(people.driver)).id;
    });

    // The weight must be above 0 and at most 5, with a comma allowed: 5 and 0,5 pass, 0 and 5,5 do
    // not. Lengths count after trimming, so a note of two letters between spaces is still too
    // short. Each refused case spoils one field and leaves the others valid.
    it.each([
      ['a weight of 0', false, { kg: '0' }],
      ['a weight of 5,5', false, { kg: '5,5' }],
      ['no weight', false, { kg: '' }],
      ['a weight that is no number', false, { kg: '1,,5' }],
      ['a phone of five characters', false, { phone: '12345' }],
      ['letters in the phone', false, { phone: '0888 abc 45' }],
      ['a note of two letters', false, { note: ' аб ' }],
      ['a one-letter recipient', false, { name: 'М ' }],
      ['the box not ticked', false, { ok: false }],
      ['a weight of 5', true, { kg: '5' }],
      ['a weight of 0,5', true, { kg: '0,5' }],
    ])('with %s the send button is enabled: %p', async (_name, enabled, fields) => {
      await open(people.stranger, { rideId });
      await screen.findByText('Изпрати пратка · 2,00 €', {}, WAIT);
      await fill(fields);
      if (enabled) expect(sendButton()).toBeEnabled();
      else expect(sendButton()).toBeDisabled();
    });

    it('warns about the weight only while the field has text', async () => {
      await open(people.stranger, { rideId });
      await screen.findByText('Изпрати пратка · 2,00 €', {}, WAIT);
      const warning = 'Теглото трябва да е до 5 кг.';
      expect(screen.queryByText(warning)).toBeNull();
      // The empty field in the middle shows that the warning goes away again, although a form
      // without a weight cannot be sent either. The 0 after it shows that the text covers the
      // lower limit too.
      for (const [kg, warned] of [['7', true], ['', false], ['0', true], ['2,5', false]] as const) {
        await type('Тегло (кг, до 5)', kg);
        expect(screen.queryByText(warning) !== null).toBe(warned);
      }
    });

    it('sends the parcel trimmed with its weight to one decimal, then shows the booking with its code in place of the form', async () => {
      const { driver, passenger } = await cast();
      const ride = await publish(driver);
      await open(passenger, { rideId: ride.id });
      await screen.findByText('Изпрати пратка · 2,00 €', {}, WAIT);
      expect(screen.getByRole('checkbox', { name: /^Пратката е лична вещ и не съдържа: пари, ценни книжа/ })).toBeTruthy();
      // The comma is read as the decimal mark and the weight is rounded to one decimal: 1,25 is
      // stored as 1.3.
      await fill({ kg: '1,25' });
      await press('Изпрати заявка за пратка');
      await screen.findByText('Твоята заявка (пратка)', {}, WAIT);
      expect(screen.queryByText(/^Изпрати пратка/)).toBeNull();

      const [sent] = await ok(serviceClient().from('bookings').select('*').eq('ride_id', ride.id));
      // A parcel is a booking of the same table with one seat in it. The default texts arrive here
      // without the spaces they were typed with.
      expect(sent).toMatchObject({
        kind: 'parcel',
        seats: 1,
        status: 'pending',
        parcel_note: 'плик с договор',
        recipient_name: 'Мария Иванова',
        recipient_phone: '+359 888 123 456',
        contents_ok: true,
      });
      expect(Number(sent.parcel_kg)).toBe(1.3);
      // The backend made the code with the booking; the card shows it at once.
      await screen.findByText(await codeOf(sent.id), {}, WAIT);
      expect(screen.getByText('Код за доставка – дай го САМО на получателя:')).toBeTruthy();
      // An open circle marks a step still to come; the same lines carry a tick once the step is
      // done.
      for (const step of ['○ Шофьорът прие пратката', '○ Шофьорът я взема от теб', '○ Доставена с код']) {
        expect(screen.getByText(step)).toBeTruthy();
      }
    });

    // The form sees 0,04 as more than 0 and lets it go, but to one decimal it is 0.0. So the
    // backend's own check answers, and the form must keep its content for another try.
    it('a weight that rounds to 0 kg is refused by the backend with its sentence, and what was typed stays', async () => {
      const { driver, passenger } = await cast();
      const ride = await publish(driver);
      await open(passenger, { rideId: ride.id });
      await screen.findByText('Изпрати пратка · 2,00 €', {}, WAIT);
      await fill({ kg: '0,04' });
      await press('Изпрати заявка за пратка');
      await screen.findByText('Попълни получател, телефон, тегло до 5 кг и потвърди, че няма забранени предмети.', {}, WAIT);
      expect(screen.getByLabelText('Тегло (кг, до 5)').props.value).toBe('0,04');
      // The spaces are still there: trimming applies to what is sent, not to what stands in the
      // field.
      expect(screen.getByLabelText('Какво пращаш').props.value).toBe('  плик с договор ');
      expect(await ok(serviceClient().from('bookings').select('id').eq('ride_id', ride.id))).toEqual([]);
    });

    it('opens the parcel rules', async () => {
      await open(people.stranger, { rideId });
      await screen.findByText('Изпрати пратка · 2,00 €', {}, WAIT);
      await press('Прочети правилата за пратки');
      expect((await screen.findByTestId('probe', {}, WAIT)).props.children).toBe('Terms undefined');
    });
  });

  describe('the driver’s pickup', () => {
    // Sets a fake camera with the given answer and returns its launch function, so a test can
    // check whether the camera was opened at all. A refused permission is modelled apart from a
    // photo that was cancelled.
    const camera = (answer: 'denied' | { canceled: boolean; assets: { uri: string }[] }) => {
      const launchCamera = jest.fn(async () => (answer === 'denied' ? { canceled: true } : answer));
      setParcelCamera({
        requestCameraPermission: async () => (answer === 'denied' ? 'denied' : 'granted'),
        launchCamera,
        // Fixed bytes, so that no file has to exist under the photo's address.
        readBytes: async () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 4, 5, 6]).buffer,
      });
      return launchCamera;
    };
    // Photos lie in a folder named after the booking. A listing without data counts as empty.
    const folder = async (bookingId: string) => (await serviceClient().storage.from('parcels').list(bookingId)).data ?? [];

    // Three tries on the same parcel, one after the other, so each also shows that the one before
    // left it ready to be picked up.
    it('a closed camera changes nothing, a refused one says so, and a photo marks the parcel picked up', async () => {
      const { driver, passenger } = await cast();
      const { ride, booking } = await acceptedParcel(driver, passenger);
      await open(driver, { rideId: ride.id });
      await screen.findByText('ключове за апартамент · 0,5 кг', {}, WAIT);
      expect(screen.getByText('Получател: Мария Иванова · 0888 123 456')).toBeTruthy();
      expect(screen.getByText('✓ Шофьорът прие пратката')).toBeTruthy();
      // the driver never gets the sender's code
      expect(screen.queryByText('Код за доставка – дай го САМО на получателя:')).toBeNull();

      // Closing the camera is the driver's own choice and not a failure: no error text appears and
      // nothing is uploaded.
      camera({ canceled: true, assets: [] });
      await press('Взех пратката – снимай я');
      expect(screen.queryByText('Нещо се обърка. Опитай отново.')).toBeNull();
      expect(await folder(booking.id)).toEqual([]);

      const launched = camera('denied');
      await press('Взех пратката – снимай я');
      await screen.findByText('Разреши камерата, за да снимаш пратката.', {}, WAIT);
      // Permission is asked first, and after a refusal the camera is not launched.
      expect(launched).not.toHaveBeenCalled();
      expect((await bookingRow(booking.id)).picked_up_at).toBeNull();

      camera({ canceled: false, assets: [{ uri: 'file:///parcel.jpg' }] });
      await press('Взех пратката – снимай я');
      // The field for the code appears after the pickup, so it marks the end of upload, booking
      // change and reload.
      await screen.findByLabelText('Код от получателя (4 цифри)', {}, WAIT);
      // The message from the refused try must go once a later one succeeds.
      expect(screen.queryByText('Разреши камерата, за да снимаш пратката.')).toBeNull();
      const stored = await bookingRow(booking.id);
      // The booking's id is the folder and a number is the file name, so the path tells which
      // parcel the photo belongs to.
      expect(stored.pickup_photo).toMatch(new RegExp(`^${booking.id}/\\d+\\.jpg$`));
      expect(screen.getByText(`✓ Взета в ${time(stored.picked_up_at!)} (със снимка)`)).toBeTruthy();
      expect(await screen.findByLabelText('Снимка на пратката при вземане', {}, WAIT)).toBeTruthy();
      expect(shown('Взех пратката – снимай я')).toBe(false);
    });

    it('a pickup the backend refuses shows why and keeps the card before pickup', async () => {
      const { driver, passenger } = await cast();
      const { ride, booking } = await acceptedParcel(driver, passenger);
      await open(driver, { rideId: ride.id });
      await screen.findByText('ключове за апартамент · 0,5 кг', {}, WAIT);
      // The sender cancels while the driver's page still shows the parcel.
      await ok(setStatus(passenger, booking.id, 'cancelled'));
      // The photo itself succeeds here, so the refusal can come just from the backend.
      camera({ canceled: false, assets: [{ uri: 'file:///parcel.jpg' }] });
      await press('Взех пратката – снимай я');
      await screen.findByText('Нямаш право на това действие.', {}, WAIT);
      expect(shown('Взех пратката – снимай я')).toBe(true);
      // A refused pickup must not leave a photo behind in the storage.
      expect(await folder(booking.id)).toEqual([]);
    });
  });

  describe('delivery against the code', () => {
    const typeCode = (code: string) => type('Код от получателя (4 цифри)', code);
    const confirm = () => screen.getByRole('button', { name: 'Потвърди доставката' });

    // The lock has to hold against the right code as well, otherwise the count of wrong tries
    // would protect nothing.
    it('a wrong code keeps what was typed, five of them lock the parcel', async () => {
      const { driver, passenger } = await cast();
      const { ride, booking } = await acceptedParcel(driver, passenger);
      await pickUp(driver, booking.id);
      const code = await codeOf(booking.id);
      // Picks a code that is certain to differ: should the real one be 0000, 1111 is used.
      const wrong = code === '0000' ? '1111' : '0000';
      await open(driver, { rideId: ride.id });
      await screen.findByLabelText('Код от получателя (4 цифри)', {}, WAIT);

      expect(confirm()).toBeDisabled();
      // Three of the four digits, so the button must stay disabled.
      await typeCode(wrong.slice(0, 3));
      expect(confirm()).toBeDisabled();
      await typeCode(wrong);
      expect(confirm()).toBeEnabled();

      const wrongText = 'Грешен код. Провери с получателя. След 5 грешни опита пратката се заключва.';
      for (let i = 0; i < 5; i++) {
        await press('Потвърди доставката');
        await screen.findByText(wrongText, {}, WAIT);
        // What was typed stays after a refusal, so the next round of the loop can press the button
        // again without typing.
        expect(screen.getByLabelText('Код от получателя (4 цифри)').props.value).toBe(wrong);
      }
      // The sixth try uses the correct code and is still refused, with the text of the lock in
      // place of the one for a wrong code.
      await typeCode(code);
      await press('Потвърди доставката');
      await screen.findByText('Твърде много грешни кодове. Свържи се с подателя.', {}, WAIT);
      expect(screen.queryByText(wrongText)).toBeNull();
      // Confirms in the database that the locked parcel was not delivered after all.
      expect((await bookingRow(booking.id)).delivered_at).toBeNull();
    });

    // Opens the page three times: the sender sees the code, the driver enters it, and the sender
    // sees the result.
    it('the right code delivers it; the sender then sees it delivered and no code', async () => {
      const { driver, passenger } = await cast();
      const { ride, booking } = await acceptedParcel(driver, passenger);
      await pickUp(driver, booking.id);
      const code = await codeOf(booking.id);

      await open(passenger, { rideId: ride.id });
      // Shows that the code is on the sender's card before delivery, so its absence at the end
      // means something.
      await screen.findByText(code, {}, WAIT);
      screen.unmount();

      await open(driver, { rideId: ride.id });
      await screen.findByLabelText('Код от получателя (4 цифри)', {}, WAIT);
      await typeCode(code);
      await press('Потвърди доставката');
      await screen.findByText('✓ Доставена', {}, WAIT);
      expect(screen.queryByLabelText('Код от получателя (4 цифри)')).toBeNull();
      // The expected time is taken from the stored row, formatted the same way as on the page.
      const delivered = await bookingRow(booking.id);
      expect(screen.getByText(`✓ Доставена в ${time(delivered.delivered_at!)}`)).toBeTruthy();
      screen.unmount();

      await open(passenger, { rideId: ride.id });
      await screen.findByText(`✓ Доставена в ${time(delivered.delivered_at!)}`, {}, WAIT);
      await screen.findByLabelText('Снимка на пратката при вземане', {}, WAIT);
      // After delivery the code has done its work and leaves the card, while the photo stays.
      expect(screen.queryByText(code)).toBeNull();
      expect(screen.queryByText('Код за доставка – дай го САМО на получателя:')).toBeNull();
      expect(shown('Отмени')).toBe(false);
    });
  });

  // Counts calls on the client itself, so a repeated read is noticed even when the page looks the
  // same.
  it('the sender’s card reads its code and its photo link once, however often the page reloads', async () => {
    const { driver, passenger } = await cast();
    const { ride, booking } = await acceptedParcel(driver, passenger);
    await pickUp(driver, booking.id);
    let codeReads = 0;
    let links = 0;
    // The counters go in before the first drawing, so the first read of the code and the first
    // link are counted too.
    await open(passenger, { rideId: ride.id }, (client) => {
      const from = client.from.bind(client);
      jest.spyOn(client, 'from').mockImplementation(((table: string) => {
        if (table === 'parcel_codes') codeReads += 1;
        // Counting changes nothing else: each call goes on to the real method.
        return from(table);
      }) as typeof client.from);
      const bucket = client.storage.from.bind(client.storage);
      jest.spyOn(client.storage, 'from').mockImplementation((id: string) => {
        const api = bucket(id);
        const sign = api.createSignedUrl.bind(api);
        // The storage client makes a new bucket object at each call, so the link method is wrapped
        // on every one handed out.
        api.createSignedUrl = (...args: Parameters<typeof sign>) => {
          links += 1;
          return sign(...args);
        };
        return api;
      });
    });
    await screen.findByText(await codeOf(booking.id), {}, WAIT);
    await screen.findByLabelText('Снимка на пратката при вземане', {}, WAIT);
    // Focus makes the page read its data again, and the next press draws it once more. Neither may
    // cause a second code read or a new link.
    await refocus();
    await press('Докладвай обява'); // any state change draws the page again
    await screen.findByLabelText('Снимка на пратката при вземане', {}, WAIT);
    expect([codeReads, links]).toEqual([1, 1]);
  });

  it('a parcel request is one more open booking: the form hides while it is open and comes back after a cancel', async () => {
    const { driver, passenger } = await cast();
    const ride = await publish(driver);
    // Sent outside the page and left pending, which is already enough to hide the form.
    const sent = (await ok(requestParcel(passenger, ride.id))) as { id: string };
    await open(passenger, { rideId: ride.id });
    await screen.findByText('Твоята заявка (пратка)', {}, WAIT);
    expect(screen.queryByText('Изпрати пратка · 2,00 €')).toBeNull();
    // a seat is another kind: its card still shows
    expect(screen.getByText('Запази място')).toBeTruthy();
    await press('Отмени');
    // The form returns as soon as the page has read that no parcel request is open any more.
    await screen.findByText('Изпрати пратка · 2,00 €', {}, WAIT);
    expect((await bookingRow(sent.id)).status).toBe('cancelled');
  });
});
