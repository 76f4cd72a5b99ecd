/*
 * Follows a change feed filter from its text to a SQL condition, without a database. parseFilter
 * splits the text into conditions of column, operator and values, all kept as strings; filterSql
 * looks up each column's type and writes the condition with numbered parameters. Values therefore
 * travel beside the SQL text, and types matter only in the casts.
 */
import { postgresChangesFilter } from '@supabase/realtime-js';

import { ColumnInfo, filterSql, FilterError, parseFilter } from '../filters';

describe('parseFilter', () => {
  // A missing or empty filter means no conditions. Commas inside quotes or parentheses do not
  // split, a backslash keeps a quote inside a quoted value, and only the first dot ends the
  // operator, so eq.x.y has the value x.y.
  it.each([
    [undefined, []],
    ['', []],
    ['conversation_id=eq.3f1c', [{ column: 'conversation_id', op: 'eq', values: ['3f1c'] }]],
    ['n=gte.10', [{ column: 'n', op: 'gte', values: ['10'] }]],
    ['kind=in.(seat,parcel)', [{ column: 'kind', op: 'in', values: ['seat', 'parcel'] }]],
    ['title=eq."a,b"', [{ column: 'title', op: 'eq', values: ['a,b'] }]],
    ['title=in.("a,b",c,"d\\"e")', [{ column: 'title', op: 'in', values: ['a,b', 'c', 'd"e'] }]],
    ['a=gt.0,a=lt.100', [
      { column: 'a', op: 'gt', values: ['0'] },
      { column: 'a', op: 'lt', values: ['100'] },
    ]],
    ['note=eq.x.y', [{ column: 'note', op: 'eq', values: ['x.y'] }]],
  ])('reads %p', (filter, expected) => {
    expect(parseFilter(filter)).toEqual(expected);
  });

  it('reads what the client filter builder writes', () => {
    // The filter comes from the client's own builder, so its quoting and the parser are tested
    // against each other. The number 5 comes back as the string '5'.
    const built = postgresChangesFilter()
      .eq('room_id', 'c0ffee')
      .neq('body', 'he said "hi", (twice)')
      .in('kind', ['seat', 'a,b'])
      .lte('n', 5)
      .build();
    expect(parseFilter(built)).toEqual([
      { column: 'room_id', op: 'eq', values: ['c0ffee'] },
      { column: 'body', op: 'neq', values: ['he said "hi", (twice)'] },
      { column: 'kind', op: 'in', values: ['seat', 'a,b'] },
      { column: 'n', op: 'lte', values: ['5'] },
    ]);
  });

  it.each([
    ['id', /column=operator/],
    ['=eq.1', /column=operator/],
    ['id=eq1', /column=operator/],
    ['title=like.%a%', /not supported/],
    ['id=not.eq.1', /not supported/],
    ['id=in.1,2', /parentheses/],
    ['id=in.()', /at least one/],
    ['id=in.(1,2', /unbalanced/],
    ['id=eq."open', /unterminated/],
    ['id=eq.a"b', /quote/],
    ['id=eq."a"b', /misplaced quote/],
  ])('refuses %p', (filter, why) => {
    // Parsed twice because toThrow checks either the class or the message in one call.
    expect(() => parseFilter(filter)).toThrow(FilterError);
    expect(() => parseFilter(filter)).toThrow(why);
  });
});

describe('filterSql', () => {
  const columns = new Map<string, ColumnInfo>([
    ['room_id', { name: 'room_id', sqlType: 'uuid' }],
    ['n', { name: 'n', sqlType: 'integer' }],
    ['we"ird', { name: 'we"ird', sqlType: 'text' }],
  ]);

  it('binds every value, cast to the column type, and quotes the column name', () => {
    const conditions = [
      ...parseFilter('room_id=eq.x,n=in.(1,2)'),
      { column: 'we"ird', op: 'neq' as const, values: ['z'] },
    ];
    // Numbering starts at 3, as if the caller had used $1 and $2. The four values take $3 to $6,
    // and params holds just these four, to be appended to the caller's own.
    const { sql, params } = filterSql(conditions, columns, 't', 3);
    expect(sql).toBe('(t."room_id" = $3::uuid) and (t."n" in ($4::integer, $5::integer)) and (t."we""ird" <> $6::text)');
    expect(params).toEqual(['x', '1', '2', 'z']);
  });

  it('never puts a value into the SQL text', () => {
    // There is no comma in this text, so everything after eq. is a single value.
    const { sql, params } = filterSql(parseFilter(`n=eq.1; drop table x; --`), columns, 't', 1);
    expect(sql).toBe('(t."n" = $1::integer)');
    expect(params).toEqual(['1; drop table x; --']);
  });

  it('refuses a column the table does not have', () => {
    expect(() => filterSql(parseFilter('owner=eq.1'), columns, 't', 1)).toThrow(/column "owner" does not exist/);
  });

  it('is plain true without conditions', () => {
    // An empty list still gives a valid condition, which a caller can place in a where clause
    // without a special case.
    expect(filterSql([], columns, 't', 1)).toEqual({ sql: 'true', params: [] });
  });
});
