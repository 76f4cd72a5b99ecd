/*
 * Renders single ride cards from made-up rows, without a backend, and checks the texts, the frame
 * and the screen reader label. The tests share one base row and override only the fields they are
 * about, so the unchanged label "София – Бургас, 08:05, 10,00 €" serves to find the card in
 * several of them. Tables of cases cover the choices the card makes: which price it shows, what
 * stands in its top corner, and how driver and seats are worded.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { RideCard, Segment } from '../../lib/rideSearch';
import { colors } from '../../ui/theme';
import { RideItem } from './RideItem';

/** A ride card row: София → Бургас at 08:05 local time, 10 € a seat. */
const card = (fields: Partial<RideCard> = {}): RideCard => ({
  id: 'r1',
  from_city: 'София',
  to_city: 'Бургас',
  from_place: '',
  to_place: '',
  depart_at: new Date(2026, 6, 10, 8, 5).toISOString(),
  seats_free: 3,
  price_per_seat: '10.00',
  accepts_parcels: false,
  stops: [],
  status: 'active',
  distance_km: 440,
  is_boosted: false,
  driver_name: 'Иван П.',
  driver_rating: null,
  driver_rating_count: 0,
  driver_verified: false,
  ...fields,
});

/**
 * Shorter than the base ride, as it starts at Казанлък, so the card must take the price 5.5 from
 * here.
 */
const PART: Segment = { from: 'Казанлък', to: 'Бургас', km: 236, price: 5.5 };
/**
 * Has the same ends as the base ride, so it must be treated like no segment at all.
 */
const WHOLE: Segment = { from: 'София', to: 'Бургас', km: 440, price: 10 };

/**
 * The time holds in every time zone, because the base row builds its departure from local date
 * parts. The price shows the row's string "10.00" written with a comma.
 */
const LABEL = 'София – Бургас, 08:05, 10,00 €';
/**
 * The card's style is a list of several styles, so it is flattened into one object before single
 * values are compared.
 */
const cardStyle = () => StyleSheet.flatten(screen.getByRole('button', { name: LABEL }).props.style);

