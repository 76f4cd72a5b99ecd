// One message as the chats draw it: which body shows beside which card, what
// each kind of card says, and where each card's button leads.

import { NavigationContainer, type ParamListBase, type RouteProp, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Linking, StyleSheet, Text } from 'react-native';

import { photoLink } from '../../lib/media';
import { arrivals } from '../../lib/transit';
import { Bubble, type BubbleProps, type MessageCard } from './Bubble';

// Signed links of real objects are proven against the local backend in
// cards.backend.test.tsx; here the link is at hand at once.
jest.mock('../../lib/media', () => ({ ...jest.requireActual('../../lib/media'), photoLink: jest.fn() }));
// Only the arrivals call is replaced; every other export of the module stays real, so code drawn
// here that uses them runs as usual. Jest lifts these calls above the imports, which is why Bubble
// receives the mocks too.
jest.mock('../../lib/transit', () => ({ ...jest.requireActual('../../lib/transit'), arrivals: jest.fn() }));

/**
 * The imports are already the mock functions; the casts only let TypeScript accept calls such as
 * mockReset on them.
 */
const linkOf = photoLink as jest.MockedFunction<typeof photoLink>;
const arrivalsOf = arrivals as jest.MockedFunction<typeof arrivals>;

let openURL: jest.SpyInstance;
// A test may count calls, so each one starts with no recorded calls and the same answers.
// Resetting also drops an earlier implementation, so the default answers have to be given again
// right after it.
beforeEach(() => {
  linkOf.mockReset().mockResolvedValue('https://files.test/signed/p.jpg');
  // An empty list is a successful answer with nothing due, so an opened stop panel says that no
  // arrivals are coming within the hour.
  arrivalsOf.mockReset().mockResolvedValue([]);
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  // When the method is already a mock, spyOn hands back that same mock with its old calls, so they
  // are cleared here.
  openURL.mockClear();
});
afterEach(() => jest.restoreAllMocks());

// 12:07 in Sofia (UTC+2 in winter).
const AT = '2026-01-05T10:07:00.000Z';

const PHOTO: MessageCard = { type: 'photo', path: 'dm/c1/1766900000000-abcdef.jpg', w: 800, h: 600 };
/**
 * The size and type feed the caption under the file name: 2048 bytes read as "2 KB" and the mime
 * type as "PDF".
 */
const FILE: MessageCard = { type: 'file', path: 'dm/c1/1766900000000-ghijkl.pdf', name: 'отчет.pdf', size: 2048, mime: 'application/pdf' };
const RIDE: MessageCard = { type: 'ride', id: 'r-42', title: 'София → Варна · Пн, 12 яну 08:30', sub: '3 свободни места · 25,00 €' };
/**
 * The code is a string, so the leading zero of "0101" survives into "№ 0101".
 */
const STOP: MessageCard = { type: 'stop', stop_id: 'A1', name: 'Орлов мост', code: '0101', lat: 42.6977, lng: 23.32 };
/**
 * The id and the slug differ on purpose: the navigation test can then tell which of them the
 * button passes on.
 */
const BIZ: MessageCard = { type: 'biz', id: 'b-7', slug: 'pekarna-zora', name: 'Пекарна Зора', cat: 'food' };
const NEWS: MessageCard = { type: 'news', src: 'Общината', url: 'https://news.test/item/1', img: 'https://news.test/pic.jpg' };

// Stands for the Business route's page: shows what it was opened with.
function BusinessPage() {
  const route = useRoute<RouteProp<ParamListBase>>();
  // Printing the parameters as JSON lets a test match all of them at once, so an extra one would
  // fail it too. textsDrawn drops texts by this same opening phrase, so the two must change
  // together.
  return <Text>{`Страница на бизнес ${JSON.stringify(route.params)}`}</Text>;
}

const Stack = createNativeStackNavigator();

/** Draws the element as a chat screen of a stack that also holds the business page. */
async function renderInChat(element: ReactElement) {
  // The navigator takes a component, not an element, so the element is wrapped. The chat comes
  // first in the stack and is therefore the page shown at the start; the business page appears
  // only after a navigation.
  const Chat = () => element;
  await render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="DirectChat" component={Chat} />
        <Stack.Screen name="Business" component={BusinessPage} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Lets a photo's link answer land.
  await act(async () => {});
}

