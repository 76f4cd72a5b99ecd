// Opening a conversation and a chat's first load against the local backend.

import type { SupabaseClient } from '@supabase/supabase-js';

import { serviceClient } from '../../test/backend';
import { ok, person } from '../../test/rides/fixtures';
import { loadNewest, mergeLoad, startConversation } from './chat';
import { errorText } from './errors';

/**
 * The mock prefix is what lets Jest's hoisted factory refer to a variable declared outside it.
 */
let mockClient: SupabaseClient;
jest.mock('./supabase', () => ({
  get supabase() {
    return mockClient;
  },
}));

// These tests wait on a real backend, for which Jest's default of five seconds per test can be too
// short.
jest.setTimeout(60_000);

describe('startConversation', () => {
  it('answers the same conversation for both people, whoever starts it', async () => {
    const [a, b] = await Promise.all([person('Ана Старт'), person('Борис Старт')]);
    mockClient = a.client;
    const first = await startConversation(b.id);
    // startConversation wraps its answer in String, so a null would come back as the text "null"
    // and still equal itself in the comparisons below. The pattern rules that out.
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(await startConversation(b.id)).toBe(first);
    // From here the same function runs as the other person, with the ids swapped.
    mockClient = b.client;
    expect(await startConversation(a.id)).toBe(first);
  });

  it('throws the backend error unchanged, which the callers word', async () => {
    const a = await person('Ана Сама');
    mockClient = a.client;
    // The catch turns the rejection into a value. Had the call succeeded, thrown would be a plain
    // id string and the object match would fail.
    const thrown = await startConversation(a.id).catch((e: unknown) => e);
    expect(thrown).toMatchObject({ message: expect.stringContaining('SELF_CHAT') });
    expect(errorText(thrown)).toBe('Не можеш да пишеш на себе си.');
  });
});

describe('the first load of a chat', () => {
  it('of 600 messages holds the newest 500, 101 to 600 in time order once turned around', async () => {
    const [a, b] = await Promise.all([person('Ана Много'), person('Борис Много')]);
    const id = (await ok(a.client.rpc('start_conversation', { other: b.id }))) as string;
    // An hour back keeps all the times in the past: message 600 is stamped ten minutes after
    // start, so fifty minutes ago.
    const start = Date.now() - 3600_000;
    // Stored out of time order, so that an unordered read can't pass.
    const numbers = Array.from({ length: 600 }, (_, i) => i + 1).sort((x, y) => ((x * 7919) % 600) - ((y * 7919) % 600));
    // One insert writes both people's messages, odd numbers from a and even from b. Each has its
    // own second, so the order by created_at has no ties.
    await ok(
      serviceClient()
        .from('direct_messages')
        .insert(
          numbers.map((n) => ({
            conversation_id: id,
            sender_id: n % 2 ? a.id : b.id,
            body: `m${n}`,
            created_at: new Date(start + n * 1000).toISOString(),
          })),
        ),
    );
    mockClient = b.client;
    // The limit defaults to 500, so the answer runs from m600 down to m101 and the oldest hundred
    // stay out. mergeLoad then reverses it, which puts m101 first.
    const loaded = await loadNewest<{ id: string; body: string }>('direct_messages', 'conversation_id', id);
    const shown = mergeLoad(loaded, []).map((r) => r.body);
    expect(shown).toEqual(Array.from({ length: 500 }, (_, i) => `m${i + 101}`));
  });

  it("gives an outsider nothing and an unreadable table no error, only an empty list", async () => {
    const [a, b, stranger] = await Promise.all([person('Ана Тайна'), person('Борис Тайна'), person('Чужд Тайна')]);
    const id = (await ok(a.client.rpc('start_conversation', { other: b.id }))) as string;
    await ok(a.client.from('direct_messages').insert({ conversation_id: id, body: 'само за Борис' }));
    mockClient = stranger.client;
    expect(await loadNewest('direct_messages', 'conversation_id', id)).toEqual([]);
    mockClient = a.client;
    // Asked as a member of the conversation, so the missing table is the cause here. loadNewest
    // gives the same empty list for an error as for no rows.
    expect(await loadNewest('no_such_table', 'conversation_id', id)).toEqual([]);
  });
});
