// The composer against the local backend: the ride picker's reads, the stop
// search, real uploads, and messages of every kind stored in a real
// conversation between two users, where the backend checks each card. The
// last case draws every kind back with the bubble.

import type { SupabaseClient } from '@supabase/supabase-js';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { anonKey, makeClient, newUser, serviceClient } from '../../../test/backend';
import { at, HOUR, ok, person, publish, type User } from '../../../test/rides/fixtures';
import { signedInAs } from '../../../test/signedIn';
import { errorText } from '../../lib/errors';
import { setMediaDevice, type UploadScope } from '../../lib/media';
import { SessionProvider, useSession } from '../../lib/session';
import { Bubble, type MessageCard } from './Bubble';
import { Composer, type ComposerProps, type SendMessage } from './Composer';

// The app's client, signed in as the test's user against the local backend.
let mockClient: SupabaseClient;
// The getter reads the variable on each access, so a case can change the signed-in user, or cut
// the connection, by assigning another client. Jest lifts this call above the imports and accepts
// an outside variable in the factory because its name starts with "mock".
jest.mock('../../lib/supabase', () => ({
  get supabase() {
    return mockClient;
  },
}));

// A single wait below may take 20 seconds while a failed read is retried, so the cases need far
// more than Jest's default limit.
jest.setTimeout(60_000);

// Answers from the real backend land between the test's steps, outside act;
// React's warnings about that say nothing here.
const consoleError = console.error;
// Only messages containing that one phrase are dropped. The rest go to the console function saved
// above, which has to be captured before the spy replaces it.
beforeAll(() => {
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('not wrapped in act')) return;
    consoleError(...args);
  });
});

afterEach(() => setMediaDevice());

type Message = { id: string; conversation_id: string; sender_id: string; body: string; card: MessageCard | null; created_at: string };

/** Two users and their conversation, with the sender's client in the app's place. */
async function chat(): Promise<{ me: User; other: User; scope: UploadScope }> {
  // The users are independent and can be made together, but the conversation needs the other
  // user's id. The client is assigned before any composer opens, since the composer reads it
  // through the mocked module.
  const [me, other] = await Promise.all([person('Ива Тест'), person('Асен Тест')]);
  const id = await ok(me.client.rpc('start_conversation', { other: other.id }));
  mockClient = await signedInAs(me);
  return { me, other, scope: { kind: 'dm', id: id as string } };
}

/** The direct chat's send, without its pending row: insert, and word a refusal. */
function directSend(sender: User, conversationId: string): SendMessage {
  return async (body, card) => {
    // The client is looked up when the message is sent, not when this function is made, so a
    // swapped client also applies here. The composer takes null as success and a sentence as
    // failure.
    const { error } = await mockClient
      .from('direct_messages')
      .insert({ conversation_id: conversationId, sender_id: sender.id, body, card })
      .select()
      .single();
    return error ? errorText(error) : null;
  };
}

/**
 * Reads with the given user's own client, so passing the other person shows that the message
 * reached them and not merely that it was written. Ordering by creation time lets the cases
 * address messages by position.
 */
async function stored(reader: User, conversationId: string): Promise<Message[]> {
  return ok(reader.client.from('direct_messages').select('*').eq('conversation_id', conversationId).order('created_at'));
}

// The composer opens inside a signed-in chat, as in the app: once the
// session has its user and profile.
function SignedIn({ children }: { children: ReactNode }) {
  // The profile arrives after the first render, so the composer is not mounted until then and a
  // placeholder stands in its place.
  const { profile } = useSession();
  return profile ? children : <Text>…</Text>;
}

async function open(props: ComposerProps) {
  await render(
    <SessionProvider>
      <SignedIn>
        <Composer {...props} />
      </SignedIn>
    </SessionProvider>,
  );
  // The input appears once the session has loaded its profile from the backend, which may take
  // longer than the default wait. Returning earlier would leave the cases with no input to type
  // into.
  await screen.findByLabelText('Съобщение', {}, { timeout: 8000 });
}

