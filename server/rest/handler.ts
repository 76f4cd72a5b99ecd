// /rest/v1: tables, views and functions of the exposed schema, answered the
// way the hosted REST layer answers supabase-js.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Database, RequestAuth, Transaction } from '../db';
import { parseJson, readBody, sendText, type Handler } from '../http';
import type { Catalog, Func, Relation } from './catalog';
import { Builder, ident, Params } from './build';
import { fromDatabase, pgrst } from './errors';
import { parseQuery, type Query } from './grammar';

/**
 * `resolution` left undefined means a plain insert, so a duplicate key surfaces as a database
 * error. `count` is a plain flag because the three counting modes in the header are answered the
 * same way, with a real `count(*)` on reads.
 */
type Prefs = { ret: 'representation' | 'minimal' | 'headers-only'; count: boolean; resolution?: 'merge' | 'ignore'; missingDefault: boolean };

/**
 * The first mention of a key wins, because the key goes into `seen` before its value is checked.
 * `return=minimal, return=representation` stays minimal, and an unrecognised first value leaves
 * the default in place even if a valid one follows.
 */
function preferences(req: IncomingMessage): Prefs {
  const prefs: Prefs = { ret: 'minimal', count: false, missingDefault: false };
  const header = req.headers.prefer;
  const seen = new Set<string>();
  for (const raw of (Array.isArray(header) ? header.join(',') : header ?? '').split(',')) {
    const [key, value] = raw.trim().split('=');
    if (!key || seen.has(key)) continue;
    seen.add(key);
    if (key === 'return' && (value === 'representation' || value === 'minimal' || value === 'headers-only')) prefs.ret = value;
    if (key === 'count' && ['exact', 'planned', 'estimated'].includes(value)) prefs.count = true;
    if (key === 'resolution' && value === 'merge-duplicates') prefs.resolution = 'merge';
    if (key === 'resolution' && value === 'ignore-duplicates') prefs.resolution = 'ignore';
    if (key === 'missing' && value === 'default') prefs.missingDefault = true;
  }
  return prefs;
}

function wantsObject(req: IncomingMessage): boolean {
  const accept = req.headers.accept ?? '';
  return accept.includes('application/vnd.pgrst.object+json');
}

/**
 * Turns an inclusive range into offset and limit: `0-9` gives offset 0, limit 10, and `5-` gives
 * offset 5 with no limit. A reversed range such as `5-3` computes -1 and is clamped to limit 0. A
 * header that doesn't match is ignored rather than rejected.
 */
function range(req: IncomingMessage): { offset: number; limit?: number } | undefined {
  const m = /^(?:items=)?(\d+)-(\d*)$/.exec(String(req.headers.range ?? '').trim());
  if (!m) return undefined;
  const from = Number(m[1]);
  return m[2] === '' ? { offset: from } : { offset: from, limit: Math.max(0, Number(m[2]) - from + 1) };
}

async function jsonBody(req: IncomingMessage): Promise<unknown> {
  const raw = (await readBody(req)).toString('utf8');
  // A blank body returns undefined, which callers can tell apart from a literal JSON `null`: a
  // function call takes undefined as no arguments but rejects `null`, while an insert rejects
  // both.
  if (raw.trim() === '') return undefined;
  try {
    return parseJson(raw);
  } catch (err) {
    throw pgrst(400, 'PGRST102', 'Empty or invalid json', (err as Error).message);
  }
}

/**
 * `body` is the text of a JSON array built by Postgres, or null when no rows were asked for. `n`
 * counts the rows in this answer, and `total` is set only when the client asked for a count.
 */
type Answer = { body: string | null; n: number; total?: number };

