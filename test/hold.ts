// Holds back a real client's calls: each answer is the backend's own, it only
// arrives once the test lets it go. Shows what a screen does while a call is
// slow, without standing in for the backend.
import type { SupabaseClient } from '@supabase/supabase-js';

type Thenable = { then: (ok?: unknown, bad?: unknown) => PromiseLike<unknown> };
export type Held = {
  release: () => void;
  /** Settles once every held call has handed its answer on to its caller. */
  answered: () => Promise<void>;
  restore: () => void;
  calls: () => number;
};

// By default a held call starts only once let go; with `runNow` it reaches the
// backend at once and only its answer waits.
function gate(runNow = false) {
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const handedOn: PromiseLike<unknown>[] = [];
  // Filters and modifiers return the same builder, so holding its `then`
  // holds the whole call however it goes on.
  const holdThen = (builder: Thenable): Thenable => {
    const then = builder.then.bind(builder);
    builder.then = (ok, bad) => {
      const early = runNow ? Promise.resolve(then((value: unknown) => value)) : null;
      const answer = early ? held.then(() => early).then(ok as never, bad as never) : held.then(() => then(ok, bad));
      handedOn.push(answer);
      return answer;
    };
    return builder;
  };
  const answered = async () => {
    await Promise.allSettled(handedOn);
  };
  return { release, holdThen, answered };
}

/** Puts `hold` around every call of one query method (select, insert, update) on the named tables. */
function spyMethod(
  client: SupabaseClient,
  tables: readonly string[],
  method: 'select' | 'insert' | 'update',
  hold: (builder: Thenable) => Thenable,
): () => void {
  const from = client.from.bind(client);
  const spy = jest.spyOn(client, 'from').mockImplementation(((name: string) => {
    const query = from(name);
    if (!tables.includes(name)) return query;
    const own = (query as unknown as Record<string, (...args: unknown[]) => Thenable>)[method].bind(query);
    (query as unknown as Record<string, typeof own>)[method] = (...args) => hold(own(...args));
    return query;
  }) as typeof client.from);
  return () => spy.mockRestore();
}

/** Holds every call of one query method (select, insert, update) on one table. */
function holdMethod(client: SupabaseClient, table: string, method: 'select' | 'insert' | 'update', runNow: boolean): Held {
  const { release, holdThen, answered } = gate(runNow);
  let count = 0;
  const restore = spyMethod(client, [table], method, (builder) => {
    count += 1;
    return holdThen(builder);
  });
  return { release, answered, restore, calls: () => count };
}

/** Holds every read (select) of one table. */
export function holdReads(client: SupabaseClient, table: string): Held {
  return holdMethod(client, table, 'select', false);
}

/**
 * Holds the answer of every read of one table. The read runs at once, so rows
 * written after it are missing from its answer; only the caller's answer waits.
 */
export function holdReadAnswers(client: SupabaseClient, table: string): Held {
  return holdMethod(client, table, 'select', true);
}

/** Holds every insert or every update of one table. */
export function holdWrites(client: SupabaseClient, table: string, kind: 'insert' | 'update'): Held {
  return holdMethod(client, table, kind, false);
}

/** Puts `hold` around every call of one RPC function. */
function spyRpc(client: SupabaseClient, fn: string, hold: (call: Thenable) => Thenable): () => void {
  const rpc = client.rpc.bind(client) as unknown as (...args: unknown[]) => Thenable;
  const spy = jest.spyOn(client, 'rpc').mockImplementation(((name: string, ...rest: unknown[]) => {
    const call = rpc(name, ...rest);
    return name === fn ? hold(call) : call;
  }) as never);
  return () => spy.mockRestore();
}

/** Holds every call of one RPC function. */
export function holdRpc(client: SupabaseClient, fn: string): Held {
  const { release, holdThen, answered } = gate();
  let count = 0;
  const restore = spyRpc(client, fn, (call) => {
    count += 1;
    return holdThen(call);
  });
  return { release, answered, restore, calls: () => count };
}

/**
 * Holds the answer of every insert into one table. The row is stored at once
 * (so a realtime feed can deliver it first); only the caller's answer waits.
 */
export function holdInsertAnswers(client: SupabaseClient, table: string): Held {
  return holdMethod(client, table, 'insert', true);
}

/** Calls held one by one, so that their answers can come in any order. */
export type HeldEach = {
  /** Lets the answers of the given calls (counted from 0) go, and settles once their callers have them. */
  release: (...calls: number[]) => Promise<void>;
  restore: () => void;
  calls: () => number;
};

// Each call runs at once and its answer waits behind a gate of its own.
function eachGate() {
  const gates: ReturnType<typeof gate>[] = [];
  const holdThen = (call: Thenable): Thenable => {
    const own = gate(true);
    gates.push(own);
    return own.holdThen(call);
  };
  const release = async (...ns: number[]) => {
    for (const n of ns) gates[n].release();
    await Promise.all(ns.map((n) => gates[n].answered()));
  };
  return { holdThen, release, calls: () => gates.length };
}

/**
 * Holds the answer of each call of one RPC function on its own: every call
 * runs at once, and the test lets the answers go one by one, in the order it
 * picks.
 */
export function holdEachRpc(client: SupabaseClient, fn: string): HeldEach {
  const { holdThen, release, calls } = eachGate();
  return { release, calls, restore: spyRpc(client, fn, holdThen) };
}

/**
 * Holds the answer of each read of the named tables on its own, as
 * `holdEachRpc` does; the calls are counted in the order they are made,
 * across the tables.
 */
export function holdEachRead(client: SupabaseClient, tables: readonly string[]): HeldEach {
  const { holdThen, release, calls } = eachGate();
  return { release, calls, restore: spyMethod(client, tables, 'select', holdThen) };
}
