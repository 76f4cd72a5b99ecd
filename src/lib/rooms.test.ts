// The room rules that decide who writes, whose name shows and how a room is described.

import { mayPost, roomLine, senderLabel } from './rooms';

// Membership is checked first, so the administrator flag helps only somebody who has a role in the
// room. With an unknown kind the group rule can't apply, and a plain member has to wait for the
// room row.
describe('mayPost', () => {
  // The const assertion at the end keeps the kinds as literal types, which the RoomKind parameter
  // needs; plain strings would not compile.
  it.each([
    ['a plain member of a group', 'group', 'member', false, true],
    ['a plain member of a channel', 'channel', 'member', false, false],
    ['the owner of a channel', 'channel', 'owner', false, true],
    ['an admin of a channel', 'channel', 'admin', false, true],
    ['an app administrator who is a plain member of a channel', 'channel', 'member', true, true],
    ['a member whose role is some other text', 'channel', 'follower', false, false],
    ['a member while the room row is unknown', null, 'member', false, false],
    ['an app administrator who is not a member', 'channel', null, true, false],
    ['a non-member of a group', 'group', null, false, false],
  ] as const)('%s', (_, kind, role, isAdmin, expected) => {
    expect(mayPost(kind, role, isAdmin)).toBe(expected);
  });
});

// Undefined means that no name is drawn, while empty text and null both fall back to the
// placeholder. The kind and ownership are checked before the name, so a nameless sender in a
// channel gets no placeholder either.
describe('senderLabel', () => {
  it.each([
    ['another member in a group', 'group', false, 'Мария К.', 'Мария К.'],
    ['a nameless sender in a group', 'group', false, '', 'Потребител'],
    ['a sender without a profile name in a group', 'group', false, null, 'Потребител'],
    ['the own message in a group', 'group', true, 'Аз', undefined],
    ['another in a channel', 'channel', false, 'Мария К.', undefined],
    ['a nameless sender in a channel', 'channel', false, '', undefined],
    ['anyone while the room row is unknown', undefined, false, 'Мария К.', undefined],
  ] as const)('%s', (_, kind, mine, name, expected) => {
    expect(senderLabel(kind, mine, name)).toBe(expected);
  });
});

// An empty city is dropped like a null one, so the line never ends in a separator. The singular
// form belongs to one member; zero takes the plural.
describe('roomLine', () => {
  it.each([
    ['a channel of one, with a city', { kind: 'channel', member_count: 1, city: 'София' }, 'Канал · 1 член · София'],
    ['a group without a city', { kind: 'group', member_count: 12, city: null }, 'Група · 12 членове'],
    ['a group with an empty city', { kind: 'group', member_count: 0, city: '' }, 'Група · 0 членове'],
  ] as const)('%s', (_, room, expected) => {
    expect(roomLine(room)).toBe(expected);
  });
});
