// The events module's calls as the screens make them, against the local
// backend: the board's filters, one event, going, the editor's save and the
// event photo.

import type { SupabaseClient } from '@supabase/supabase-js';

import { serviceClient } from '../../test/backend';
import { type Event, HOUR, createEvent, eventRow, ok, person, type User, uniqueWord } from '../../test/events/fixtures';
import {
  cancelEvent,
  deleteEvent,
  type EventFields,
  EVENT_TEXT,
  getEvent,
  goEvent,
  listEvents,
  readGoing,
  saveEvent,
  startInstant,
  storeEventPhoto,
} from './events';
import { errorText } from './errors';
import { nextDays } from './format';

// The app's client, signed in as whoever the test acts as.
let mockClient: SupabaseClient;
// Jest hoists this call above the imports, and its factory may name only outer variables that
// start with "mock". The getter puts off reading mockClient until the events module touches
// `supabase`, so a newly assigned client takes effect from the next call.
jest.mock('./supabase', () => ({
  get supabase() {
    return mockClient;
  },
}));
const as = (u: User) => {
  mockClient = u.client;
};

/**
 * Bytes by uri, in place of the device's files. A uri that picked() did not register makes
 * readBytes throw, which storeEventPhoto words just like a refused upload.
 */
const mockFiles = new Map<string, ArrayBuffer>();
jest.mock('./mediaDeviceBase', () => ({
  ...jest.requireActual('./mediaDeviceBase'),
  readBytes: async (uri: string) => {
    const bytes = mockFiles.get(uri);
    if (!bytes) throw new Error(`no file at ${uri}`);
    return bytes;
  },
}));
function picked() {
  const uri = `file:///cache/${uniqueWord()}.jpg`;
  mockFiles.set(uri, new Uint8Array([0xff, 0xd8, 0xff, 0xe0]).buffer);
  return { uri };
}

// Raises Jest's default of 5 seconds for tests and hooks alike, since one of them can wait for
// several backend round trips in a row.
jest.setTimeout(60000);

/** The real client with its table reads and writes put in other hands. */
function withFrom(client: SupabaseClient, from: () => unknown): SupabaseClient {
  return new Proxy(client, {
    // Only `from` is swapped; `rpc` and `storage` still reach the backend. Passing the target as
    // receiver makes getters run on the client itself, not on the proxy.
    get: (target, key) => (key === 'from' ? from : (Reflect.get(target, key, target) as unknown)),
  });
}

const titles = (rows: { title: string }[]) => rows.map((r) => r.title);

describe('listEvents', () => {
  let creator: User;
  let reader: User;
  // Ends every title made here, so that assertions can drop other events in the same backend. That
  // happens after listEvents has cut its answer to LIST_LIMIT rows, so this block's events must be
  // among the first 80.
  const word = uniqueWord();
  beforeAll(async () => {
    [creator, reader] = await Promise.all([person('Създател Списък'), person('Читател Списък')]);
    const make = (title: string, args: Record<string, string>, fields: Record<string, unknown> = {}) =>
      createEvent(creator, { p_title: `${title} ${word}`, ...args }, fields);
    await make('Утре', { p_starts_at: new Date(Date.now() + 24 * HOUR).toISOString() });
    await make('Вдругиден', { p_starts_at: new Date(Date.now() + 48 * HOUR).toISOString(), p_category: 'sport', p_city: 'Варна' });
    // Two and four hours back lie on either side of PAST_AFTER_MS (10800000 ms, three hours), so
    // this event is listed and the next is not.
    await make('Преди два часа', {}, { starts_at: new Date(Date.now() - 2 * HOUR).toISOString(), venue: 'Зала 1, 100 места' });
    await make('Преди четири часа', {}, { starts_at: new Date(Date.now() - 4 * HOUR).toISOString() });
    await make('Отменено', {}, { status: 'cancelled' });
    await make("O'Brien", { p_category: 'theatre' }, { venue: 'Театър „Сълза и смях“' });
    as(reader);
  });

  const mine = async (category: string, city: string, query: string) =>
    titles(await listEvents(category, city, query)).filter((t) => t.endsWith(word));

  it('lists active events from 3 hours ago on, soonest first', async () => {
    // O'Brien is made without a start time, so its third place needs createEvent's default to lie
    // between 24 and 48 hours ahead.
    expect(await mine('', '', '')).toEqual([`Преди два часа ${word}`, `Утре ${word}`, `O'Brien ${word}`, `Вдругиден ${word}`]);
  });

  it('narrows by category and by town', async () => {
    expect(await mine('sport', '', '')).toEqual([`Вдругиден ${word}`]);
    expect(await mine('', 'Варна', '')).toEqual([`Вдругиден ${word}`]);
    // Both filters must hold at once: the block's one sport event is in Варна.
    expect(await mine('sport', 'София', '')).toEqual([]);
  });

  // The venue "Зала 1, 100 места" carries most rows. cleanQuery turns "зала,1" into "зала 1",
  // which it contains, but "Зала%места" into "Зала места", which it doesn't, because "1, 100"
  // stands between. Trimming comes before the replacement, so "(100)места" keeps a leading space
  // and matches the one before 100.
  it.each([
    ['the title, in any letter case', word.toUpperCase(), 4],
    ['the venue', 'сълза', 1],
    ['a comma, matched as a space', 'зала,1', 1],
    ['a "%", matched as a space and not as any text', '100%места', 1],
    ['a "%" between words that are apart', 'Зала%места', 0],
    ['brackets, matched as spaces', '(100)места', 1],
    ['a quote, taken as a plain character', "o'brien", 1],
    ['a text of quotes and dots that means nothing to the backend', '"a".b', 0],
  ])('finds by %s', async (_, query, count) => {
    const rows = await listEvents('', '', query);
    const found = rows.filter((r) => r.title.endsWith(word));
    expect(found).toHaveLength(count);
  });

  it('does not filter by one character', async () => {
    // A trimmed length of 1 is under QUERY_MIN, so cleanQuery gives null and no text filter is
    // added: the same four events come back as for an empty search.
    expect(await mine('', '', 'я')).toHaveLength(4);
  });

  it('fails with the backend’s error', async () => {
    mockClient = withFrom(reader.client, () => reader.client.from('no_such_table'));
    await expect(listEvents('', '', '')).rejects.toMatchObject({ message: expect.stringContaining('no_such_table') });
    // beforeAll signs the reader in once for the whole block, so a test that swaps the client has
    // to put it back.
    as(reader);
  });
});

