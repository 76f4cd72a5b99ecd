// The administration's backend through the real client: who may call it,
// the counters, the user list and its flags, blocking, and settling reports.

import { randomUUID } from 'node:crypto';

import { errorText } from '../src/lib/errors';
import { anonKey, backendUrl, makeClient, serviceClient } from './backend';
import { admin } from './city/fixtures';
import { ok, person, publish, rideRow, type User } from './rides/fixtures';

/**
 * Reads the profiles table directly, so a check of stored flags doesn't depend on the
 * administration calls being tested.
 */
const service = serviceClient();
/**
 * Ten random hex characters that keep names apart between runs on the same backend. They hold no
 * "_", "%" or backslash, so a tag adds no special character to a search.
 */
const tag = () => randomUUID().replace(/-/g, '').slice(0, 10);

/**
 * The shape expected of an admin_users row. The cast in findUsers isn't checked at run time; the
 * assertions on the fields do that.
 */
type AdminUser = { id: string; full_name: string | null; email: string; verified: boolean; is_admin: boolean; beta: boolean; blocked: boolean; rides: number; reports: number };
const findUsers = async (who: User, q: string, lim = 100) => (await ok(who.client.rpc('admin_users', { q, lim }))) as AdminUser[];
/**
 * Searches by the full e-mail, then picks by id, because the search matches parts and may return
 * other accounts too. A user not found gives undefined, on which toMatchObject fails.
 */
const oneUser = async (who: User, target: User) => (await findUsers(who, target.email)).find((u) => u.id === target.id)!;

describe('a plain user is refused every administration call', () => {
  let plain: User;
  let victim: User;
  beforeAll(async () => {
    [plain, victim] = await Promise.all([person('Обикновен'), person('Мишена')]);
  });

  // Each call is wrapped in a function because this table is built before beforeAll runs, when
  // plain and victim are still undefined.
  it.each([
    ['admin_stats', () => plain.client.rpc('admin_stats')],
    ['admin_users', () => plain.client.rpc('admin_users', { q: '', lim: 100 })],
    ['admin_set_user on someone else', () => plain.client.rpc('admin_set_user', { uid: victim.id, p_blocked: true })],
    ['admin_set_user on the own row', () => plain.client.rpc('admin_set_user', { uid: plain.id, p_verified: true })],
    ['admin_resolve', () => plain.client.rpc('admin_resolve', { p_kind: 'user', p_id: randomUUID(), p_restore_ride: false })],
    ['the admin_reports view', () => plain.client.from('admin_reports').select('*').order('created_at', { ascending: false }).limit(100)],
  ])('%s', async (_name, call) => {
    const { data, error } = await call();
    // Text, code and data are compared together: a refusal must also carry no data, so nothing
    // leaks next to the error.
    expect([errorText(error), error?.code, data]).toEqual(['Нямаш право на това действие.', '42501', null]);
  });

  // Relies on the cases above having run: they tried to verify the plain user and to block the
  // victim.
  it('and nothing changed on the way', async () => {
    const [mine, theirs] = await Promise.all(
      [plain, victim].map(async (u) => (await ok(service.from('profiles').select('verified').eq('id', u.id).single())) as { verified: boolean }),
    );
    expect([mine.verified, theirs.verified]).toEqual([false, false]);
    // A blocked account is turned away at sign-in, so a successful one with a fresh client shows
    // that the block did not take hold.
    const signIn = await makeClient(backendUrl(), anonKey()).auth.signInWithPassword({ email: victim.email, password: victim.password });
    expect(signIn.error).toBeNull();
  });

  it('also the view of reports the user made', async () => {
    const ride = await publish(victim);
    await ok(plain.client.from('reports').insert({ ride_id: ride.id, reporter_id: plain.id, reason: 'Измама' }));
    // The report exists and is the caller's own, yet the view has to answer with an error, not
    // with that row or an empty list.
    const { error } = await plain.client.from('admin_reports').select('id').eq('ride_id', ride.id);
    expect(errorText(error)).toBe('Нямаш право на това действие.');
  });
});

