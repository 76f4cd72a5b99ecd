// The backend's pushes: who gets one for which event and in what shape, the
// minute's run that posts the queue to the push service, calls sent at once,
// dead tokens dropped, and nothing sent or shown to anybody else. A backend
// of its own, since the push address is a setting of the whole backend.
import { randomUUID } from 'node:crypto';

import { type BackendProcess, makeClient, newUser, startBackendProcess, type TestUser } from '../backend';
import { at, HOUR } from '../rides/fixtures';
import { type PushService, startPushService } from './pushService';

let backend: BackendProcess;
let push: PushService;
/**
 * Random for each run of the file. setAddress stores it, the first test looks for it in the
 * request's header, and the last one checks that it is still stored unchanged.
 */
const ACCESS_TOKEN = `push-secret-${randomUUID()}`;

beforeAll(async () => {
  // Neither start needs the other, so they run together; the address can be set only afterwards,
  // since the push service's port is known once it listens.
  [backend, push] = await Promise.all([startBackendProcess({ fixtures: false }), startPushService()]);
  await setAddress(push.url);
}, 120_000);

afterAll(async () => {
  await backend?.stop();
  await push?.close();
});

/**
 * A function rather than a constant, because backend has no value until beforeAll has run.
 */
const service = () => makeClient(backend.url, backend.serviceKey);

/**
 * Null takes the address away: messages then stay queued. The setting is shared by the whole file,
 * so a test that clears it puts it back in a finally block, or the tests after it would wait for
 * pushes that can't come.
 */
function setAddress(url: string | null) {
  return service().from('push_settings').update({ url, access_token: ACCESS_TOKEN }).eq('id', true).throwOnError();
}

/**
 * The name matters, as it becomes the title or part of the body of pushes. New users per test keep
 * the tests apart on one backend and one push service: tokens and queued rows are looked up by
 * user or token.
 */
async function person(name: string): Promise<TestUser> {
  const u = await newUser({ url: backend.url, anonKey: backend.anonKey });
  await u.client.from('profiles').update({ full_name: name }).eq('id', u.id).throwOnError();
  return u;
}

/** Saves a fresh device token for the user, as the app does after registering. */
async function device(u: TestUser, callUi: boolean | null = true): Promise<string> {
  // With null the call_ui argument is left out altogether, which stands for a device that says
  // nothing about its call task; the calls tests expect it to be treated like false.
  const tok = `ExponentPushToken[${randomUUID()}]`;
  await u.client.rpc('save_push_token', { tok, plat: 'android', ...(callUi === null ? {} : { call_ui: callUi }) }).throwOnError();
  return tok;
}

/** The minute's jobs, run now. */
async function runJobs(): Promise<void> {
  const res = await fetch(`${backend.url}/cron/v1/run`, {
    method: 'POST',
    headers: { apikey: backend.serviceKey, Authorization: `Bearer ${backend.serviceKey}` },
  });
  const { ran } = (await res.json()) as { ran: { jobname: string; status: string; message: string }[] };
  // Success of push-send says that the job ran, not that the push service has the messages yet, so
  // tests that expect a delivery follow this with push.until. Other jobs may be in the list too.
  expect(ran).toContainEqual(expect.objectContaining({ jobname: 'push-send', status: 'succeeded' }));
}

type Row = { token: string; kind: string; message: Record<string, unknown>; sent_at: string | null; outcome: string | null; detail: string | null };

/**
 * Uses the service key because users can't read the table. Rows remain after sending with sent_at
 * and outcome filled in, so this shows both what waits and what became of the rest; ordering by id
 * makes lists comparable.
 */
async function outbox(...tokens: string[]): Promise<Row[]> {
  const { data } = await service()
    .from('push_outbox')
    .select('token, kind, message, sent_at, outcome, detail')
    .in('token', tokens)
    .order('id')
    .throwOnError();
  return data as Row[];
}

