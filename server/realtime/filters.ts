import { splitBalanced } from '../rest/grammar';

// Filters of postgres_changes bindings: `column=op.value`, several joined by
// commas (all must hold). Values may be double-quoted PostgREST-style to
// carry `,` `(` `)`; `in` takes a parenthesised list.
//
// A parsed filter becomes SQL only through `filterSql`: the column must be one
// of the table's own columns (its name comes from the catalog, quoted), and
// every value is a bound parameter cast to the column's type.

export const FILTER_OPS = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'] as const;
export type FilterOp = (typeof FILTER_OPS)[number];

export interface Condition {
  column: string;
  op: FilterOp;
  /** One value, or the members of an `in` list. */
  values: string[];
}

export class FilterError extends Error {}

/** The longest `in` list a binding may carry, as on a hosted project. */
export const MAX_IN_VALUES = 100;

const SQL_OPS: Record<Exclude<FilterOp, 'in'>, string> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
};

/** Splits on `sep` outside double quotes and parentheses. */
function splitOutside(text: string, sep: string): string[] {
  const parts = splitBalanced(text, sep);
  if (parts === 'quote') throw new FilterError(`unterminated quote in filter "${text}"`);
  if (typeof parts === 'string') throw new FilterError(`unbalanced parentheses in filter "${text}"`);
  return parts;
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  if (value.includes('"')) throw new FilterError(`misplaced quote in value ${value}`);
  return value;
}

function parseCondition(text: string): Condition {
  const eq = text.indexOf('=');
  if (eq <= 0) throw new FilterError(`filter "${text}" is not column=operator.value`);
  const column = text.slice(0, eq).trim();
  const rest = text.slice(eq + 1);
  const dot = rest.indexOf('.');
  if (dot < 0) throw new FilterError(`filter "${text}" is not column=operator.value`);
  const op = rest.slice(0, dot);
  const raw = rest.slice(dot + 1);
  if (!(FILTER_OPS as readonly string[]).includes(op)) {
    throw new FilterError(`operator "${op}" is not supported (use ${FILTER_OPS.join(', ')})`);
  }
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) {
      throw new FilterError(`in needs a list in parentheses: "${text}"`);
    }
    const inner = raw.slice(1, -1);
    const values = inner.trim() === '' ? [] : splitOutside(inner, ',').map((v) => unquote(v.trim()));
    if (values.length === 0) throw new FilterError(`in needs at least one value: "${text}"`);
    if (values.length > MAX_IN_VALUES) throw new FilterError(`in takes at most ${MAX_IN_VALUES} values, got ${values.length}`);
    return { column, op, values };
  }
  return { column, op: op as FilterOp, values: [unquote(raw)] };
}

/** Parses a binding's filter; an absent or empty filter has no conditions. */
export function parseFilter(filter: string | null | undefined): Condition[] {
  if (filter === null || filter === undefined || filter.trim() === '') return [];
  return splitOutside(filter, ',').map((part) => parseCondition(part.trim()));
}

export interface ColumnInfo {
  /** The column's name as the catalog spells it. */
  name: string;
  /** format_type() of the column, used to cast the bound values. */
  sqlType: string;
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * A boolean SQL expression over `alias` for the conditions, with its bound
 * values. Parameters are numbered from `firstParam`.
 */
export function filterSql(
  conditions: Condition[],
  columns: ReadonlyMap<string, ColumnInfo>,
  alias: string,
  firstParam: number,
): { sql: string; params: string[] } {
  if (conditions.length === 0) return { sql: 'true', params: [] };
  const params: string[] = [];
  const parts = conditions.map((c) => {
    const column = columns.get(c.column);
    if (!column) throw new FilterError(`column "${c.column}" does not exist`);
    const lhs = `${alias}.${quoteIdent(column.name)}`;
    const placeholders = c.values.map((v) => {
      params.push(v);
      return `$${firstParam + params.length - 1}::${column.sqlType}`;
    });
    if (c.op === 'in') return `${lhs} in (${placeholders.join(', ')})`;
    return `${lhs} ${SQL_OPS[c.op]} ${placeholders[0]}`;
  });
  return { sql: parts.map((p) => `(${p})`).join(' and '), params };
}