const input = () => screen.getByLabelText('Съобщение');
const valueOf = () => input().props.value as string;
const typeText = (text: string) => fireEvent.changeText(input(), text);
/**
 * Finds the button by its full accessible name and presses it inside an async act, so promises
 * that settle at once are applied before the next step.
 */
const press = (name: string) =>
  act(async () => {
    await fireEvent.press(screen.getByRole('button', { name }));
  });
/**
 * The same button opens the menu and closes whatever is open, so the cases below also call this to
 * close a picker.
 */
const openMenu = () => press('Изпрати пътуване или спирка');
/**
 * Returns matching labels in the order they are drawn, which the sorting checks depend on. With no
 * match it gives an empty list instead of throwing, so it can be polled inside waitFor.
 */
const buttonsLike = (pattern: RegExp) =>
  screen
    .queryAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string)
    .filter((label) => pattern.test(label));

const MONTH = '(яну|фев|мар|апр|май|юни|юли|авг|сеп|окт|ное|дек)';
/**
 * The arguments go into the expression unescaped, so a day may be a fixed word or a pattern of its
 * own. A label such as "София → Пловдив · Утре, 5 май 08:30" matches, and the anchors refuse extra
 * text on either side.
 */
const title = (from: string, to: string, day: string, clock: string) => new RegExp(`^${from} → ${to} · ${day}, \\d{1,2} ${MONTH} ${clock}$`);

/** An instant `days` from now at the given local clock time. */
function localAt(days: number, hours: number, minutes: number): string {
  // setDate carries over month ends, and the clock time is set in the local zone before the
  // conversion to UTC. The label should then show the same hours and minutes that were asked for.
  const d = new Date();
  d.setDate(d.getDate() + days);
  d.setHours(hours, minutes, 0, 0);
  return d.toISOString();
}