/** The queued messages to these tokens, without `to`, one list per token. */
async function queuedTo(...tokens: string[]) {
  const rows = await outbox(...tokens);
  // Keeps the order of the tokens given, with an empty list for a token that has nothing queued,
  // so callers can destructure the result by position.
  return tokens.map((t) => rows.filter((r) => r.token === t).map((r) => r.message));
}

/**
 * The full set of fields a notification carries besides its token. Compared with toEqual, a field
 * too many fails as well. The body may be a matcher such as expect.stringMatching where the text
 * holds a time.
 */
const note = (title: string, body: string, data: Record<string, unknown>) => ({
  title, body, data, channelId: 'default', sound: 'default', priority: 'high',
});

async function conversation(a: TestUser, b: TestUser): Promise<string> {
  const { data } = await a.client.rpc('start_conversation', { other: b.id }).throwOnError();
  return data as string;
}

describe('a direct message', () => {
  it('queues one push per device of the other member, sent by the minute’s run with the access token', async () => {
    const [ana, boris, mallory] = await Promise.all([person('Ана Петрова'), person('Борис'), person('Малори')]);
    // Boris's two devices differ in call_ui, and both are expected to get the message: that flag
    // plays no part outside calls.
    const [anaTok, borisPhone, borisTablet, malloryTok] = await Promise.all([device(ana), device(boris, false), device(boris), device(mallory)]);
    const conv = await conversation(ana, boris);
    await ana.client.from('direct_messages').insert({ conversation_id: conv, body: '  Здрасти, тръгваме ли?  ' }).throwOnError();

    // The body is expected without the spaces typed around it, under the sender's name as title.
    const expected = note('Ана Петрова', 'Здрасти, тръгваме ли?', { type: 'dm', conversation_id: conv });
    // Read before any run, so it is the insert itself that queues the messages; the run below only
    // posts them.
    const [toAna, toPhone, toTablet, toMallory] = await queuedTo(anaTok, borisPhone, borisTablet, malloryTok);
    expect({ toAna, toMallory }).toEqual({ toAna: [], toMallory: [] });
    expect(toPhone).toEqual([{ to: borisPhone, ...expected }]);
    expect(toTablet).toEqual([{ to: borisTablet, ...expected }]);

    await runJobs();
    // The post may still be on its way when the job reports success, hence the wait for both
    // messages before looking at them.
    await push.until(() => push.messagesTo(borisPhone, borisTablet).length === 2);
    expect(push.messagesTo(borisPhone)).toEqual([{ to: borisPhone, ...expected }]);
    const request = push.requests.find((r) => r.messages.some((m) => m.to === borisPhone))!;
    expect(request.headers.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
    expect(request.headers['content-type']).toBe('application/json');

    // sent once: the next run has nothing of theirs left
    await runJobs();
    expect((await outbox(borisPhone, borisTablet)).every((r) => r.sent_at !== null)).toBe(true);
    // Counts over all four tokens: the two messages from the first run, nothing sent twice, and
    // nothing to the sender or the outsider.
    expect(push.messagesTo(anaTok, borisPhone, borisTablet, malloryTok)).toHaveLength(2);
  });

  it('with only a card shows the card’s title', async () => {
    const [ana, boris] = await Promise.all([person('Ана'), person('Борис')]);
    const tok = await device(boris);
    const conv = await conversation(ana, boris);
    const ride = await publishRide(ana);
    await ana.client
      .from('direct_messages')
      .insert({ conversation_id: conv, body: '', card: { type: 'ride', id: ride, title: 'София → Пловдив · Утре 08:00', sub: '3 места' } })
      .throwOnError();
    // queuedTo gives a list per token, so [0] is this device's list. With an empty message body,
    // the title inside the card takes its place.
    expect((await queuedTo(tok))[0]).toEqual([expect.objectContaining({ body: 'София → Пловдив · Утре 08:00' })]);
  });
});

/**
 * Inserts with the driver's own client and returns the new ride's id. `fields` is spread last, so
 * a test can replace any default: София → Пловдив without stops, three seats, leaving in 24 hours.
 */
async function publishRide(driver: TestUser, fields: Record<string, unknown> = {}): Promise<string> {
  const { data } = await driver.client
    .from('rides')
    .insert({
      driver_id: driver.id, from_city: 'София', to_city: 'Пловдив', depart_at: at(24 * HOUR),
      seats_total: 3, seats_free: 3, price_per_seat: 3, accepts_parcels: false, stops: [], ...fields,
    })
    .select('id')
    .single()
    .throwOnError();
  return (data as { id: string }).id;
}

/**
 * Requests seats as the passenger and returns the booking's id, which the tests use to answer the
 * request or write in its chat. It doesn't accept the booking; the driver has to do that.
 */
async function book(u: TestUser, ride: string, seats = 1): Promise<string> {
  const { data } = await u.client.from('bookings').insert({ ride_id: ride, passenger_id: u.id, kind: 'seat', seats }).select('id').single().throwOnError();
  return (data as { id: string }).id;
}

describe('rooms, bookings and rides', () => {
  it('a group message goes to every other member, its body naming the sender', async () => {
    const [owner, member, outsider] = await Promise.all([person('Ива'), person('Мартин'), person('Външен')]);
    const [ownerTok, memberTok, outsiderTok] = await Promise.all([device(owner), device(member), device(outsider)]);
    const { data: room } = await owner.client
      .rpc('create_room', { p_kind: 'group', p_title: 'Планинари', p_description: '', p_city: '', p_public: true })
      .throwOnError();
    // Must come before the message, since the recipients are the members at that moment; the
    // outsider doesn't join and gets nothing.
    await member.client.rpc('join_room', { rid: room }).throwOnError();
    await owner.client.from('room_messages').insert({ room_id: room, body: 'В събота в 7?' }).throwOnError();

    const [toOwner, toMember, toOutsider] = await queuedTo(ownerTok, memberTok, outsiderTok);
    // The room's title is the push's title here, so the sender's name moves into the body, unlike
    // in a direct message.
    expect(toMember).toEqual([
      { to: memberTok, ...note('Планинари', 'Ива: В събота в 7?', { type: 'room', room_id: room }) },
    ]);
    expect({ toOwner, toOutsider }).toEqual({ toOwner: [], toOutsider: [] });
  });

  it('a request tells the driver, the answer the passenger, and the booking chat the other side', async () => {
    const [driver, passenger, stranger] = await Promise.all([person('Шофьор Тест'), person('Пътник Тест'), person('Непознат')]);
    const [driverTok, passengerTok, strangerTok] = await Promise.all([device(driver), device(passenger), device(stranger)]);
    const ride = await publishRide(driver);
    const booking = await book(passenger, ride, 2);
    // The four events are awaited one after another because the lists below are compared in order:
    // request before chat for the driver, answer before chat for the passenger.
    await driver.client.from('bookings').update({ status: 'accepted' }).eq('id', booking).throwOnError();
    await passenger.client.from('messages').insert({ booking_id: booking, body: 'Къде да те чакам?' }).throwOnError();
    await driver.client.from('messages').insert({ booking_id: booking, body: 'На НДК' }).throwOnError();

    const data = { type: 'booking', booking_id: booking };
    const [toDriver, toPassenger, toStranger] = await queuedTo(driverTok, passengerTok, strangerTok);
    // Two seats booked give „2 места“ in the text. The departure depends on when the test runs, so
    // only its form is matched. Exactly two entries also show that the driver's own answer and
    // message don't come back to the driver.
    expect(toDriver).toEqual([
      { to: driverTok, ...note('Пътник Тест', expect.stringMatching(/^Заявка за 2 места: София → Пловдив, \d\d\.\d\d в \d\d:\d\d$/), data) },
      { to: driverTok, ...note('Пътник Тест', 'Къде да те чакам?', data) },
    ]);
    expect(toPassenger).toEqual([
      { to: passengerTok, ...note('Шофьор Тест', expect.stringMatching(/^Шофьорът прие заявката ти: София → Пловдив, /), data) },
      { to: passengerTok, ...note('Шофьор Тест', 'На НДК', data) },
    ]);
    expect(toStranger).toEqual([]);
  });

  it('a new ride tells those watching a route it serves, and its cancellation the passengers still booked', async () => {
    const [driver, watcher, otherRoute, rejected, booked] = await Promise.all(
      ['Шофьор', 'Следящ', 'Друг маршрут', 'Отказан', 'Записан'].map(person),
    );
    // The arrow function matters: device takes callUi as second parameter, and a bare map(device)
    // would hand it the array index. person above has a single parameter and can be passed
    // directly.
    const toks = await Promise.all([driver, watcher, otherRoute, rejected, booked].map((u) => device(u)));
    const [driverTok, watcherTok, otherTok, rejectedTok, bookedTok] = toks;
    // The watched pair starts at the ride's stop, not at its first town: София → Пловдив → Бургас
    // serves Пловдив → Бургас, but not the reverse pair watched next.
    await watcher.client.rpc('watch_route', { p_from: 'Пловдив', p_to: 'Бургас', p_on: true }).throwOnError();
    await otherRoute.client.rpc('watch_route', { p_from: 'Бургас', p_to: 'Пловдив', p_on: true }).throwOnError();
    // the driver watching the route of the own ride hears nothing of it
    await driver.client.rpc('watch_route', { p_from: 'Пловдив', p_to: 'Бургас', p_on: true }).throwOnError();

    // Published after all the watches are in place, because the pushes are queued when the ride is
    // inserted.
    const ride = await publishRide(driver, { from_city: 'София', to_city: 'Бургас', stops: [{ name: 'Пловдив', lat: 42.1354, lng: 24.7453 }] });
    const [toWatcher, toOther, toDriver] = await queuedTo(watcherTok, otherTok, driverTok);
    expect(toWatcher).toEqual([
      { to: watcherTok, ...note('Ново пътуване по твоя маршрут', expect.stringMatching(/^София → Бургас, /), { type: 'ride', ride_id: ride }) },
    ]);
    expect({ toOther, toDriver }).toEqual({ toOther: [], toDriver: [] });

    const no = await book(rejected, ride);
    // Rejected before the ride is cancelled, so this passenger no longer counts as booked. The
    // other one's request stays unanswered, and that is still enough to hear of the cancellation.
    await driver.client.from('bookings').update({ status: 'rejected' }).eq('id', no).throwOnError();
    await book(booked, ride);
    await driver.client.from('rides').update({ status: 'cancelled' }).eq('id', ride).throwOnError();
    // Looks only at pushes of type 'ride', so news about the booking itself, such as its
    // rejection, doesn't blur who was told of the cancellation.
    const rideNews = async (tok: string) => (await queuedTo(tok))[0].filter((m) => (m.data as { type: string }).type === 'ride');
    expect(await rideNews(bookedTok)).toEqual([
      { to: bookedTok, ...note('Пътуването е отменено', expect.stringMatching(/^София → Бургас, /), { type: 'ride', ride_id: ride }) },
    ]);
    expect(await rideNews(rejectedTok)).toEqual([]);
  });
});

describe('a new ride’s watchers', () => {
  // a ride София (НДК) → Пловдив → Бургас (Морска гара)
  const cases: [string, string, boolean][] = [
    ['пловдив', 'БУРГАС', true],
    ['НДК', 'Пловдив', true],
    ['София', 'Морска гара', true],
    ['София', 'Бургас', true],
    ['Бургас', 'Пловдив', false],
    ['Пловдив', 'София', false],
    ['София', 'Варна', false],
    ['Варна', 'Бургас', false],
  ];

  // In route order the places are София or НДК, then Пловдив, then Бургас or Морска гара. НДК →
  // Пловдив goes forward and is told; Бургас → Пловдив goes back and is not; Варна is on no part
  // of the route, so a pair with it fails whichever end it is.
  it('are those of a pair of its places in route order, by towns, stops or places, in any case', async () => {
    const driver = await person('Шофьор');
    // Promise.all keeps the order of its input, so the token at index i belongs to the pair at
    // index i, and `told` below lines up with `cases`.
    const watchers = await Promise.all(
      cases.map(async ([from, to]) => {
        const u = await person(`${from} → ${to}`);
        await u.client.rpc('watch_route', { p_from: from, p_to: to, p_on: true }).throwOnError();
        return device(u);
      }),
    );
    const ride = await publishRide(driver, {
      from_place: 'НДК', to_city: 'Бургас', to_place: 'Морска гара', stops: [{ name: 'Пловдив', lat: 42.1354, lng: 24.7453 }],
    });
    // Matches on this ride's id, so a push about another ride wouldn't count as being told.
    const told = (await queuedTo(...watchers)).map((queued) => queued.some((m) => (m.data as { ride_id?: string }).ride_id === ride));
    // Rebuilds the whole table and compares it at once, so a failure shows which pairs went wrong.
    expect(cases.map(([from, to], i) => [from, to, told[i]])).toEqual(cases);
  });
});

describe('calls', () => {
  // Gives Boris one device for each answer to call_ui: true, false and not given. Ana, who calls,
  // has a device too, to show that the caller isn't rung.
  async function callPair() {
    const [ana, boris] = await Promise.all([person('Ана Петрова'), person('Борис')]);
    const [anaTok, withTask, withoutTask, untold] = await Promise.all([device(ana), device(boris, true), device(boris, false), device(boris, null)]);
    const conv = await conversation(ana, boris);
    return { ana, boris, conv, anaTok, withTask, withoutTask, untold };
  }

  it('rings the callee at once: a data push where the call task runs, a call notification elsewhere; its end withdraws it', async () => {
    const { ana, conv, anaTok, withTask, withoutTask, untold } = await callPair();
    const { data: call } = await ana.client.rpc('start_call', { conv }).throwOnError();

    // no minute's run: the call went out with its own transaction
    await push.until(() => push.messagesTo(withTask, withoutTask, untold).length === 3);
    const data = { type: 'call', call_id: call, conversation_id: conv, title: 'Ана Петрова' };
    // No title or body at the top level, which toEqual would report: the caller's name travels
    // inside `data`. The devices without the task get the same data plus a visible title and body.
    expect(push.messagesTo(withTask)).toEqual([{ to: withTask, data, channelId: 'calls', priority: 'high', ttl: 60 }]);
    const shown = { title: '📞 Ана Петрова', body: 'Входящо обаждане', data, channelId: 'calls', priority: 'high', ttl: 60 };
    expect(push.messagesTo(withoutTask, untold)).toEqual([
      { to: withoutTask, ...shown },
      { to: untold, ...shown },
    ]);

    // Ending the call sends the same ids once more with type 'call_end', and only to the device
    // that runs the task; [1] below is its second message after the ring.
    await ana.client.rpc('end_call', { cid: call, how: 'missed' }).throwOnError();
    await push.until(() => push.messagesTo(withTask).length === 2);
    expect(push.messagesTo(withTask)[1]).toEqual({
      to: withTask, data: { ...data, type: 'call_end' }, channelId: 'calls', priority: 'high', ttl: 60,
    });
    // devices without the task have nothing to withdraw, and the caller hears nothing of the own call
    expect(push.messagesTo(anaTok, withoutTask, untold)).toHaveLength(2);
  });

  it('a call push that waited past the ring time is dropped, not sent', async () => {
    // Calls normally leave at once, so the address is taken away first to keep this one in the
    // queue.
    await setAddress(null);
    try {
      const { ana, conv, withTask } = await callPair();
      await ana.client.rpc('start_call', { conv }).throwOnError();
      expect(await outbox(withTask)).toEqual([expect.objectContaining({ kind: 'call', sent_at: null })]);
      // Ages the row by two minutes instead of waiting; the push itself lives for a ttl of 60
      // seconds.
      await service().from('push_outbox').update({ created_at: at(-2 * 60_000) }).eq('token', withTask).throwOnError();
      // The address is back before the run, so the call is held back by its age and not by the
      // lack of somewhere to send it.
      await setAddress(push.url);
      await runJobs();
      expect(await outbox(withTask)).toEqual([expect.objectContaining({ kind: 'call', outcome: 'expired' })]);
      expect(push.messagesTo(withTask)).toEqual([]);
    } finally {
      // Repeats the reset for the case that something above fails before reaching it.
      await setAddress(push.url);
    }
  });
});

describe('sending', () => {
  it('without an address sends nothing, and the queue waits for one', async () => {
    await setAddress(null);
    // Declared outside the try because the delivery is checked after the address has been
    // restored.
    let tok = '';
    try {
      const [ana, boris] = await Promise.all([person('Ана'), person('Борис')]);
      tok = await device(boris);
      await ana.client.from('direct_messages').insert({ conversation_id: await conversation(ana, boris), body: 'ехо' }).throwOnError();
      await runJobs();
      // An absence can't be waited for with push.until, so a short pause gives a wrongly sent
      // message time to arrive before the check.
      await new Promise((r) => setTimeout(r, 300));
      expect(push.messagesTo(tok)).toEqual([]);
      // The run left the row unsent, neither marking it as sent nor dropping it.
      expect(await outbox(tok)).toEqual([expect.objectContaining({ sent_at: null })]);
    } finally {
      await setAddress(push.url);
    }
    // No new message is written: the run with an address delivers the row that had been waiting.
    await runJobs();
    await push.until(() => push.messagesTo(tok).length === 1);
  });

  it('sends nothing queued for a user to a device that signed out or moved to someone else meanwhile', async () => {
    await setAddress(null);
    let toks: string[] = [];
    try {
      const [ana, boris, chris] = await Promise.all([person('Ана'), person('Борис'), person('Крис')]);
      const [signedOut, handedOn, kept] = (toks = await Promise.all([device(boris), device(boris), device(boris)]));
      // Queued while all three devices are still Boris's, as the test is about what happens
      // between queueing and sending. Signing out or handing over first would leave nothing queued
      // for those tokens.
      await ana.client.from('direct_messages').insert({ conversation_id: await conversation(ana, boris), body: 'тайна' }).throwOnError();
      await boris.client.rpc('clear_push_token', { tok: signedOut }).throwOnError();
      // The same token is now saved for Chris, but the queued message was for Boris; sending by
      // token alone would show it to the wrong person.
      await chris.client.rpc('save_push_token', { tok: handedOn, plat: 'android', call_ui: true }).throwOnError();
      await setAddress(push.url);
      await runJobs();
      // Arrival on the kept device proves that the run really posted, so the other two were left
      // out on purpose and not because nothing was sent.
      await push.until(() => push.messagesTo(kept).length === 1);
      expect((await outbox(signedOut, handedOn)).map((r) => r.outcome)).toEqual(['dropped', 'dropped']);
    } finally {
      await setAddress(push.url);
    }
    expect(push.messagesTo(toks[0], toks[1])).toEqual([]);
  });

  it('drops a token the service calls DeviceNotRegistered and keeps the others', async () => {
    const [ana, boris] = await Promise.all([person('Ана'), person('Борис')]);
    const [gone, live] = await Promise.all([device(boris), device(boris)]);
    push.dead.add(gone);
    await ana.client.from('direct_messages').insert({ conversation_id: await conversation(ana, boris), body: 'ало' }).throwOnError();
    await runJobs();
    await push.until(() => push.messagesTo(gone, live).length === 2);

    // the answer is read back by a later run, once the backend has stored it
    const tokens = async () => ((await service().from('push_tokens').select('token').eq('user_id', boris.id).throwOnError()).data ?? []).map((r) => r.token);
    // Runs the jobs again until the token is gone, at most 40 rounds with 100 ms between them. If
    // it is still there after that, the loop just ends and the next expectation fails.
    for (let i = 0; i < 40 && (await tokens()).includes(gone); i++) {
      await new Promise((r) => setTimeout(r, 100));
      await runJobs();
    }
    expect(await tokens()).toEqual([live]);
    // Each outcome lands on its own row though both messages belong to one user: the error on the
    // dead token, ok on the live one.
    expect(await outbox(gone, live)).toEqual([
      expect.objectContaining({ token: gone, outcome: 'error', detail: 'DeviceNotRegistered' }),
      expect.objectContaining({ token: live, outcome: 'ok', detail: null }),
    ]);
  });
});

describe('one user’s backlog', () => {
  it('holds back nobody else: each run takes turns between users and posts at most 100 of one user’s', async () => {
    const [flooder, ana, boris] = await Promise.all([person('Поток'), person('Ана'), person('Борис')]);
    const [floodTok, borisTok] = await Promise.all([device(flooder), device(boris)]);
    // more than a whole run posts, all queued ahead of Борис's message
    const message = (i: number) => ({ to: floodTok, title: 'Поток', body: `#${i}`, data: { type: 'dm' } });
    // Six batches, starting at 0, 1000 and so on up to 5000, make 6000 rows with bodies #0 to
    // #5999. They are written straight to the outbox with the service key, without a conversation
    // behind them.
    for (let from = 0; from < 5100; from += 1000) {
      await service()
        .from('push_outbox')
        .insert(Array.from({ length: 1000 }, (_, i) => ({ user_id: flooder.id, token: floodTok, kind: 'dm', message: message(from + i) })))
        .throwOnError();
    }
    try {
      await ana.client.from('direct_messages').insert({ conversation_id: await conversation(ana, boris), body: 'навреме' }).throwOnError();
      await runJobs();
      await push.until(() => push.messagesTo(borisTok).length === 1 && push.messagesTo(floodTok).length >= 100);
      // Leaves time for a message beyond the hundredth to arrive; without the pause the exact
      // comparison below could pass too early.
      await new Promise((r) => setTimeout(r, 300));
      // Exactly the oldest hundred, #0 to #99, in queue order, while Boris's later message got out
      // in the same run.
      expect(push.messagesTo(floodTok).map((m) => m.body)).toEqual(Array.from({ length: 100 }, (_, i) => `#${i}`));

      // the next run goes on with the backlog where this one stopped
      await runJobs();
      await push.until(() => push.messagesTo(floodTok).length >= 200);
      // Index 100 is the first message of the second run; #100 there means nothing was skipped or
      // repeated between the runs.
      expect(push.messagesTo(floodTok)[100].body).toBe('#100');
    } finally {
      // Thousands of rows are still unsent at this point and would stay in the shared backend's
      // queue for any later run.
      await service().from('push_outbox').delete().eq('user_id', flooder.id).throwOnError();
    }
  });
});

describe('what clients reach', () => {
  it('no signed-in or anonymous caller reads or changes the outbox, the settings or the tokens', async () => {
    const [ana, mallory] = await Promise.all([person('Ана'), person('Малори')]);
    const tok = await device(ana);
    // Puts a row for Ana's device in the outbox, so that the delete attempts below have something
    // to hit.
    await mallory.client.from('direct_messages').insert({ conversation_id: await conversation(mallory, ana), body: 'hi' }).throwOnError();
    const anon = makeClient(backend.url, backend.anonKey);
    // Covers a user with no claim to the token, the token's own user, and a caller who isn't
    // signed in.
    for (const client of [mallory.client, ana.client, anon]) {
      for (const table of ['push_outbox', 'push_settings', 'push_tokens']) {
        // Asks for an error and not merely an empty result, so access to the table itself has to
        // be refused.
        expect((await client.from(table).select('*')).error).not.toBeNull();
      }
      // The results of this update and the delete are not looked at; what counts is the state read
      // with the service key after the loop.
      await client.from('push_settings').update({ url: 'http://127.0.0.1:9/steal' }).eq('id', true);
      await client.from('push_outbox').delete().eq('token', tok);
      expect((await client.rpc('push_send')).error).not.toBeNull();
    }
    const { data: settings } = await service().from('push_settings').select('url, access_token').throwOnError();
    // One settings row, with the address and token that setAddress stored, shows that none of the
    // three updates took effect.
    expect(settings).toEqual([{ url: push.url, access_token: ACCESS_TOKEN }]);
    expect(await outbox(tok)).toHaveLength(1);
  });
});
