// The ride page against the local backend, as the driver, a passenger and an
// outsider see it: the sections each one gets, a request's life from the
// passenger's tap to the driver's answer and the cancel, reloads on focus, a
// failed read, the report, the question to the driver and the delete check.

import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ReactNode } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { serviceClient } from '../../../test/backend';
import { type Held, holdReads } from '../../../test/hold';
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
  requestSeats,
  rideRow,
  setStatus,
  STOP,
  type User,
} from '../../../test/rides/fixtures';
import { euro } from '../../lib/format';
import type { StackParams } from '../../lib/nav';
import { SessionProvider, useSession } from '../../lib/session';
import { confirmAsk, notify } from '../../ui/dialogs';
import { RideScreen, stopPrice } from './RideScreen';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

let mockClient: SupabaseClient;
jest.mock('../../lib/supabase', () => ({
  get supabase() {
    return mockClient;
  },
}));
jest.mock('../../ui/dialogs', () => ({ notify: jest.fn(), confirmAsk: jest.fn() }));

jest.setTimeout(60000);

const WAIT = { timeout: 10000 };
const consoleError = console.error;
beforeAll(() => {
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('not wrapped in act')) return;
    consoleError(...args);
  });
});
beforeEach(() => {
  jest.mocked(notify).mockReset();
  jest.mocked(confirmAsk).mockReset().mockResolvedValue(true);
});

const nav = createNavigationContainerRef<StackParams>();
const Stack = createNativeStackNavigator<StackParams>();

function Probe({ route }: NativeStackScreenProps<StackParams, 'DirectChat' | 'Chat' | 'Driver' | 'Room'>) {
  return <Text testID="probe">{`${route.name} ${JSON.stringify(route.params)}`}</Text>;
}

function SignedIn({ children }: { children: ReactNode }) {
  const { userId } = useSession();
  return userId ? children : <Text>…</Text>;
}