describe('the ride picker', () => {
  // Five rides are published and two may be listed: the cancelled one, the departed one and the
  // stranger's have to stay out.
  it('lists the own active rides from now on, soonest first, and sends the chosen one as a card the backend takes', async () => {
    const { me, other, scope } = await chat();
    const stranger = await person('Друг Шофьор');
    // The later ride is created first, so a list in order of creation would fail the check on
    // order.
    const later = await publish(me, { to_city: 'Варна', depart_at: localAt(3, 17, 5), seats_total: 2, price_per_seat: 12.5 });
    const sooner = await publish(me, { depart_at: localAt(1, 8, 30) });
    const cancelled = await publish(me, { to_city: 'Бургас', depart_at: localAt(2, 9, 0) });
    await ok(me.client.from('rides').update({ status: 'cancelled' }).eq('id', cancelled.id).select());
    // The ride is published with a future departure and then moved into the past through the
    // service client, which gives the picker an own, active ride that has already left.
    const past = await publish(me, { to_city: 'Русе', depart_at: at(2 * HOUR) });
    await ok(serviceClient().from('rides').update({ depart_at: at(-HOUR) }).eq('id', past.id).select());
    await publish(stranger, { to_city: 'Шумен' });

    await open({ onSend: directSend(me, scope.id), photoScope: scope });
    // This text belongs to no card. Sending a ride uses a fixed body and empties the input, so the
    // typed words are neither stored nor kept.
    await typeText('Виж това');
    await openMenu();
    await press('🚗 Мое пътуване');
    await waitFor(() => expect(buttonsLike(/ → /)).toHaveLength(2));
    const [first, second] = buttonsLike(/ → /);
    expect(first).toMatch(title('София', 'Пловдив', 'Утре', '08:30'));
    // The weekday three days ahead depends on when the test runs, so the pattern accepts a capital
    // letter followed by a small one.
    expect(second).toMatch(title('София', 'Варна', '[А-Я][а-я]', '17:05'));

    // The second entry is the ride created first. The stored id therefore shows that the pressed
    // row was sent, whatever its place in the table.
    await press(second);
    await waitFor(async () => expect(await stored(other, scope.id)).toHaveLength(1));
    const [message] = await stored(other, scope.id);
    // The stored title is the exact label that was pressed. The second line joins the 2 seats with
    // the price, where 12.5 is written as "12,50 €".
    expect(message).toMatchObject({
      sender_id: me.id,
      body: 'Ето пътуването:',
      card: { type: 'ride', id: later.id, title: second, sub: '2 свободни места · 12,50 €' },
    });
    expect(sooner.id).not.toBe(later.id);
    expect(valueOf()).toBe('');
    expect(screen.queryByText('Нямаш предстоящи пътувания като шофьор.')).toBeNull();
  });

  // One composer stays mounted through the whole case, so a list that changes between openings
  // comes from a new read and not from a fresh component.
  it('reads the list again each time it opens, at most ten rides, and shows none when the read fails', async () => {
    const { me, scope } = await chat();
    await open({ onSend: directSend(me, scope.id), photoScope: scope });
    await openMenu();
    await press('🚗 Мое пътуване');
    expect(await screen.findByText('Нямаш предстоящи пътувания като шофьор.')).toBeOnTheScreen();
    await openMenu();

    // Eleven rides on consecutive days are one more than the list holds. The ride of the eleventh
    // day is the one left out, as the order is soonest first.
    for (let day = 1; day <= 11; day++) await publish(me, { depart_at: localAt(day, 7, 15) });
    await openMenu();
    await press('🚗 Мое пътуване');
    await waitFor(() => expect(buttonsLike(/ → /)).toHaveLength(10));
    expect(buttonsLike(/ → /)[0]).toMatch(title('София', 'Пловдив', 'Утре', '07:15'));
    await openMenu();

    // The backend is out of reach: the previous list shows until the read
    // gives up (the client retries a failed read for some seconds).
    const signedIn = mockClient;
    mockClient = makeClient('http://127.0.0.1:9', anonKey());
    await openMenu();
    await press('🚗 Мое пътуване');
    // Checked right after the press, before the read has given up, so these ten are still the rows
    // of the previous opening.
    expect(buttonsLike(/ → /)).toHaveLength(10);
    expect(await screen.findByText('Нямаш предстоящи пътувания като шофьор.', {}, { timeout: 20000 })).toBeOnTheScreen();
    // A failed read ends in the same sentence as an empty list. None of the usual error wordings
    // may appear beside it.
    expect(screen.queryByText(/връзка|грешка|обърка/)).toBeNull();
    mockClient = signedIn;
  });
});