/**
 * The defaults describe another person's message with no text and no card. The given props are
 * spread last, so they override any default.
 */
const bubble = (props: Partial<BubbleProps>) => (
  <Bubble me={false} body="" card={null} at={AT} onOpenRide={() => {}} {...props} />
);

/** Every text of the message, in drawing order. */
function textsDrawn(): string[] {
  // The pattern matches every string, line breaks and the empty one included, so a stray empty
  // Text would show up in the list as ''. Children may be one value or an array; flattening and
  // joining gives one string either way, with null and undefined counting as nothing.
  return screen
    .getAllByText(/[\s\S]*/)
    .map((node) => [node.props.children].flat().join(''))
    .filter((text) => !text.startsWith('Страница на бизнес'));
}

describe('the body beside a card', () => {
  // The last column says whether the body is drawn. A body is hidden only where it stands in for
  // its own card: a photo needs exactly "📷 Снимка", while a file or a business needs just its
  // emoji at the start. The same texts beside another kind of card, or with no card, stay visible.
  it.each<[string, MessageCard | null, string, boolean]>([
    ['a plain message', null, 'Здрасти', true],
    ['"📷 Снимка" without a card', null, '📷 Снимка', true],
    ['a photo sent as "📷 Снимка"', PHOTO, '📷 Снимка', false],
    ['a photo with a typed caption', PHOTO, 'Залезът над морето', true],
    ['a photo whose body only begins with "📷 Снимка"', PHOTO, '📷 Снимка от морето', true],
    ['a photo whose body begins with the file clip', PHOTO, '📎 отчет.pdf', true],
    ['a file whose body begins with the clip', FILE, '📎 отчет.pdf', false],
    ['a file whose body has the clip later on', FILE, 'Ето го 📎', true],
    ['a file with "📷 Снимка"', FILE, '📷 Снимка', true],
    ['a business whose body begins with the shop', BIZ, '🏪 Пекарна Зора', false],
    ['a business with a typed word first', BIZ, 'Пробвай 🏪 Пекарна Зора', true],
    ['a ride with the composer\'s body', RIDE, '🚗 София → Варна', true],
    ['a ride whose body begins with the shop', RIDE, '🏪 Пекарна', true],
    ['a stop with the composer\'s body', STOP, '🚏 Орлов мост', true],
    ['a news item with a body', NEWS, 'Ремонт на моста', true],
    ['an unknown kind with "📷 Снимка"', { type: 'pin', title: 'Тук' }, '📷 Снимка', true],
  ])('%s', async (_case, card, body, shown) => {
    await renderInChat(bubble({ body, card }));
    // A string query matches the whole text, so the file name drawn inside the card doesn't pass
    // for the body "📎 отчет.pdf".
    if (shown) expect(screen.getByText(body)).toBeOnTheScreen();
    else expect(screen.queryByText(body)).toBeNull();
  });
});

