// The one way the app subscribes: a topic per subscription, exactly that
// channel removed on close, and the join, rejoin and failure reported.
import { openFeed } from './realtime';

type Status = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED';

/** A client that, like the real one, hands back the channel it has for a topic and refuses listeners after subscribe. */
function fakeClient() {
  // Exposes each topic's handlers and status callback, so a test can play the server by calling
  // them directly.
  const channels = new Map<string, { handlers: ((p: unknown) => void)[]; subscribed: boolean; status?: (s: Status) => void }>();
  const removed: string[] = [];
  const client = {
    channel(topic: string) {
      // Reusing the entry is what makes a shared topic fail: a second subscription to it would
      // meet subscribed already true and throw in on().
      const entry = channels.get(topic) ?? { handlers: [], subscribed: false };
      channels.set(topic, entry);
      const channel = {
        topic,
        on(_kind: string, _config: unknown, fn: (p: unknown) => void) {
          if (entry.subscribed) throw new Error(`cannot add postgres_changes callbacks for ${topic} after subscribe()`);
          entry.handlers.push(fn);
          return channel;
        },
        subscribe(fn: (s: Status) => void) {
          entry.subscribed = true;
          entry.status = fn;
          return channel;
        },
      };
      return channel;
    },
    removeChannel(channel: { topic: string }) {
      removed.push(channel.topic);
      channels.delete(channel.topic);
      return Promise.resolve('ok');
    },
  };
  // The cast is needed because the fake has only the two client methods that openFeed uses.
  return { client: client as never, channels, removed };
}

const binding = (onRow: (row: unknown) => void) => [{ event: 'INSERT' as const, table: 'direct_messages', filter: 'conversation_id=eq.1', onRow }];

describe('openFeed', () => {
  it('gives two subscriptions of one name channels of their own, and a close removes only its own', () => {
    const { client, channels, removed } = fakeClient();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const closeFirst = openFeed('dm-1', binding((r) => first.push(r)), { client });
    const closeSecond = openFeed('dm-1', binding((r) => second.push(r)), { client });
    const topics = [...channels.keys()];
    expect(topics).toHaveLength(2);
    // Only the prefix is checked, as the number after it comes from a counter shared by all feeds
    // of the module.
    expect(topics.every((t) => t.startsWith('dm-1:'))).toBe(true);

    // Sends one row through both channels; each list must receive it exactly once.
    channels.forEach((c) => c.handlers.forEach((h) => h({ new: { id: 'r1' } })));
    expect([first, second]).toEqual([[{ id: 'r1' }], [{ id: 'r1' }]]);

    closeFirst();
    // The second close finds the feed no longer open and returns early, so the topic is removed
    // once.
    closeFirst();
    expect(removed).toEqual([topics[0]]);
    expect([...channels.keys()]).toEqual([topics[1]]);
    closeSecond();
    expect(removed).toEqual(topics);
  });

  it('reports each join, a failure only before the first join, and nothing once closed', () => {
    const { client, channels } = fakeClient();
    const joined = jest.fn();
    const failed = jest.fn();
    const rows: unknown[] = [];
    const close = openFeed('room-1', binding((r) => rows.push(r)), { client, onJoined: joined, onFailed: failed });
    const [channel] = [...channels.values()];
    channel.status!('TIMED_OUT');
    // The first failure sets a flag that keeps this second one, still before any join, from being
    // reported.
    channel.status!('CHANNEL_ERROR');
    expect(failed).toHaveBeenCalledTimes(1);
    channel.status!('SUBSCRIBED');
    // Once joined, a CLOSED is only a lost connection and stays unreported; the SUBSCRIBED after
    // it counts as the second join, giving 2 joins and 1 failure.
    channel.status!('CLOSED');
    channel.status!('SUBSCRIBED');
    expect([joined.mock.calls.length, failed.mock.calls.length]).toEqual([2, 1]);

    close();
    // The test still holds the entry after its removal, so late events do reach the callbacks, and
    // only the feed's own open flag stops them.
    channel.status!('SUBSCRIBED');
    channel.handlers.forEach((h) => h({ new: { id: 'late' } }));
    expect([joined.mock.calls.length, rows]).toEqual([2, []]);
  });

  it('hands a deleted row as it was', () => {
    const { client, channels } = fakeClient();
    const rows: unknown[] = [];
    openFeed('x', [{ event: 'DELETE', table: 't', onRow: (r) => rows.push(r) }], { client });
    // A delete carries its row in old and an empty object in new, so reading new would hand over
    // {}.
    [...channels.values()][0].handlers[0]({ new: {}, old: { id: 'gone' } });
    expect(rows).toEqual([{ id: 'gone' }]);
  });
});