describe('sending into a real conversation', () => {
  // The two halves share one conversation, so the final check can show that the refused message
  // left no row behind.
  it('stores a typed text; an outsider is refused, sees why and keeps the text', async () => {
    const { me, other, scope } = await chat();
    await open({ onSend: directSend(me, scope.id), photoScope: scope });
    await typeText('  Ще дойда в 7  ');
    await press('➤');
    // The surrounding spaces are gone from the stored body, although the input held them when the
    // button was pressed.
    await waitFor(async () => expect((await stored(other, scope.id)).map((m) => m.body)).toEqual(['Ще дойда в 7']));
    // The first composer has to go before the second opens, otherwise two inputs would carry the
    // same label and the lookup would fail.
    screen.unmount();

    const outsider = await newUser();
    mockClient = await signedInAs(outsider);
    // The outsider sends under their own id into a conversation they do not belong to. No upload
    // scope is given, as this half sends text alone.
    await open({ onSend: directSend(outsider, scope.id) });
    await typeText(' Пусни ме вътре ');
    await press('➤');
    expect(await screen.findByText('Нямаш право на това действие.')).toBeOnTheScreen();
    // The refused text returns with its spaces, unlike the trimmed form that was handed to the
    // send function.
    expect(valueOf()).toBe(' Пусни ме вътре ');
    expect((await stored(other, scope.id)).map((m) => m.body)).toEqual(['Ще дойда в 7']);
  });

  it('sends a found stop, whose card the backend fills from the stop itself', async () => {
    const { me, other, scope } = await chat();
    // A random tag keeps the searches away from stops already in the table. It is upper-case
    // because the search below types it in lower case and must still find it.
    const tag = `ЗК${randomUUID().slice(0, 6).toUpperCase()}`;
    // Gives a five-digit code from 10000 to 99998. It is random, as the tag is, so the search by
    // number should find this stop alone.
    const code = String(10000 + Math.floor(Math.random() * 89999));
    await ok(
      serviceClient()
        .from('transit_stops')
        .insert([
          { stop_id: `${tag}-0`, code, name: `${tag} ПАЗАР`, lat: 42.6931, lng: 23.3218 },
          ...[1, 2, 3, 4, 5, 6].map((n) => ({ stop_id: `${tag}-${n}`, code: null, name: `${tag} ${n}`, lat: 42.69, lng: 23.32 })),
        ])
        .select(),
    );
    await open({ onSend: directSend(me, scope.id), photoScope: scope });
    await openMenu();
    await press('🚏 Спирка');

    await fireEvent.changeText(screen.getByLabelText('Търси спирка'), tag.toLowerCase());
    await waitFor(() => expect(buttonsLike(new RegExp(`^🚏 ${tag}`))).toHaveLength(5));
    // A single letter has to clear the five rows found before it. Waiting for an empty list also
    // makes sure the next result comes from the search by code.
    await fireEvent.changeText(screen.getByLabelText('Търси спирка'), 'З');
    await waitFor(() => expect(buttonsLike(/^🚏 /)).toEqual([]));
    await fireEvent.changeText(screen.getByLabelText('Търси спирка'), code);
    await waitFor(() => expect(buttonsLike(/^🚏 /)).toEqual([`🚏 ${tag} ПАЗАР · № ${code}`]));

    await press(`🚏 ${tag} ПАЗАР · № ${code}`);
    await waitFor(async () => expect(await stored(other, scope.id)).toHaveLength(1));
    // The body carries the stop's name alone, while its code and position travel in the card.
    expect((await stored(other, scope.id))[0]).toMatchObject({
      body: `Спирка ${tag} ПАЗАР`,
      card: { type: 'stop', stop_id: `${tag}-0`, name: `${tag} ПАЗАР`, code, lat: 42.6931, lng: 23.3218 },
    });
  });

  it('uploads a photo with its caption and a file beside a typed text; a photo over 6 MB is refused and the caption kept', async () => {
    const { me, other, scope } = await chat();
    // The reader below looks at this variable on each call, so assigning it changes how many bytes
    // the next upload has without setting the device up again.
    let size = 2048;
    setMediaDevice({
      launchLibrary: async () => ({ canceled: false, assets: [{ uri: 'file:///cache/a.jpg', width: 640, height: 480 }] }),
      loadDocumentPicker: async () => ({
        getDocumentAsync: async () => ({ canceled: false, assets: [{ uri: 'file:///cache/b', name: 'разписание.xlsx', size: 5, mimeType: 'application/vnd.ms-excel' }] }),
      }),
      readBytes: async () => new Uint8Array(size).fill(1).buffer,
    });
    await open({ onSend: directSend(me, scope.id), photoScope: scope });

    await typeText('Гарата отвън');
    await openMenu();
    await press('🖼 Снимка');
    await waitFor(async () => expect(await stored(other, scope.id)).toHaveLength(1));
    // The caption has become the photo's body, so it must not remain in the input to be sent a
    // second time.
    expect(valueOf()).toBe('');

    await typeText('остава');
    // Matches the size that the document picker reports, so the bytes uploaded and the size on the
    // card agree.
    size = 5;
    await openMenu();
    await press('📎 Файл');
    await waitFor(async () => expect(await stored(other, scope.id)).toHaveLength(2));
    // A file carries its own name as the body. The typed text is not part of that message and
    // stays for the next one.
    expect(valueOf()).toBe('остава');

    const [photo, file] = await stored(other, scope.id);
    expect(photo).toMatchObject({ body: 'Гарата отвън', card: { type: 'photo', w: 640, h: 480 } });
    expect(file).toMatchObject({ body: '📎 разписание.xlsx', card: { type: 'file', name: 'разписание.xlsx', size: 5 } });
    // Both uploads must lie under the conversation's own prefix, and the other user must be able
    // to download them. A path stored in a card is of no use to the receiver without that access.
    for (const m of [photo, file]) {
      const path = (m.card as { path: string }).path;
      expect(path.startsWith(`dm/${scope.id}/`)).toBe(true);
      expect((await other.client.storage.from('chat').download(path)).error).toBeNull();
    }

    // One byte over 6 MB: 6 × 1048576 + 1 = 6291457.
    size = 6 * 1048576 + 1;
    await typeText('  голяма  ');
    await openMenu();
    await press('🖼 Снимка');
    expect(await screen.findByText('Снимката е твърде голяма (над 6 MB).', {}, { timeout: 15000 })).toBeOnTheScreen();
    // The upload failed before anything was sent, so the input was never emptied and keeps its
    // spaces.
    expect(valueOf()).toBe('  голяма  ');
    expect(await stored(other, scope.id)).toHaveLength(2);
  });
});