describe('admin_stats', () => {
  it('answers one object with every counter, and counts a new open report', async () => {
    const boss = await admin();
    const before = (await ok(boss.client.rpc('admin_stats'))) as Record<string, number>;
    // A function returning a set of rows would arrive as an array, and the lookups by key below
    // would find nothing.
    expect(Array.isArray(before)).toBe(false);
    const keys = ['users', 'users_24h', 'users_7d', 'active_24h', 'active_7d', 'messages_24h', 'rides_active', 'bookings_7d', 'commute_active', 'rooms', 'reports_open'];
    // Both lists are sorted, so the order is free, but a counter that is added or dropped fails
    // the test.
    expect(Object.keys(before).sort()).toEqual([...keys].sort());
    for (const key of keys) expect(typeof before[key]).toBe('number');
    // Accounts of the last seven days are a part of all accounts, so the total can't be smaller.
    expect(before.users).toBeGreaterThanOrEqual(before.users_7d);

    const [a, b] = await Promise.all([person('Сигнализатор'), person('Обект')]);
    await ok(a.client.from('user_reports').insert({ target_id: b.id, reporter_id: a.id, reason: 'Спам в чата' }));
    const after = (await ok(boss.client.rpc('admin_stats'))) as Record<string, number>;
    // At least, not exactly: something else may add reports or accounts to the backend between the
    // two calls. One report and two people were added here.
    expect(after.reports_open).toBeGreaterThanOrEqual(before.reports_open + 1);
    expect(after.users).toBeGreaterThanOrEqual(before.users + 2);
  });
});

describe('admin_users', () => {
  // Part of all three names, including the administrator's, so the searches below need the
  // characters after it to tell them apart.
  const word = tag();
  let boss: User;
  let under: User;
  let plainA: User;
  beforeAll(async () => {
    boss = await admin(`Шеф ${word}`);
    // a literal underscore and a name it would match as a wildcard
    [under, plainA] = await Promise.all([person(`${word}_ивan`), person(`${word}aивan`)]);
  });

  it('finds by a part of the name or of the e-mail, with the account’s address', async () => {
    // The spaces around the query must be trimmed, or no name would match. The "a" after the tag
    // then leaves only plainA: the other name has "_" there, and the administrator's ends with the
    // tag.
    const byName = await findUsers(boss, `  ${word}a `);
    expect(byName.map((u) => u.id)).toEqual([plainA.id]);
    expect(byName[0]).toMatchObject({ email: plainA.email, full_name: `${word}aивan`, verified: false, beta: false, blocked: false, is_admin: false });
    // Eighteen characters at most from inside the address, in capitals, so the match must ignore
    // case. The fixture's addresses have to differ within that stretch, or plainA would be found
    // too.
    const byMail = await findUsers(boss, under.email.slice(2, 20).toUpperCase());
    expect(byMail.map((u) => u.id)).toEqual([under.id]);
  });

  // Read as wildcards, "_" would match both names and "%ив" would too, as "ив" follows the tag in
  // each. Taken literally, the first finds only the name with an underscore and the second finds
  // nobody. A lone backslash must find nothing and raise no error.
  it.each([
    ['an underscore', '_', 'under'],
    ['a percent sign', '%ив', null],
    ['a backslash', '\\', null],
  ])('takes %s in the search literally', async (_name, tail, who) => {
    const found = (await findUsers(boss, `${word}${tail}`)).map((u) => u.id);
    expect(found).toEqual(who === 'under' ? [under.id] : []);
  });

  it('caps the number of rows, and an empty search lists the newest', async () => {
    expect(await findUsers(boss, '', 1)).toHaveLength(1);
    const many = await findUsers(boss, '', 100000);
    // Sure to hold, since beforeAll has just made three accounts.
    expect(many.length).toBeGreaterThan(1);
    // The request for 100000 rows is cut to 200 at most, whatever the caller asks.
    expect(many.length).toBeLessThanOrEqual(200);
  });

  it('counts the rides and the reports about each user', async () => {
    // A new account starts with no rides or reports, so the counts below can be exact.
    const driver = await person(`Шофьор ${word}`);
    await publish(driver);
    await publish(driver);
    await ok(under.client.from('user_reports').insert({ target_id: driver.id, reporter_id: under.id, reason: 'Не дойде' }));
    expect(await oneUser(boss, driver)).toMatchObject({ rides: 2, reports: 1 });
  });
});

describe('admin_set_user', () => {
  it('changes only the flags it is given', async () => {
    const [boss, target] = await Promise.all([admin(), person('Флагове')]);
    await ok(boss.client.rpc('admin_set_user', { uid: target.id, p_verified: true }));
    // Leaves p_verified out on purpose: the flag set by the call before must stay true.
    await ok(boss.client.rpc('admin_set_user', { uid: target.id, p_beta: true }));
    expect(await oneUser(boss, target)).toMatchObject({ verified: true, beta: true, blocked: false });
    // An explicit false has to clear the flag, unlike a parameter that is left out, and beta must
    // survive it.
    await ok(boss.client.rpc('admin_set_user', { uid: target.id, p_verified: false }));
    expect(await oneUser(boss, target)).toMatchObject({ verified: false, beta: true, blocked: false });
  });

  it('never blocks an administrator', async () => {
    const [boss, other] = await Promise.all([admin(), admin('Друг админ')]);
    // Covers both another administrator and the caller's own account.
    for (const uid of [other.id, boss.id]) {
      const { error } = await boss.client.rpc('admin_set_user', { uid, p_blocked: true });
      expect(errorText(error)).toBe('Администратор не може да бъде блокиран.');
    }
    expect(await oneUser(boss, other)).toMatchObject({ blocked: false });
  });
});