describe('RideItem', () => {
  it('draws a plain ride: distance, full price, time, towns with their places, driver and seats', async () => {
    const onPress = jest.fn();
    // One place is filled and one is empty: the first town must read "София, НДК", the second just
    // "Бургас" with no trailing comma.
    await render(<RideItem ride={card({ from_place: 'НДК', to_place: '' })} onPress={onPress} />);
    for (const text of ['440 км', '10,00 €', '08:05', 'София, НДК', 'Бургас', 'Иван П.', '3 свободни места']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.queryByText(/^през /)).toBeNull();
    expect(screen.queryByText(/Твоят участък/)).toBeNull();
    expect(screen.queryByText('ТОП ОБЯВА')).toBeNull();
    expect(screen.queryByText('✓ Проверен')).toBeNull();
    expect(cardStyle()).toMatchObject({ borderWidth: 1, borderColor: colors.border });

    await fireEvent.press(screen.getByRole('button', { name: LABEL }));
    // The count also rules out a press being reported twice.
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('shows the given day text in place of the distance', async () => {
    await render(<RideItem ride={card()} showDay="Утре, 11 юли · 440 км" onPress={() => {}} />);
    expect(screen.getByText('Утре, 11 юли · 440 км')).toBeOnTheScreen();
    // The query matches whole texts, so the "440 км" inside the day text does not count.
    expect(screen.queryByText('440 км')).toBeNull();
  });

  it.each([
    ['with a day text', 'Днес, 10 юли · 440 км'],
    ['without one', undefined],
  ])('marks a boosted ride "ТОП ОБЯВА" %s, in a 2 px accent frame', async (_case, showDay) => {
    await render(<RideItem ride={card({ is_boosted: true })} showDay={showDay} onPress={() => {}} />);
    expect(screen.getByText('ТОП ОБЯВА')).toBeOnTheScreen();
    // The badge takes the corner whether or not a day text is given, and a regular expression is
    // used so that the kilometres are caught inside a longer text too.
    expect(screen.queryByText(/440 км/)).toBeNull();
    expect(cardStyle()).toMatchObject({ borderWidth: 2, borderColor: colors.accent });
  });

  // The label is checked in each case because it must keep the full 10,00 €, even where the card
  // shows 5,50 €.
  it.each([
    ['a partial segment: its price and the segment line', PART, '5,50 €', 'Твоят участък: Казанлък → Бургас · 236 км'],
    ['a full-route segment: the ride price and no line', WHOLE, '10,00 €', null],
    ['no segment', undefined, '10,00 €', null],
  ])('prices %s, and names the full price for the screen reader', async (_case, seg, price, line) => {
    await render(<RideItem ride={card()} seg={seg} onPress={() => {}} />);
    expect(screen.getByText(price)).toBeOnTheScreen();
    if (line) expect(screen.getByText(line)).toBeOnTheScreen();
    else expect(screen.queryByText(/Твоят участък/)).toBeNull();
    expect(screen.getByRole('button', { name: LABEL })).toBeOnTheScreen();
  });

  it('lists the stops on at most two lines; none absent or empty', async () => {
    const stops = [
      { name: 'Пловдив', lat: 42.1, lng: 24.7, km: 150 },
      { name: 'Стара Загора', lat: 42.4, lng: 25.6, km: 230 },
    ];
    await render(<RideItem ride={card({ stops })} onPress={() => {}} />);
    const line = screen.getByText('през Пловдив, Стара Загора');
    expect(line.props.numberOfLines).toBe(2);

    // Each pass renders anew, and the query looks at the latest render. Null, undefined and an
    // empty list must all leave the line out, not draw a bare "през".
    for (const none of [null, undefined, []]) {
      await render(<RideItem ride={card({ stops: none })} onPress={() => {}} />);
      expect(screen.queryByText(/^през /)).toBeNull();
    }
  });

  // The rating may be a number or a string: 4.67 is rounded to "4,7" and "5.00" becomes "5,0". The
  // last case has no rating because the base row counts zero, and both an empty and a null name
  // turn into "Шофьор".
  it.each([
    [{ driver_name: 'Мария', driver_rating: 4.67, driver_rating_count: 3 }, 'Мария · ★ 4,7'],
    [{ driver_name: 'Мария', driver_rating: '5.00', driver_rating_count: 1 }, 'Мария · ★ 5,0'],
    [{ driver_name: 'Мария', driver_rating: null, driver_rating_count: 0 }, 'Мария'],
    [{ driver_name: '', driver_rating: 4.2, driver_rating_count: 2 }, 'Шофьор · ★ 4,2'],
    [{ driver_name: null }, 'Шофьор'],
  ])('writes the driver %p as %p', async (fields, text) => {
    await render(<RideItem ride={card(fields)} onPress={() => {}} />);
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  // Covers the three wordings, several, one and none, each with and without parcels; the parcel
  // note is added even when no seat is left.
  it.each([
    [4, false, '4 свободни места'],
    [2, true, '2 свободни места · приема пратки'],
    [1, false, '1 свободно място'],
    [1, true, '1 свободно място · приема пратки'],
    [0, false, 'Няма свободни места'],
    [0, true, 'Няма свободни места · приема пратки'],
  ])('writes %p free seats, parcels %p, as %p', async (seats_free, accepts_parcels, text) => {
    await render(<RideItem ride={card({ seats_free, accepts_parcels })} onPress={() => {}} />);
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('shows the green badge of a verified driver', async () => {
    await render(<RideItem ride={card({ driver_verified: true })} onPress={() => {}} />);
    expect(StyleSheet.flatten(screen.getByText('✓ Проверен').props.style)).toMatchObject({ color: colors.primary });
  });
});
