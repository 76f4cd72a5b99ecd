// Parsing the PostgREST query grammar: select lists, filters, logic trees
// and order. Only structure comes out of here; names are checked against the
// catalog and values bound as parameters by the SQL builder.
import { pgrst } from './errors';

export type PathStep = { op: '->' | '->>'; key: string };
export type Field = { name: string; path: PathStep[] };
export type ColumnItem = { kind: 'column'; field: Field; alias?: string; cast?: string };
export type EmbedItem = {
  kind: 'embed';
  target: string;
  alias?: string;
  hint?: string;
  inner: boolean;
  spread: boolean;
  items: SelectItem[];
};
export type SelectItem = { kind: 'star' } | ColumnItem | EmbedItem;

export type Filter = {
  kind: 'filter';
  field: Field;
  op: string;
  negate: boolean;
  value: string;
  modifier?: 'any' | 'all';
  list?: string[];
  config?: string;
};
export type Logic = { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: Condition[] };
export type Condition = Filter | Logic;
export type Order = { field: Field; desc: boolean; nulls?: 'first' | 'last' };

const parseError = (message: string, details: string | null = null) => pgrst(400, 'PGRST100', message, details);

/**
 * Splits on `sep` at nesting depth 0, outside double quotes (a backslash
 * escapes inside quotes). Answers why it can't when the text is unbalanced:
 * "close" for a ")" without its "(", "quote" for an unclosed quote, "open"
 * for an unclosed "(".
 */
export function splitBalanced(text: string, sep = ','): string[] | 'close' | 'quote' | 'open' {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\' && quoted) {
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (!quoted && c === '(') {
      depth++;
    } else if (!quoted && c === ')') {
      depth--;
      if (depth < 0) return 'close';
    } else if (!quoted && depth === 0 && c === sep) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) return 'quote';
  if (depth !== 0) return 'open';
  parts.push(text.slice(start));
  return parts;
}

/** Splits on `sep` at nesting depth 0, outside double quotes. */
export function splitTop(text: string, sep = ','): string[] {
  const parts = splitBalanced(text, sep);
  if (parts === 'close') throw parseError(`"failed to parse" (${text})`, 'unexpected ")"');
  if (typeof parts === 'string') throw parseError(`"failed to parse" (${text})`, 'unbalanced parentheses or quotes');
  return parts;
}

const unquote = (s: string) => (s.length >= 2 && s.startsWith('"') && s.endsWith('"') ? s.slice(1, -1).replace(/\\(.)/g, '$1') : s);

/** `name`, `"quoted name"`, `data->a->>b`, `data->0`. */
export function parseField(text: string): Field {
  const steps = text.split(/(->>|->)/);
  const name = unquote(steps[0].trim());
  if (!name) throw parseError(`"failed to parse" (${text})`, 'missing column name');
  const path: PathStep[] = [];
  for (let i = 1; i < steps.length; i += 2) {
    const key = unquote(steps[i + 1] ?? '');
    if (key === '') throw parseError(`"failed to parse" (${text})`, 'missing JSON key');
    path.push({ op: steps[i] as PathStep['op'], key });
  }
  return { name, path };
}

/** The key a selected field gets in the answer: the alias, the last JSON key or the column. */
export const fieldKey = (item: ColumnItem) => item.alias ?? (item.field.path.length ? item.field.path[item.field.path.length - 1].key : item.field.name);

/** Finds `alias:` at the front (a single colon, not a `::` cast). */
function splitAlias(text: string): { alias?: string; rest: string } {
  const m = /^("(?:[^"\\]|\\.)*"|[^:"(]+):(?!:)/.exec(text);
  if (!m) return { rest: text };
  return { alias: unquote(m[1].trim()), rest: text.slice(m[0].length) };
}

export function parseSelect(text: string): SelectItem[] {
  if (text.trim() === '') return [{ kind: 'star' }];
  return splitTop(text).map((raw) => {
    const part = raw.trim();
    if (part === '*') return { kind: 'star' };
    if (part === '') throw parseError(`"failed to parse select parameter" (${text})`, 'empty item');
    const open = part.indexOf('(');
    if (open >= 0 && part.endsWith(')') && !part.startsWith('"')) {
      const spread = part.startsWith('...');
      const { alias, rest } = splitAlias(part.slice(spread ? 3 : 0, open));
      const [target, ...hints] = rest.split('!');
      const inner = hints.includes('inner');
      const hint = hints.find((h) => h !== 'inner' && h !== 'left');
      if (!target) throw parseError(`"failed to parse select parameter" (${text})`, 'missing embedded resource');
      return { kind: 'embed', target: unquote(target), alias, hint, inner, spread, items: parseSelect(part.slice(open + 1, -1)) };
    }
    const { alias, rest } = splitAlias(part);
    const castAt = rest.lastIndexOf('::');
    const cast = castAt > 0 ? rest.slice(castAt + 2) : undefined;
    if (cast !== undefined && !/^[a-z_][a-z0-9_ ]*(\[\])?$/i.test(cast)) throw parseError(`"failed to parse select parameter" (${text})`, 'bad cast');
    return { kind: 'column', field: parseField(castAt > 0 ? rest.slice(0, castAt) : rest), alias, cast };
  });
}