describe('a blocked user', () => {
  let boss: User;
  let bad: User;
  let friend: User;
  let conversation: string;
  let group: string;
  // The order matters: the conversation and the group membership have to exist before the block,
  // which comes last. Otherwise a later refusal could come from not being a member rather than
  // from being blocked.
  beforeAll(async () => {
    [boss, bad, friend] = await Promise.all([admin(), person('Нарушител'), person('Приятел')]);
    conversation = (await ok(friend.client.rpc('start_conversation', { other: bad.id }))) as string;
    group = (await ok(
      friend.client.rpc('create_room', { p_kind: 'group', p_title: `Група ${tag()}`, p_description: '', p_city: '', p_public: true }),
    )) as string;
    await ok(bad.client.rpc('join_room', { rid: group }));
    await ok(boss.client.rpc('admin_set_user', { uid: bad.id, p_blocked: true }));
  });

  // The block shows in two places: as a flag in the user list and as a refusal by the sign-in
  // service, which gives no session.
  it('shows as blocked and can’t sign in', async () => {
    expect(await oneUser(boss, bad)).toMatchObject({ blocked: true });
    const { data, error } = await makeClient(backendUrl(), anonKey()).auth.signInWithPassword({ email: bad.email, password: bad.password });
    expect(error?.message).toMatch(/banned/);
    expect(data.session).toBeNull();
  });

  // The client signed in before the block and still holds its token, so each kind of post has to
  // be refused by the backend itself. The calls are wrapped because their users and ids are set in
  // beforeAll. publish rejects instead of returning an error, so its outcome is turned into the
  // same shape; a ride that went through would give null and fail.
  it.each([
    ['a direct message', () => bad.client.from('direct_messages').insert({ conversation_id: conversation, sender_id: bad.id, body: 'спам' })],
    ['a group message', () => bad.client.from('room_messages').insert({ room_id: group, sender_id: bad.id, body: 'спам' })],
    ['a ride', () => publish(bad).then(() => ({ error: null }), (error: unknown) => ({ error }))],
    // what the backend's functions make on the caller's behalf
    ['a new conversation', () => bad.client.rpc('start_conversation', { other: boss.id })],
    ['a group', () => bad.client.rpc('create_room', { p_kind: 'group', p_title: `Група ${tag()}`, p_description: '', p_city: '', p_public: true })],
    ['a business', () => bad.client.rpc('create_business', { p_name: `Фирма ${tag()}`, p_category: 'cafe', p_slug: `firma-${tag()}`, p_city: 'София' })],
    ['an event', () => bad.client.rpc('create_event', { p_title: `Събитие ${tag()}`, p_category: 'concert', p_city: 'София', p_starts_at: new Date(Date.now() + 86400000).toISOString() })],
    ['a call', () => bad.client.rpc('start_call', { conv: conversation })],
    ['a place', () => bad.client.rpc('add_place', { p_name: `Място ${tag()}`, p_region: 'Тест', p_lat: 42.9, p_lng: 24.5 })],
  ])('can’t post %s with a token from before', async (_name, post) => {
    const { error } = await post();
    // One text for every case, whether the row is inserted directly or made by a function.
    expect(errorText(error)).toBe('Профилът ти е блокиран.');
  });

  // Has to stay the last test of the block, since it lifts the block the others depend on.
  it('signs in and posts again once unblocked, while the others post on', async () => {
    // Sent while the other member is still blocked: the block stops that person, not the
    // conversation or the group.
    await ok(friend.client.from('direct_messages').insert({ conversation_id: conversation, sender_id: friend.id, body: 'ехо?' }));
    await ok(friend.client.from('room_messages').insert({ room_id: group, sender_id: friend.id, body: 'здрасти' }));

    await ok(boss.client.rpc('admin_set_user', { uid: bad.id, p_blocked: false }));
    // A new client signs in from the start, so both the sign-in and the posting are shown to work
    // again.
    const again = makeClient(backendUrl(), anonKey());
    expect((await again.auth.signInWithPassword({ email: bad.email, password: bad.password })).error).toBeNull();
    await ok(again.from('direct_messages').insert({ conversation_id: conversation, sender_id: bad.id, body: 'извинявай' }));
  });
});

