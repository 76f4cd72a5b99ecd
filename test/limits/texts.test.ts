// Lengths of the texts users write, through the real client: a text of the
// limit is stored, one character more is refused with the sentence the app
// shows for it. Characters count, not bytes: the fixtures are Cyrillic.

import { join } from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import { errorText } from '../../src/lib/errors';
import { type BackendProcess, makeClient, newUser, startBackendProcess } from '../backend';
import { ok, publish } from '../rides/fixtures';

type User = Awaited<ReturnType<typeof newUser>>;
type Answer = PromiseLike<{ error: unknown }>;

let author: User;
let other: User;
let cid: string;
let group: string;
let rideId: string;
/**
 * The ride cards below use these towns in their title, so the title names the same towns as the
 * published ride.
 */
let rideTowns: string;

beforeAll(async () => {
  [author, other] = await Promise.all([newUser(), newUser()]);
  cid = await ok(author.client.rpc('start_conversation', { other: other.id }));
  group = await ok(
    author.client.rpc('create_room', { p_kind: 'group', p_title: 'Дълги текстове', p_description: '', p_city: '', p_public: true }),
  );
  const made = await publish(author);
  rideId = made.id;
  rideTowns = `${made.from_city} → ${made.to_city}`;
});

/**
 * The given fields are spread last and replace the defaults. Every accepted call creates a real
 * room for the author: the group from beforeAll and the two room cases make three, which stays
 * under the five a day that messaging.test.ts reaches.
 */
const room = (fields: Record<string, string>) =>
  author.client.rpc('create_room', { p_kind: 'group', p_title: 'Група', p_description: '', p_city: '', p_public: true, ...fields });
const profile = (fields: Record<string, string>) => author.client.from('profiles').update(fields).eq('id', author.id);
const ride = (fields: Record<string, string>) => author.client.from('rides').update(fields).eq('id', rideId);

/**
 * Each row holds a label, the limit, the write to try and the expected sentence. The writes are
 * functions because the table is built before beforeAll has set cid, group, rideId and the users.
 */
const cases: [string, number, (text: string) => Answer, string][] = [
  ['a profile name', 40, (t) => profile({ full_name: t }), 'Името е твърде дълго (до 40 знака).'],
  ['a car', 60, (t) => profile({ car: t }), 'Описанието на колата е твърде дълго (до 60 знака).'],
  ['a profile description', 300, (t) => profile({ bio: t }), 'Текстът „За мен“ е твърде дълъг (до 300 знака).'],
  ['a direct message', 4000, (t) => author.client.from('direct_messages').insert({ conversation_id: cid, body: t }),
    'Съобщението е твърде дълго (до 4000 знака).'],
  ['a room message', 4000, (t) => author.client.from('room_messages').insert({ room_id: group, body: t }),
    'Съобщението е твърде дълго (до 4000 знака).'],
  ['a room description', 300, (t) => room({ p_description: t }), 'Описанието на групата е твърде дълго (до 300 знака).'],
  ['a room town', 60, (t) => room({ p_city: t }), 'Името на града е твърде дълго (до 60 знака).'],
  ['where a report was made', 100,
    (t) => author.client.from('user_reports').insert({ target_id: other.id, reason: 'Груб е в чата', context: t }),
    'Мястото на сигнала е описано твърде дълго (до 100 знака).'],
  ['a ride note', 500, (t) => ride({ note: t }), 'Бележката е твърде дълга (до 500 знака).'],
  ['a departure place', 120, (t) => ride({ from_place: t }), 'Мястото на тръгване е твърде дълго (до 120 знака).'],
  ['an arrival place', 120, (t) => ride({ to_place: t }), 'Мястото на пристигане е твърде дълго (до 120 знака).'],
];

describe('text limits', () => {
  it.each(cases)('%s: %d characters are stored, one more is refused', async (_label, limit, write, sentence) => {
    // The text that is too long goes first. A refused write leaves no row, so the second one
    // starts clean; this matters for reports, where a reporter may file only one per target and a
    // stored first report would make the next a duplicate. The letter takes two bytes in UTF-8, so
    // 40 of them are 80 bytes and a limit counted in bytes would refuse the text that must be
    // stored.
    const over = await write('я'.repeat(limit + 1));
    expect(errorText(over.error)).toBe(sentence);
    expect((await write('я'.repeat(limit))).error).toBeNull();
  });
});

