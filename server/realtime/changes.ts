// Change capture and delivery for postgres_changes feeds.
//
// Every table in the `supabase_realtime` publication gets a trigger that
// sends only the changed row's primary key through pg_notify (so rows of any
// size fit the notification limit). Notifications arrive after commit, in
// commit order, and are handled one at a time, so each table's events go out
// in that order. For an INSERT or UPDATE the row is then read as each
// subscriber, under its own role and claims: whoever can't SELECT it gets
// nothing. A DELETE carries only the primary key.

import { BroadcastPayload } from './protocol';
import { BindingRequest, ChannelHandle, Hub, Identity } from './session';
import { ColumnInfo, Condition, filterSql, FilterError, parseFilter, quoteIdent } from './filters';

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export interface RealtimeBackend {
  /** The database as its owner: catalog, triggers, notifications. Never used to read rows for a subscriber. */
  db: Queryable & { listen(channel: string, callback: (payload: string) => void): Promise<unknown> };
  /** Verifies a JWT and returns its claims; throws with the reason. */
  verifyJwt(token: string): Promise<Record<string, unknown>> | Record<string, unknown>;
  /** Runs `fn` in one transaction as the role and claims of a verified token. */
  asCaller<T>(claims: Record<string, unknown>, fn: (tx: Queryable) => Promise<T>): Promise<T>;
}

/**
 * Filled by loadTable while the hub starts and kept unchanged for the hub's lifetime, since
 * syncCapture runs once.
 */
interface TableInfo {
  oid: number;
  schema: string;
  name: string;
  columns: Map<string, ColumnInfo & { typname: string }>;
  /** For the payload: names and type names in column order. */
  columnList: { name: string; type: string }[];
  primaryKey: string[];
}

/**
 * One entry per binding and table. A binding that names no table yields an entry for each
 * published table of its schema, all with the same id.
 */
interface Subscription {
  id: number;
  channel: ChannelHandle;
  /**
   * Upper case or '*', so it can be compared directly with the type of a change.
   */
  event: string;
  table: TableInfo;
  conditions: Condition[];
  /** Same text for the same conditions, so each distinct filter is evaluated once. */
  filterKey: string;
}

interface Change {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  /**
   * Null for a DELETE, just as oldKeys is null for an INSERT; an UPDATE has both, and they differ
   * when the primary key itself was changed.
   */
  keys: Record<string, unknown> | null;
  oldKeys: Record<string, unknown> | null;
  at: string;
}

export const NOTIFY_CHANNEL = 'realtime_local_changes';
const TRIGGER_NAME = 'realtime_local_capture';
const PUBLICATION = 'supabase_realtime';
// Filter values bound by one statement, well below what Postgres takes (65 535) with room for the key.
const MAX_FILTER_PARAMS = 10_000;

/**
 * Doubles single quotes, so a'b becomes 'a''b' inside the generated SQL.
 */
const sqlLiteral = (text: string) => `'${text.replace(/'/g, "''")}'`;
const tableKey = (schema: string, name: string) => `${schema}.${name}`;

function identityKey(identity: Identity): string {
  // Timestamps only decide whether a token is still valid, never what a row
  // policy sees, so tokens of one session share one read.
  const { exp: _exp, iat: _iat, nbf: _nbf, ...rest } = identity.claims;
  // The order of claims counts in this text. Equal claims in another order give a different key,
  // which costs one more read but never shares a row between different identities.
  return JSON.stringify([identity.role, rest]);
}

/**
 * The callers pass the filter text as it was received, so the client can recognise its own request
 * in the message.
 */
export function unableToSubscribe(b: BindingRequest, conditions: string): string {
  return (
    'Unable to subscribe to changes with given parameters. Please check Realtime is enabled ' +
    `for the given connect parameters: [event: ${b.event}, schema: ${b.schema}, table: ${b.table ?? '*'}, filters: [${conditions}]]`
  );
}