/**
 * One row shape for both kinds. A ride report carries ride_id and the route as its context; a
 * report about a person has a null ride_id and the context given by the reporter.
 */
type Report = { kind: string; id: string; target_name: string | null; context: string | null; reason: string; reporter_name: string | null; resolved: boolean; ride_id: string | null };

describe('the reports queue', () => {
  const word = tag();
  let boss: User;
  let driver: User;
  let reporters: User[];
  // Returns the newest hundred reports on the whole backend, not only those made here, so each
  // test filters by driver or ride.
  const queue = async () => (await ok(boss.client.from('admin_reports').select('*').order('created_at', { ascending: false }).limit(100))) as Report[];
  const reportRide = (u: User, rideId: string, reason = 'Търговски превоз') =>
    ok(u.client.from('reports').insert({ ride_id: rideId, reporter_id: u.id, reason }));

  beforeAll(async () => {
    // Promise.all keeps the order of its input, so the first two go to boss and driver and the
    // remaining three become reporters.
    [boss, driver, ...reporters] = await Promise.all([
      admin(),
      person(`Шофьор ${word}`),
      person(`Първи ${word}`),
      person(`Втори ${word}`),
      person(`Трети ${word}`),
    ]);
  });

  // Must run before the other tests here: they report rides of the same driver, and the exact list
  // of two below would grow.
  it('lists reports of people and of rides together, newest first', async () => {
    const ride = await publish(driver);
    await ok(reporters[0].client.from('user_reports').insert({ target_id: driver.id, reporter_id: reporters[0].id, reason: 'Груб', context: 'чат' }));
    // Inserted after the report about the person is done, never at the same time, so the ride
    // report is the newer and comes first.
    await reportRide(reporters[1], ride.id, 'Не е истинско');
    const mine = (await queue()).filter((r) => r.target_name === `Шофьор ${word}`);
    expect(mine).toEqual([
      expect.objectContaining({ kind: 'ride', reason: 'Не е истинско', reporter_name: `Втори ${word}`, context: 'София → Пловдив', ride_id: ride.id, resolved: false }),
      expect.objectContaining({ kind: 'user', reason: 'Груб', reporter_name: `Първи ${word}`, context: 'чат', ride_id: null, resolved: false }),
    ]);

    const person_ = mine[1];
    await ok(boss.client.rpc('admin_resolve', { p_kind: 'user', p_id: person_.id, p_restore_ride: false }));
    // A settled report stays in the queue and only changes its flag.
    expect((await queue()).find((r) => r.id === person_.id)).toMatchObject({ resolved: true });
  });

  it('settles a ride report without restoring the ride, or settles and restores it', async () => {
    const ride = await publish(driver);
    // Reported by three different people, which is enough to hide the ride.
    for (const u of reporters) await reportRide(u, ride.id);
    expect((await rideRow(ride.id)).status).toBe('hidden');
    const open = (await queue()).filter((r) => r.ride_id === ride.id);
    expect(open).toHaveLength(3);

    await ok(boss.client.rpc('admin_resolve', { p_kind: 'ride', p_id: open[0].id, p_restore_ride: false }));
    let now = (await queue()).filter((r) => r.ride_id === ride.id);
    // Settling one of three without restoring leaves the other two open and the ride hidden.
    // Sorting puts false before true, so it doesn't matter which row was settled.
    expect(now.map((r) => r.resolved).sort()).toEqual([false, false, true]);
    expect((await rideRow(ride.id)).status).toBe('hidden');

    await ok(boss.client.rpc('admin_resolve', { p_kind: 'ride', p_id: open[1].id, p_restore_ride: true }));
    now = (await queue()).filter((r) => r.ride_id === ride.id);
    // Only the second report was named in the call, yet the third is settled too: restoring the
    // ride closes all its open reports.
    expect(now.every((r) => r.resolved)).toBe(true);
    expect((await rideRow(ride.id)).status).toBe('active');
  });

  it('restoring leaves a ride its driver cancelled cancelled', async () => {
    const ride = await publish(driver);
    await reportRide(reporters[0], ride.id);
    // The driver cancels while the report is still open, so the ride has a status of its own when
    // it is settled.
    await ok(driver.client.from('rides').update({ status: 'cancelled' }).eq('id', ride.id));
    const [report] = (await queue()).filter((r) => r.ride_id === ride.id);
    await ok(boss.client.rpc('admin_resolve', { p_kind: 'ride', p_id: report.id, p_restore_ride: true }));
    // Restoring is asked for here as well, but it must not undo the driver's decision; compare the
    // hidden ride above, which became active.
    expect((await rideRow(ride.id)).status).toBe('cancelled');
  });
});