describe('getEvent, readGoing and goEvent', () => {
  it('read one event, whether the user goes, and answer the new count', async () => {
    const [creator, goer] = await Promise.all([person('Създател Едно'), person('Отиващ Едно')]);
    const e = await createEvent(creator);
    as(goer);
    expect(await getEvent(e.id)).toMatchObject({ id: e.id, title: e.title });
    expect(await getEvent('00000000-0000-0000-0000-000000000000')).toBeNull();
    expect(await getEvent('not an id')).toBeNull();
    expect(await readGoing(e.id, goer.id)).toBe(false);
    // Exact counts work because the event is new and nobody else goes: 1 after joining, 0 after
    // leaving. The order of these steps matters, as each reads what the one before wrote.
    expect(await goEvent(e.id, true)).toBe(1);
    expect(await readGoing(e.id, goer.id)).toBe(true);
    expect(await readGoing(e.id, null)).toBe(false);
    expect(await goEvent(e.id, false)).toBe(0);
  });
});

describe('saveEvent', () => {
  // nextDays(3)[2] is the day after tomorrow, so the start is in the future whenever the test
  // runs. startInstant reads 19:30 as local time and gives a UTC text.
  const fields = (title: string, extra: Partial<EventFields> = {}): EventFields => ({
    title,
    category: 'festival',
    city: 'Бургас',
    venue: 'Морска градина',
    starts_at: startInstant(nextDays(3)[2], '19:30'),
    description: 'Три сцени',
    link: 'festival.bg',
    ...extra,
  });
  const ofCreator = async (u: User) =>
    (await ok(serviceClient().from('events').select('id').eq('created_by', u.id))) as { id: string }[];

  it('creates the event with every field', async () => {
    const creator = await person('Създател Запис');
    as(creator);
    const created = jest.fn();
    const id = await saveEvent(null, fields('Фест на брега'), created);
    expect(created).toHaveBeenCalledWith(id);
    expect(await eventRow(id)).toMatchObject({ ...fields('Фест на брега'), starts_at: expect.any(String) });
    // One instant can be written in several ISO forms, so the stored start is compared as
    // milliseconds and not as text.
    expect(Date.parse((await eventRow(id))!.starts_at)).toBe(Date.parse(fields('x').starts_at));
  });

  it('after a failed update saves again into the event already made, never a second one', async () => {
    const creator = await person('Създател Повторно');
    as(creator);
    let made: string | null = null;
    // a venue the table refuses makes the update after create_event fail
    await expect(saveEvent(made, fields('Фест два', { venue: 'я'.repeat(121) }), (id) => (made = id))).rejects.toBeTruthy();
    expect(made).not.toBeNull();
    expect(await ofCreator(creator)).toEqual([{ id: made }]);
    // create_event is sent only title, category, city and start. The title is therefore already
    // stored when the update is refused, while the venue, which only the update carries, is still
    // empty.
    expect(await eventRow(made!)).toMatchObject({ title: 'Фест два', venue: '' });

    // With an id given, saveEvent skips create_event and goes straight to the update, so this
    // callback throws only if a second event were made.
    const id = await saveEvent(made, fields('Фест два и половина'), () => {
      throw new Error('no second event may be made');
    });
    expect(id).toBe(made);
    expect(await ofCreator(creator)).toEqual([{ id: made }]);
    expect(await eventRow(made!)).toMatchObject({ title: 'Фест два и половина', venue: 'Морска градина' });
  });

  it('lets another user’s edit fail with the refusal', async () => {
    const [creator, outsider] = await Promise.all([person('Създател Чужда'), person('Чужд Запис')]);
    const e: Event = await createEvent(creator);
    as(outsider);
    // The refusal has to arrive as the backend's own error. An update that merely matched no row
    // would be reported as EVENT_GONE instead.
    await expect(saveEvent(e.id, fields('Чуждо'), () => undefined)).rejects.toMatchObject({
      message: expect.stringContaining('NOT_ALLOWED'),
    });
    expect(await eventRow(e.id)).toEqual(e);
  });
});