describe('the cards', () => {
  // Each list holds all the card's texts from top to bottom. A photo has none, an unknown category
  // falls back to "✨ Друго", and an unknown kind keeps its pin even when the title is empty or
  // absent.
  it.each<[string, MessageCard, string[]]>([
    ['a ride', RIDE, ['🚗 Калдора', 'София → Варна · Пн, 12 яну 08:30', '3 свободни места · 25,00 €', 'Отвори пътуването']],
    ['a stop with its number', STOP, ['🚏 Градски транспорт', 'Орлов мост · № 0101', 'Кога идва?']],
    ['a stop without a number', { ...STOP, code: null }, ['🚏 Градски транспорт', 'Орлов мост', 'Кога идва?']],
    ['a business', BIZ, ['🏪 Бизнес в Тесмира', 'Пекарна Зора', '🍽 Храна', 'Виж профила']],
    ['a business of an unknown category', { ...BIZ, cat: 'bakery' }, ['🏪 Бизнес в Тесмира', 'Пекарна Зора', '✨ Друго', 'Виж профила']],
    ['a news item', NEWS, ['📰 Общината', 'Виж в източника ↗']],
    ['a news item without a link', { type: 'news', src: 'Общината' }, ['📰 Общината']],
    ['a file', FILE, ['📕', 'отчет.pdf', 'PDF · 2 KB · натисни за отваряне']],
    ['a photo', PHOTO, []],
    ['an unknown kind', { type: 'place', title: 'Площад Независимост' }, ['📍 Площад Независимост']],
    ['an unknown kind with an empty title', { type: 'place', title: '' }, ['📍 ']],
    ['an unknown kind without a title', { type: 'weather' }, ['📍 ']],
  ])('%s with an empty body shows the card and the time only', async (_case, card, texts) => {
    await renderInChat(bubble({ card }));
    // The comparison is exact, so an empty body must draw no Text at all: even an empty one would
    // add an entry before the time.
    expect(textsDrawn()).toEqual([...texts, '12:07']);
  });

  it('draws the card above the body and the time below both', async () => {
    await renderInChat(bubble({ card: RIDE, body: 'Има ли място за куфар?' }));
    // The last three texts are enough to prove the order: the card's final line is its button,
    // then come the body and the time.
    expect(textsDrawn().slice(-3)).toEqual(['Отвори пътуването', 'Има ли място за куфар?', '12:07']);
  });

  it('opens the ride page with the card\'s id', async () => {
    const onOpenRide = jest.fn();
    await renderInChat(bubble({ card: RIDE, onOpenRide }));
    await fireEvent.press(screen.getByRole('button', { name: 'Отвори пътуването' }));
    expect(onOpenRide).toHaveBeenCalledWith('r-42');
  });

  it('opens the business page by the card\'s id, not its slug', async () => {
    await renderInChat(bubble({ card: BIZ }));
    await fireEvent.press(screen.getByRole('button', { name: 'Виж профила' }));
    // The page must have received the id alone; a slug beside it would change the printed JSON.
    // The query waits, since the new page may not be drawn at once.
    expect(await screen.findByText('Страница на бизнес {"id":"b-7"}')).toBeOnTheScreen();
  });

  it('opens a news item in the system, and keeps caption and button when its picture fails', async () => {
    await renderInChat(bubble({ card: NEWS }));
    const picture = screen.getByTestId('news-picture');
    expect(picture.props.source).toEqual({ uri: 'https://news.test/pic.jpg' });

    // The test renderer loads no pictures, so the failure is raised by hand through the image's
    // error event.
    await fireEvent(picture, 'error');
    expect(screen.queryByTestId('news-picture')).toBeNull();
    expect(screen.getByText('📰 Общината')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Виж в източника ↗' }));
    expect(openURL).toHaveBeenCalledWith('https://news.test/item/1');
  });

  it('draws no news picture without one', async () => {
    await renderInChat(bubble({ card: { type: 'news', src: 'Общината', url: 'https://news.test/item/1' } }));
    expect(screen.queryByTestId('news-picture')).toBeNull();
  });
});

describe('a card stored in a shape the app does not write', () => {
  // How each kind is seen once drawn as itself.
  const DRAWN: Record<string, () => unknown> = {
    photo: () => screen.queryByRole('imagebutton', { name: 'Отвори снимката' }),
    file: () => screen.queryByRole('button', { name: /^Отвори файла / }),
    ride: () => screen.queryByRole('button', { name: 'Отвори пътуването' }),
    stop: () => screen.queryByRole('button', { name: 'Кога идва?' }),
    biz: () => screen.queryByText('🏪 Бизнес в Тесмира'),
    news: () => screen.queryByText(/^📰 /),
  };
  const GOOD: Record<string, Record<string, unknown>> = { photo: PHOTO, file: FILE, ride: RIDE, stop: STOP, biz: BIZ, news: NEWS };
  // The fields without which a kind can't be drawn, and of which type each is.
  const NEEDED: Record<string, Record<string, 'text' | 'number'>> = {
    photo: { path: 'text' },
    file: { path: 'text', name: 'text' },
    ride: { id: 'text', title: 'text' },
    stop: { stop_id: 'text', name: 'text', lat: 'number', lng: 'number' },
    biz: { id: 'text', name: 'text' },
    news: { src: 'text' },
  };
  const WRONG: [string, unknown][] = [
    ['missing', undefined],
    ['null', null],
    ['a number', 42],
    ['a text', '42'],
    ['an object', { text: 'x' }],
    ['a list', ['x']],
    ['a boolean', true],
  ];

  const cases: [string, Record<string, unknown>, boolean][] = [];
  for (const [kind, good] of Object.entries(GOOD)) {
    for (const field of Object.keys(good).filter((key) => key !== 'type')) {
      for (const [label, value] of WRONG) {
        const needed = NEEDED[kind][field];
        const rightType = needed === 'text' ? typeof value === 'string' : typeof value === 'number';
        const card = { ...good, [field]: value };
        if (value === undefined) delete card[field];
        cases.push([`${kind} whose ${field} is ${label}`, card, !needed || rightType]);
      }
    }
  }

  it.each(cases)('draws a %s without failing', async (_case, card, asItself) => {
    await renderInChat(bubble({ card: card as MessageCard, body: 'Ето' }));
    const kind = card.type as string;
    if (asItself) expect(DRAWN[kind]()).not.toBeNull();
    else {
      expect(DRAWN[kind]()).toBeNull();
      // drawn as an unknown kind: the pin, with the card's title where it has one
      expect(screen.getByText(`📍 ${typeof card.title === 'string' ? card.title : ''}`)).toBeOnTheScreen();
    }
    expect(screen.getByText('Ето')).toBeOnTheScreen();
    expect(screen.getByText('12:07')).toBeOnTheScreen();
  });

  it.each<[string, unknown, string]>([
    ['a text', 'photo', '📍 '],
    ['a number', 7, '📍 '],
    ['a list', [PHOTO], '📍 '],
    ['an object without a kind', { path: 'dm/c1/x.jpg', title: 'Тук' }, '📍 Тук'],
    ['a kind that is no text', { type: 5, title: 'Тук' }, '📍 Тук'],
    ['an unknown kind whose title is no text', { type: 'pin', title: { bg: 'Тук' } }, '📍 '],
    ['a file without a name, with its title', { type: 'file', path: 'dm/c1/a.pdf', size: 1, title: 'Договор' }, '📍 Договор'],
  ])('draws a card that is %s as a pin', async (_case, card, pin) => {
    await renderInChat(bubble({ card: card as MessageCard }));
    expect(textsDrawn()).toEqual([pin, '12:07']);
  });

  it("shows the body that a card it can't draw would have hidden", async () => {
    await renderInChat(bubble({ card: { type: 'file', path: 'dm/c1/a.pdf', name: 42 } as unknown as MessageCard, body: '📎 42' }));
    expect(textsDrawn()).toEqual(['📍 ', '📎 42', '12:07']);
  });

  it('draws sizes it cannot read as unknown ones', async () => {
    await renderInChat(bubble({ card: { ...FILE, size: 'много' } as unknown as MessageCard }));
    expect(screen.getByText('PDF · 1 KB · натисни за отваряне')).toBeOnTheScreen();
  });
});

describe('the stop card', () => {
  // What the card is expected to hand to the arrivals call: the stop's own fields without the
  // card's type, plus the live mark.
  const LIVE_ORLOV = { stop_id: 'A1', name: 'Орлов мост', code: '0101', lat: 42.6977, lng: 23.32, live: true };

  it('shows the live arrivals below its button until hidden, by the button or by the panel', async () => {
    await renderInChat(bubble({ card: STOP }));
    expect(screen.queryByText('Как да стигнеш до спирката')).toBeNull();

    // The button works as a switch: it opens the panel and then reads "Скрий" until the panel
    // closes. The line about getting to the stop serves as the sign that the panel is open.
    await fireEvent.press(screen.getByRole('button', { name: 'Кога идва?' }));
    expect(arrivalsOf).toHaveBeenCalledWith(LIVE_ORLOV);
    expect(await screen.findByText('Няма пристигания през следващия час.')).toBeOnTheScreen();
    expect(screen.getByText('Спирка № 0101')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Скрий' }));
    expect(screen.queryByText('Как да стигнеш до спирката')).toBeNull();
    expect(screen.getByRole('button', { name: 'Кога идва?' })).toBeOnTheScreen();

    // Opened a second time to close it the other way, with the panel's own ✕, which must also turn
    // the button's label back.
    await fireEvent.press(screen.getByRole('button', { name: 'Кога идва?' }));
    await fireEvent.press(screen.getByRole('button', { name: '✕' }));
    expect(screen.queryByText('Как да стигнеш до спирката')).toBeNull();
    expect(screen.getByRole('button', { name: 'Кога идва?' })).toBeOnTheScreen();
  });

  it('asks for a stop without a number as a live stop too', async () => {
    await renderInChat(bubble({ card: { ...STOP, code: null } }));
    await fireEvent.press(screen.getByRole('button', { name: 'Кога идва?' }));
    expect(arrivalsOf).toHaveBeenCalledWith({ ...LIVE_ORLOV, code: null });
    // This notice is for places without public timetable data; a missing number alone must not
    // lead to it.
    expect(screen.queryByText('За този град няма публични данни за часовете на транспорта.')).toBeNull();
  });

  it('opens in one bubble only', async () => {
    const other = { ...STOP, stop_id: 'B1', name: 'Гара Подуяне', code: '0201' };
    await renderInChat(
      <>
        {bubble({ card: STOP })}
        {bubble({ card: other })}
      </>,
    );
    // Matches come in drawing order, so index 1 is the second bubble's button.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Кога идва?' })[1]);
    // The opened bubble's button now reads "Скрий", so the one match left belongs to the closed
    // bubble. The single arrivals call confirms that the other stop wasn't asked for.
    expect(screen.getAllByRole('button', { name: 'Кога идва?' })).toHaveLength(1);
    expect(screen.getByText('Спирка № 0201')).toBeOnTheScreen();
    expect(screen.queryByText('Спирка № 0101')).toBeNull();
    expect(arrivalsOf).toHaveBeenCalledTimes(1);
  });
});

describe('the box', () => {
  // Both helpers climb from the body text: its parent is the coloured box, and the box's parent is
  // the column that sets side and width. A wrapper added between them in Bubble would make these
  // read the wrong style.
  const boxOf = (text: string) => StyleSheet.flatten(screen.getByText(text).parent!.props.style);
  const columnOf = (text: string) => StyleSheet.flatten(screen.getByText(text).parent!.parent!.props.style);

  it('puts own messages on the right in the primary colour, with no sender line', async () => {
    // A sender is passed although the message is one's own, to prove that the name is left out
    // because of the side and not for lack of a value.
    await renderInChat(bubble({ me: true, body: 'Тръгвам', sender: 'Ива' }));
    expect(columnOf('Тръгвам')).toMatchObject({ alignSelf: 'flex-end', maxWidth: '85%' });
    expect(boxOf('Тръгвам')).toMatchObject({ backgroundColor: '#B47A5E' });
    expect(StyleSheet.flatten(screen.getByText('Тръгвам').props.style)).toMatchObject({ color: '#FFFFFF', fontSize: 15 });
    expect(StyleSheet.flatten(screen.getByText('12:07').props.style)).toMatchObject({ color: '#F5E9E1' });
    expect(screen.queryByText('Ива')).toBeNull();
  });

  it('puts others\' messages on the left, white and bordered, with the sender\'s name above when given', async () => {
    await renderInChat(bubble({ body: 'Идвам', sender: 'Ива' }));
    expect(columnOf('Идвам')).toMatchObject({ alignSelf: 'flex-start', maxWidth: '85%' });
    expect(boxOf('Идвам')).toMatchObject({ backgroundColor: '#FFFFFF', borderWidth: 1 });
    expect(StyleSheet.flatten(screen.getByText('12:07').props.style)).toMatchObject({ color: '#83725F' });
    expect(textsDrawn()).toEqual(['Ива', 'Идвам', '12:07']);
  });

  it('draws no sender line without a name', async () => {
    // Since textsDrawn lists empty texts too, this also rules out a blank line left where the name
    // would be.
    await renderInChat(bubble({ body: 'Идвам', sender: null }));
    expect(textsDrawn()).toEqual(['Идвам', '12:07']);
  });
});