function captureFunctionSql(t: TableInfo): string {
  // Builds the key object for one row version. For a key of columns a and b it gives
  // json_build_object('a', NEW.a, 'b', NEW.b), with the column names quoted as identifiers.
  const keysOf = (rec: 'NEW' | 'OLD') =>
    `json_build_object(${t.primaryKey.map((k) => `${sqlLiteral(k)}, ${rec}.${quoteIdent(k)}`).join(', ')})`;
  // The function is named after the table's oid, so tables of the same name in different schemas
  // don't overwrite each other's. The clock time also sets apart two updates of one row in a
  // transaction: Postgres delivers identical payloads on a channel only once per transaction, and
  // now() would be the same for both.
  return `
    create or replace function realtime.${quoteIdent(`capture_${t.oid}`)}() returns trigger
    language plpgsql as $capture$
    declare
      keys json;
      old_keys json;
    begin
      if TG_OP <> 'DELETE' then keys := ${keysOf('NEW')}; end if;
      if TG_OP <> 'INSERT' then old_keys := ${keysOf('OLD')}; end if;
      perform pg_notify(${sqlLiteral(NOTIFY_CHANNEL)}, json_build_object(
        's', TG_TABLE_SCHEMA, 't', TG_TABLE_NAME, 'o', TG_OP,
        'k', keys, 'ok', old_keys, 'c', clock_timestamp())::text);
      return null;
    end
    $capture$`;
}

/**
 * Resolves only after the triggers are in place and the listener is running. The maps below live
 * as long as the hub. subscribe and leave change them, while deliver reads them between its
 * awaits, so it has to expect them to change under it.
 */