function contentRange(offset: number, n: number, total?: number): string {
  const t = total === undefined ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

/** One row as an object when the client asked for it, else 406 PGRST116. */
function shape(answer: Answer, object: boolean): string {
  if (!object) return answer.body ?? '[]';
  if (answer.n !== 1) {
    throw pgrst(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${answer.n} rows`);
  }
  // With exactly one element, dropping the outer brackets leaves the object itself: `[{"id":1}]`
  // becomes `{"id":1}`. The row check above must come first, since two rows would leave invalid
  // JSON. A null body occurs when a write calls this only for the check.
  const body = (answer.body ?? '[]').trim();
  return body.slice(1, -1);
}

export type RestContext = {
  db: Database;
  catalog: () => Catalog;
  authenticate: (req: IncomingMessage) => RequestAuth;
};

export function restHandler(ctx: RestContext): Handler {
  return async (req, res, url) => {
    const auth = ctx.authenticate(req);
    const method = req.method ?? 'GET';
    // Reads name their schema in one header and writes in another. A missing header means the
    // exposed schema, and a different name is refused before the path is looked at.
    const profile = req.headers[method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile'];
    const catalog = ctx.catalog();
    if (profile && profile !== catalog.schema) {
      throw pgrst(406, 'PGRST106', `The schema must be one of the following: ${catalog.schema}`);
    }
    const rest = url.pathname.replace(/^\/rest\/v1\/?/, '');
    if (rest === '') {
      sendText(res, 200, JSON.stringify({ swagger: '2.0', info: { title: 'local', version: '1' }, paths: {} }));
      return;
    }
    // Matched on the still encoded path, so an encoded slash can't change which route is taken.
    // `rpc/a/b` doesn't match and falls through as a table name, where the slash check answers
    // 404.
    const rpc = /^rpc\/([^/]+)$/.exec(rest);
    let name: string;
    // `decodeURIComponent` throws on broken percent escapes such as `%E0`; the catch makes that
    // the client's 400.
    try {
      name = decodeURIComponent(rpc ? rpc[1] : rest);
    } catch {
      throw pgrst(400, 'PGRST100', 'Malformed path');
    }
    if (!rpc && name.includes('/')) throw pgrst(404, 'PGRST125', 'Invalid path specified in request URL');
    if (rpc) await callFunction(ctx, auth, catalog, name, req, res, url);
    else await tableRequest(ctx, auth, catalog, name, req, res, url);
  };
}

/**
 * Reads go straight to `readRows`. Writes are first turned into a list of statements, then run in
 * one transaction, so a failure in a later statement undoes the earlier ones.
 */
async function tableRequest(
  ctx: RestContext,
  auth: RequestAuth,
  catalog: Catalog,
  name: string,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const method = req.method ?? 'GET';
  const prefs = preferences(req);
  const object = wantsObject(req);
  const query = parseQuery(url.searchParams);
  const params = new Params();
  // The builder registers its values in this same `params`, so filter values and the PATCH body
  // share one numbering and must be sent together as `params.values`.
  const b = new Builder(catalog, params, query);
  const rel = b.relation(name);
  const table = b.qualified(rel);

  if (method === 'GET' || method === 'HEAD') {
    const r = range(req);
    await readRows({ ctx, auth, req, res, b, rel, source: table, readOnly: true, range: r, asObject: object });
    return;
  }

  if (method !== 'POST' && method !== 'PATCH' && method !== 'DELETE') {
    throw pgrst(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  const body = method === 'DELETE' ? undefined : await jsonBody(req);
  let statements: { sql: string; values: unknown[] }[];
  if (method === 'POST') {
    statements = insertStatements(b, rel, body, query, prefs);
  } else {
    const where = b.conditions(rel, 't0', '');
    // An update or delete without a filter would touch the whole table, so it is refused before
    // any SQL runs.
    if (where.length === 0) {
      throw pgrst(400, '21000', `${method === 'PATCH' ? 'UPDATE' : 'DELETE'} requires a WHERE clause`);
    }
    if (method === 'PATCH') {
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw pgrst(400, 'PGRST102', 'Empty or invalid json');
      const cols = Object.keys(body);
      cols.forEach((c) => checkColumn(rel, c));
      const set = cols.map((c) => `${ident(c)} = _j.${ident(c)}`).join(', ');
      // `json_populate_record` converts the body's values to the table's column types. It yields
      // null for absent keys, but `set` names only the keys sent, so the other columns keep their
      // values. An empty object gives no statement, and the request is answered as zero rows
      // changed.
      statements = cols.length
        ? [{ sql: `update ${table} as t0 set ${set} from json_populate_record(null::${table}, ${params.p(JSON.stringify(body))}::json) _j where ${where.join(' and ')}`, values: params.values }]
        : [];
    } else {
      statements = [{ sql: `delete from ${table} as t0 where ${where.join(' and ')}`, values: params.values }];
    }
  }

  const represent = prefs.ret === 'representation';
  const answer = await run(ctx, auth, false, async (tx) => {
    const parts: Answer[] = [];
    for (const st of statements) {
      // `headers-only` takes this path too: only the affected row count is kept.
      if (!represent) {
        const result = await tx.query(st.sql, st.values);
        parts.push({ body: null, n: result.affectedRows ?? 0 });
        continue;
      }
      // The returned rows go through the same select list as a read.
      const p = new Params();
      // The statement's own values go in first so its existing placeholders keep their positions;
      // whatever the select list adds comes after them. A fresh `Params` per statement keeps one
      // statement's values out of the next.
      p.values.push(...st.values);
      const sb = new Builder(catalog, p, query);
      const list = sb.selectList(rel, 't0', query.select, '').join(', ');
      // The write sits in a CTE so that it runs once and its rows can be selected from. Naming
      // `_m` as `t0` lets the select list use the same alias as in a read.
      const sql = `with _m as (${st.sql} returning t0.*)
                   select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (select ${list} from _m t0) _r`;
      parts.push((await tx.query<Answer>(sql, p.values)).rows[0]);
    }
    const merged: Answer = { n: parts.reduce((s, a) => s + a.n, 0), body: null };
    if (represent) {
      // Each statement gives its own JSON array, so the brackets are stripped before joining.
      // Empty ones are dropped to avoid stray commas: `[{"id":1}]`, `[]` and `[{"id":2}]` become
      // `[{"id":1}, {"id":2}]`.
      const rows = parts.map((a) => (a.body ?? '[]').trim().slice(1, -1).trim()).filter((s) => s !== '');
      merged.body = `[${rows.join(', ')}]`;
    }
    if (object) shape(merged, true); // throws (and rolls back) unless exactly one row
    return merged;
  });
  const status = method === 'POST' ? 201 : represent ? 200 : 204;
  const headers: Record<string, string> = { 'Content-Range': contentRange(0, answer.n, prefs.count ? answer.n : undefined).replace(/^0-\d+/, '*') };
  if (represent) {
    headers['Content-Type'] = object ? 'application/vnd.pgrst.object+json; charset=utf-8' : 'application/json; charset=utf-8';
    sendText(res, status, shape(answer, object), headers);
  } else {
    sendText(res, status, '', headers);
  }
}

/**
 * Column names here come from the client's JSON keys or conflict list. Checking them against the
 * catalog gives a clear 400 before the statement reaches the database.
 */
function checkColumn(rel: Relation, col: string): void {
  if (!rel.columns.has(col)) {
    throw pgrst(400, 'PGRST204', `Could not find the '${col}' column of '${rel.name}' in the schema cache`);
  }
}

/**
 * Returns one statement for rows that share a column list, or several when each row must keep its
 * own. A single object is treated as an array of one; null, scalar and nested array rows are
 * rejected.
 */
function insertStatements(b: Builder, rel: Relation, body: unknown, query: Query, prefs: Prefs): { sql: string; values: unknown[] }[] {
  const rows = Array.isArray(body) ? body : body === undefined ? undefined : [body];
  if (!rows || rows.some((r) => !r || typeof r !== 'object' || Array.isArray(r))) {
    throw pgrst(400, 'PGRST102', 'Empty or invalid json', 'The body must be a JSON object or an array of objects');
  }
  const table = b.qualified(rel);
  // The conflict target falls back to the primary key. It may be empty for a table without one,
  // which matters only once a resolution is requested.
  const conflictCols = query.onConflict ?? rel.pk;
  conflictCols.forEach((c) => checkColumn(rel, c));
  // Each call has its own `Params`, since every statement is sent as a separate query. The whole
  // chunk travels as one JSON parameter, so the parameter count doesn't grow with the number of
  // rows.
  const statement = (cols: string[], chunk: object[]) => {
    cols.forEach((c) => checkColumn(rel, c));
    const params = new Params();
    const names = cols.map(ident).join(', ');
    let sql = cols.length
      ? `insert into ${table} as t0 (${names}) select ${names} from json_populate_recordset(null::${table}, ${params.p(JSON.stringify(chunk))}::json)`
      : `insert into ${table} as t0 default values`;
    // Without a resolution no conflict clause is added. A merge with no columns has nothing to
    // set, so it also falls back to `do nothing`.
    if (prefs.resolution) {
      if (!conflictCols.length) throw pgrst(400, 'PGRST100', 'on_conflict is needed for a table without a primary key');
      const target = conflictCols.map(ident).join(', ');
      // Merging sets every column of the body, the key ones too, as the hosted
      // layer does: a row of key columns only still updates, so it comes back.
      sql +=
        prefs.resolution === 'ignore' || cols.length === 0
          ? ` on conflict (${target}) do nothing`
          : ` on conflict (${target}) do update set ${cols.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
    }
    return { sql, values: params.values };
  };
  // An empty array is valid input: there are no statements to run, and the request is answered as
  // zero rows inserted.
  if (rows.length === 0) return [];
  if (prefs.missingDefault || !Array.isArray(body)) {
    // Each row names its own columns, so the missing ones take their defaults.
    const out: { sql: string; values: unknown[] }[] = [];
    for (const row of rows as object[]) {
      const cols = Object.keys(row);
      const last = out[out.length - 1] as ({ sql: string; values: unknown[] } & { cols?: string; chunk?: object[] }) | undefined;
      // Only neighbouring rows with the same keys in the same order are grouped, which keeps the
      // insert order. Rows with keys `a,b`, `a,b`, `a`, `a,b` give three statements, not two.
      if (last && last.cols === cols.join(',') && last.chunk) {
        last.chunk.push(row);
        // The rows live inside a single JSON value, so adding one means building the statement
        // again. `Object.assign` replaces `sql` and `values` but leaves `cols` and `chunk` for the
        // next comparison.
        Object.assign(last, statement(cols, last.chunk));
      } else {
        out.push(Object.assign(statement(cols, [row]), { cols: cols.join(','), chunk: [row] }));
      }
    }
    return out.map(({ sql, values }) => ({ sql, values }));
  }
  // One statement needs one column list, so the keys of the rows are united. For
  // `[{"a":1},{"b":2}]` both columns are named, and the first row gets null for `b` rather than
  // the column default.
  const cols = query.columns ?? [...new Set((rows as object[]).flatMap((r) => Object.keys(r)))];
  return [statement(cols, rows as object[])];
}

/** Runs a request's work as its role, turning database errors into hosted answers. */
async function run<T>(ctx: RestContext, auth: RequestAuth, readOnly: boolean, fn: (tx: Transaction) => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection pass this `catch`
    // untranslated.
    return await ctx.db.asRole(auth, fn, { readOnly });
  } catch (err) {
    throw fromDatabase(err, auth.role);
  }
}

/**
 * A function fits when each given name is one of its arguments and each argument without a default
 * is given. For `a` required and `b` defaulted, `{a}` fits, while `{b}` and `{a, c}` don't. The
 * first fit in catalog order wins.
 */
function pickFunction(catalog: Catalog, name: string, given: string[]): Func {
  const candidates = catalog.functions.get(name) ?? [];
  const match = candidates.find(
    (f) => given.every((g) => f.args.some((a) => a.name === g)) && f.args.every((a) => a.hasDefault || given.includes(a.name)),
  );
  if (match) return match;
  // Tried only after matching by name has failed, so an overload with named arguments takes
  // precedence over one that swallows the whole object as JSON.
  const single = candidates.find((f) => f.unnamedArg && ['json', 'jsonb'].includes(f.args[0].type));
  if (single) return single;
  // Sorts a copy, leaving the caller's array alone, so the message doesn't depend on the order of
  // the keys.
  const sorted = [...given].sort();
  throw pgrst(
    404,
    'PGRST202',
    `Could not find the function ${catalog.schema}.${name}${sorted.length ? `(${sorted.join(', ')})` : ' without parameters'} in the schema cache`,
    `Searched for the function ${catalog.schema}.${name}${sorted.length ? ` with parameters ${sorted.join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

/**
 * Picks an overload from the argument names, builds the call, then answers by return kind: nothing
 * for void, one JSON value for a single scalar, and `readRows` for the rest.
 */
async function callFunction(
  ctx: RestContext,
  auth: RequestAuth,
  catalog: Catalog,
  name: string,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const method = req.method ?? 'GET';
  if (!['GET', 'HEAD', 'POST'].includes(method)) throw pgrst(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for functions');
  const readOnly = method !== 'POST';
  const overloads = catalog.functions.get(name) ?? [];
  // On GET and HEAD the arguments share the query string with filters, so the parser needs the
  // argument names to separate them. The overload isn't chosen yet, hence the names of all
  // overloads. On POST the arguments come from the body and the set stays empty.
  const argNames = new Set(readOnly ? overloads.flatMap((f) => f.args.map((a) => a.name)) : []);
  const query = parseQuery(url.searchParams, argNames);
  let args: Record<string, unknown>;
  if (readOnly) {
    args = Object.fromEntries(query.rest);
  } else {
    const body = await jsonBody(req);
    if (body === undefined) args = {};
    else if (body && typeof body === 'object' && !Array.isArray(body)) args = body as Record<string, unknown>;
    else throw pgrst(400, 'PGRST102', 'Empty or invalid json', 'The arguments must be a JSON object');
  }
  const fn = pickFunction(catalog, name, Object.keys(args));
  const object = wantsObject(req);
  const params = new Params();
  const b = new Builder(catalog, params, query);

  // `fn(a => _a.a, …)` over one record of the arguments, typed by the catalog.
  let call: string;
  let from = '';
  // When no given key names an argument, the whole argument object is passed as the single JSON
  // parameter.
  if (fn.unnamedArg && !fn.args.some((a) => a.name in args)) {
    call = `${ident(fn.schema)}.${ident(fn.name)}(${params.p(JSON.stringify(args))}::${fn.args[0].type})`;
  } else {
    // Arguments that weren't sent are left out of the call altogether, so Postgres applies their
    // defaults; passing null would override them.
    const used = fn.args.filter((a) => a.name in args);
    if (used.length) {
      const record = used.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
      // The record's column list converts each value to its declared type, so the text `"1"` from
      // a query string becomes an integer for an integer argument.
      from = `json_to_record(${params.p(JSON.stringify(args))}::json) as _a(${record})`;
    }
    call = `${ident(fn.schema)}.${ident(fn.name)}(${used.map((a) => `${ident(a.name)} => _a.${ident(a.name)}`).join(', ')})`;
  }

  if (fn.returns === 'void') {
    await run(ctx, auth, readOnly, (tx) => tx.query(`select ${call}${from ? ` from ${from}` : ''}`, params.values));
    sendText(res, 204, '');
    return;
  }
  // A single scalar skips filters and paging. SQL null stays null through `to_json`, so it is sent
  // as the JSON text `null`.
  if (fn.returns === 'scalar' && !fn.set) {
    const answer = await run(ctx, auth, readOnly, (tx) =>
      tx.query<{ body: string | null }>(`select to_json(${call})::text as body${from ? ` from ${from}` : ''}`, params.values),
    );
    sendText(res, 200, method === 'HEAD' ? '' : (answer.rows[0]?.body ?? 'null'), { 'Content-Type': 'application/json; charset=utf-8' });
    return;
  }

  // Rows (or a set of scalars): filters, order, limit and the select list apply as on a table.
  const scalar = fn.returns === 'scalar';
  // The scalar column is renamed after the function, matching the one column of the relation built
  // below, so filters and ordering can refer to it by that name.
  const rows = scalar ? `_f as ${ident(fn.name)}` : '_f.*';
  // `lateral` lets the call read the argument columns of `_a` on its left.
  const source = `(select ${rows} from ${from ? `${from} cross join lateral ` : ''}${call} _f)`;
  const known = fn.returnRelation ? catalog.relations.get(fn.returnRelation) : undefined;
  const rel: Relation = scalar
    ? { schema: fn.schema, name: fn.name, kind: 'f', pk: [], columns: new Map([[fn.name, { name: fn.name, type: fn.returnType, notNull: false, hasDefault: false, generated: false }]]) }
    : known ?? { schema: fn.schema, name: fn.name, kind: 'f', pk: [], columns: new Map(fn.outColumns.map((c) => [c, { name: c, type: '', notNull: false, hasDefault: false, generated: false }])) };
  // A function returning one row answers that row as an object.
  await readRows({ ctx, auth, req, res, b, rel, source, readOnly, scalar, asObject: object, oneRow: !fn.set });
}

/**
 * A read: the select list over `source` with the filters, order and limit of
 * the query, answered as an array (or one object), with Content-Range.
 */
async function readRows(o: {
  ctx: RestContext;
  auth: RequestAuth;
  req: IncomingMessage;
  res: ServerResponse;
  /**
   * Must be the builder whose `params` already hold the values used in `source`, because both end
   * up in one query.
   */
  b: Builder;
  rel: Relation;
  /**
   * A SQL fragment that can stand in a `from` clause, either a qualified table name or a bracketed
   * select; it is aliased `t0` here.
   */
  source: string;
  readOnly: boolean;
  range?: { offset: number; limit?: number };
  asObject: boolean;
  /** A set of scalars, aggregated as plain values. */
  scalar?: boolean;
  /** The source gives one row (or none), answered as that row or null. */
  oneRow?: boolean;
}): Promise<void> {
  const { b, rel, req } = o;
  const prefs = preferences(req);
  const query = b.query;
  const where = [...b.conditions(rel, 't0', ''), ...b.innerConditions(rel, 't0', query.select, '')];
  const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
  // This copy must be taken after the conditions and before the select list and tail are built.
  // The count query contains only the placeholders of the source and the filters, and Postgres
  // rejects a query sent with more parameters than it uses.
  const countParams = b.params.values.slice();
  const col = o.scalar ? ident(rel.name) : '';
  const list = o.scalar ? `t0.${col}` : b.selectList(rel, 't0', query.select, '').join(', ');
  // Aggregating the column instead of the row gives `[1, 2]` rather than an array of one-key
  // objects.
  const agg = o.scalar ? `json_agg(_r.${col})` : 'json_agg(_r)';
  // `json_agg` over no rows is null, hence the `coalesce`. Order and limit sit inside the
  // subquery, so `n` is the size of the page, not of the whole result.
  const sql = `select coalesce(${agg}, '[]'::json)::text as body, count(*)::int as n
                 from (select ${list} from ${o.source} t0${whereSql}${b.tail(rel, 't0', '', true, o.range)}) _r`;
  const answer = await run(o.ctx, o.auth, o.readOnly, async (tx) => {
    const main = (await tx.query<Answer>(sql, b.params.values)).rows[0];
    // Counts the filtered rows without the limit, in the same transaction: a page of 10 out of 42
    // has `n` 10 and `total` 42.
    if (prefs.count) main.total = (await tx.query<{ n: number }>(`select count(*)::int as n from ${o.source} t0${whereSql}`, countParams)).rows[0].n;
    if (o.asObject) shape(main, true); // throws (and rolls back) unless exactly one row
    return main;
  });
  // A one-row function that yields no row answers `null`, but if the client asked for a single
  // object the check inside the transaction has already thrown 406.
  const text = o.oneRow && !o.asObject ? (answer.n === 1 ? shape(answer, true) : 'null') : shape(answer, o.asObject);
  // HEAD runs the full query so its Content-Range matches that of a GET, and only the body is
  // dropped. The reported start is the header's offset, then the query's top-level offset, then 0.
  sendText(o.res, 200, req.method === 'HEAD' ? '' : text, {
    'Content-Type': o.asObject ? 'application/vnd.pgrst.object+json; charset=utf-8' : 'application/json; charset=utf-8',
    'Content-Range': contentRange(o.range?.offset ?? query.offset.get('') ?? 0, answer.n, answer.total),
  });
}