describe('card size', () => {
  // A ride card's line of details is kept as sent, so it can grow the card;
  // the card's JSON as the backend writes it out has its keys by length, then by name.
  const card = (sub: string) => ({ type: 'ride', id: rideId, title: `${rideTowns} · Утре, 1 яну 08:00`, sub });
  // The string is put together by hand because JSON.stringify leaves out the spaces after colons
  // and commas, and those count towards the limit. Nothing is escaped, so sub and the title must
  // hold no quotes or backslashes.
  const jsonLength = (sub: string) => {
    const c = card(sub);
    return `{"id": "${c.id}", "sub": "${sub}", "type": "ride", "title": "${c.title}"}`.length;
  };
  // Gives the longest sub that still fits: if the card with an empty sub takes 150 characters, the
  // answer is 1850 letters. It is a function because rideId and rideTowns are set only in
  // beforeAll.
  const fitting = () => 'я'.repeat(2000 - jsonLength(''));

  // The table and the owner column are functions too: the ids do not exist yet when the rows are
  // listed, and each insert needs a new query builder.
  it.each([
    ['a direct chat', () => author.client.from('direct_messages'), () => ({ conversation_id: cid })],
    ['a room', () => author.client.from('room_messages'), () => ({ room_id: group })],
  ])('in %s takes a card of 2000 characters and refuses a longer one', async (_label, table, owner) => {
    // One letter more makes the card 2001 characters long.
    const over = await table().insert({ ...owner(), body: 'Пътуване', card: card(`${fitting()}я`) });
    expect(errorText(over.error)).toBe('Картата към съобщението е твърде голяма (до 2000 знака).');
    const stored = await ok(table().insert({ ...owner(), body: 'Пътуване', card: card(fitting()) }).select('card').single());
    // Comparing the whole sub shows that the card at the limit was stored uncut, not shortened to
    // fit.
    expect((stored as { card: { sub: string } }).card.sub).toBe(fitting());
  });
});

// A backend of its own, whose rows were written before the limits.
describe('texts written before the limits', () => {
  let backend: BackendProcess;
  let service: SupabaseClient;
  // Takes the last two characters of the id, which complete its final group of twelve: id('c1')
  // ends in 0000000000c1. They must match the rows written by the backfill migration.
  const id = (n: string) => `0c000000-0000-4000-8000-0000000000${n}`;

  beforeAll(async () => {
    // the fixture folder's migration runs just before the one that adds the limits
    backend = await startBackendProcess({ fixtures: false, migrations: [join(__dirname, 'backfill')] });
    service = makeClient(backend.url, backend.serviceKey);
  }, 120_000);
  // If the backend failed to start, the variable is still undefined and afterAll runs all the
  // same, hence the optional call.
  afterAll(() => backend?.stop());

  // Array.from splits a string by code points, so a character outside the basic plane counts once,
  // where length would count it twice. A null column stays null and is not mistaken for an empty
  // text.
  const lengths = (row: Record<string, string | null>) =>
    Object.fromEntries(Object.entries(row).map(([k, v]) => [k, v === null ? null : Array.from(v).length]));

  it('are cut to the limit where the backend updates the rows later, which then still works', async () => {
    const person = await ok(service.from('profiles').select('full_name, car, bio').eq('id', id('01')).single());
    expect(lengths(person)).toEqual({ full_name: 40, car: 60, bio: 300 });
    // The update touches an unrelated column. It would fail if a text over the limit were still in
    // the row and the row were checked again.
    expect((await service.from('profiles').update({ show_online: false }).eq('id', id('01'))).error).toBeNull();

    const report = await ok(service.from('user_reports').select('context').eq('reporter_id', id('01')).single());
    expect(lengths(report)).toEqual({ context: 100 });

    const joiner = await newUser({ url: backend.url, anonKey: backend.anonKey });
    // Joining has to raise the room's member_count, so it does for the rooms row what the update
    // above did for the profile. The expected count of 2 shows that the join went through.
    expect((await joiner.client.rpc('join_room', { rid: id('c1') })).error).toBeNull();
    const joined = await ok(service.from('rooms').select('description, city, member_count').eq('id', id('c1')).single());
    expect(joined).toEqual({ description: 'о'.repeat(300), city: 'г'.repeat(60), member_count: 2 });
  });

  it('stay as they were sent in messages, while new messages are checked', async () => {
    const dm = await ok(service.from('direct_messages').select('body, card').eq('conversation_id', id('d1')).single());
    // Both values are far over today's limits of 4000 characters for a body and 2000 for a card,
    // yet they are kept whole.
    expect(dm.body).toHaveLength(1048576);
    expect(dm.card).toEqual({ type: 'biz', name: 'и'.repeat(5000) });
    const inRoom = await ok(service.from('room_messages').select('body').eq('room_id', id('c1')).single());
    expect(inRoom.body).toHaveLength(500000);

    // The same conversation that holds the oversized message refuses a new one of 4001 characters,
    // even when it is the service client that inserts it.
    const again = await service.from('direct_messages').insert({ conversation_id: id('d1'), sender_id: id('01'), body: 'с'.repeat(4001) });
    expect(errorText(again.error)).toBe('Съобщението е твърде дълго (до 4000 знака).');
  });
});