/** The page of a ride as the user sees it, once its first read has answered. */
async function open(u: User | null, params: StackParams['Ride'], before?: (client: SupabaseClient) => void) {
  if (u) mockClient = await signedInAs(u);
  before?.(mockClient);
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

function Pages({ params }: { params: StackParams['Ride'] }) {
  return (
    <NavigationContainer ref={nav}>
      <Stack.Navigator>
        <Stack.Screen name="Ride" component={RideScreen} initialParams={params} />
        <Stack.Screen name="DirectChat" component={Probe} />
        <Stack.Screen name="Chat" component={Probe} />
        <Stack.Screen name="Driver" component={Probe} />
        <Stack.Screen name="Room" component={Probe} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const shown = (name: string) => screen.queryByRole('button', { name }) !== null;
const press = (name: string) =>
  act(async () => {
    await fireEvent.press(screen.getByRole('button', { name }));
  });
const loaded = () => screen.findByRole('button', { name: 'Виж профила и обичайните маршрути' }, WAIT);

/** Leaves the page for another screen and comes back, as a user switching screens does. */
async function refocus() {
  await act(async () => {
    nav.navigate('Driver', { driverId: 'x' });
  });
  await screen.findByTestId('probe', {}, WAIT);
  await act(async () => {
    nav.goBack();
  });
  await loaded();
}

const DRIVER_ONLY = ['✏️ Редактирай пътуването', 'Отмени пътуването', '🗑 Изтрий пътуването'];
const OTHERS_ONLY = ['💬 Попитай шофьора', 'Докладвай обява'];

describe('who sees what', () => {
  let people: Awaited<ReturnType<typeof cast>>;
  let rideId: string;
  beforeAll(async () => {
    people = await cast();
    rideId = (await publish(people.driver)).id;
    await ok(requestSeats(people.passenger, rideId, { seats: 2 }));
  });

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
    if (who !== 'driver') expect(screen.queryByText('Заявки')).toBeNull();
    // A passenger with an open seat request is not offered a second one; the driver never is.
    expect(shown('Изпрати заявка · 3,00 €')).toBe(who === 'stranger');
    expect(shown('Приеми')).toBe(who === 'driver');
    expect(shown('Отмени')).toBe(who === 'passenger');
  });

  it('a cancelled ride keeps only delete for the driver and the passenger’s own cancel', async () => {
    const ride = await publish(people.driver);
    await ok(requestSeats(people.passenger, ride.id));
    await ok(people.driver.client.from('rides').update({ status: 'cancelled' }).eq('id', ride.id));

    await open(people.driver, { rideId: ride.id });
    await loaded();
    expect(screen.getByText('ОТМЕНЕНО')).toBeTruthy();
    expect([shown('✏️ Редактирай пътуването'), shown('Отмени пътуването'), shown('🗑 Изтрий пътуването')]).toEqual([false, false, true]);
    expect(shown('💜 Viber')).toBe(false);

    screen.unmount();
    await open(people.passenger, { rideId: ride.id });
    await loaded();
    expect(shown('Отмени')).toBe(true);
    expect(screen.queryByText('Запази място')).toBeNull();
  });

  it('a ride that departs while its page is open loses the request card and share row at the next drawing', async () => {
    const { driver, stranger } = await cast();
    const departs = Date.now() + 4000;
    const ride = await publish(driver, { depart_at: new Date(departs).toISOString() });
    await open(stranger, { rideId: ride.id });
    await loaded();
    expect(screen.getByText('Запази място')).toBeTruthy();
    expect(shown('💜 Viber')).toBe(true);
    await act(() => new Promise((resolve) => setTimeout(resolve, Math.max(0, departs - Date.now()) + 200)));
    await press('+'); // any state change draws the page again
    expect(screen.queryByText('Запази място')).toBeNull();
    expect(shown('💜 Viber')).toBe(false);
    expect(shown('💬 Попитай шофьора')).toBe(true);
  });

  it('a picked-up parcel can no longer be cancelled by its sender', async () => {
    const { ride, booking } = await acceptedParcel(people.driver, people.passenger);
    await open(people.passenger, { rideId: ride.id });
    await loaded();
    expect(shown('Отмени')).toBe(true);
    await pickUp(people.driver, booking.id);
    await refocus();
    await waitFor(() => expect(shown('Отмени')).toBe(false), WAIT);
    expect(screen.getByText('Твоята заявка (пратка)')).toBeTruthy();
    expect(shown('Пиши на шофьора')).toBe(true);
  });
});

describe('a request from tap to answer', () => {
  it('is sent with the per-seat segment price, accepted by the driver and cancelled by the passenger', async () => {
    const { driver, passenger } = await cast();
    // A departure of its own, so that no other test's ride falls in the search window.
    const departs = (30 + Math.floor(Math.random() * 300)) * 24 * HOUR + Math.floor(Math.random() * HOUR);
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
    const found = rows.find((row) => row.ride.id === ride.id)!;
    const segPrice = Number(found.seg_price);
    expect(segPrice).toBeLessThan(10);
    const params = { rideId: ride.id, segFrom: 'София', segTo: 'Пловдив', segPrice };

    await open(passenger, params);
    await loaded();
    expect(screen.getByText('Цена София → Пловдив')).toBeTruthy();
    await press('+');
    await press('+'); // stops at the two free seats
    expect(screen.getByText('2 места')).toBeTruthy();
    await press(`Изпрати заявка · ${euro(segPrice * 2)} (до Пловдив)`);
    await screen.findByText('Твоята заявка (2 м.)', {}, WAIT);
    expect(screen.queryByText('Запази място')).toBeNull();
    const [sent] = await ok(serviceClient().from('bookings').select('*').eq('ride_id', ride.id));
    expect(sent).toMatchObject({ status: 'pending', seats: 2, seg_from: 'София', seg_to: 'Пловдив' });
    // Per seat, not the total for the two.
    expect(Number(sent.seg_price)).toBe(segPrice);

    screen.unmount();
    await open(driver, { rideId: ride.id });
    await screen.findByText('Пътник Тест', {}, WAIT);
    expect(screen.getByText(`2 места · София → Пловдив · ${euro(segPrice)}`)).toBeTruthy();
    await press('Приеми');
    await screen.findByText('Потвърдена', {}, WAIT);
    expect(shown('Приеми')).toBe(false);
    expect(shown('Чат')).toBe(true);
    expect((await bookingRow(sent.id)).status).toBe('accepted');

    screen.unmount();
    await open(passenger, params);
    await screen.findByText('Потвърдена', {}, WAIT);
    await press('Отмени');
    await waitFor(() => expect(screen.queryByText('Твоята заявка (2 м.)')).toBeNull(), WAIT);
    expect((await bookingRow(sent.id)).status).toBe('cancelled');
  });

  it('the driver sees a new request when the page comes into focus again', async () => {
    const { driver, passenger } = await cast();
    const ride = await publish(driver);
    await open(driver, { rideId: ride.id });
    await screen.findByText('Още няма заявки.', {}, WAIT);
    await ok(requestSeats(passenger, ride.id));
    await refocus();
    await screen.findByText('Пътник Тест', {}, WAIT);
    expect(screen.getByText('Чака отговор')).toBeTruthy();
  });

  it('a refused request shows the backend’s reason and keeps the page', async () => {
    const { driver, passenger, stranger } = await cast();
    const ride = await publish(driver, { seats_total: 1 });
    await open(passenger, { rideId: ride.id });
    await loaded();
    // The last seat goes to another passenger while this page is open.
    const other = await ok(requestSeats(stranger, ride.id));
    await ok(setStatus(driver, (other as { id: string }).id, 'accepted'));
    await press('Изпрати заявка · 3,00 €');
    await screen.findByText('Няма достатъчно свободни места.', {}, WAIT);
    // the page reads the ride again after the refusal: no seat is left to ask for
    await waitFor(() => expect(screen.queryByText('Запази място')).toBeNull(), WAIT);
  });
});

describe('reading the ride', () => {
  it('without a connection says so instead of calling the ride missing', async () => {
    mockClient = offlineClient();
    await open(null, { rideId: '00000000-0000-4000-8000-000000000000' });
    await screen.findByText('Няма връзка с интернет.', {}, WAIT);
    expect(screen.queryByText('Пътуването не е намерено')).toBeNull();
  });

  it('a ride that is not there is called missing', async () => {
    const { stranger } = await cast();
    await open(stranger, { rideId: '00000000-0000-4000-8000-000000000000' });
    await screen.findByText('Пътуването не е намерено', {}, WAIT);
    expect(screen.getByText('Може да е отменено или скрито.')).toBeTruthy();
  });
});

describe('the others’ actions', () => {
  it('a report is thanked, and a repeated one too', async () => {
    const { driver, stranger } = await cast();
    const ride = await publish(driver);
    await open(stranger, { rideId: ride.id });
    await loaded();
    for (const reason of ['Търговски превоз / такси', 'Измама или фалшив профил']) {
      await press('Докладвай обява');
      await press(reason);
      await waitFor(() => expect(notify).toHaveBeenCalledTimes(reason.startsWith('Т') ? 1 : 2), WAIT);
    }
    expect(notify).toHaveBeenLastCalledWith('Благодарим', 'Ще прегледаме обявата.');
    expect(screen.queryByText('Вече имаш заявка за това пътуване.')).toBeNull();
    const rows = await ok(serviceClient().from('reports').select('reason').eq('ride_id', ride.id));
    expect(rows).toEqual([{ reason: 'Търговски превоз' }]);
  });

  it('asking the driver twice writes the ride card once and opens the chat both times', async () => {
    const { driver, stranger } = await cast();
    const ride = await publish(driver);
    await open(stranger, { rideId: ride.id });
    await loaded();
    for (let i = 0; i < 2; i++) {
      await press('💬 Попитай шофьора');
      expect((await screen.findByTestId('probe', {}, WAIT)).props.children).toMatch(/^DirectChat .*"title":"Шофьор Тест"/);
      await act(async () => {
        nav.goBack();
      });
      await loaded();
    }
    const messages = await ok(serviceClient().from('direct_messages').select('body,card,sender_id'));
    const mine = (messages as { body: string; card: { id?: string; title?: string } | null; sender_id: string }[]).filter(
      (m) => m.card?.id === ride.id,
    );
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ body: 'Здравей! Питам за това пътуване:', sender_id: stranger.id });
    expect(mine[0].card?.title).toMatch(/^София → Пловдив · /);
  });
});

