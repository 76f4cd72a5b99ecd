// Holds back a real client's reads of one table: each answer is the
// backend's own, it only arrives once the test lets it go. Shows what a
// screen does while a read is slow, without standing in for the backend.
import type { SupabaseClient } from '@supabase/supabase-js';

type Thenable = { then: (ok?: unknown, bad?: unknown) => PromiseLike<unknown> };

export function holdReads(client: SupabaseClient, table: string): { release: () => void; restore: () => void } {
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const from = client.from.bind(client);
  const spy = jest.spyOn(client, 'from').mockImplementation(((name: string) => {
    const query = from(name);
    if (name !== table) return query;
    const select = query.select.bind(query) as unknown as (...args: unknown[]) => Thenable;
    // Filters and modifiers return the same builder, so holding its `then`
    // holds the whole read however it goes on.
    (query as unknown as { select: typeof select }).select = (...args) => {
      const builder = select(...args);
      const then = builder.then.bind(builder);
      builder.then = (ok, bad) => held.then(() => then(ok, bad));
      return builder;
    };
    return query;
  }) as typeof client.from);
  return { release, restore: () => spy.mockRestore() };
}
