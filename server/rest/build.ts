// Turning a parsed query into SQL. Identifiers come from the catalog and are
// quoted; every value goes in as a bound parameter.
import type { Catalog, ForeignKey, Relation } from './catalog';
import { HttpError } from '../http';
import { pgrst } from './errors';
import { fieldKey, type Condition, type EmbedItem, type Field, type Filter, type Order, type Query, type SelectItem } from './grammar';

/**
 * Turns a parsed query into fragments of one SQL statement, walking from the top-level path ""
 * down through the embeds. Names are checked against the catalog and quoted here, while filter
 * values, JSON keys, limits and offsets go into a shared Params list and appear in the text as
 * placeholders. An embed is resolved to a foreign key and becomes a correlated subquery, whose own
 * select list recurses the same way. The alias counter and the parameter numbering run through the
 * whole statement, so its fragments must come from one Builder with one Params.
 */
export const ident = (name: string) => '"' + name.replace(/"/g, '""') + '"';

/** Collects bound parameters; `p(v)` gives the placeholder for `v`. */
export class Params {
  readonly values: unknown[] = [];
  /**
   * The number is the list length after the push, so the first value is $1. Equal values are not
   * merged: binding 5 twice gives $1 and $2. Reordering or removing entries in `values` would
   * break placeholders already written into the text.
   */
  p(value: unknown): string {
    this.values.push(value);
    return '$' + this.values.length;
  }
}

/**
 * Spellings a cast may use beyond the catalog's type names, such as `integer` or `double
 * precision`, which pg_type stores under other names.
 */
const CAST_ALIASES = new Set(['integer', 'int', 'smallint', 'bigint', 'real', 'double precision', 'boolean', 'bool', 'text', 'varchar', 'numeric', 'decimal', 'date', 'time', 'timestamp', 'timestamptz', 'uuid', 'json', 'jsonb']);

export class Builder {
  private aliasCount = 0;
  constructor(
    readonly catalog: Catalog,
    readonly params: Params,
    readonly query: Query,
  ) {}

  /**
   * Aliases run t1, t2 and so on without reuse, so a subquery at any depth can name an outer row
   * without shadowing it.
   */
  nextAlias(): string {
    return 't' + ++this.aliasCount;
  }

  relation(name: string): Relation {
    const rel = this.catalog.relations.get(name);
    if (!rel) {
      throw pgrst(404, 'PGRST205', `Could not find the table '${this.catalog.schema}.${name}' in the schema cache`);
    }
    return rel;
  }

  qualified(rel: Relation): string {
    return `${ident(rel.schema)}.${ident(rel.name)}`;
  }

  /**
   * Checks a column name before it reaches the SQL: a name missing from the relation's columns
   * ends in a 400 with the database's own undefined-column code.
   */
  column(rel: Relation, name: string): string {
    if (!rel.columns.has(name)) throw pgrst(400, '42703', `column ${rel.name}.${name} does not exist`);
    return ident(name);
  }

  /** A column or JSON path of `alias`'s relation as an SQL expression. */
  field(rel: Relation, alias: string, field: Field): string {
    let sql = `${alias}.${this.column(rel, field.name)}`;
    for (const step of field.path) {
      // The operators `->` and `->>` take either an integer index or a text key, so the cast
      // settles which is meant. `data->0` becomes `(t1."data"->$1::int)`, while `data->a` ends in
      // `$1::text`.
      const key = /^-?\d+$/.test(step.key) ? `${this.params.p(Number(step.key))}::int` : `${this.params.p(step.key)}::text`;
      sql = `(${sql}${step.op}${key})`;
    }
    return sql;
  }

  /**
   * A type name can't be bound as a parameter and goes into the SQL as text, so it must be a
   * listed alias or a catalog type. One trailing `[]` is dropped for the lookup only: `INT[]` is
   * looked up as `int` and returned as `int[]`.
   */
  cast(type: string): string {
    const base = type.toLowerCase().replace(/\[\]$/, '');
    if (!CAST_ALIASES.has(base) && !this.catalog.types.has(base)) throw pgrst(400, 'PGRST100', `unknown type ${type}`);
    return type.toLowerCase();
  }

  /** The select list for `rel` under `alias`; embeds become correlated subqueries. */
  selectList(rel: Relation, alias: string, items: SelectItem[], path: string): string[] {
    this.uniqueEmbeds(rel, items, path);
    const out: string[] = [];
    for (const item of items) {
      if (item.kind === 'star') {
        out.push(`${alias}.*`);
      } else if (item.kind === 'column') {
        let expr = this.field(rel, alias, item.field);
        if (item.cast) expr = `(${expr})::${this.cast(item.cast)}`;
        // The output name becomes the JSON key. Without an alias, `data->a->>b` is named `b`.
        out.push(`${expr} as ${ident(fieldKey(item))}`);
      } else {
        // A spread embed gives one entry per column, which is why `embed` returns a list.
        out.push(...this.embed(rel, alias, item, path));
      }
    }
    return out;
  }

  /**
   * Two embeds of one level under one name are refused as the hosted layer
   * refuses them: it joins each embed under "<table>_<name>_<depth>", and
   * the database rejects the second. Columns may repeat a name, as there.
   */
  uniqueEmbeds(rel: Relation, items: SelectItem[], path: string): void {
    const seen = new Set<string>();
    for (const item of items) {
      if (item.kind !== 'embed') continue;
      const name = item.alias ?? item.target;
      if (seen.has(name)) {
        // Depth counts from 1 at the top level: path "" gives 1, "a" gives 2 and "a.b" gives 3.
        const depth = path ? path.split('.').length + 1 : 1;
        throw pgrst(400, '42712', `table name "${rel.name}_${name}_${depth}" specified more than once`);
      }
      seen.add(name);
    }
  }

  /**
   * Finds the one foreign key that links the parent to the embed's target, in either direction.
   * parentCols[i] pairs with childCols[i], whichever side declares the key. No match is a 400, and
   * several are a 300 that lists the choices.
   */
  resolve(parent: Relation, e: EmbedItem): { target: Relation; fk: ForeignKey; toOne: boolean; parentCols: string[]; childCols: string[] } {
    // A hint matches the key's name, or the column on either end of a single-column key. A key
    // over several columns can be hinted by name only. Without a hint every key passes.
    const byHint = (fk: ForeignKey) =>
      !e.hint || fk.name === e.hint || (fk.fromCols.length === 1 && fk.fromCols[0] === e.hint) || (fk.toCols.length === 1 && fk.toCols[0] === e.hint);
    type Cand = { target: Relation; fk: ForeignKey; toOne: boolean; parentCols: string[]; childCols: string[] };
    const cands: Cand[] = [];
    const target = this.catalog.relations.get(e.target);
    if (target) {
      for (const fk of this.catalog.fkeys) {
        if (!byHint(fk)) continue;
        // These two tests are not exclusive: a table that references itself yields a candidate in
        // each direction.
        if (fk.from === parent.name && fk.to === target.name) {
          cands.push({ target, fk, toOne: true, parentCols: fk.fromCols, childCols: fk.toCols });
        }
        if (fk.to === parent.name && fk.from === target.name) {
          // The child side is to-one when its whole primary key lies in the foreign key. With pk
          // (id) and key (id) there is at most one child per parent; with pk (id, day) and key
          // (id) there may be many. A relation with an empty pk, as views have, stays to-many.
          const oneToOne = target.pk.length > 0 && target.pk.length === fk.fromCols.length && target.pk.every((c) => fk.fromCols.includes(c));
          cands.push({ target, fk, toOne: oneToOne, parentCols: fk.toCols, childCols: fk.fromCols });
        }
      }
    } else {
      // Embedding by a foreign key's column or name: `passenger_id(full_name)`.
      for (const fk of this.catalog.fkeys) {
        if (fk.from !== parent.name || !(fk.name === e.target || (fk.fromCols.length === 1 && fk.fromCols[0] === e.target))) continue;
        const to = this.catalog.relations.get(fk.to);
        if (to && byHint(fk)) cands.push({ target: to, fk, toOne: true, parentCols: fk.fromCols, childCols: fk.toCols });
      }
    }
    // Keeps the first of candidates that share key name, direction and target, so that duplicates
    // don't count as ambiguity.
    const unique = cands.filter((c, i) => cands.findIndex((d) => d.fk.name === c.fk.name && d.toOne === c.toOne && d.target === c.target) === i);
    if (unique.length === 0) {
      throw pgrst(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent.name}' and '${e.target}' in the schema cache`,
        `Searched for a foreign key relationship between '${parent.name}' and '${e.target}'${e.hint ? ` using the hint '${e.hint}'` : ''} in the schema '${this.catalog.schema}', but no matches were found.`,
      );
    }
    if (unique.length > 1) {
      // Built directly because `details` is a list here, while `pgrst` takes only a string or
      // null.
      throw new HttpError(300, {
        code: 'PGRST201',
        details: unique.map((c) => ({
          cardinality: c.toOne ? 'many-to-one' : 'one-to-many',
          embedding: `${parent.name} with ${c.target.name}`,
          relationship: `${c.fk.name} using ${c.fk.from}(${c.fk.fromCols.join(', ')}) and ${c.fk.to}(${c.fk.toCols.join(', ')})`,
        })),
        hint: `Try changing '${e.target}' to one of the following: ${unique.map((c) => `'${c.target.name}!${c.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
        message: `Could not embed because more than one relationship was found for '${parent.name}' and '${e.target}'`,
      });
    }
    return unique[0];
  }

  /** Parent-side conditions for `!inner` embeds of these items. */
  innerConditions(rel: Relation, alias: string, items: SelectItem[], path: string): string[] {
    // The exists test resolves the embed again under a fresh alias and binds its filter values
    // again, independent of the subquery that later selects the embed's rows.
    return items
      .filter((item): item is EmbedItem => item.kind === 'embed' && item.inner)
      .map((item) => `exists (select 1 from ${this.embedSource(rel, alias, item, path).from})`);
  }

  /** The embedded relation joined to its parent row, with the embed's own filters. */
  embedSource(parent: Relation, parentAlias: string, e: EmbedItem, path: string) {
    const r = this.resolve(parent, e);
    const a = this.nextAlias();
    const sub = this.embedPath(path, e);
    // The join to the parent row comes first, then the embed's own filters, then the tests for
    // `!inner` embeds nested in it. A nested inner embed without rows therefore also removes this
    // level's row.
    const where = [
      ...r.childCols.map((c, i) => `${a}.${ident(c)} = ${parentAlias}.${ident(r.parentCols[i])}`),
      ...this.conditions(r.target, a, sub),
      ...this.innerConditions(r.target, a, e.items, sub),
    ];
    return { r, a, sub, from: `${this.qualified(r.target)} ${a} where ${where.join(' and ')}` };
  }

  /**
   * The path uses the alias when there is one, so filters for `author:users(...)` are looked up
   * under `author`, not `users`.
   */
  embedPath(path: string, e: EmbedItem): string {
    const name = e.alias ?? e.target;
    return path ? `${path}.${name}` : name;
  }

  embed(parent: Relation, parentAlias: string, e: EmbedItem, path: string): string[] {
    const { r, a, sub, from } = this.embedSource(parent, parentAlias, e, path);
    const key = e.alias ?? e.target;
    if (e.spread) {
      if (!r.toOne) throw pgrst(400, 'PGRST119', `A spread operation on '${e.target}' is not possible`, 'Only to-one relationships can be spread');
      // Each spread column is its own subquery over the same `from` text. Reusing the alias and
      // placeholders is fine, since sibling subqueries have separate scopes and a placeholder may
      // occur more than once.
      return e.items.map((item) => {
        if (item.kind !== 'column') throw pgrst(400, 'PGRST100', 'only columns can be spread');
        return `(select ${this.field(r.target, a, item.field)} from ${from} limit 1) as ${ident(fieldKey(item))}`;
      });
    }
    const list = this.selectList(r.target, a, e.items, sub).join(', ');
    const j = `_${a}`;
    // With no matching row the subquery yields null, so the key is present with a null value.
    if (r.toOne) return [`(select row_to_json(${j}) from (select ${list} from ${from} limit 1) ${j}) as ${ident(key)}`];
    // `json_agg` over no rows gives null, hence the coalesce to an empty list. Order, limit and
    // offset sit in the inner select, so they take effect before the rows are aggregated.
    return [`(select coalesce(json_agg(${j}), '[]'::json) from (select ${list} from ${from}${this.tail(r.target, a, sub, false)}) ${j}) as ${ident(key)}`];
  }

  /** `order by … limit … offset …` for one level. */
  tail(rel: Relation, alias: string, path: string, cap: boolean, range?: { offset: number; limit?: number }): string {
    let sql = '';
    const order = this.query.order.get(path);
    if (order?.length) sql += ' order by ' + order.map((o) => this.orderTerm(rel, alias, o)).join(', ');
    let limit = range?.limit ?? this.query.limit.get(path);
    // With `cap`, a limit of 5000 or no limit at all becomes 1000, while 20 stays 20.
    if (cap) limit = Math.min(limit ?? MAX_ROWS, MAX_ROWS);
    const offset = range?.offset ?? this.query.offset.get(path);
    // A limit of 0 must still be written, since it asks for no rows; an offset of 0 changes
    // nothing and is left out.
    if (limit !== undefined) sql += ` limit ${this.params.p(limit)}`;
    if (offset) sql += ` offset ${this.params.p(offset)}`;
    return sql;
  }

  orderTerm(rel: Relation, alias: string, o: Order): string {
    return `${this.field(rel, alias, o.field)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
  }

  conditions(rel: Relation, alias: string, path: string): string[] {
    // The embed test comes first, because `condition` would reject an embed's name as an unknown
    // column.
    return (this.query.where.get(path) ?? []).map((c) => this.embedNullFilter(rel, alias, path, c) ?? this.condition(rel, alias, c));
  }

  /** The select items at an embedding path ("" is the top level). */
  itemsAt(path: string): SelectItem[] {
    let items = this.query.select;
    // Splitting "" would give one empty segment rather than none, so the top level is handled
    // apart.
    for (const seg of path ? path.split('.') : []) {
      const e = items.find((i): i is EmbedItem => i.kind === 'embed' && (i.alias ?? i.target) === seg);
      if (!e) return [];
      items = e.items;
    }
    return items;
  }

  /** `author=not.is.null` / `author=is.null`: keeps rows with (or without) an embedded row. */
  embedNullFilter(rel: Relation, alias: string, path: string, c: Condition): string | null {
    // A real column wins over an embed of the same name. Returning null hands the condition back
    // to the ordinary column filter.
    if (c.kind !== 'filter' || c.op !== 'is' || c.field.path.length || rel.columns.has(c.field.name)) return null;
    const value = c.value.toLowerCase();
    if (value !== 'null' && value !== 'not_null') return null;
    const e = this.itemsAt(path).find((i): i is EmbedItem => i.kind === 'embed' && (i.alias ?? i.target) === c.field.name);
    if (!e) return null;
    const present = `exists (select 1 from ${this.embedSource(rel, alias, e, path).from})`;
    // `is.null` and `not.is.not_null` ask for no embedded row; `is.not_null` and `not.is.null` ask
    // for at least one.
    return (value === 'null') !== c.negate ? `not ${present}` : present;
  }

  condition(rel: Relation, alias: string, c: Condition): string {
    if (c.kind === 'logic') {
      const inner = c.children.map((child) => this.condition(rel, alias, child)).join(c.op === 'and' ? ' and ' : ' or ');
      // An empty tree falls back to the neutral value of its operator. The parentheses keep `and`
      // and `or` from mixing with the conditions around them.
      const sql = `(${inner || (c.op === 'and' ? 'true' : 'false')})`;
      return c.negate ? `not ${sql}` : sql;
    }
    const sql = this.filter(this.field(rel, alias, c.field), c);
    // Under SQL's three-valued logic a null comparison stays null when negated, so `not.eq.5`
    // doesn't return rows where the column is null.
    return c.negate ? `not (${sql})` : sql;
  }

  filter(expr: string, f: Filter): string {
    const p = (v: unknown) => this.params.p(v);
    const like = (v: string) => v.replace(/\*/g, '%');
    // The value is bound whole as an array literal: `like(any).{a*,b*}` gives `like any($1)` with
    // `{a%,b%}`.
    if (f.modifier) {
      const op = SIMPLE_OPS[f.op];
      if (!op) throw pgrst(400, 'PGRST100', `"failed to parse filter (${f.op}(${f.modifier}))"`, 'any and all go with eq, neq, gt, gte, lt, lte, like, ilike, match, imatch');
      const value = f.op === 'like' || f.op === 'ilike' ? like(f.value) : f.value;
      return `${expr} ${op} ${f.modifier}(${p(value)})`;
    }
    switch (f.op) {
      case 'in':
        // `in ()` is not valid SQL, so an empty list matches nothing; negated, it matches every
        // row.
        return f.list!.length ? `${expr} in (${f.list!.map((v) => p(v)).join(', ')})` : 'false';
      case 'is': {
        const v = f.value.toLowerCase();
        // The word after `is` is a keyword and can't be bound, so it goes in as text. This relies
        // on parseFilter admitting only null, not_null, true, false and unknown.
        return v === 'not_null' ? `${expr} is not null` : `${expr} is ${v}`;
      }
      case 'like':
      case 'ilike':
        return `${expr} ${f.op} ${p(like(f.value))}`;
      case 'isdistinct':
        return `${expr} is distinct from ${p(f.value)}`;
      case 'fts':
      case 'plfts':
      case 'phfts':
      case 'wfts': {
        const fn = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' }[f.op];
        return f.config ? `${expr} @@ ${fn}(${p(f.config)}::regconfig, ${p(f.value)})` : `${expr} @@ ${fn}(${p(f.value)})`;
      }
      default:
        // Relies on each operator the grammar accepts and no case above handles having an entry in
        // SIMPLE_OPS.
        return `${expr} ${SIMPLE_OPS[f.op]} ${p(f.value)}`;
    }
  }
}

/**
 * Applied by `tail` only when `cap` is true. Embedded lists pass false and are bound only by their
 * own limit.
 */
export const MAX_ROWS = 1000;

/**
 * A new operator needs an entry here and in the grammar's OPS set, or the parser refuses it first.
 */
const SIMPLE_OPS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};