describe('storeEventPhoto', () => {
  it('uploads into the event’s folder, stores the path and gives it', async () => {
    const creator = await person('Създател Снимка');
    const e = await createEvent(creator);
    as(creator);
    const path = await storeEventPhoto(e.id, picked());
    expect(path).toMatch(new RegExp(`^ev/${e.id}/\\d{13}\\.jpg$`));
    expect((await eventRow(e.id))!.photo).toBe(path);
    expect((await serviceClient().storage.from('biz').download(path)).error).toBeNull();
  });

  it('fails with the upload sentence for a refused upload, and keeps the event as it was', async () => {
    const [creator, outsider] = await Promise.all([person('Създател Отказ'), person('Чужд Отказ')]);
    const e = await createEvent(creator);
    as(outsider);
    // A failed upload throws before the row update is tried, which is why the event can be
    // compared whole afterwards.
    await expect(storeEventPhoto(e.id, picked())).rejects.toThrow(EVENT_TEXT.photoFailed);
    expect(await eventRow(e.id)).toEqual(e);
  });

  it('reports an update that fails after the upload instead of giving the path', async () => {
    const creator = await person('Създател Връзка');
    const e = await createEvent(creator);
    // the connection drops after the upload: only the update of the row fails
    mockClient = withFrom(creator.client, () => ({
      // Imitates just the chain the row update uses, update, eq, select, and resolves to an error
      // the way the client does instead of rejecting. The upload goes through `storage`, so it
      // really takes place first.
      update: () => ({
        eq: () => ({ select: async () => ({ data: null, error: { message: 'TypeError: Network request failed' } }) }),
      }),
    }));
    await expect(storeEventPhoto(e.id, picked())).rejects.toThrow('Няма връзка с интернет.');
    expect((await eventRow(e.id))!.photo).toBeNull();
  });
});

describe('a write to an event deleted meanwhile', () => {
  const gone = async () => {
    const creator = await person('Създател Изчезнало');
    const e = await createEvent(creator);
    // The service client deletes the row, then the creator signs in: the write that follows comes
    // from the event's own maker, so the missing row is what makes it fail.
    await ok(serviceClient().from('events').delete().eq('id', e.id));
    as(creator);
    return e;
  };

  const late: EventFields = {
    title: 'Късно',
    category: 'other',
    city: 'София',
    venue: '',
    starts_at: new Date(Date.now() + 2 * HOUR).toISOString(),
    description: '',
    link: '',
  };

  // Row security lets each of these through as 0 rows, not as an error.
  it.each([
    ['a save', (id: string) => saveEvent(id, late, () => undefined)],
    ['a cancel', cancelEvent],
    ['a delete', deleteEvent],
  ])('fails %s with EVENT_GONE, worded as the event being gone', async (_, write) => {
    const e = await gone();
    // Turns the rejection into a value, so that the same error can be checked for its code and for
    // its wording. A write that succeeds gives null and fails the first check.
    const failure = await write(e.id).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ message: 'EVENT_GONE' });
    expect(errorText(failure)).toBe('Събитието вече не съществува.');
  });

  it('fails a photo uploaded just before the event went with that sentence, not with its path', async () => {
    const creator = await person('Създател Снимка Изчезнала');
    const e = await createEvent(creator);
    // the upload lands, then the event goes before its row is updated
    const storage = creator.client.storage;
    mockClient = new Proxy(creator.client, {
      get: (target, key) =>
        key === 'storage'
          ? {
              from: (bucket: string) => ({
                upload: async (...args: Parameters<ReturnType<typeof storage.from>['upload']>) => {
                  // The order is the point: the file is stored, the row is deleted, and only then
                  // does storeEventPhoto get its successful answer. It goes on to an update that
                  // finds no row.
                  const answer = await storage.from(bucket).upload(...args);
                  await ok(serviceClient().from('events').delete().eq('id', e.id));
                  return answer;
                },
              }),
            }
          : (Reflect.get(target, key, target) as unknown),
    });
    await expect(storeEventPhoto(e.id, picked())).rejects.toThrow('Събитието вече не съществува.');
  });
});