export async function createChangeHub(backend: RealtimeBackend, log: (message: string) => void = () => {}) {
  const { db } = backend;
  const published = new Map<string, TableInfo>();
  const byTable = new Map<string, Set<Subscription>>();
  // Holds the same Subscription objects as byTable, indexed by channel so that leave finds them
  // without a scan. Both maps must be changed together.
  const byChannel = new Map<ChannelHandle, Subscription[]>();
  const broadcastMembers = new Map<string, Set<ChannelHandle>>();
  const selectPrivilege = new Map<string, boolean>();
  let nextId = 1;
  let stopped = false;

  async function loadTable(oid: number, schema: string, name: string): Promise<TableInfo> {
    // Dropped columns stay in pg_attribute and system columns have negative numbers, so both are
    // filtered out. The sqltype includes the modifier, as in character varying(20), and is used
    // for casts; typname, here varchar, goes into the payload.
    const cols = await db.query<{ attname: string; sqltype: string; typname: string }>(
      `select a.attname, format_type(a.atttypid, a.atttypmod) as sqltype, t.typname
         from pg_attribute a join pg_type t on t.oid = a.atttypid
        where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped
        order by a.attnum`,
      [oid],
    );
    // Sorted by position in the index rather than in the table, so a key declared as (b, a) gives
    // b first.
    const pk = await db.query<{ attname: string }>(
      `select a.attname from pg_index i
         join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
        where i.indrelid = $1 and i.indisprimary
        order by array_position(i.indkey::int2[], a.attnum)`,
      [oid],
    );
    const columns = new Map(cols.rows.map((c) => [c.attname, { name: c.attname, sqlType: c.sqltype, typname: c.typname }]));
    return {
      oid,
      schema,
      name,
      columns,
      columnList: cols.rows.map((c) => ({ name: c.attname, type: c.typname })),
      primaryKey: pk.rows.map((r) => r.attname),
    };
  }

  /** Puts the capture trigger on every published table and takes it off every other one. */
  async function syncCapture() {
    await db.query('create schema if not exists realtime');
    const pub = await db.query<{ oid: number; nspname: string; relname: string }>(
      `select c.oid::int as oid, n.nspname, c.relname
         from pg_publication_tables p
         join pg_namespace n on n.nspname = p.schemaname
         join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
        where p.pubname = $1`,
      [PUBLICATION],
    );
    published.clear();
    for (const row of pub.rows) {
      const info = await loadTable(row.oid, row.nspname, row.relname);
      // Without a key neither the trigger nor a later read could name the row. Leaving the table
      // out of published also makes the last loop below remove a trigger it got earlier.
      if (info.primaryKey.length === 0) {
        log(`realtime: ${row.nspname}.${row.relname} has no primary key; its changes are not sent`);
        continue;
      }
      published.set(tableKey(row.nspname, row.relname), info);
      // The function has to exist before the trigger that calls it. Both statements replace what
      // is there, so starting again on the same database works.
      await db.query(captureFunctionSql(info));
      await db.query(
        `create or replace trigger ${TRIGGER_NAME} after insert or update or delete on ` +
          `${quoteIdent(info.schema)}.${quoteIdent(info.name)} for each row ` +
          `execute function realtime.${quoteIdent(`capture_${info.oid}`)}()`,
      );
    }
    const stale = await db.query<{ oid: number; nspname: string; relname: string }>(
      `select c.oid::int as oid, n.nspname, c.relname from pg_trigger g
         join pg_class c on c.oid = g.tgrelid join pg_namespace n on n.oid = c.relnamespace
        where g.tgname = $1`,
      [TRIGGER_NAME],
    );
    for (const row of stale.rows) {
      // The trigger stays only where the table is in published under the same oid. Tables that
      // left the publication or lost their primary key are cleaned up here.
      if (published.get(tableKey(row.nspname, row.relname))?.oid === row.oid) continue;
      await db.query(`drop trigger ${TRIGGER_NAME} on ${quoteIdent(row.nspname)}.${quoteIdent(row.relname)}`);
    }
  }

  // ---- subscriptions ----

  async function checkValues(table: TableInfo, conditions: Condition[]) {
    for (const c of conditions) {
      const column = table.columns.get(c.column);
      if (!column) throw new FilterError(`column "${c.column}" does not exist in ${table.schema}.${table.name}`);
      try {
        // All values of a condition in one query; only a refused one is looked for value by value.
        await db.query(`select ${c.values.map((_, i) => `$${i + 1}::${column.sqlType}`).join(', ')}`, c.values);
      } catch {
        // With the values 1 and x on an integer column the joint query fails; here 1 passes alone
        // and x is named in the error.
        for (const v of c.values) {
          try {
            await db.query(`select $1::${column.sqlType}`, [v]);
          } catch {
            throw new FilterError(`"${v}" is not a valid ${column.sqlType} for column "${c.column}"`);
          }
        }
        // Reached when the joint query failed although each value was accepted on its own.
        throw new FilterError(`the values for column "${c.column}" are not valid ${column.sqlType}`);
      }
    }
  }

  // Checks all bindings first and registers afterwards, so an error in the second binding leaves
  // nothing of the first behind.
  async function subscribe(channel: ChannelHandle, bindings: BindingRequest[]) {
    const made: Subscription[] = [];
    for (const b of bindings) {
      let conditions: Condition[];
      try {
        conditions = parseFilter(b.filter);
      } catch (e) {
        return { error: `${unableToSubscribe(b, b.filter ?? '')}: ${(e as Error).message}` };
      }
      const tables = b.table
        ? [published.get(tableKey(b.schema, b.table))].filter((t): t is TableInfo => !!t)
        : [...published.values()].filter((t) => t.schema === b.schema);
      // A filter needs a named table, because the tables of a schema don't share their columns.
      if (tables.length === 0 || (conditions.length > 0 && !b.table)) {
        return { error: unableToSubscribe(b, b.filter ?? '') };
      }
      try {
        // The first table is enough: when there are conditions exactly one table is in the list,
        // and without conditions there is nothing to check.
        await checkValues(tables[0], conditions);
      } catch (e) {
        return { error: `${unableToSubscribe(b, b.filter ?? '')}: ${(e as Error).message}` };
      }
      const id = nextId++;
      for (const table of tables) {
        made.push({
          id,
          channel,
          event: b.event.toUpperCase(),
          table,
          conditions,
          filterKey: JSON.stringify(conditions),
        });
      }
    }
    // Tested after the last await. From here to the return nothing waits, so neither stop nor
    // leave can run between this test and the end of the registration.
    if (stopped) return { error: 'server is stopping' };
    for (const sub of made) {
      const key = tableKey(sub.table.schema, sub.table.name);
      let set = byTable.get(key);
      if (!set) byTable.set(key, (set = new Set()));
      set.add(sub);
    }
    // Appends to what the channel already has, so leave can still find entries from an earlier
    // call.
    byChannel.set(channel, [...(byChannel.get(channel) ?? []), ...made]);
    const ids: number[] = [];
    // A binding can span several tables, so made may carry the ids 1, 1, 1, 2. They are reduced to
    // 1, 2: one id per binding, in the order of the bindings.
    for (const sub of made) if (!ids.includes(sub.id)) ids.push(sub.id);
    return { ids };
  }

  // Does nothing for a channel that holds no entries, so it may be called after a failed subscribe
  // or a second time. An emptied topic is removed from broadcastMembers, while an emptied table
  // set stays and deliver skips it.
  function leave(channel: ChannelHandle) {
    for (const sub of byChannel.get(channel) ?? []) {
      byTable.get(tableKey(sub.table.schema, sub.table.name))?.delete(sub);
    }
    byChannel.delete(channel);
    broadcastMembers.get(channel.topic)?.delete(channel);
    if (broadcastMembers.get(channel.topic)?.size === 0) broadcastMembers.delete(channel.topic);
  }

  function joinBroadcast(channel: ChannelHandle) {
    let set = broadcastMembers.get(channel.topic);
    if (!set) broadcastMembers.set(channel.topic, (set = new Set()));
    set.add(channel);
  }

  function broadcast(from: ChannelHandle, message: BroadcastPayload) {
    for (const ch of broadcastMembers.get(from.topic) ?? []) {
      // The sender gets its own message back only when its channel asked for that.
      if (ch === from && !from.broadcastSelf) continue;
      if (ch.isOpen()) ch.sendBroadcast(message);
    }
  }

  async function verify(token: string): Promise<Identity> {
    const claims = await backend.verifyJwt(token);
    // The role decides which database role reads rows for this subscriber, so a token without one
    // is refused here rather than failing at delivery.
    if (typeof claims.role !== 'string' || claims.role === '') throw new Error('Fields `role` is required in JWT');
    // A missing or non-numeric exp becomes null, which deliver takes as a token that doesn't
    // expire.
    return { role: claims.role, claims, exp: typeof claims.exp === 'number' ? claims.exp : null };
  }

  // ---- delivery ----

  const keyWhere = (table: TableInfo, firstParam: number) =>
    table.primaryKey
      .map((k, i) => `t.${quoteIdent(k)} = $${firstParam + i}::${table.columns.get(k)!.sqlType}`)
      .join(' and ');
  // Goes through primaryKey in the same order as keyWhere, so the values line up with its
  // placeholders. Keys a = 7 and b = 'x' give ['7', 'x'], which the SQL casts back to the column
  // types. A missing value becomes null, and a comparison with null matches no row.
  const keyParams = (table: TableInfo, keys: Record<string, unknown>) =>
    table.primaryKey.map((k) => (keys[k] === null || keys[k] === undefined ? null : String(keys[k])));

  /** Which of the distinct filters hold for the changed row; null when the row is gone. */
  async function evaluateFilters(table: TableInfo, change: Change, subs: Subscription[]) {
    const distinct = new Map<string, Condition[]>();
    // Subscriptions without conditions are left out because deliver lets them through anyway. If
    // none has a filter, the result is an empty map and no query runs. A hundred subscriptions
    // with the same filter make one entry.
    for (const s of subs) if (s.conditions.length > 0) distinct.set(s.filterKey, s.conditions);
    const result = new Map<string, boolean>();
    // Many subscribers' filters together may carry more values than one statement can bind: evaluate them in batches.
    let batch: [string, Condition[]][] = [];
    let batchValues = 0;
    // Returns false only when the row is gone. An empty batch counts as success, so callers
    // needn't check for one.
    const flush = async () => {
      if (batch.length === 0) return true;
      const matched = await evaluateBatch(table, change, batch);
      batch = [];
      batchValues = 0;
      if (matched === null) return false;
      for (const [key, ok] of matched) result.set(key, ok);
      return true;
    };
    for (const entry of distinct) {
      const values = entry[1].reduce((n, c) => n + c.values.length, 0);
      // With 9,990 values waiting and a filter of 20, the batch is sent first and the filter
      // starts the next one. A single filter above the limit still goes out, in a batch of its
      // own.
      if (batchValues + values > MAX_FILTER_PARAMS && !(await flush())) return null;
      batch.push(entry);
      batchValues += values;
    }
    if (!(await flush())) return null;
    return result;
  }

  async function evaluateBatch(table: TableInfo, change: Change, batch: [string, Condition[]][]) {
    const params: unknown[] = [];
    const exprs: string[] = [];
    for (const [, conditions] of batch) {
      // Placeholders are numbered across the whole batch: if the first filter binds two values,
      // the next one starts at $3.
      const { sql, params: p } = filterSql(conditions, table.columns, 't', params.length + 1);
      params.push(...p);
      // Comparing with a null column gives null rather than false; coalesce turns that into no
      // match.
      exprs.push(`coalesce(${sql}, false)`);
    }
    let source: string;
    if (change.type === 'DELETE') {
      // The row is gone: only its key is known, so a filter on any other column never matches.
      params.push(JSON.stringify(change.oldKeys));
      // Builds a row of the table's type from the old key, under the same alias t as in the other
      // branch, so the filter SQL fits both. It yields a row although the real one no longer
      // exists, so a DELETE doesn't end up in the null case below.
      source = `jsonb_populate_record(null::${quoteIdent(table.schema)}.${quoteIdent(table.name)}, $${params.length}::jsonb) t`;
    } else {
      // Has to be taken before the push, while the length still counts only the filter values.
      const first = params.length + 1;
      params.push(...keyParams(table, change.keys ?? {}));
      source = `${quoteIdent(table.schema)}.${quoteIdent(table.name)} t where ${keyWhere(table, first)}`;
    }
    // Runs as the owner, so it only decides who is interested. The row itself is sent after readAs
    // has fetched it under the subscriber's identity.
    const res = await db.query<{ m: boolean[] }>(`select array[${exprs.join(', ')}] as m from ${source}`, params);
    if (res.rows.length === 0) return null;
    // The array holds one boolean per expression in batch order, so position i belongs to filter
    // i.
    return batch.map(([key], i) => [key, res.rows[0].m[i] === true] as const);
  }

  // Used for DELETE, where no row is left to read as the subscriber and the privilege on the table
  // decides. A lookup that fails, for a role that doesn't exist for example, counts as no. Either
  // answer is kept for the hub's lifetime.
  async function canSelect(role: string, table: TableInfo) {
    const key = `${role}:${table.oid}`;
    let allowed = selectPrivilege.get(key);
    if (allowed === undefined) {
      try {
        const r = await db.query<{ ok: boolean }>(`select has_table_privilege($1, $2::oid, 'SELECT') as ok`, [role, table.oid]);
        allowed = r.rows[0]?.ok === true;
      } catch {
        allowed = false;
      }
      selectPrivilege.set(key, allowed);
    }
    return allowed;
  }

  // Gives null alike for a row that was deleted meanwhile, one hidden by a policy and a read that
  // failed. deliver then skips the group and carries on with the others.
  async function readAs(identity: Identity, table: TableInfo, keys: Record<string, unknown>) {
    try {
      return await backend.asCaller(identity.claims, async (tx) => {
        const r = await tx.query<{ r: Record<string, unknown> }>(
          `select to_jsonb(t) as r from ${quoteIdent(table.schema)}.${quoteIdent(table.name)} t where ${keyWhere(table, 1)}`,
          keyParams(table, keys),
        );
        return r.rows[0]?.r ?? null;
      });
    } catch (e) {
      // No privilege on the table, or a policy that fails: the row is not this subscriber's.
      log(`realtime: read of ${table.schema}.${table.name} as ${identity.role} failed: ${(e as Error).message}`);
      return null;
    }
  }

  // Sends one message per channel, even when several of its bindings match: bindings 3 and 5 give
  // ids [3,5] with a single data part. The data arrives already serialised and is spliced in as
  // text, so a large row isn't serialised again for each channel.
  function sendTo(subs: Subscription[], dataJson: string) {
    const perChannel = new Map<ChannelHandle, number[]>();
    for (const s of subs) {
      const ids = perChannel.get(s.channel) ?? [];
      if (!ids.includes(s.id)) ids.push(s.id);
      perChannel.set(s.channel, ids);
    }
    for (const [channel, ids] of perChannel) {
      // Checked again because the channel may have closed during the queries made since deliver
      // picked it.
      if (channel.isOpen()) channel.sendChanges(`{"ids":${JSON.stringify(ids)},"data":${dataJson}}`);
    }
  }

  async function deliver(change: Change) {
    const key = tableKey(change.schema, change.table);
    const table = published.get(key);
    const all = byTable.get(key);
    if (!table || !all || all.size === 0) return;
    // Token expiry is given in seconds and Date.now() in milliseconds.
    const nowSec = Date.now() / 1000;
    // Copies the set into an array, because subscribe and leave may change it during the awaits
    // below. Channels that are closed or whose token has expired drop out here, before they cost a
    // query.
    const subs = [...all].filter(
      (s) =>
        (s.event === '*' || s.event === change.type) &&
        s.channel.isOpen() &&
        (s.channel.identity.exp === null || s.channel.identity.exp > nowSec),
    );
    if (subs.length === 0) return;

    const filters = await evaluateFilters(table, change, subs);
    if (filters === null) return; // changed again and gone before we got to it
    const matching = subs.filter((s) => s.conditions.length === 0 || filters.get(s.filterKey) === true);
    if (matching.length === 0) return;

    const base = {
      schema: table.schema,
      table: table.name,
      commit_timestamp: change.at,
      type: change.type,
      columns: table.columnList,
      errors: null,
    };

    if (change.type === 'DELETE') {
      const allowed: Subscription[] = [];
      for (const s of matching) if (await canSelect(s.channel.identity.role, table)) allowed.push(s);
      sendTo(allowed, JSON.stringify({ ...base, old_record: change.oldKeys }));
      return;
    }

    const groups = new Map<string, Subscription[]>();
    for (const s of matching) {
      // Subscribers with equal role and claims share one read. Fifty anonymous visitors with the
      // same claims cost one query, not fifty.
      const k = identityKey(s.channel.identity);
      groups.set(k, [...(groups.get(k) ?? []), s]);
    }
    for (const group of groups.values()) {
      // Reading as the first member stands for the whole group. The lookup uses the new key, so a
      // row whose primary key was updated is still found. It returns the row as it is now, so
      // after two quick updates both events can carry the later state.
      const record = await readAs(group[0].channel.identity, table, change.keys ?? {});
      if (record === null) continue;
      // The old_record holds only the former primary key values, since the trigger sends nothing
      // else of the old row.
      const data = change.type === 'UPDATE' ? { ...base, record, old_record: change.oldKeys } : { ...base, record };
      sendTo(group, JSON.stringify(data));
    }
  }

  // ---- the queue of notifications, one at a time in arrival (commit) order ----

  const queue: Change[] = [];
  // Set from the moment a drain is scheduled until it ends. onNotify starts one only when this is
  // null, so two drains never run side by side and mix up the order.
  let draining: Promise<void> | null = null;

  async function drain() {
    while (queue.length > 0 && !stopped) {
      const change = queue.shift()!;
      try {
        await deliver(change);
      } catch (e) {
        // One failed change is logged and dropped, and the loop goes on with the next.
        log(`realtime: delivery of a ${change.type} on ${change.schema}.${change.table} failed: ${(e as Error).message}`);
      }
    }
    // No await lies between the last look at the queue and this line. Otherwise a notification
    // could arrive in between, see a drain still set and stay in the queue until another one came.
    draining = null;
  }

  function onNotify(text: string) {
    let n: { s: string; t: string; o: Change['type']; k: Change['keys']; ok: Change['oldKeys']; c: string };
    try {
      n = JSON.parse(text);
    } catch {
      // Text that isn't JSON is ignored, as other database sessions can notify on this channel
      // too.
      return;
    }
    // The trigger's time is turned into UTC with milliseconds: 03:04:05.678901+02:00 becomes
    // 01:04:05.678Z.
    queue.push({ schema: n.s, table: n.t, type: n.o, keys: n.k, oldKeys: n.ok, at: new Date(n.c).toISOString() });
    // Start after the current call stack: the notification may arrive while the committing transaction is still unwinding.
    if (!draining) draining = new Promise<void>((resolve) => setImmediate(resolve)).then(drain);
  }

  // Changes made before the listener starts are not delivered, but nobody can have subscribed by
  // then because the hub is returned only afterwards.
  await syncCapture();
  await db.listen(NOTIFY_CHANNEL, onNotify);

  const hub: Hub = { verify, subscribe, leave, joinBroadcast, broadcast };
  return {
    ...hub,
    async stop() {
      // The flag is set first, so a running drain ends after its current change and a subscribe
      // still checking values is refused. stop then waits for that change, so no delivery is under
      // way once it resolves. Later notifications may still be queued, but drain exits without
      // sending them.
      stopped = true;
      queue.length = 0;
      if (draining) await draining;
    },
  };
}