const OPS = new Set([
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'in', 'is', 'isdistinct',
  'cs', 'cd', 'ov', 'sl', 'sr', 'nxr', 'nxl', 'adj', 'fts', 'plfts', 'phfts', 'wfts',
]);

/** `eq.5`, `not.in.(1,2)`, `like(any).{a*,b*}`, `fts(english).cat`. */
export function parseFilter(field: Field, text: string): Filter {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const m = /^([a-z]+)(?:\(([a-z_]+)\))?\.([\s\S]*)$/.exec(rest);
  if (!m || !OPS.has(m[1])) throw parseError(`"failed to parse filter (${text})" (line 1, column 1)`, 'unknown operator');
  const [, op, mod, value] = m;
  const filter: Filter = { kind: 'filter', field, op, negate, value };
  if (mod) {
    if (op.endsWith('fts')) filter.config = mod;
    else if (mod === 'any' || mod === 'all') filter.modifier = mod;
    else throw parseError(`"failed to parse filter (${text})"`, 'unknown modifier');
  }
  if (op === 'in') {
    const { list, end } = listAt(value, 0, `"failed to parse filter (${text})"`);
    if (end !== value.length) throw parseError(`"failed to parse filter (${text})"`, 'unexpected text after the list');
    filter.list = list;
  }
  if (op === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(value.toLowerCase())) {
    throw parseError(`"failed to parse filter (${text})"`, 'is takes null, not_null, true, false or unknown');
  }
  return filter;
}

// Lists and logic trees are read character by character the way the hosted
// parser reads them: a value is a double-quoted string (backslash escapes)
// only when a "," or ")" follows its closing quote; otherwise it is the run
// of characters up to the next "," or ")", quotes and "(" included.

const skipSpaces = (text: string, at: number) => {
  while (text[at] === ' ' || text[at] === '\t') at++;
  return at;
};

const endsValue = (c: string | undefined) => c === ',' || c === ')';

type Scanned = { value: string; end: number };

/** The double-quoted string opening at `at`, or null when it never closes. */
function quotedAt(text: string, at: number): Scanned | null {
  let value = '';
  for (let i = at + 1; i < text.length; i++) {
    if (text[i] === '"') return { value, end: i + 1 };
    if (text[i] === '\\') i++;
    if (i >= text.length) return null;
    value += text[i];
  }
  return null;
}

/** The characters from `at` up to the next "," or ")". */
function runAt(text: string, at: number): Scanned {
  let end = at;
  while (end < text.length && !endsValue(text[end])) end++;
  return { value: text.slice(at, end), end };
}

/** A list element or a logic tree's value at `at`. */
function valueAt(text: string, at: number): Scanned {
  if (text[at] === '"') {
    const quoted = quotedAt(text, at);
    if (quoted && endsValue(text[quoted.end])) return quoted;
  }
  return runAt(text, at);
}

/**
 * The list `(a,"b,c",d)` starting at `at` (spaces around the parentheses
 * allowed): its elements and where it ends. `()` is the empty list.
 */
function listAt(text: string, at: number, message: string): { list: string[]; end: number } {
  let i = skipSpaces(text, at);
  if (text[i] !== '(') throw parseError(message, 'expected a list in parentheses');
  i = skipSpaces(text, i + 1);
  const list: string[] = [];
  for (;;) {
    const element = valueAt(text, i);
    list.push(element.value);
    i = element.end;
    if (text[i] === ')') break;
    if (text[i] !== ',') throw parseError(message, 'unclosed list');
    i++;
  }
  return { list: list.length === 1 && list[0] === '' ? [] : list, end: skipSpaces(text, i + 1) };
}

/** A logic tree's value: a quoted string, an array literal `{a,b}`, or a run. */
function logicValueAt(text: string, at: number): Scanned {
  if (text[at] === '{') {
    const close = text.slice(at + 1).search(/[{}]/);
    if (close >= 0 && text[at + 1 + close] === '}') return { value: text.slice(at, at + close + 2), end: at + close + 2 };
  }
  return valueAt(text, at);
}

