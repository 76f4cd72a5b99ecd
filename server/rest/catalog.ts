// What the REST layer knows of the database: tables, views, columns,
// foreign keys and functions of the exposed schema, read from the system
// catalog after migrations. Every name put into SQL comes from here.
import type { Transaction } from '../db';

/**
 * Reads one schema's structure from the PostgreSQL system catalogs into maps that requests can be
 * checked against. `loadCatalog` runs its queries on one transaction, then creates the relations,
 * fills in their columns and primary keys, and collects foreign keys and function signatures.
 * Last, foreign keys are extended to views, which have none of their own; that step needs the
 * finished columns and table keys and appends to the same list. The result is a snapshot, so a
 * later schema change shows only after loading again.
 */
export type Column = { name: string; type: string; notNull: boolean; hasDefault: boolean; generated: boolean };
/**
 * `kind` is the one-letter relkind of pg_class. `columns` keeps table order, and `pk` is empty
 * when there is no primary key, as for views.
 */
export type Relation = { schema: string; name: string; kind: string; columns: Map<string, Column>; pk: string[] };
/**
 * fromCols[i] references toCols[i], so the two lists must stay in step. Either end may be a view,
 * and a view's key keeps the name of the table key it came from, so names are not unique in the
 * list.
 */
export type ForeignKey = { name: string; from: string; fromCols: string[]; to: string; toCols: string[] };
export type FuncArg = { name: string; type: string; hasDefault: boolean };
/**
 * One overload of a function. `args` holds the inputs a caller can supply, `outColumns` the names
 * it gives back; an inout argument appears in both.
 */
export type Func = {
  schema: string;
  name: string;
  args: FuncArg[];
  /** An argument without a name (a function of one json/jsonb value). */
  unnamedArg: boolean;
  returns: 'void' | 'scalar' | 'composite';
  returnType: string;
  /** The composite type's relation name when the function returns rows of a table or view. */
  returnRelation: string | null;
  set: boolean;
  /** Column names of `returns table (…)` / out parameters. */
  outColumns: string[];
};

/**
 * `functions` maps a name to all its overloads. `types` holds names from every schema, unlike the
 * other members, which are limited to `schema`.
 */
export type Catalog = {
  schema: string;
  relations: Map<string, Relation>;
  fkeys: ForeignKey[];
  functions: Map<string, Func[]>;
  types: Set<string>;
};