const Stack = createNativeStackNavigator();

describe('every card kind, from the composer to the bubble', () => {
  // The steps run in one chat because the last part compares the whole list of messages by
  // position. Each send is waited for before the next one starts.
  it('sends a photo, a file, a ride, a stop and a business into one chat, and the other side draws each', async () => {
    const { me, other, scope } = await chat();
    const ride = await publish(me, { to_city: 'Варна', depart_at: localAt(2, 6, 45), price_per_seat: 15 });
    const stopId = `КК-${randomUUID()}`;
    // The prefix of the id takes three characters, so the slice from 3 to 9 picks the first six of
    // the random part. The name is then unique and still short.
    const stopName = `МОСТ ${stopId.slice(3, 9).toUpperCase()}`;
    const bizName = `Пекарна ${randomUUID().slice(0, 6)}`;
    // The call answers with the new business's id, which the stored card is compared with later.
    const bizId = await ok(
      me.client.rpc('create_business', {
        p_name: bizName,
        p_slug: `pekarna-${randomUUID().slice(0, 8)}`,
        p_category: 'food',
        p_city: 'София',
      }),
    );
    setMediaDevice({
      launchLibrary: async () => ({ canceled: false, assets: [{ uri: 'file:///cache/p.jpg', width: 800, height: 600 }] }),
      loadDocumentPicker: async () => ({
        getDocumentAsync: async () => ({ canceled: false, assets: [{ uri: 'file:///cache/f', name: 'маршрут.pdf', size: 3, mimeType: 'application/pdf' }] }),
      }),
      // Three bytes, the size that the document picker gives for the file.
      readBytes: async () => new Uint8Array([1, 2, 3]).buffer,
    });

    await open({ onSend: directSend(me, scope.id), photoScope: scope });
    // Waits until the receiver can read n messages. Starting the next send earlier could change
    // the order of creation that the later checks use.
    const sent = async (n: number) => waitFor(async () => expect(await stored(other, scope.id)).toHaveLength(n), { timeout: 10000 });

    await openMenu();
    await press('🖼 Снимка');
    await sent(1);
    await openMenu();
    await press('📎 Файл');
    await sent(2);
    await openMenu();
    await press('🚗 Мое пътуване');
    await waitFor(() => expect(buttonsLike(/ → Варна/)).toHaveLength(1));
    await press(buttonsLike(/ → Варна/)[0]);
    await sent(3);
    // The stop is saved without a code, so its label in the picker is the bare name with no number
    // after it.
    await ok(serviceClient().from('transit_stops').upsert({ stop_id: stopId, code: null, name: stopName, lat: 42.7, lng: 23.31 }).select());
    await openMenu();
    await press('🚏 Спирка');
    await fireEvent.changeText(screen.getByLabelText('Търси спирка'), stopName);
    // The row appears after the search delay and the backend's answer, so it is awaited first and
    // then pressed by its own label.
    await press((await screen.findByRole('button', { name: `🚏 ${stopName}` })).props.accessibilityLabel);
    await sent(4);
    await openMenu();
    await press('🏪 Бизнес');
    await fireEvent.changeText(screen.getByLabelText('Търси бизнес'), bizName);
    // The icon in front of the name comes from the category "food" given when the business was
    // created.
    await press((await screen.findByRole('button', { name: `🍽 ${bizName}` }, { timeout: 5000 })).props.accessibilityLabel);
    await sent(5);
    screen.unmount();

    const messages = await stored(other, scope.id);
    // Photo, file and business bodies repeat what their cards show, which is what the bubble
    // checks by prefix or exact text when it decides whether to draw them. The ride and stop
    // bodies are ordinary sentences.
    expect(messages.map((m) => [m.body, m.card?.type])).toEqual([
      ['📷 Снимка', 'photo'],
      ['📎 маршрут.pdf', 'file'],
      ['Ето пътуването:', 'ride'],
      [`Спирка ${stopName}`, 'stop'],
      [`🏪 ${bizName}`, 'biz'],
    ]);
    // The ride was published without a seat count, so the 3 comes from the fixture, while 15 is
    // the price set above.
    expect(messages[2].card).toMatchObject({ id: ride.id, sub: '3 свободни места · 15,00 €' });
    expect(messages[4].card).toMatchObject({ id: bizId, name: bizName, cat: 'food' });

    // The other side's chat draws them with its own client.
    mockClient = await signedInAs(other);
    // None of the messages was sent by the other user, so "me" is false for all five and they are
    // drawn on the receiver's left side.
    const Chat = () => (
      <>
        {messages.map((m) => (
          <Bubble key={m.id} me={m.sender_id === other.id} body={m.body} card={m.card} at={m.created_at} onOpenRide={() => {}} />
        ))}
      </>
    );
    await render(
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="DirectChat" component={Chat} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    // The photo through a link signed for the other side.
    const picture = await screen.findByTestId('photo-picture', {}, { timeout: 8000 });
    expect(picture.props.source.uri).toContain((messages[0].card as { path: string }).path);
    // The photo had no caption, so its body is the default one and the bubble leaves it out. A
    // typed caption would have been shown under the picture.
    expect(screen.queryByText('📷 Снимка')).toBeNull();
    expect(screen.getByText('маршрут.pdf')).toBeOnTheScreen();
    // The file's name is drawn by its card. The body with the clip in front would show it twice
    // and is dropped.
    expect(screen.queryByText('📎 маршрут.pdf')).toBeNull();
    expect(screen.getByText((messages[2].card as { title: string }).title)).toBeOnTheScreen();
    expect(screen.getByText('Ето пътуването:')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Отвори пътуването' })).toBeOnTheScreen();
    // Text is matched as a whole, so the body "Спирка …" below the card is not a second hit.
    // Without a code the card's title is the name alone.
    expect(screen.getByText(stopName)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Кога идва?' })).toBeOnTheScreen();
    expect(screen.getByText(bizName)).toBeOnTheScreen();
    // The business body is hidden too, and the next check finds the category's wording, which is
    // nowhere in the message body.
    expect(screen.queryByText(`🏪 ${bizName}`)).toBeNull();
    expect(screen.getByText('🍽 Храна')).toBeOnTheScreen();
  });
});