const NESTED = /(not\.)?(and|or)[ \t]*(?=\()/y;
const CONDITION = /([^.,()]+)\.((?:not\.)?([a-z]+)(?:\([^.,()]*\))?\.)/y;

/** The logic tree `(…)` of `op` starting at `at`, and where it ends. */
function logicAt(op: 'and' | 'or', negate: boolean, text: string, at: number, message: string): { logic: Logic; end: number } {
  let i = skipSpaces(text, at);
  if (text[i] !== '(') throw parseError(message, 'expected parentheses');
  const children: Condition[] = [];
  for (;;) {
    i = skipSpaces(text, i + 1);
    NESTED.lastIndex = i;
    CONDITION.lastIndex = i;
    const nested = NESTED.exec(text);
    const condition = nested ? null : CONDITION.exec(text);
    if (nested) {
      const inner = logicAt(nested[2] as 'and' | 'or', !!nested[1], text, NESTED.lastIndex, message);
      children.push(inner.logic);
      i = inner.end;
    } else if (condition) {
      const [, fieldText, head, opName] = condition;
      const start = CONDITION.lastIndex;
      const scanned = opName === 'in' ? listAt(text, start, message) : logicValueAt(text, start);
      // `is` takes a word, which spaces may follow before the "," or ")".
      const raw = text.slice(start, scanned.end);
      const filter = parseFilter(parseField(fieldText), head + (opName === 'is' ? raw.trimEnd() : raw));
      if ('value' in scanned && opName !== 'is') filter.value = scanned.value;
      children.push(filter);
      i = skipSpaces(text, scanned.end);
    } else {
      throw parseError(message, `bad condition ${runAt(text, i).value}`);
    }
    if (text[i] === ')') break;
    if (text[i] !== ',') throw parseError(message, 'expected "," or ")"');
  }
  return { logic: { kind: 'logic', op, negate, children }, end: skipSpaces(text, i + 1) };
}

/** The value of `or=(…)` / `and=(…)`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string): Logic {
  const message = `"failed to parse logic tree (${text})"`;
  const { logic, end } = logicAt(op, negate, text, 0, message);
  if (end !== text.length) throw parseError(message, 'unexpected text after the tree');
  return logic;
}

export function parseOrder(text: string): Order[] {
  return splitTop(text).map((raw) => {
    const words = raw.trim().split('.');
    const order: Order = { field: { name: '', path: [] }, desc: false };
    while (words.length > 1 && ['asc', 'desc', 'nullsfirst', 'nullslast'].includes(words[words.length - 1])) {
      const w = words.pop();
      if (w === 'desc') order.desc = true;
      if (w === 'nullsfirst') order.nulls = 'first';
      if (w === 'nullslast') order.nulls = 'last';
    }
    order.field = parseField(words.join('.'));
    return order;
  });
}

export type Query = {
  select: SelectItem[];
  /** Conditions and modifiers per embedding path ("" is the top level, "a.b" an embed inside an embed). */
  where: Map<string, Condition[]>;
  order: Map<string, Order[]>;
  limit: Map<string, number>;
  offset: Map<string, number>;
  onConflict?: string[];
  columns?: string[];
  /** Parameters left for an RPC call made by GET. */
  rest: Map<string, string>;
};

const parseCount = (key: string, v: string) => {
  if (!/^\d+$/.test(v)) throw parseError(`"failed to parse ${key} parameter (${v})"`);
  return Number(v);
};

/** Reads a request's query string. `argNames` are taken as RPC arguments rather than filters. */
export function parseQuery(params: URLSearchParams, argNames: Set<string> = new Set()): Query {
  const q: Query = {
    select: [{ kind: 'star' }],
    where: new Map(),
    order: new Map(),
    limit: new Map(),
    offset: new Map(),
    rest: new Map(),
  };
  const add = (path: string, c: Condition) => q.where.set(path, [...(q.where.get(path) ?? []), c]);
  let key = '';
  try {
    for (const [name, value] of params) {
      key = name;
      if (argNames.has(key)) {
        q.rest.set(key, value);
        continue;
      }
      if (key === 'select') q.select = parseSelect(value);
      else if (key === 'on_conflict') q.onConflict = splitTop(value).map((c) => unquote(c.trim()));
      else if (key === 'columns') q.columns = splitTop(value).map((c) => unquote(c.trim()));
      else {
        // Modifiers and filters may be prefixed by an embedding path: `bookings.order`, `bookings.status`.
        const logic = /^(not\.)?(and|or)$/.exec(key) ? /^()(not\.)?(and|or)$/.exec(key) : /^(?:(.+?)\.)?(not\.)?(and|or)$/.exec(key);
        const modifier = /^(?:(.+)\.)?(order|limit|offset)$/.exec(key);
        if (logic) {
          add(logic[1] ?? '', parseLogic(logic[3] as 'and' | 'or', !!logic[2], value));
        } else if (modifier) {
          const path = modifier[1] ?? '';
          if (modifier[2] === 'order') q.order.set(path, parseOrder(value));
          else (modifier[2] === 'limit' ? q.limit : q.offset).set(path, parseCount(modifier[2], value));
        } else {
          const arrow = key.indexOf('->');
          const head = arrow >= 0 ? key.slice(0, arrow) : key;
          const dot = head.lastIndexOf('.');
          const path = dot >= 0 && !head.startsWith('"') ? head.slice(0, dot) : '';
          const fieldText = dot >= 0 && !head.startsWith('"') ? key.slice(dot + 1) : key;
          add(path, parseFilter(parseField(fieldText), value));
        }
      }
    }
  } catch (err) {
    // Lists and logic trees nested thousands deep run out of stack while being read.
    if (err instanceof RangeError) throw parseError(`"failed to parse" (${key})`, 'nested too deeply');
    throw err;
  }
  return q;
}