export async function loadCatalog(tx: Transaction, schema = 'public'): Promise<Catalog> {
  // The letters stand for tables, views, materialized views, foreign tables and partitioned
  // tables. Indexes, sequences and the like are left out.
  const rels = await tx.query<{ name: string; kind: string }>(
    `select c.relname as name, c.relkind as kind from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')`,
    [schema],
  );
  // System columns have numbers below 1, and dropped columns keep a row in pg_attribute, so both
  // are filtered out. The order by attnum becomes the order of each `columns` map.
  const cols = await tx.query<{ rel: string; name: string; type: string; notnull: boolean; hasdef: boolean; generated: string }>(
    `select c.relname as rel, a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
            a.attnotnull as notnull, a.atthasdef as hasdef, a.attgenerated as generated
       from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p') and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`,
    [schema],
  );
  // The ordinality keeps key columns in their declared order; without it, the columns of a
  // composite key could be paired wrongly. A foreign key that points into another schema is
  // skipped, as its target would not be among the relations.
  const cons = await tx.query<{ name: string; type: string; rel: string; cols: string[]; frel: string | null; fcols: string[] | null }>(
    `select con.conname as name, con.contype as type, c.relname as rel,
            array(select a.attname from unnest(con.conkey) with ordinality k(n, i)
                    join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i)::text[] as cols,
            fc.relname as frel,
            case when con.contype = 'f' then array(select a.attname from unnest(con.confkey) with ordinality k(n, i)
                    join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i)::text[] end as fcols
       from pg_constraint con join pg_class c on c.oid = con.conrelid join pg_namespace n on n.oid = c.relnamespace
       left join pg_class fc on fc.oid = con.confrelid
       left join pg_namespace fn on fn.oid = fc.relnamespace
      where n.nspname = $1 and con.contype in ('p', 'f') and (con.contype = 'p' or fn.nspname = $1)`,
    [schema],
  );
  // `proallargtypes` is null when a function has only input arguments, so the query falls back to
  // `proargtypes`. `prokind = 'f'` leaves out procedures, aggregates and window functions.
  const funcs = await tx.query<{
    name: string;
    argnames: string[] | null;
    argtypes: string[];
    argmodes: string[] | null;
    ndefaults: number;
    rettype: string;
    retkind: string;
    retrel: string | null;
    retset: boolean;
  }>(
    `select p.proname as name, p.proargnames as argnames,
            array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) t)::text[] as argtypes,
            p.proargmodes::text[] as argmodes, p.pronargdefaults::int as ndefaults,
            format_type(p.prorettype, null) as rettype,
            case when p.prorettype = 'void'::regtype then 'void'
                 when t.typtype = 'c' or p.prorettype = 'record'::regtype then 'composite'
                 else 'scalar' end as retkind,
            rc.relname as retrel,
            p.proretset as retset
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       join pg_type t on t.oid = p.prorettype
       left join pg_class rc on rc.oid = t.typrelid and t.typtype = 'c'
      where n.nspname = $1 and p.prokind = 'f'`,
    [schema],
  );
  // Names with a leading underscore, which array types get by convention, are left out. The
  // builder strips `[]` from a cast and looks up the element type instead.
  const types = await tx.query<{ name: string }>(`select distinct typname as name from pg_type where typname !~ '^_'`);

  const relations = new Map<string, Relation>();
  // Relations must be in the map before the column loop, which skips columns whose relation it
  // can't find.
  for (const r of rels.rows) relations.set(r.name, { schema, name: r.name, kind: r.kind, columns: new Map(), pk: [] });
  for (const c of cols.rows) {
    relations.get(c.rel)?.columns.set(c.name, {
      name: c.name,
      type: c.type,
      notNull: c.notnull,
      hasDefault: c.hasdef,
      generated: c.generated !== '',
    });
  }
  const fkeys: ForeignKey[] = [];
  for (const c of cons.rows) {
    if (c.type === 'p') {
      const rel = relations.get(c.rel);
      if (rel) rel.pk = c.cols;
    } else if (c.frel && c.fcols) {
      fkeys.push({ name: c.name, from: c.rel, fromCols: c.cols, to: c.frel, toCols: c.fcols });
    }
  }
  const functions = new Map<string, Func[]>();
  for (const f of funcs.rows) {
    // The modes are null when every argument is a plain input, so each one then counts as `i`.
    const modes = f.argmodes ?? f.argtypes.map(() => 'i');
    // Inputs are the modes in, inout and variadic. Positions are matched with names and modes
    // before filtering, since those arrays cover the output arguments too.
    const inputs = f.argtypes
      .map((type, i) => ({ type, name: f.argnames?.[i] ?? '', mode: modes[i] }))
      .filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
    // PostgreSQL allows defaults only on the trailing inputs, so a count is enough: with 3 inputs
    // and 1 default this is 2, and only the last argument is optional.
    const firstDefault = inputs.length - f.ndefaults;
    const fn: Func = {
      schema,
      name: f.name,
      args: inputs.map((a, i) => ({ name: a.name, type: a.type, hasDefault: i >= firstDefault })),
      unnamedArg: inputs.length === 1 && inputs[0].name === '',
      returns: f.retkind as Func['returns'],
      returnType: f.rettype,
      returnRelation: f.retrel,
      set: f.retset,
      outColumns: f.argtypes.map((_, i) => ({ name: f.argnames?.[i] ?? '', mode: modes[i] })).filter((a) => a.mode === 'o' || a.mode === 't' || a.mode === 'b').map((a) => a.name),
    };
    // Appends to the overloads already found under this name instead of replacing them.
    functions.set(f.name, [...(functions.get(f.name) ?? []), fn]);
  }
  inferViewKeys(relations, fkeys, await viewSources(tx, schema));
  return { schema, relations, fkeys, functions, types: new Set(types.rows.map((t) => t.name)) };
}

/**
 * One column of a table that a view's definition uses.
 */
type ViewSource = { view: string; table: string; column: string };

/**
 * A column is listed even when the view only filters or joins on it, so a row here doesn't prove
 * that the view returns it. The information schema also shows only tables owned by a role the
 * current user has, so other views get no inferred keys.
 */
async function viewSources(tx: Transaction, schema: string): Promise<ViewSource[]> {
  const res = await tx.query<{ view: string; table: string; column: string }>(
    `select view_name as view, table_name as table, column_name as column
       from information_schema.view_column_usage where view_schema = $1 and table_schema = $1`,
    [schema],
  );
  return res.rows;
}

/**
 * Views get the foreign keys of the tables they read, for the columns they
 * pass through under the same name, so that embedding works on them as on
 * their tables.
 */
function inferViewKeys(relations: Map<string, Relation>, fkeys: ForeignKey[], sources: ViewSource[]): void {
  // A key carries over only if the view has each of its columns under the same name and reads that
  // column from that table. For a key on (a, b), a view with only `a` gets nothing.
  const passes = (view: string, table: string, cols: string[]) =>
    cols.every(
      (c) => relations.get(view)?.columns.has(c) && sources.some((s) => s.view === view && s.table === table && s.column === c),
    );
  // A copy of the table keys, because the loops below append to `fkeys` and must not take inferred
  // keys as input.
  const base = [...fkeys];
  const views = [...new Set(sources.map((s) => s.view))];
  for (const view of views) {
    // For a key from A to B, a view over A gets a key to B, and a view over B becomes a target for
    // A.
    for (const fk of base) {
      if (passes(view, fk.from, fk.fromCols)) fkeys.push({ ...fk, from: view });
      if (passes(view, fk.to, fk.toCols)) fkeys.push({ ...fk, to: view });
    }
  }
  // Links views to each other when one passes the referencing columns and the other the referenced
  // ones. Both may be the same view, if it joins the two tables.
  for (const view of views) {
    for (const fk of base) {
      for (const other of views) {
        if (passes(view, fk.from, fk.fromCols) && passes(other, fk.to, fk.toCols)) fkeys.push({ ...fk, from: view, to: other });
      }
    }
  }
}
