// The chats home's list rules: one list of conversations and rooms by time,
// the line under each title, and the search over titles and last texts.

import { type ConversationRow, entryLine, homeEntries, type MyRoomRow } from './homeList';
import { profileLetter } from './HomeScreen';

/**
 * The overrides are spread last, so they win over the defaults. The default time is the same as a
 * room's, so a case about order has to set `last_message_at` itself.
 */
const conv = (id: string, fields: Partial<ConversationRow> = {}): ConversationRow => ({
  id,
  other_id: `u-${id}`,
  other_name: `Човек ${id}`,
  other_verified: false,
  other_seen: null,
  last_body: null,
  last_message_at: '2026-12-01T10:00:00.000+00:00',
  ...fields,
});

/**
 * Three members by default, so a case about the singular wording has to pass its own
 * `member_count`.
 */
const room = (id: string, fields: Partial<MyRoomRow> = {}): MyRoomRow => ({
  id,
  kind: 'group',
  title: `Група ${id}`,
  member_count: 3,
  last_body: null,
  last_message_at: '2026-12-01T10:00:00.000+00:00',
  ...fields,
});

describe('homeEntries', () => {
  it('mixes conversations and rooms newest first, keyed by kind and id so equal ids never collide', () => {
    // The four times alternate between the kinds, so listing the conversations first and the rooms
    // after them would fail. The id "same" is used once in each kind and must still give two keys,
    // "dm-same" and "room-same".
    const entries = homeEntries(
      [conv('same', { last_message_at: '2026-12-03T08:00:00+00:00' }), conv('old', { last_message_at: '2026-11-30T23:59:59+00:00' })],
      [room('same', { last_message_at: '2026-12-04T08:00:00+00:00' }), room('mid', { last_message_at: '2026-12-01T00:00:00+00:00' })],
      '',
    );
    expect(entries.map((e) => e.key)).toEqual(['room-same', 'dm-same', 'room-mid', 'dm-old']);
  });

  it('holds 100 conversations and 100 rooms as 200 entries, interleaved by time', () => {
    // Minute `i` after 1 December 2026 UTC; month 11 is December. Conversations take the even
    // minutes and rooms the odd ones, so r99 at minute 199 comes just before c99 at minute 198.
    const stamp = (i: number) => new Date(Date.UTC(2026, 11, 1) + i * 60000).toISOString();
    const convs = Array.from({ length: 100 }, (_, i) => conv(`c${i}`, { last_message_at: stamp(2 * i) }));
    const rooms = Array.from({ length: 100 }, (_, i) => room(`r${i}`, { last_message_at: stamp(2 * i + 1) }));
    const keys = homeEntries(convs, rooms, '').map((e) => e.key);
    expect(keys).toHaveLength(200);
    // A set drops repeated keys, so 200 here means that no two entries share one.
    expect(new Set(keys).size).toBe(200);
    expect(keys.slice(0, 4)).toEqual(['room-r99', 'dm-c99', 'room-r98', 'dm-c98']);
  });

  it('names a conversation with a nameless user "Потребител" and carries verified and online', () => {
    // The clock is read once so that both ages count from the same moment. 180 seconds already
    // means away, and 179 leaves one second for the list to be built before that row would turn
    // away too.
    const now = Date.now();
    const [nameless, seen, away] = homeEntries(
      [
        conv('a', { other_name: '', last_message_at: '2026-12-03T00:00:00Z' }),
        conv('b', { other_verified: true, other_seen: new Date(now - 179000).toISOString(), last_message_at: '2026-12-02T00:00:00Z' }),
        conv('c', { other_seen: new Date(now - 180000).toISOString(), last_message_at: '2026-12-01T00:00:00Z' }),
      ],
      [],
      '',
    );
    // An empty name takes the same fallback as a null one, and a user with no last-seen time is
    // offline.
    expect(nameless).toMatchObject({ title: 'Потребител', verified: false, online: false });
    expect(seen).toMatchObject({ title: 'Човек b', verified: true, online: true });
    expect(away).toMatchObject({ online: false });
  });

  // The second conversation has no last text, so each search that is not blank also checks that a
  // null text is passed over without an error.
  const convs = [
    conv('text', { other_name: 'Мария Петрова', last_body: 'Тръгваме ли УТРЕ?', last_message_at: '2026-12-03T00:00:00Z' }),
    conv('quiet', { other_name: 'Георги', last_body: null, last_message_at: '2026-12-02T00:00:00Z' }),
  ];
  const rooms = [room('news', { title: 'Новини Варна', last_body: null, last_message_at: '2026-12-01T00:00:00Z' })];

  // The search is trimmed and both sides are lower-cased: "  утре " becomes "утре" and is found in
  // "Тръгваме ли УТРЕ?". Three spaces trim to nothing, which keeps the whole list instead of
  // looking for spaces.
  it.each([
    ['an empty search', '', ['dm-text', 'dm-quiet', 'room-news']],
    ['spaces only', '   ', ['dm-text', 'dm-quiet', 'room-news']],
    ['a title in another case', 'мАРИЯ', ['dm-text']],
    ['a last text in another case, padded', '  утре ', ['dm-text']],
    ['a room without a last text, by its title', 'варна', ['room-news']],
    ['nothing that matches', 'пловдив', []],
  ])('searches with %s', (_, search, keys) => {
    expect(homeEntries(convs, rooms, search).map((e) => e.key)).toEqual(keys);
  });
});

describe('entryLine', () => {
  // The entries come out of `homeEntries`, so the line is tested on the shape the screen gets and
  // not on one written by hand.
  const [dm] = homeEntries([conv('x')], [], '');
  const roomOf = (fields: Partial<MyRoomRow>) => homeEntries([], [room('r', fields)], '')[0];

  // Exactly one member takes the singular; zero goes with the plural. The last row has one member
  // as well, yet shows its text, because the text is looked at before the count.
  it.each([
    ['a conversation without messages', dm, 'Няма съобщения'],
    ['a room of one member', roomOf({ member_count: 1 }), '1 член'],
    ['a room of two members', roomOf({ member_count: 2 }), '2 членове'],
    ['a room of none', roomOf({ member_count: 0 }), '0 членове'],
    ['a room with a last text', roomOf({ member_count: 1, last_body: 'Здравейте' }), 'Здравейте'],
  ])('shows %s', (_, entry, line) => {
    expect(entryLine(entry)).toBe(line);
  });
});

describe('profileLetter', () => {
  // The emoji takes two UTF-16 units, so picking the letter with `name[0]` would return half of
  // it. Names are trimmed first, which is why three spaces give "?" like an empty name.
  it.each([
    ['  иван петров', 'И'],
    ['', '?'],
    ['   ', '?'],
    [null, '?'],
    ['😀 Весела', '😀'],
  ])('of %p is %p', (name, letter) => {
    expect(profileLetter(name)).toBe(letter);
  });
});