describe('deleting the ride', () => {
  it('stops at the open booking of an active future ride', async () => {
    const { driver, passenger } = await cast();
    const ride = await publish(driver);
    await ok(requestSeats(passenger, ride.id));
    await open(driver, { rideId: ride.id });
    await screen.findByText('Пътник Тест', {}, WAIT);
    await press('🗑 Изтрий пътуването');
    expect(notify).toHaveBeenCalledWith('Има пътници', expect.stringContaining('Първо отмени пътуването'));
    expect(confirmAsk).not.toHaveBeenCalled();
  });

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
    expect(confirmAsk).toHaveBeenLastCalledWith(
      'Изтриване на пътуването',
      'Пътуването и чатът му ще изчезнат завинаги. Това не може да се върне.',
      'Изтрий',
      'Не',
    );
    expect(notify).not.toHaveBeenCalled();
  });

  it('a parcel on its way keeps a cancelled ride from being deleted, and says why', async () => {
    const { driver, passenger } = await cast();
    const { ride, booking } = await acceptedParcel(driver, passenger);
    await pickUp(driver, booking.id);
    await ok(driver.client.from('rides').update({ status: 'cancelled' }).eq('id', ride.id));
    await open(driver, { rideId: ride.id });
    await loaded();
    await press('🗑 Изтрий пътуването');
    await screen.findByText('Има пътници със заявка. Първо отмени пътуването, после го изтрий.', {}, WAIT);
    expect((await rideRow(ride.id)).id).toBe(ride.id);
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
    expect(shown('✏️ Редактирай пътуването')).toBe(false);
    await press('Откажи');
    expect(shown('Запази промените')).toBe(false);
    await press('✏️ Редактирай пътуването');
    await act(async () => {
      fireEvent.changeText(screen.getByLabelText('Бележка'), 'Тръгвам от метрото');
    });
    await press('Запази промените');
    await screen.findByText('„Тръгвам от метрото“', {}, WAIT);
    expect(shown('Запази промените')).toBe(false);
    expect(shown('✏️ Редактирай пътуването')).toBe(true);
  });

  it('the ride’s group chat shows once the room’s own read lands, and opens it', async () => {
    const { driver } = await cast();
    const ride = await publish(driver);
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
    expect((await screen.findByTestId('probe', {}, WAIT)).props.children).toBe(`Room ${JSON.stringify({ roomId: room.id, title: room.title })}`);
  });
});

it('asking the driver opens the chat even when the card cannot be looked up', async () => {
  const { driver, stranger } = await cast();
  const ride = await publish(driver);
  await open(stranger, { rideId: ride.id });
  await loaded();
  const from = mockClient.from.bind(mockClient);
  jest.spyOn(mockClient, 'from').mockImplementation(((table: string) => {
    if (table === 'direct_messages') throw new TypeError('Network request failed');
    return from(table);
  }) as typeof mockClient.from);
  await press('💬 Попитай шофьора');
  expect((await screen.findByTestId('probe', {}, WAIT)).props.children).toMatch(/^DirectChat /);
});

it.each([
  [9.5, 61, 190, 3.5],
  [9.5, 0, 190, 1],
  [9.5, undefined, 190, 1],
  [12, 80, 200, 5],
  [10, 50, 0, 500],
])('a stop at %p € over km %p of %p km costs %p €', (price, km, distance, expected) => {
  expect(stopPrice(price, km, distance)).toBe(expected);
});
